// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { FakeReply } from "../../platform/http/fake-http-client";
import { collector, referenceData } from "../../test/reference-data-fixture";
import { createFakeAppServices, renderScreen } from "../../test/render-screen";
import { ProfileScreen } from "./profile-screen";

/**
 * Signs in with a token, registers the reply for the reference data, then draws the profile at its
 * own path. What comes back is the render result with a `user` added, so a test can read the
 * location, toasts and services and also click.
 */
function open(reply: FakeReply | null, setup?: (services: ReturnType<typeof createFakeAppServices>) => void) {
  // Signed in as the fixture's collector, whose own copy of the reference data may be shown.
  const services = createFakeAppServices({ token: "tok" });
  // With a null reply no answer is registered for the request, as the offline case needs.
  if (reply) services.http.on("GET", "/price-reports/reference-data", reply);
  // Runs before the render, so a cached copy or a lost connection is in place when the screen
  // first looks for its data.
  setup?.(services);
  return { ...renderScreen(<ProfileScreen />, { path: "/profile", services }), user: userEvent.setup() };
}

/** The value shown beside a row's label. */
function row(label: string): HTMLElement {
  // Limited to `p` elements, so that a heading or control with the same words is not taken for the
  // label. The value must stay the label's next sibling in the markup, or every `row` check fails.
  const value = screen.getByText(label, { selector: "p" }).nextElementSibling;
  // Also catches a label with nothing after it, where the sibling is null, and names the label in
  // the failure.
  if (!(value instanceof HTMLElement)) throw new Error(`no value beside ${label}`);
  return value;
}

describe("ProfileScreen", () => {
  it("shows the account as the server knows it", async () => {
    open({ json: referenceData() });
    // Checked before the first await, while the reply is still outstanding; after the heading has
    // appeared it would be too late.
    expect(screen.getByTestId("loading-view")).toBeInTheDocument();

    expect(await screen.findByRole("heading", { name: "My Profile" })).toBeInTheDocument();
    expect(screen.getByText("Account information")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Amina Yusuf" })).toBeInTheDocument();
    expect(screen.getByText("DATA COLLECTOR")).toBeInTheDocument();
    expect(row("Email")).toHaveTextContent("collector@orva.test");
    expect(row("Phone")).toHaveTextContent("+254 700 000 001");
    expect(row("Region")).toHaveTextContent("Rift Valley");
    // Compares the whole list, so a missing, extra or reordered market fails the test.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["Ngong", "Kiserian"]);
    // The expected text is built with the locale and zone of the machine running the test, as the
    // screen's own is, so no fixed date format is assumed.
    expect(row("Last Login")).toHaveTextContent(new Date(collector.lastLogin).toLocaleString());
    expect(row("Member Since")).toHaveTextContent(new Date(collector.createdAt).toLocaleDateString());
    for (const title of ["Contact Information", "Assignment", "Account Activity"]) {
      expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    }
  });

  // The second role has two underscores, and only that row can tell replacing the first one from
  // replacing them all: "senior_data_collector" gives "SENIOR DATA_COLLECTOR".
  it.each([
    ["data_collector", "DATA COLLECTOR"],
    ["senior_data_collector", "SENIOR DATA_COLLECTOR"],
  ])("shows the role %s as %s", async (role, badge) => {
    open({ json: referenceData({ userWithRelations: { ...collector, role } }) });
    expect(await screen.findByText(badge)).toBeInTheDocument();
  });

  // Each kind of gap appears once or more: `email` and `createdAt` are absent, `role` and `region`
  // are null, `phoneNumber` is empty and `lastLogin` is text that is no date.
  it("shows what it can of a record with fields missing, null or unreadable", async () => {
    open({
      json: {
        ...referenceData(),
        userWithRelations: {
          username: "Amina Yusuf",
          role: null,
          phoneNumber: "",
          region: null,
          markets: [],
          lastLogin: "yesterday",
        },
      },
    });
    expect(await screen.findByRole("heading", { name: "Amina Yusuf" })).toBeInTheDocument();
    // An empty phone number removes the whole row, label included, whereas the other gaps keep
    // their label and show a substitute text.
    expect(screen.queryByText("Phone")).toBeNull();
    expect(row("Email")).toHaveTextContent("Not available");
    expect(row("Region")).toHaveTextContent("Not assigned");
    expect(row("Assigned Markets")).toHaveTextContent("No markets assigned");
    expect(row("Last Login")).toHaveTextContent("Not available");
    expect(row("Member Since")).toHaveTextContent("Not available");
    expect(screen.getByRole("button", { name: "Logout" })).toBeInTheDocument();
  });

  it.each([
    ["absent", { ...collector, phoneNumber: undefined }],
    ["null", { ...collector, phoneNumber: null }],
  ])("leaves out the phone row when the number is %s", async (_, user) => {
    open({ json: referenceData({ userWithRelations: user }) });
    // Waiting for the email first proves the record is drawn; without it the missing phone row
    // would also pass while the screen is still loading.
    expect(await screen.findByText("collector@orva.test")).toBeInTheDocument();
    expect(screen.queryByText("Phone")).toBeNull();
  });

  it("ends the session silently on a 401 when nothing is cached", async () => {
    const view = open({ status: 401, json: { message: "Token expired" } });
    await waitFor(() => expect(view.location()).toBe("/login"));
    expect(view.services.kv.get({ key: "access_token" })).toBeNull();
    expect(view.toasts()).toEqual([]);
  });

  // The cached copy is written by `setup`, so the screen has something it could show, and the 401
  // must still win over it.
  it("ends the session on a 401 though a copy is kept", async () => {
    const view = open({ status: 401, json: { message: "Token expired" } }, (services) =>
      services.kv.set({ key: "cached_reference_data", value: JSON.stringify(referenceData()) }),
    );
    await waitFor(() => expect(view.location()).toBe("/login"));
    expect(screen.queryByRole("heading", { name: "Amina Yusuf" })).toBeNull();
    expect(view.toasts()).toEqual([]);
  });

  // A 500 passes the server's own message on to the toast, while a request that got no answer has
  // none to pass on and shows a general text.
  it.each<[string, FakeReply | "offline", string]>([
    ["a server error", { status: 500, json: { message: "Database unavailable" } }, "Database unavailable"],
    ["no connection", "offline", "Network error occurred"],
  ])("after %s says the profile failed, with no back control", async (_, reply, description) => {
    const view = open(reply === "offline" ? null : reply, (services) => {
      if (reply === "offline") services.http.reachable = false;
    });
    expect(await screen.findByText("Failed to load profile")).toBeInTheDocument();
    expect(view.toasts()).toEqual([{ title: "Error", description, variant: "destructive" }]);
    // Asked without a name, the query is null only when no button at all is on the screen, so this
    // rules out "Logout" as well as "Back".
    expect(screen.queryByRole("button")).toBeNull();
  });

  // The request itself succeeds here; the failure comes from an answer that lacks
  // `userWithRelations`.
  it("says the profile failed when the answer carries no collector", async () => {
    open({ json: { livestockSpecies: [] } });
    expect(await screen.findByText("Failed to load profile")).toBeInTheDocument();
  });

  // Builds its services directly, because `open` always signs in with a token.
  it("sends a collector without a token to the login and asks the server nothing", async () => {
    const services = createFakeAppServices();
    const view = renderScreen(<ProfileScreen />, { path: "/profile", services });
    await waitFor(() => expect(view.location()).toBe("/login"));
    expect(services.http.requests).toEqual([]);
  });

  it("logs out with a toast and the login in its place", async () => {
    const view = open({ json: referenceData() });
    await view.user.click(await screen.findByRole("button", { name: "Logout" }));
    expect(view.location()).toBe("/login");
    // The login takes the profile's place in the history, so going back from it does not return to
    // the profile just left.
    expect(view.router.state.historyAction).toBe("REPLACE");
    expect(view.services.kv.get({ key: "access_token" })).toBeNull();
    expect(view.toasts()).toEqual([
      { title: "Logged out", description: "You have been successfully logged out", variant: undefined },
    ]);
  });

  it("goes back one entry with the back control", async () => {
    const view = open({ json: referenceData() });
    await screen.findByRole("heading", { name: "My Profile" });
    // Builds the history /profile, /dashboard, /profile, so one step back lands on /dashboard and
    // two would land on /profile. `act` lets the screen changes of each navigation finish before
    // the next step.
    await act(() => view.router.navigate("/dashboard"));
    await act(() => view.router.navigate("/profile"));
    await view.user.click(await screen.findByRole("button", { name: "Back" }));
    await waitFor(() => expect(view.location()).toBe("/dashboard"));
  });
});
