// @vitest-environment jsdom
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it } from "vitest";
import type { PriceReport } from "../../../../model/records";
import { renderScreen } from "../../../../test/render-screen";
import {
  EXPIRED,
  holdBack,
  makeReport,
  openAfter,
  reportServices,
  stubPointerCapture,
  TOKEN,
} from "../../../../test/report-fixtures";
import { AddItemScreen } from "./add-item-screen";

beforeAll(stubPointerCapture);

/**
 * The detail screen is placed one step behind in the history, which gives a step back somewhere to
 * land. The default path asks for report 42, the one the default list holds.
 */
const open = (reports: PriceReport[] = [makeReport()], path = "/reports/id/add-item?id=42") =>
  openAfter(<AddItemScreen />, { path, before: "/reports/id?id=42", reports });

/**
 * Matches on the end of the path, so only additions to a report's items are counted, not the loads
 * the screen makes.
 */
const posts = (services: ReturnType<typeof reportServices>) => services.http.sent(/\/items$/, "POST");
const addButton = () => screen.getByRole("button", { name: "Add Item" });

describe("AddItemScreen", () => {
  it("starts on the first species and grade, male, the default currency shown in upper case", async () => {
    await open();
    expect(await screen.findByRole("heading", { name: "Add New Item" })).toBeInTheDocument();
    expect(screen.getByText("Report ID: 42")).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Species" })).toHaveTextContent("Cattle");
    expect(screen.getByRole("combobox", { name: "Grade" })).toHaveTextContent("A");
    expect(screen.getByRole("combobox", { name: "Gender" })).toHaveTextContent("Male");
    expect(screen.getByLabelText("Price")).toHaveAttribute("placeholder", "0.00");
    expect(screen.getByLabelText("Currency")).toHaveValue("USD");
    // The label and the description sit in separate nodes, so the text is read from their common
    // parent.
    expect(screen.getByText("Grade Description:").parentElement).toHaveTextContent(
      "Grade Description: Prime beef",
    );
    // Species, grade and currency are already filled in; the empty price alone holds the button
    // back.
    expect(addButton()).toBeDisabled();
  });

  it("adds the item with the currency in lower case, then opens the report's detail", async () => {
    const { user, services, toasts, location } = await open();
    await user.click(await screen.findByRole("combobox", { name: "Species" }));
    await user.click(await screen.findByRole("option", { name: "Goat" }));
    // The grade was not touched: choosing Goat moved it from Cattle's A to Goat's own first grade,
    // since a grade belongs to one species.
    expect(screen.getByRole("combobox", { name: "Grade" })).toHaveTextContent("G1");
    expect(screen.getByText("Grade Description:").parentElement).toHaveTextContent("Heavy goat");
    await user.click(screen.getByRole("combobox", { name: "Gender" }));
    await user.click(await screen.findByRole("option", { name: "Female" }));
    await user.type(screen.getByLabelText("Price"), "85.5");
    const currency = screen.getByLabelText("Currency");
    // The field starts with the default currency, so without clearing it the typed text would be
    // added to "USD".
    await user.clear(currency);
    await user.type(currency, "Usd");
    expect(currency).toHaveValue("USD");
    await user.click(addButton());
    await waitFor(() => expect(location()).toBe("/reports/id?id=42"));
    const [post] = posts(services);
    expect(post?.path).toMatch(/\/price-reports\/42\/items$/);
    expect(post?.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    // Compared as the exact text sent: Goat is species 2, its grade G1 is 21, the typed "85.5" has
    // become a number, and the currency shown as USD goes out as "usd".
    expect(post?.body).toBe('{"speciesId":2,"gradeId":21,"gender":"female","price":85.5,"currency":"usd"}');
    expect(toasts()).toEqual([
      { title: "Success", description: "Item added successfully!", variant: undefined },
    ]);
  });

  // Zero and an empty field are both refused as prices.
  it.each(["0", ""])("keeps the button disabled for the price %j", async (price) => {
    const { user } = await open();
    const field = await screen.findByLabelText("Price");
    // A valid price first enables the button, which proves that the price, and not some other
    // field, disables it afterwards.
    await user.type(field, "5");
    expect(addButton()).toBeEnabled();
    await user.clear(field);
    if (price) await user.type(field, price);
    expect(addButton()).toBeDisabled();
  });

  it("fails with its own sentence when the report vanished since the screen opened", async () => {
    const { user, services, toasts, location } = await open();
    await user.type(await screen.findByLabelText("Price"), "10");
    // Replaced only after the form is on screen: the opening load still finds report 42, and the
    // fresh read made on pressing the button gets an empty list.
    services.http.on("GET", "/price-reports", { json: [] });
    await user.click(addButton());
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toEqual({
      title: "Error",
      description: "Failed to add item",
      variant: "destructive",
    });
    // The lookup fails before the request is made, so nothing is posted; the screen stays open
    // with the typed price kept.
    expect(posts(services)).toHaveLength(0);
    expect(location()).toBe("/reports/id/add-item?id=42");
    expect(screen.getByLabelText("Price")).toHaveValue("10");
  });

  it("shows Adding... while the addition runs, and the server's refusal as its message", async () => {
    const { user, services, toasts } = await open();
    // Keeps the server's answer waiting until release, so the busy state lasts long enough to be
    // observed.
    const held = holdBack();
    services.http.on("POST", /\/items$/, async () => {
      await held.until;
      return { status: 409, json: { message: "Report is no longer pending" } };
    });
    await user.type(await screen.findByLabelText("Price"), "10");
    await user.click(addButton());
    expect(await screen.findByRole("button", { name: "Adding..." })).toBeDisabled();
    held.release();
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toEqual({
      title: "Error",
      description: "Report is no longer pending",
      variant: "destructive",
    });
    // After a refusal the form is still valid and no longer busy, so the collector can press
    // again.
    expect(addButton()).toBeEnabled();
  });

  // In the first case the address asks for report 5 while the list holds only 42; in the second
  // the report is found but its status rules out additions.
  it.each<[string, PriceReport[], string, string]>([
    ["a report the list does not hold", [makeReport()], "/reports/id/add-item?id=5", "Report not found"],
    [
      "a report that is not pending",
      [makeReport({ status: "approved" })],
      "/reports/id/add-item?id=42",
      "Items can only be added to pending reports",
    ],
  ])("steps back from %s", async (_name, reports, path, message) => {
    const { toasts, location } = await open(reports, path);
    // Even the case opened with id=5 ends on id=42, which shows that the screen goes back in the
    // history instead of opening the detail of the report it was asked for.
    await waitFor(() => expect(location()).toBe("/reports/id?id=42"));
    expect(toasts()).toEqual([{ title: "Error", description: message, variant: "destructive" }]);
  });

  it("shows only the reference-data failure when the load fails offline", async () => {
    const services = reportServices();
    // Set before rendering, because the load begins as soon as the screen is drawn.
    services.http.reachable = false;
    const { toasts } = renderScreen(<AddItemScreen />, { path: "/reports/id/add-item?id=42", services });
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
    expect(await screen.findByText("Failed to load reference data")).toBeInTheDocument();
    expect(screen.queryByRole("button")).not.toBeInTheDocument();
    // Exactly one toast: without a loaded list, the screen must not also claim that the report was
    // not found.
    expect(toasts()).toEqual([
      { title: "Error", description: "Network error occurred", variant: "destructive" },
    ]);
  });

  it.each(["load", "addition"])("ends the session on a 401 during the %s, with no toast", async (step) => {
    const services = reportServices();
    // For the load, the expired answer must be in place before the screen renders. For the
    // addition it is set later, once the price field shows that the load has succeeded with a
    // valid session.
    if (step === "load") services.http.on("GET", "/price-reports/reference-data", EXPIRED);
    const view = renderScreen(<AddItemScreen />, { path: "/reports/id/add-item?id=42", services });
    if (step === "addition") {
      await userEvent.type(await screen.findByLabelText("Price"), "10");
      services.http.on("POST", /\/items$/, EXPIRED);
      await userEvent.click(addButton());
    }
    await waitFor(() => expect(view.location()).toBe("/login"));
    expect(services.session.getToken()).toBeNull();
    // The move to the login screen is the whole answer to a 401; an error toast on top of it would
    // fail here.
    expect(view.toasts()).toEqual([]);
  });
});
