// Test fixtures of the report screens: reports, reference data, fake services answering them and
// the way a screen test opens its screen.
import { act } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import type { PriceReport, ReferenceData } from "../model/records";
import { FakeAppHost } from "../platform/app-host/fake-app-host";
import { FakeCamera } from "../platform/camera/fake-camera";
import { FakeGeolocation } from "../platform/geolocation/fake-geolocation";
import { createFakeCoreServices } from "./fake-core-services";
import { type FakeAppServices, renderScreen } from "./render-screen";

export const TOKEN = "test-token";

import { makeItem, makeReport, reference } from "./report-records";

export { makeItem, makeReport, reference };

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
