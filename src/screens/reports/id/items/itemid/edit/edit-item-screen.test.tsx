// @vitest-environment jsdom
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it } from "vitest";
import type { PriceReport } from "../../../../../../model/records";
import { renderScreen } from "../../../../../../test/render-screen";
import {
  EXPIRED,
  holdBack,
  makeItem,
  makeReport,
  openAfter,
  reportServices,
  stubPointerCapture,
  TOKEN,
} from "../../../../../../test/report-fixtures";
import { EditItemScreen } from "./edit-item-screen";

beforeAll(stubPointerCapture);

/**
 * Species and grade are given by name and code, and the currency in lower case. The ids 2 and 21
 * that the save test expects appear nowhere here, so the form has to find them itself.
 */
const goatItem = makeItem({
  id: 72,
  price: 80,
  currency: "usd",
  livestock: {
    species: { name: "Goat" },
    grade: { code: "G1", description: "Heavy goat" },
    gender: "female",
  },
});
const PATH = "/reports/id/items/itemid/edit?id=42&itemid=72";

/**
 * The goat item is second in the report, so a screen that took the first item instead of looking
 * up id 72 would fail. `before` is the report's detail page, the target of a step back.
 */
const open = (reports: PriceReport[] = [makeReport({ items: [makeItem(), goatItem] })], path = PATH) =>
  openAfter(<EditItemScreen />, { path, before: "/reports/id?id=42", reports });

/**
 * Matches writes that end in an item's id, so an update of the report itself would not be counted.
 */
const patches = (services: ReturnType<typeof reportServices>) => services.http.sent(/\/items\/\d+$/, "PATCH");
const updateButton = () => screen.getByRole("button", { name: "Update Item" });

// The screen runs against fake services and is judged by its fields, the recorded requests, the
// toasts and the location.
describe("EditItemScreen", () => {
  it("fills the form from the item, its stored usd shown as USD, the price without a placeholder", async () => {
    await open();
    expect(await screen.findByRole("heading", { name: "Edit Item" })).toBeInTheDocument();
    expect(screen.getByText("Report ID: 42 | Item ID: 72")).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Species" })).toHaveTextContent("Goat");
    expect(screen.getByRole("combobox", { name: "Grade" })).toHaveTextContent("G1");
    expect(screen.getByRole("combobox", { name: "Gender" })).toHaveTextContent("Female");
    expect(screen.getByLabelText("Price")).toHaveValue("80");
    expect(screen.getByLabelText("Price")).not.toHaveAttribute("placeholder");
    // Upper case is for display only; the save test below expects "usd" in the request.
    expect(screen.getByLabelText("Currency")).toHaveValue("USD");
    // The label and the description are separate pieces of text, so the check reads the element
    // around both.
    expect(screen.getByText("Grade Description:").parentElement).toHaveTextContent("Heavy goat");
    expect(updateButton()).toBeEnabled();
  });

  it("an item whose grade is not one of its species' asks for a grade and sends nothing until one is picked", async () => {
    // Only the grade is replaced, so the species stays Goat and code A is a grade that species
    // does not offer.
    const foreign = { ...goatItem, livestock: { ...goatItem.livestock, grade: { code: "A" } } };
    const { user, services } = await open([makeReport({ items: [foreign] })]);
    const grade = await screen.findByRole("combobox", { name: "Grade" });
    // An empty string as the expected text would match anything; the anchored pattern demands that
    // the box shows no text at all.
    expect(grade).toHaveTextContent(/^$/);
    expect(screen.getByText("Grade is required")).toBeInTheDocument();
    expect(updateButton()).toBeDisabled();
    // Clicking the disabled button shows that nothing is sent, which its appearance alone would
    // not prove.
    await user.click(updateButton());
    expect(patches(services)).toEqual([]);

    await user.click(grade);
    await user.click(await screen.findByRole("option", { name: "G1" }));
    expect(screen.queryByText("Grade is required")).toBeNull();
    expect(updateButton()).toBeEnabled();
  });

  // A comma works as the decimal mark, so "12,5" is sent as 12.5. The null rows must be refused
  // whole: `parseFloat` would read "12abc" as 12 and "1e9" as a billion.
  it.each([
    ["12,5", 12.5],
    ["12.5", 12.5],
    ["1e9", null],
    ["-5", null],
    ["12abc", null],
  ])("reads the price %j as %j", async (text, price) => {
    const { user, services } = await open();
    const field = await screen.findByLabelText("Price");
    await user.clear(field);
    await user.type(field, text);
    // The field keeps the text as typed, comma or stray letters included; reading the price does
    // not rewrite it.
    expect(field).toHaveValue(text);
    // A refused price ends here, since a disabled button leaves no request to inspect.
    if (price === null) {
      expect(updateButton()).toBeDisabled();
      return;
    }
    await user.click(updateButton());
    await waitFor(() => expect(patches(services)).toHaveLength(1));
    // The price has to be a JSON number; the text "12.5" would not match 12.5.
    expect(JSON.parse(patches(services)[0]!.body as string)).toMatchObject({ price });
  });

  it("sends the changes with the currency back in lower case, then opens the detail", async () => {
    const { user, services, toasts, location } = await open();
    const price = await screen.findByLabelText("Price");
    await user.clear(price);
    await user.type(price, "95.25");
    await user.click(screen.getByRole("combobox", { name: "Gender" }));
    await user.click(await screen.findByRole("option", { name: "Male" }));
    // Counted just before the click because opening the screen already fetched the list. The check
    // after the save compares with this number, not with zero.
    const listLoads = services.http.sent("/price-reports", "GET").length;
    await user.click(updateButton());
    await waitFor(() => expect(location()).toBe("/reports/id?id=42"));
    const [patch] = patches(services);
    expect(patch?.path).toMatch(/\/price-reports\/42\/items\/72$/);
    expect(patch?.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    // Raw text pins the key order too. Gender and price are the changed values, while 2 and 21
    // stand for the untouched Goat and G1.
    expect(patch?.body).toBe('{"speciesId":2,"gradeId":21,"gender":"male","price":95.25,"currency":"usd"}');
    // Unlike an addition, an update does not ask for the list again first.
    expect(services.http.sent("/price-reports", "GET")).toHaveLength(listLoads);
    expect(toasts()).toEqual([
      { title: "Success", description: "Item updated successfully!", variant: undefined },
    ]);
  });

  it("shows Updating... while the update runs, and a failure keeps the form", async () => {
    const { user, services, toasts, location } = await open();
    // Holding the reply keeps the update running until `release`, so the busy button is there to
    // be found.
    const held = holdBack();
    services.http.on("PATCH", /\/items\/72$/, async () => {
      await held.until;
      return { status: 400, json: { message: "price must be above 0" } };
    });
    await user.click(await screen.findByRole("button", { name: "Update Item" }));
    expect(await screen.findByRole("button", { name: "Updating..." })).toBeDisabled();
    held.release();
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toEqual({
      title: "Error",
      description: "price must be above 0",
      variant: "destructive",
    });
    // Same address and the loaded price still in the field: a failure neither leaves the screen
    // nor clears the form.
    expect(location()).toBe(PATH);
    expect(screen.getByLabelText("Price")).toHaveValue("80");
  });

  // The rows fail at different points: the report is not in the list, it is not pending, or it is
  // pending but the item cannot be found in it. Each point has its own message.
  it.each<[string, PriceReport[], string, string]>([
    [
      "a report the list does not hold",
      [makeReport()],
      "/reports/id/items/itemid/edit?id=9&itemid=71",
      "Report not found",
    ],
    [
      "a report that is not pending",
      [makeReport({ status: "rejected" })],
      "/reports/id/items/itemid/edit?id=42&itemid=71",
      "Only items in pending reports can be edited",
    ],
    [
      "an item the report does not hold",
      [makeReport()],
      "/reports/id/items/itemid/edit?id=42&itemid=99",
      "Item not found",
    ],
    ["no item id", [makeReport()], "/reports/id/items/itemid/edit?id=42", "Item not found"],
  ])("steps back from %s", async (_name, reports, path, message) => {
    const { toasts, location } = await open(reports, path);
    // The target is report 42 even in the row that asks for report 9, so the screen goes back
    // through the history and does not build an address from the `id` parameter.
    await waitFor(() => expect(location()).toBe("/reports/id?id=42"));
    expect(toasts()).toEqual([{ title: "Error", description: message, variant: "destructive" }]);
  });

  it("shows the network failure and that the item cannot be edited", async () => {
    const services = reportServices();
    // No reply arrives at all here, so there is no server message to show and the toast falls back
    // to a general network text.
    services.http.reachable = false;
    const { toasts } = renderScreen(<EditItemScreen />, { path: PATH, services });
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
    expect(await screen.findByText("Item not found or cannot be edited")).toBeInTheDocument();
    expect(toasts()).toEqual([
      { title: "Error", description: "Network error occurred", variant: "destructive" },
    ]);
  });

  // Both steps must end alike: login page, token gone, no toast.
  it.each(["load", "update"])("ends the session on a 401 during the %s, with no toast", async (step) => {
    const services = reportServices({ reports: [makeReport({ items: [goatItem] })] });
    // The load starts with the first render, so its 401 has to be in place before `renderScreen`.
    // The PATCH is sent only on the click and can be set up afterwards.
    if (step === "load") services.http.on("GET", "/price-reports", EXPIRED);
    const view = renderScreen(<EditItemScreen />, { path: PATH, services });
    if (step === "update") {
      services.http.on("PATCH", /\/items\/72$/, EXPIRED);
      await userEvent.click(await screen.findByRole("button", { name: "Update Item" }));
    }
    await waitFor(() => expect(view.location()).toBe("/login"));
    expect(services.session.getToken()).toBeNull();
    expect(view.toasts()).toEqual([]);
  });
});
