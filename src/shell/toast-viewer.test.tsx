// @vitest-environment jsdom
import { act, render, screen, within } from "@testing-library/react";
import { expect, it } from "vitest";
import { createToastStore } from "./toast-store";
import { ToastViewer } from "./toast-viewer";

function renderViewer() {
  const store = createToastStore();
  render(<ToastViewer store={store} />);
  const region = screen.getByRole("region", { name: "Notifications (F8)" });
  // A function rather than a list, so that each call queries the region again and sees the toasts
  // drawn since the last one.
  return { store, items: () => within(region).queryAllByRole("listitem") };
}

it.each([
  ["title and description", { title: "Success", description: "Report saved" }, ["Success", "Report saved"]],
  [
    "a title alone",
    { title: "You are offline. Changes will be saved locally" },
    ["You are offline. Changes will be saved locally"],
  ],
  ["a description alone (empty title)", { title: "", description: "Only this" }, ["Only this"]],
])("shows %s and nothing else", (_name, props, texts) => {
  const { store, items } = renderViewer();
  // `void` drops what `toast` returns, so `act` gets a plain synchronous callback and has flushed
  // the new toast to the page before the next line reads it.
  act(() => void store.toast(props));
  const [item] = items();
  expect(item).toBeDefined();
  const shown = within(item!)
    .queryAllByText(/.+/)
    .map((el) => el.textContent);
  expect(shown).toEqual(texts);
});

it("shows only the newest toast and closes one through the store when its cross is pressed", async () => {
  const { store, items } = renderViewer();
  act(() => void store.toast({ title: "First" }));
  act(() => void store.toast({ title: "Second", variant: "destructive" }));
  // The viewer sets no limit of its own, so a single item here rests on what the store did with
  // the first toast.
  expect(items()).toHaveLength(1);
  expect(within(items()[0]!).getByText("Second")).toBeInTheDocument();

  act(() => screen.getByRole("button", { name: "Close" }).click());
  // Closing marks the toast and leaves it in the list: had it been removed, `?.` would give
  // undefined, which is not false.
  expect(store.getState().toasts[0]?.open).toBe(false);
});
