// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppHost } from "../../platform/app-host/fake-app-host";
import { FakeCamera } from "../../platform/camera/fake-camera";
import { FakeGeolocation } from "../../platform/geolocation/fake-geolocation";
import { createFakeCoreServices } from "../../test/fake-core-services";
import { referenceData } from "../../test/reference-data-fixture";
import { type FakeAppServices, renderScreen } from "../../test/render-screen";
import { RecordDataScreen } from "./record-data-screen";
import { ITEM_CHECK_DELAY_MS } from "./record-form";

/** The temp ids of the item cards drawn, in order; a leaving card is not counted. */
const drawn = vi.hoisted(() => [] as string[]);

vi.mock("./item-card", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./item-card")>();
  return {
    ItemCard: (props: Parameters<typeof actual.ItemCard>[0]) => {
      if (!props.leaving) drawn.push(props.item.tempId);
      return actual.ItemCard(props);
    },
  };
});

function makeServices(): FakeAppServices {
  const core = createFakeCoreServices({ token: "tok" });
  core.http.on("GET", "/price-reports/reference-data", { json: referenceData() });
  return {
    ...core,
    camera: new FakeCamera(),
    geolocation: new FakeGeolocation(),
    appHost: new FakeAppHost(),
  };
}

const settle = (ms = 0) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

const item = (n: number) => screen.getByRole("group", { name: `Item ${n}` });
const press = async (name: string, scope: HTMLElement = document.body) => {
  fireEvent.click(within(scope).getByRole("button", { name }));
  await settle();
};

/** Four priced items, photographed or not; the temp ids in the order of the cards. */
async function fourItems({ photos = false } = {}): Promise<string[]> {
  renderScreen(<RecordDataScreen />, { path: "/record-data", services: makeServices() });
  await settle();
  act(() => void fireEvent.keyDown(screen.getByRole("combobox", { name: "Market" }), { key: "Enter" }));
  act(() => void fireEvent.keyDown(screen.getAllByRole("option")[0]!, { key: "Enter" }));
  await settle();
  const order: string[] = [];
  for (let n = 1; n <= 4; n += 1) {
    drawn.length = 0;
    await press("Add Item");
    order.push(drawn[0]!);
    fireEvent.change(within(item(n)).getByLabelText("Price"), { target: { value: String(10 * n) } });
    if (photos) await press("Capture Photo", item(n));
    await settle(ITEM_CHECK_DELAY_MS);
  }
  return order;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a change to one item draws that item's card only", () => {
  it.each<[string, () => Promise<void>, number[]]>([
    [
      "a key in the last item's price, and its check",
      async () => {
        fireEvent.change(within(item(4)).getByLabelText("Price"), { target: { value: "125" } });
        await settle();
      },
      [4],
    ],
    [
      "a key in a middle item's quantity, and its check",
      async () => {
        fireEvent.change(within(item(2)).getByLabelText("Quantity"), { target: { value: "0" } });
        await settle();
      },
      [2],
    ],
    ["Add Item", () => press("Add Item"), [5]],
  ])("%s", async (_, step, expected) => {
    const order = await fourItems();
    drawn.length = 0;
    await step();
    await settle(ITEM_CHECK_DELAY_MS);
    // A card new to the screen stands after the others.
    const positions = [...new Set(drawn)].map((tempId) =>
      order.includes(tempId) ? order.indexOf(tempId) + 1 : order.length + 1,
    );
    expect(positions.sort((a, b) => a - b)).toEqual(expected);
  });
});

describe('"Submit Report" draws only the item cards whose messages change', () => {
  it.each<[string, boolean, () => Promise<void>]>([
    ["a check that passes", true, async () => {}],
    ["a check that fails as the last one did", false, () => press("Submit Report")],
  ])("%s draws none", async (_, photos, before) => {
    await fourItems({ photos });
    await before();
    drawn.length = 0;
    await press("Submit Report");
    await settle(ITEM_CHECK_DELAY_MS);
    expect(drawn).toEqual([]);
  });

  it("a check that finds a message draws that item's card", async () => {
    const order = await fourItems({ photos: true });
    fireEvent.change(within(item(3)).getByLabelText("Price"), { target: { value: "" } });
    // Before its own check has run.
    drawn.length = 0;
    await press("Submit Report");
    expect(within(item(3)).getByText("Price must be greater than 0")).toBeInTheDocument();
    expect([...new Set(drawn)]).toEqual([order[2]]);
  });
});
