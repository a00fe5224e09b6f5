// @vitest-environment jsdom
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { FakeOutbox, outboxEntry } from "../../test/fake-outbox";
import { referenceData } from "../../test/reference-data-fixture";
import { createFakeAppServices, renderScreen } from "../../test/render-screen";
import { DashboardScreen } from "../dashboard/dashboard-screen";
import { ProfileScreen } from "../profile/profile-screen";

/**
 * The name fills the %s in the suite title. The path is both the address the screen starts at and
 * the address Cancel must leave the collector on.
 */
const screens: [string, string, ReactElement][] = [
  ["dashboard", "/dashboard", <DashboardScreen key="d" />],
  ["profile", "/profile", <ProfileScreen key="p" />],
];

/**
 * Renders one screen for a signed-in collector whose outbox holds `waiting` entries, with ids
 * req_0, req_1 and so on, so that no two share an id. The logout reply is registered here, which
 * lets a test look only at what was sent.
 */
async function open(element: ReactElement, path: string, waiting: number, reachable = true) {
  const outbox = new FakeOutbox({
    entries: Array.from({ length: waiting }, (_, i) => outboxEntry({ id: `req_${i}` })),
  });
  const services = createFakeAppServices({ token: "tok", outbox });
  services.http.on("GET", "/price-reports/reference-data", { json: referenceData() });
  services.http.on("POST", "/auth/logout", { json: { success: true } });
  const view = renderScreen(element, { path, services });
  await screen.findByRole("button", { name: "Logout" });
  // A zero timeout lets promise callbacks that are already queued run inside act, so the state
  // updates they cause are drawn before a test presses anything.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // The connection is cut only after the screen has loaded, so the offline case differs from the
  // others in the logout request alone.
  services.http.reachable = reachable;
  return { ...view, services, user: userEvent.setup() };
}

/**
 * Gives the Authorization header of each logout request, so one comparison checks both how many
 * were sent and which token they carried.
 */
const logoutsSent = (view: Awaited<ReturnType<typeof open>>) =>
  view.services.http.sent("/auth/logout", "POST").map((request) => request.headers.Authorization);

describe.each(screens)("sign-out from the %s", (_name, path, element) => {
  it("with nothing waiting ends the session at once and asks the server to revoke the token", async () => {
    const view = await open(element, path, 0);
    await view.user.click(screen.getByRole("button", { name: "Logout" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Read without waiting: with an empty outbox the press itself clears the session and
    // navigates, and no step waits for the server's answer.
    expect(view.location()).toBe("/login");
    expect(view.services.session.getToken()).toBeNull();
    // The session is already empty by now. The header still has the token because signOut reads it
    // before clearing.
    expect(logoutsSent(view)).toEqual(["Bearer tok"]);
  });

  it("offline still ends the session at once", async () => {
    // With false the logout request cannot reach the server. signOut catches that failure, so the
    // local sign-out must look the same as it does online.
    const view = await open(element, path, 0, false);
    await view.user.click(screen.getByRole("button", { name: "Logout" }));
    expect(view.location()).toBe("/login");
    expect(view.services.session.getToken()).toBeNull();
  });

  it("with work waiting asks first; Cancel keeps the session, Sign Out ends it", async () => {
    const view = await open(element, path, 3);
    await view.user.click(screen.getByRole("button", { name: "Logout" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Sign out?" });
    // The 3 is the number of entries given to open, passed through signOutQuestion as the count.
    expect(dialog).toHaveTextContent(
      "3 changes are waiting to be sent. They will be sent the next time you sign in.",
    );
    await view.user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(view.location()).toBe(path);
    expect(view.services.session.getToken()).toBe("tok");
    // Opening the question and cancelling it must send nothing: the logout request belongs to the
    // confirmed path only.
    expect(logoutsSent(view)).toEqual([]);

    // Cancelling sets the hook's count back to null, so a second press has to raise the question
    // afresh.
    await view.user.click(screen.getByRole("button", { name: "Logout" }));
    await view.user.click(
      within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Sign Out" }),
    );
    await waitFor(() => expect(view.location()).toBe("/login"));
    expect(view.services.session.getToken()).toBeNull();
    // Exactly one request after two presses of Logout, since only the confirmed one reaches
    // signOut.
    expect(logoutsSent(view)).toEqual(["Bearer tok"]);
    // The work itself is not touched by signing out.
    expect(view.services.outbox).toMatchObject({ discarded: [] });
  });
});

describe("the dashboard's waiting line", () => {
  it.each([
    [0, null],
    [1, "1 waiting to send"],
    [4, "4 waiting to send"],
  ])("with %i waiting reads %j", async (waiting, text) => {
    await open(<DashboardScreen />, "/dashboard", waiting);
    // The pattern leaves the number out, so a line reading "0 waiting to send" would fail here
    // too.
    if (text === null) expect(screen.queryByText(/waiting to send/)).toBeNull();
    else expect(screen.getByRole("button", { name: text })).toBeInTheDocument();
  });

  it("opens the outbox and follows it as work is sent", async () => {
    const view = await open(<DashboardScreen />, "/dashboard", 2);
    // Replaces the two entries with one while the screen is mounted. The button must go from 2 to
    // 1 without a new render call.
    (view.services.outbox as FakeOutbox).set({ entries: [outboxEntry()] });
    await view.user.click(await screen.findByRole("button", { name: "1 waiting to send" }));
    expect(view.location()).toBe("/outbox");
  });
});
