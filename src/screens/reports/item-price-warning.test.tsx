// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { beforeAll, describe, expect, it } from "vitest";
import { OWNER_ID_KEY } from "../../core/session-store";
import type { PriceReport } from "../../model/records";
import { PRICE_QUESTION_REST_MS } from "../../shell/price-warning";
import { renderScreen } from "../../test/render-screen";
import { makeItem, makeReport, reportServices, stubPointerCapture } from "../../test/report-fixtures";
import { AddItemScreen } from "./id/add-item/add-item-screen";
import { EditItemScreen } from "./id/items/itemid/edit/edit-item-screen";

beforeAll(stubPointerCapture);

const WARNING =
  "This price is far from your usual prices for Cattle A (140–160 USD). Check it before you submit.";

/** Earlier reports of the collector with one Cattle A item each, in the weeks before report 42's day. */
const EARLIER = [140, 150, 160].map((price, k) =>
  makeReport({
    id: 100 + k,
    status: "accepted",
    reportDate: `2024-04-${10 + k}T00:00:00.000Z`,
    items: [makeItem({ id: 1000 + k, price })],
  }),
);

/** Past the price's rest, so that what is shown belongs to the price as typed. */
const pastTheCheck = () =>
  act(() => new Promise((resolve) => setTimeout(resolve, PRICE_QUESTION_REST_MS * 2)));

async function open(element: ReactElement, path: string, reports: PriceReport[]) {
  const services = reportServices({ reports });
  // The screens keep the list they load under the signed-in collector, which the price check reads.
  services.kv.set({ key: OWNER_ID_KEY, value: "7" });
  renderScreen(element, { path, before: "/reports/id?id=42", services });
  await act(async () => {});
  return { services, user: userEvent.setup() };
}

describe("the item screens question a price far from the collector's recent prices", () => {
  it("add item: as the price is typed, and the item is still added", async () => {
    const { services, user } = await open(<AddItemScreen />, "/reports/id/add-item?id=42", [
      makeReport({ items: [] }),
      ...EARLIER,
    ]);
    const price = await screen.findByLabelText("Price");
    await user.type(price, "1500");
    await pastTheCheck();
    expect(screen.getByText(WARNING)).toBeInTheDocument();

    await user.clear(price);
    await user.type(price, "155");
    await pastTheCheck();
    expect(screen.queryByText(WARNING)).toBeNull();

    await user.clear(price);
    await user.type(price, "1500");
    // Leaving the field asks at once.
    await user.tab();
    expect(screen.getByText(WARNING)).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Add Item" }));
    await waitFor(() => expect(services.http.sent("/price-reports/42/items", "POST")).toHaveLength(1));
    expect(services.http.sent("/price-reports/42/items", "POST")[0]?.json).toMatchObject({ price: 1500 });
  });

  it("edit item: the item's own stored price is not among the earlier ones", async () => {
    // With its own 460 the median would be 155 and 460 within three times it; without, it is 150.
    const edited = makeItem({ id: 71, price: 460 });
    const { user } = await open(<EditItemScreen />, "/reports/id/items/itemid/edit?id=42&itemid=71", [
      makeReport({ items: [edited] }),
      ...EARLIER,
    ]);
    expect(await screen.findByText(WARNING)).toBeInTheDocument();

    const price = screen.getByLabelText("Price");
    await user.clear(price);
    await user.type(price, "155");
    await pastTheCheck();
    expect(screen.queryByText(WARNING)).toBeNull();
  });
});
