// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NewPriceReport, PriceReport } from "../../model/records";
import { FakeAppHost } from "../../platform/app-host/fake-app-host";
import { FakeCamera } from "../../platform/camera/fake-camera";
import { FakeGeolocation } from "../../platform/geolocation/fake-geolocation";
import { PRICE_QUESTION_REST_MS as REST } from "../../shell/price-warning";
import { createFakeCoreServices, FAKE_UPLOAD_URL } from "../../test/fake-core-services";
import { collector, referenceData } from "../../test/reference-data-fixture";
import { type FakeAppServices, renderScreen } from "../../test/render-screen";
import { RecordDataScreen } from "./record-data-screen";
import { ITEM_CHECK_DELAY_MS } from "./record-form";

/**
 * Renders the record screen on fake services and a fake clock, and pins down when a typed price is
 * questioned against the collector's earlier ones. Where a question is expected, `USUAL` goes into
 * the report cache before the screen opens; the test then types a price and moves the clock by
 * hand, because a typed price is questioned only after a rest or when its field is left.
 */
const OWNER = "7";
/**
 * The whole text is matched, so the range has to stay the lowest and highest price of `USUAL`, 140
 * and 160. If they drift apart, the checks for an absent warning would still pass and prove
 * nothing.
 */
const WARNING =
  "This price is far from your usual prices for Cattle A (140–160 KES). Check it before you submit.";

// The first species and grade (Cattle, A) and the currency KES are a new item's defaults.
const reference = referenceData({
  userWithRelations: { ...collector, markets: [{ id: 2, name: "Kiambu", marketType: "local" }] },
});

/**
 * The currency is lower case here while the form holds KES: the warning can appear only if the two
 * are matched without regard to case.
 */
function earlier(id: number, price: number, day: string): PriceReport {
  return {
    id,
    status: "accepted",
    market: { id: 2, name: "Kiambu" },
    reportDate: `${day}T00:00:00.000Z`,
    region: { name: "r" },
    items: [
      {
        id: id * 10,
        price,
        currency: "kes",
        livestock: { species: { name: "Cattle" }, grade: { code: "A" }, gender: "male" },
      },
    ],
    createdAt: "",
    updatedAt: "",
  };
}

/**
 * Counted back from 2024-07-10 these days lie 73, 91 and 131 days off, which leaves one report
 * within 90 days for the Report Date case below.
 */
const USUAL = [earlier(1, 140, "2024-04-28"), earlier(2, 150, "2024-04-10"), earlier(3, 160, "2024-03-01")];

function makeServices(): FakeAppServices {
  const core = createFakeCoreServices({ token: "tok", owner: OWNER });
  core.http.on("GET", "/price-reports/reference-data", { json: reference });
  // Echoes the sent items with ids 900, 901 and so on; they replace the item that `earlier` built
  // with price 0.
  core.http.on("POST", "/price-reports", (request) => ({
    status: 201,
    json: {
      ...earlier(501, 0, "2024-05-01"),
      items: (request.json as NewPriceReport).items.map((item, k) => ({ ...item, id: 900 + k })),
    },
  }));
  core.http.on("POST", FAKE_UPLOAD_URL, { json: { success: true } });
  return {
    ...core,
    camera: new FakeCamera(),
    geolocation: new FakeGeolocation(),
    appHost: new FakeAppHost(),
  };
}

/**
 * Moving the clock inside an async `act` also lets pending promises settle and React apply their
 * updates; 0 ms is enough where no delay is waited for.
 */
const settle = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const item = () => screen.getByRole("group", { name: "Item 1" });
const typePrice = (value: string) =>
  fireEvent.change(within(item()).getByLabelText("Price"), { target: { value } });
const warning = () => within(item()).queryByText(WARNING);

async function openWithItem(services: FakeAppServices) {
  renderScreen(<RecordDataScreen />, { path: "/record-data", services });
  await settle();
  const market = screen.getByRole("combobox", { name: "Market" });
  act(() => void fireEvent.keyDown(market, { key: "Enter" }));
  act(() => void fireEvent.keyDown(screen.getByRole("option", { name: "Kiambu" }), { key: "Enter" }));
  await settle();
  // `addItem` does nothing until the reference data has loaded, so the button works only after the
  // settling above.
  fireEvent.click(screen.getByRole("button", { name: "Add Item" }));
  // The new card takes the focus in the next frame.
  await settle(20);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a price far from the collector's recent prices", () => {
  it("is questioned from the kept list with no connection, once the price rests, and does not stop the report", async () => {
    const services = makeServices();
    services.http.on("GET", "/price-reports", () => Promise.reject(new TypeError("Failed to fetch")));
    await services.reportCache.keep(OWNER, USUAL);
    await openWithItem(services);

    // Digits on the way, each past the item check's delay but short of a rest: never questioned.
    for (const digits of ["1", "15", "150", "1500"]) {
      typePrice(digits);
      // Each new digit has to restart the rest: four waits of `REST - 1` add up to far more than
      // one `REST`, yet none may bring the question.
      await settle(REST - 1);
      expect(warning()).toBeNull();
    }
    await settle(1);
    expect(warning()).toBeInTheDocument();

    // A key hides the question at once: it was about a price no longer there.
    typePrice("155");
    // No time passes before this check, so the hiding cannot depend on a timer.
    expect(warning()).toBeNull();
    await settle(REST);
    expect(warning()).toBeNull();

    typePrice("1500");
    await settle(REST);
    expect(warning()).toBeInTheDocument();
    fireEvent.click(within(item()).getByRole("button", { name: "Capture Photo" }));
    await settle(ITEM_CHECK_DELAY_MS);
    fireEvent.click(screen.getByRole("button", { name: "Submit Report" }));
    await settle();
    const sent = services.http.sent("/price-reports", "POST")[0]?.json as NewPriceReport;
    // The question was left unanswered, and the price still goes out as typed.
    expect(sent.items[0]).toMatchObject({ price: 1500, currency: "KES" });
  });

  it('is asked at once when the price field is left, and put away by "Price is right" until the price changes', async () => {
    const services = makeServices();
    await services.reportCache.keep(OWNER, USUAL);
    await openWithItem(services);
    const price = within(item()).getByLabelText("Price");

    price.focus();
    typePrice("1500");
    await settle(ITEM_CHECK_DELAY_MS);
    expect(warning()).toBeNull();
    act(() => price.blur());
    expect(warning()).toBeInTheDocument();

    fireEvent.click(within(item()).getByRole("button", { name: "Price is right" }));
    expect(warning()).toBeNull();
    // `fireEvent.click` moves no focus by itself and the field was blurred earlier, so the screen
    // must have put the focus back.
    expect(document.activeElement).toBe(price);
    await settle(REST);
    expect(warning()).toBeNull();

    typePrice("15000");
    await settle(REST);
    expect(warning()).toBeInTheDocument();
  });

  it("asks the server for no report list: with nothing kept, no price is questioned", async () => {
    const services = makeServices();
    services.http.on("GET", "/price-reports", { json: USUAL });
    await openWithItem(services);

    typePrice("15");
    await settle(REST);
    expect(warning()).toBeNull();
    // The reference data request does not count here, though its path begins the same way.
    expect(services.http.sent("/price-reports", "GET")).toEqual([]);
  });

  it("is questioned at once on an item of a restored draft", async () => {
    const services = makeServices();
    await services.reportCache.keep(OWNER, USUAL);
    await services.drafts.save({
      owner: OWNER,
      savedAt: 0,
      marketId: 2,
      reportDate: "2024-05-01",
      comments: "",
      items: [
        {
          tempId: "t1",
          speciesId: 3,
          gradeId: 30,
          gender: "male",
          price: 1500,
          currency: "KES",
          quantity: 1,
        },
      ],
      photos: [],
    });
    renderScreen(<RecordDataScreen />, { path: "/record-data", services });
    await settle();
    // The clock has not moved, so a restored price is questioned without waiting for `REST`.
    expect(warning()).toBeInTheDocument();
  });

  it.each([
    ["Currency", "USD"],
    // By then two of the three are more than 90 days old.
    ["Report Date", "2024-07-10"],
  ])("%s set to %j leaves the earlier prices out", async (label, value) => {
    const services = makeServices();
    await services.reportCache.keep(OWNER, USUAL);
    await openWithItem(services);
    typePrice("1500");
    await settle(REST);
    expect(warning()).toBeInTheDocument();

    fireEvent.change(screen.getByLabelText(label), { target: { value } });
    await settle(REST);
    // Matched by a fragment: a question with another currency or range would slip past the full
    // `WARNING` text.
    expect(screen.queryByText(/far from your usual prices/)).toBeNull();
  });
});
