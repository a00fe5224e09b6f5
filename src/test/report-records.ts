// Reports and reference data of the report screens, as plain records: for tests of any layer.
import type { PriceReport, PriceReportItem, ReferenceData } from "../model/records";
import { collector, referenceData } from "./reference-data-fixture";

/**
 * `fields` is spread last and only at the top level, so passing `livestock` replaces species,
 * grade and gender together, and a key given as undefined still overwrites its default.
 */
export function makeItem(fields: Partial<PriceReportItem> = {}): PriceReportItem {
  return {
    id: 71,
    price: 150,
    currency: "usd",
    livestock: {
      species: { name: "Cattle" },
      grade: { code: "A", description: "Prime beef" },
      gender: "male",
    },
    ...fields,
  };
}

/**
 * Each call builds its own default item, so a test that changes one report leaves the next
 * untouched. `market.id` and `marketId` agree at 1: override both to keep them in step. The
 * default `reportDate`, 21:30 UTC on 1 May, already falls on 2 May in a zone at UTC+3.
 */
export function makeReport(fields: Partial<PriceReport> = {}): PriceReport {
  return {
    id: 42,
    status: "pending",
    market: { id: 1, name: "North Yard" },
    marketId: 1,
    reportDate: "2024-05-01T21:30:00.000Z",
    region: { name: "Central" },
    comments: "Busy morning",
    items: [makeItem()],
    createdAt: "2024-05-01T08:00:00.000Z",
    updatedAt: "2024-05-02T09:30:00.000Z",
    ...fields,
  };
}

// The report screens' markets, species (with grade descriptions) and currency.
export const reference: ReferenceData = referenceData({
  userWithRelations: {
    ...collector,
    markets: [
      { id: 1, name: "North Yard", marketType: "local" },
      { id: 2, name: "Port Export Market", marketType: "export" },
    ],
  },
  livestockSpecies: [
    {
      id: 1,
      name: "Cattle",
      grades: [
        { id: 11, code: "A", description: "Prime beef" },
        { id: 12, code: "B" },
      ],
    },
    { id: 2, name: "Goat", grades: [{ id: 21, code: "G1", description: "Heavy goat" }] },
  ],
  defaultCurrency: "USD",
});
