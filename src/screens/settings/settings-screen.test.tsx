// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import packageJson from "../../../package.json";
import { applyLanguage } from "../../i18n/language";
import { createFakeAppServices, renderScreen } from "../../test/render-screen";
import { SettingsScreen } from "./settings-screen";

const packageVersion = packageJson.version;

/**
 * The theme goes into the store before the render, so the screen finds it on its first drawing.
 * Without an argument the store stays empty, and the check for an empty snapshot below depends on
 * that.
 */
function open(theme?: string) {
  const services = createFakeAppServices();
  if (theme) services.kv.set({ key: "theme", value: theme });
  return { ...renderScreen(<SettingsScreen />, { path: "/settings", services }), user: userEvent.setup() };
}

/** The device asks for dark pages, so a stored "system" draws the app dark. */
function preferDark() {
  // Every media query is answered with a match, whatever it asks, and the listener methods do
  // nothing, so no later change is ever reported. The cast is there because the object has just
  // the few members needed here.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) => ({ matches: true, media: query, addEventListener() {}, removeEventListener() {} }) as never,
  );
}

// Puts the real matchMedia back, so one test's dark preference does not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Finds the switch by its accessible name on every call, so it reads the current drawing and also
 * fails if a row's label is no longer tied to its switch.
 */
const switchFor = (label: string) => screen.getByRole("switch", { name: label });

describe("SettingsScreen", () => {
  it("opens complete without a token and asks nothing of anyone", () => {
    const view = open();
    expect(view.location()).toBe("/settings");
    expect(screen.getByRole("heading", { name: "Settings" })).toBeInTheDocument();
    expect(screen.getByText("App preferences")).toBeInTheDocument();
    // Comparing the whole list fixes the order of the sections too, and fails when one is added or
    // dropped.
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "Appearance",
      "Notifications",
      "Data & Sync",
      "Security",
      "About",
    ]);
    expect(switchFor("Dark Mode")).toHaveAccessibleDescription("Switch between light and dark themes");
    expect(switchFor("Dark Mode")).not.toBeChecked();
    expect(switchFor("Push Notifications")).toBeChecked();
    expect(switchFor("Auto Sync")).toBeChecked();
    for (const [label, value] of [
      ["Session Timeout", "30 minutes"],
      // The package's own version and the day the app was built (this test run's build, today).
      ["App Version", packageVersion],
      ["Build", new Date().toISOString().slice(0, 10).replaceAll("-", ".")],
    ]) {
      // The nearest div around the label is the text block of the row, and its parent is the row
      // itself. Searching inside that row keeps a value drawn beside the wrong label from passing.
      const row = screen.getByText(label!).closest("div")!.parentElement!;
      expect(within(row).getByText(value!)).toBeInTheDocument();
    }
    expect(screen.getByText("ORVA Data Collector")).toBeInTheDocument();
    expect(screen.getByText("ORVA")).toBeInTheDocument();
    // The screen draws from its model and the device's store alone, so opening it must send no
    // request.
    expect(view.services.http.requests).toEqual([]);
  });

  it("switches the whole app between dark and light, icon included", async () => {
    const view = open("dark");
    expect(switchFor("Dark Mode")).toBeChecked();
    expect(screen.getByTestId("appearance-icon-moon")).toBeInTheDocument();

    // Each press has to reach three places: the switch, the class on the root element and the
    // stored value. The second press proves the way back.
    await view.user.click(switchFor("Dark Mode"));
    expect(switchFor("Dark Mode")).not.toBeChecked();
    expect(screen.getByTestId("appearance-icon-sun")).toBeInTheDocument();
    expect(document.documentElement).not.toHaveClass("dark");
    expect(view.services.kv.get({ key: "theme" })).toBe("light");

    await view.user.click(switchFor("Dark Mode"));
    expect(document.documentElement).toHaveClass("dark");
    expect(view.services.kv.get({ key: "theme" })).toBe("dark");
  });

  it("counts a stored system theme as light, even on a device that prefers dark", async () => {
    // The device's preference must be in place before the screen opens, since the theme may be
    // read as early as the first render.
    preferDark();
    const view = open("system");
    expect(switchFor("Dark Mode")).not.toBeChecked();
    expect(screen.getByTestId("appearance-icon-sun")).toBeInTheDocument();
    // "system" is not "dark", so the switch starts off and toggledTheme("system") gives "dark".
    // Had the device's preference counted, this press would have stored "light".
    await view.user.click(switchFor("Dark Mode"));
    expect(view.services.kv.get({ key: "theme" })).toBe("dark");
    expect(switchFor("Dark Mode")).toBeChecked();
    expect(screen.getByTestId("appearance-icon-moon")).toBeInTheDocument();
  });

  it("flips the two local switches, which are on again on the next visit and stored nowhere", async () => {
    const view = open();
    await view.user.click(switchFor("Push Notifications"));
    await view.user.click(switchFor("Auto Sync"));
    expect(switchFor("Push Notifications")).not.toBeChecked();
    expect(switchFor("Auto Sync")).not.toBeChecked();
    // One switch goes back on while the other stays off, so both directions of a flip are covered
    // before the visit ends.
    await view.user.click(switchFor("Auto Sync"));
    expect(switchFor("Auto Sync")).toBeChecked();
    // An empty snapshot proves that flipping these two wrote nothing to the device.
    expect(view.services.kv.snapshot()).toEqual({});

    // Leaving the route unmounts the screen and drops its state; coming back mounts it anew from
    // INITIAL_LOCAL_SWITCHES.
    await act(() => view.router.navigate("/dashboard"));
    await act(() => view.router.navigate("/settings"));
    expect(switchFor("Push Notifications")).toBeChecked();
    expect(switchFor("Auto Sync")).toBeChecked();
  });
});

describe("Photo size", () => {
  it("is Smaller by default, and a choice of Original is kept on the device for the next visit", async () => {
    const view = open();
    // A function and not a stored element, so each use finds the combobox as it is drawn at that
    // moment.
    const choice = () => screen.getByRole("combobox", { name: "Photo size" });
    expect(choice()).toHaveTextContent("Smaller (saves data)");
    // Radix opens its list on a key in jsdom, which has no pointer capture.
    act(() => void fireEvent.keyDown(choice(), { key: "Enter" }));
    // The option can be found only once the list is open, so opening and choosing are two separate
    // steps, each in its own act.
    act(() => void fireEvent.keyDown(screen.getByRole("option", { name: "Original" }), { key: "Enter" }));
    expect(view.services.kv.get({ key: "photo_size" })).toBe("original");
    // The first screen has to go before the second is drawn, or two comboboxes would share one
    // name and getByRole would throw.
    view.unmount();

    // The same services carry the same store into the second visit, so "Original" can only come
    // from what the first visit saved.
    const again = renderScreen(<SettingsScreen />, { path: "/settings", services: view.services });
    expect(screen.getByRole("combobox", { name: "Photo size" })).toHaveTextContent("Original");
    again.unmount();
  });
});

describe("Language", () => {
  // The language belongs to the whole module and not to one set of fake services, so it must be
  // put back or later tests would run in Kiswahili.
  afterEach(async () => {
    await act(() => applyLanguage("en"));
  });

  // `name` is the combobox's label in the language drawn now: "Language" at first, "Lugha" after
  // the switch. The option names stay the same, as each language is named in itself.
  function choose(name: string, option: string) {
    const choice = screen.getByRole("combobox", { name });
    act(() => void fireEvent.keyDown(choice, { key: "Enter" }));
    act(() => void fireEvent.keyDown(screen.getByRole("option", { name: option }), { key: "Enter" }));
  }

  it("is English by default; Kiswahili is kept on the device, redraws the screen and names the document", async () => {
    const view = open();
    expect(screen.getByRole("combobox", { name: "Language" })).toHaveTextContent("English");
    expect(document.documentElement.lang).not.toBe("sw");

    choose("Language", "Kiswahili");
    // The new texts arrive asynchronously, so the test waits for the translated heading; the
    // checks after it can then read the screen at once.
    expect(await screen.findByRole("heading", { name: "Mipangilio" })).toBeInTheDocument();
    expect(view.services.kv.get({ key: "language" })).toBe("sw");
    expect(screen.getByRole("combobox", { name: "Lugha" })).toHaveTextContent("Kiswahili");
    expect(switchFor("Hali ya giza")).toHaveAccessibleDescription("Badilisha kati ya mwanga na giza");
    expect(screen.getByRole("button", { name: "Rudi" })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe("sw");

    choose("Lugha", "English");
    expect(await screen.findByRole("heading", { name: "Settings" })).toBeInTheDocument();
    expect(view.services.kv.get({ key: "language" })).toBe("en");
    expect(document.documentElement.lang).toBe("en");
  });
});
