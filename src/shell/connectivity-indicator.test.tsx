// @vitest-environment jsdom
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createMemoryRouter, RouterProvider } from "react-router";
import { describe, expect, it } from "vitest";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { FakeOutbox, outboxEntry } from "../test/fake-outbox";
import { createFakeAppServices } from "../test/render-screen";
import { RootFrame } from "./root-frame";
import { ServicesProvider } from "./services-context";

/**
 * Renders the frame with two placeholder pages for a signed-in but disconnected collector. Being
 * offline is what makes the badge visible, so each test can find it by a name that starts with
 * "Offline".
 */
async function renderFrame(outbox: FakeOutbox) {
  const services = createFakeAppServices({ connected: false, token: "tok", outbox });
  // Waits until the sync service knows the network state, so the frame does not start from an
  // undecided one.
  await services.sync.whenNetworkKnown();
  const router = createMemoryRouter(
    [
      {
        element: <RootFrame />,
        children: ["/dashboard", "/outbox"].map((path) => ({ path, element: <p>page {path}</p> })),
      },
    ],
    { initialEntries: ["/dashboard"] },
  );
  render(
    <ServicesProvider services={services}>
      <RouterProvider router={router} />
    </ServicesProvider>,
  );
  // The outbox is read as the badge starts; let that read arrive before the test looks.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { router, user: userEvent.setup() };
}

describe("the connectivity badge", () => {
  // Each row gives the number waiting, the button's accessible name and the text of the count
  // bubble. The name carries the full number, while the bubble stops at 99: 120 is read out as 120
  // but drawn as "99+". With 0 there is no bubble and the name is the bare state.
  it.each([
    [0, "Offline", null],
    [1, "Offline, 1 waiting to send", "1"],
    [3, "Offline, 3 waiting to send", "3"],
    [120, "Offline, 120 waiting to send", "99+"],
  ])("with %i waiting is a button named %j", async (count, name, shown) => {
    const entries = Array.from({ length: count }, (_, i) => outboxEntry({ id: `req_${i}` }));
    await renderFrame(new FakeOutbox({ entries }));
    // Allows 3 s where the library's default is 1 s, because the badge need not be visible
    // straight after the first render.
    const badge = await screen.findByRole("button", { name }, { timeout: 3000 });
    if (shown === null) expect(screen.queryByTestId("waiting-count")).toBeNull();
    else expect(screen.getByTestId("waiting-count")).toHaveTextContent(shown);
    // Its state stays told to screen readers as before.
    expect(screen.getByRole("status", { name: "Offline" })).toContainElement(badge);
  });

  it("follows the outbox and opens it when pressed", async () => {
    const outbox = new FakeOutbox({ entries: [outboxEntry()] });
    const view = await renderFrame(outbox);
    await screen.findByRole("button", { name: "Offline, 1 waiting to send" }, { timeout: 3000 });
    // Replaces the single entry with two while the badge is mounted, so its name must change from
    // 1 to 2 without a new render of the frame.
    outbox.set({ entries: [outboxEntry({ id: "a" }), outboxEntry({ id: "b" })] });
    await view.user.click(await screen.findByRole("button", { name: "Offline, 2 waiting to send" }));
    await waitFor(() => expect(view.router.state.location.pathname).toBe("/outbox"));
    // A push keeps the dashboard in the history, so the collector can go back to it from the
    // outbox.
    expect(view.router.state.historyAction).toBe("PUSH");
  });

  it("stops counting a collector's work once they sign out, and counts it again at their sign-in", async () => {
    const db = new MemoryLocalDatabase();
    const entry = {
      id: "req_1_aaaaaaaaa",
      endpoint: "/price-reports/4",
      method: "PATCH",
      headers: {},
      body: { comments: "x" },
      type: "api",
      timestamp: 1,
      retries: 0,
      owner: "7",
    };
    // Stored before the services are created, so the work is already in the queue when the outbox
    // first reads it. Its owner "7" matches the owner signed in below, which is what makes it
    // count.
    await db.set({ store: "offline_queue", key: entry.id, value: entry });
    // The real outbox, which shows only the signed-in collector's work.
    const services = createFakeAppServices({
      connected: false,
      token: "tok-1",
      owner: "7",
      db,
      outbox: "core",
    });
    await services.sync.whenNetworkKnown();
    const router = createMemoryRouter(
      [
        {
          element: <RootFrame />,
          children: ["/dashboard", "/login"].map((path) => ({ path, element: <p>page {path}</p> })),
        },
      ],
      { initialEntries: ["/dashboard"] },
    );
    render(
      <ServicesProvider services={services}>
        <RouterProvider router={router} />
      </ServicesProvider>,
    );
    await screen.findByRole("button", { name: "Offline, 1 waiting to send" }, { timeout: 3000 });

    // Ends the session without touching the database: the entry stays queued and only its count
    // must disappear.
    services.session.clearSession();
    await act(() => router.navigate("/login"));
    // A string name has to match in full, so a badge still called "Offline, 1 waiting to send"
    // would not be found here.
    expect(await screen.findByRole("button", { name: "Offline" })).toBeInTheDocument();
    expect(screen.queryByTestId("waiting-count")).toBeNull();

    // The token is a new one but the owner is again "7". The entry must be counted once more,
    // which shows that work belongs to the owner and not to the token it was queued under.
    services.session.saveToken("tok-2");
    services.session.saveOwner("7");
    await act(() => router.navigate("/dashboard"));
    expect(await screen.findByRole("button", { name: "Offline, 1 waiting to send" })).toBeInTheDocument();
  });
});
