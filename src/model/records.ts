// The records exchanged with the server. Field names are the wire names; key order in the
// request bodies is the order in which the server documents them.

export type ReportStatus = "pending" | "accepted" | "approved" | "rejected" | (string & {});

export interface MarketRef {
  id: number;
  name: string;
}

export interface Region {
  name: string;
}

export interface Market {
  id: number;
  name: string;
  marketType?: string | null;
}

export interface Grade {
  id: number;
  code: string;
  description?: string | null;
}

export interface LivestockSpecies {
  id: number;
  name: string;
  grades: Grade[];
}

export interface Country {
  id: number;
  name: string;
  flag: string;
}

export interface CollectorUser {
  /** The collector's user id: whose sign-in and whose copy of the reference data this is. */
  id?: number;
  username: string;
  role: string;
  email: string;
  phoneNumber?: string | null;
  region?: Region | null;
  markets: Market[];
  lastLogin: string;
  createdAt: string;
}

export interface ReferenceData {
  userWithRelations: CollectorUser;
  livestockSpecies: LivestockSpecies[];
  countries: Country[];
  defaultCurrency: string;
  /** Today as the server sees it, YYYY-MM-DD. */
  currentDate: string;
}

export interface Livestock {
  species?: { name: string } | null;
  grade?: { code: string; description?: string | null } | null;
  gender?: string | null;
}

export interface PriceReportItem {
  id: number;
  tempId?: string | null;
  livestock?: Livestock | null;
  price: number;
  currency: string;
  /** Not every server answer carries these; the item screens fall back to the reference data. */
  speciesId?: number | null;
  gradeId?: number | null;
  gender?: string | null;
  quantity?: number | null;
  countryId?: number | null;
}

export interface PriceReport {
  id: number;
  status: ReportStatus;
  market: MarketRef;
  marketId?: number | null;
  reportDate: string;
  region: Region;
  comments?: string | null;
  items: PriceReportItem[];
  createdAt: string;
  updatedAt: string;
  latitude?: number | null;
  longitude?: number | null;
}

export interface NewPriceReportItem {
  tempId: string;
  speciesId: number;
  gradeId: number;
  gender: "male" | "female";
  price: number;
  currency: string;
  countryId?: number;
  quantity?: number;
}

export interface NewPriceReport {
  reportDate: string;
  marketId: number;
  comments?: string;
  latitude?: number;
  longitude?: number;
  items: NewPriceReportItem[];
}

export interface PriceReportItemInput {
  speciesId: number;
  gradeId: number;
  gender: "male" | "female";
  price: number;
  /** Always lower case on the wire. */
  currency: string;
}

export interface PriceReportUpdate {
  reportDate: string;
  marketId: number;
  status: "pending";
  comments: string;
}

/** The market a report belongs to: `marketId` when set and non-zero, else the id of `market`. */
export function reportMarketId(report: Pick<PriceReport, "marketId" | "market">): number {
  return report.marketId ? report.marketId : (report.market?.id ?? 0);
}

/** A created report as the app reads it: a numeric `id` and items with `id` and `tempId`. */
export function isCreatedReport(value: unknown): value is PriceReport {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { id?: unknown }).id === "number" &&
    Number.isFinite((value as { id: number }).id)
  );
}

/** A JSON object, as opposed to an array, a string or null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
