// Test fixtures of the report screens: reports, reference data, fake services answering them and
// the way a screen test opens its screen.
import { act } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import type { PriceReport, PriceReportItem, ReferenceData } from "../model/records";
import { FakeAppHost } from "../platform/app-host/fake-app-host";
import { FakeCamera } from "../platform/camera/fake-camera";
import { FakeGeolocation } from "../platform/geolocation/fake-geolocation";
import { createFakeCoreServices } from "./fake-core-services";
import { collector, referenceData } from "./reference-data-fixture";
import { type FakeAppServices, renderScreen } from "./render-screen";

export const TOKEN = "test-token";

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

export interface ReportServicesOptions {
  reports?: PriceReport[];
  /** null: the reference data request fails with a 500. */
  referenceData?: ReferenceData | null;
  token?: string | null;
  connected?: boolean;
}

/** Fake services whose server lists `reports` and answers the reference data; writes answer 200. */
export function reportServices(options: ReportServicesOptions = {}): FakeAppServices {
  const token = options.token === undefined ? TOKEN : options.token;
  const core = createFakeCoreServices({
    ...(token === null ? {} : { token }),
    connected: options.connected ?? true,
  });
  const services: FakeAppServices = {
    ...core,
    camera: new FakeCamera(),
    geolocation: new FakeGeolocation(),
    appHost: new FakeAppHost(),
  };
  const reports = options.reports ?? [makeReport()];
  services.http.on("GET", "/price-reports", { json: reports });
  services.http.on(
    "GET",
    "/price-reports/reference-data",
    options.referenceData === null
      ? { status: 500, json: { message: "Reference data down" } }
      : { json: options.referenceData ?? reference },
  );
  services.http.on("*", /\/price-reports\/\d+(\/items(\/\d+)?)?$/, { json: { success: true } });
  return services;
}

/** Requests of one method to a report path, as the fake server saw them. */
export function sentTo(services: FakeAppServices, method: string, match: RegExp | string) {
  return services.http.sent(match, method);
}

/** The server's answer to a token it no longer accepts. */
export const EXPIRED = { status: 401, json: { message: "Token expired" } };

/** Radix select asks for pointer capture, which jsdom lacks. */
export function stubPointerCapture(): void {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
}

/** A point a fake reply waits at until `release()`, to see a screen while its call runs. */
export function holdBack(): { until: Promise<void>; release: () => void } {
  let release: () => void = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { until, release };
}

/**
 * Opens a report screen at `path` after the entry `before`, so that a step back has somewhere to go,
 * with a fake server that lists `reports`.
 */
export async function openAfter(
  element: ReactElement,
  options: { path: string; before: string; reports?: PriceReport[] },
) {
  const services = reportServices({ reports: options.reports });
  const view = renderScreen(element, { path: options.path, before: options.before, services });
  await act(async () => {});
  return { ...view, services, user: userEvent.setup() };
}
