// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider, useNavigate } from "react-router";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { FakeAppHost } from "../platform/app-host/fake-app-host";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { createFakeAppServices, renderScreen } from "../test/render-screen";
import { RootFrame } from "./root-frame";
import { appRoutes } from "./routes";
import { ServicesProvider } from "./services-context";
import { StartRoute } from "./start-route";

/**
 * The text carries the path, so finding `page /a` tells which route is drawn.
 */
function Page({ name }: { name: string }) {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate("/b")}>
      {name}
    </button>
  );
}

/** The real frame around three plain pages, on a phone host of the given platform. */
function renderFrame(
  platform: string,
  initialEntries = ["/", "/a"],
  connected = true,
  session: { token?: string; owner?: string; db?: MemoryLocalDatabase } = {},
) {
  // `appHost` comes after the spread so that it replaces the host among the fake services.
  const services = {
    ...createFakeAppServices({ connected, ...session }),
    appHost: new FakeAppHost({ platform }),
  };
  // Starts on the last entry: by default "/a" is open with "/" behind it, so there is one step to
  // go back.
  const router = createMemoryRouter(
    [
      {
        element: <RootFrame />,
        children: ["/", "/a", "/b", "/login"].map((path) => ({
          path,
          element: <Page name={`page ${path}`} />,
        })),
      },
    ],
    { initialEntries, initialIndex: initialEntries.length - 1 },
  );
  render(
    <ServicesProvider services={services}>
      <RouterProvider router={router} />
    </ServicesProvider>,
  );
  // `path` is a function because the router's location changes; a plain value would stay at the
  // first path.
  return { services, host: services.appHost, router, path: () => router.state.location.pathname };
}

describe("start route", () => {
  it.each([
    ["a stored token", "/dashboard", "tok-1"],
    ["no token", "/login", undefined],
    ["an empty token", "/login", ""],
  ])("with %s shows the loading view, then replaces itself with %s", async (_name, target, token) => {
    const services = createFakeAppServices();
    // Undefined leaves the key unset while "" is stored, so the missing and the empty token are
    // separate cases that both lead to the login.
    if (token !== undefined) services.kv.set({ key: "access_token", value: token });
    const view = renderScreen(<StartRoute />, { path: "/", services });
    expect(screen.getByTestId("loading-view")).toBeInTheDocument();
    await waitFor(() => expect(view.location()).toBe(target));
    // A replaced entry means that going back from the target does not land on the start route
    // again.
    expect(view.router.state.historyAction).toBe("REPLACE");
  });
});

describe("route table", () => {
  // React Router by default ignores letter case and a trailing slash, so "/Login" and "/login/"
  // reach the not-found view only if the route table is stricter than that.
  it.each(["/reports/42", "/Login", "/login/", "/reports/id/"])(
    "shows the not-found view with its window title for %s",
    async (path) => {
      const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
      render(
        <ServicesProvider services={createFakeAppServices()}>
          <RouterProvider router={router} />
        </ServicesProvider>,
      );
      expect(await screen.findByRole("heading", { name: "404" })).toBeInTheDocument();
      expect(screen.getByText("This page could not be found.")).toBeInTheDocument();
      expect(document.title).toBe("404: This page could not be found.");
      // The toast region arrives once the first screen is up, empty until a toast is posted.
      const region = await screen.findByRole("region", { name: "Notifications (F8)" });
      expect(within(region).queryAllByRole("listitem")).toHaveLength(0);
    },
  );
});

describe("hardware back button", () => {
  it("on Android goes back one entry, and closes the app on the start route", async () => {
    const frame = renderFrame("android");
    // The registration completes asynchronously; a press before it would reach no listener.
    await waitFor(() => expect(frame.host.activeListeners()).toHaveLength(1));
    act(() => frame.host.pressBack());
    await waitFor(() => expect(frame.path()).toBe("/"));
    expect(frame.host.exitCount).toBe(0);
    // The path change registers a second listener. Waiting for it matters, since the listener for
    // "/a" would go back instead of closing the app.
    await waitFor(() => expect(frame.host.registrations).toHaveLength(2));
    // Two registrations but one active: the listener of the path that was left has been removed.
    expect(frame.host.activeListeners()).toHaveLength(1);
    act(() => frame.host.pressBack());
    expect(frame.host.exitCount).toBe(1);
  });

  it("with no earlier entry goes nowhere and keeps the app open", async () => {
    // A single entry leaves nothing to go back to, and "/a" is not the start route, so neither
    // outcome of the test above applies.
    const frame = renderFrame("android", ["/a"]);
    await waitFor(() => expect(frame.host.activeListeners()).toHaveLength(1));
    act(() => frame.host.pressBack());
    expect(frame.path()).toBe("/a");
    expect(frame.host.exitCount).toBe(0);
  });

  it.each(["ios", "web"])("on %s is left to the platform", async (platform) => {
    const frame = renderFrame(platform);
    // Waits for the page first, so that a wrong registration would have had its chance to happen.
    await screen.findByText("page /a");
    expect(frame.host.registrations).toHaveLength(0);
  });

  it("drops a listener whose registration completes after the path has changed again", async () => {
    const frame = renderFrame("android");
    // Registrations asked for while held complete only at the release, so those for "/b" and "/"
    // finish after both path changes.
    frame.host.holdRegistrations();
    await act(() => frame.router.navigate("/b"));
    await act(() => frame.router.navigate("/"));
    await act(async () => frame.host.releaseRegistrations());
    // One listener, and it is the one for the current path: pressing back closes the app.
    expect(frame.host.activeListeners()).toHaveLength(1);
    act(() => frame.host.pressBack());
    expect(frame.host.exitCount).toBe(1);
  });
});

it("registers the camera elements when first shown and on every path change", async () => {
  const frame = renderFrame("web");
  await screen.findByText("page /a");
  expect(frame.host.cameraRegistrations).toBe(1);
  await act(() => frame.router.navigate("/b"));
  // Exact counts, so registering twice for one path would fail as well as not registering.
  expect(frame.host.cameraRegistrations).toBe(2);
});

it("started offline: the badge shows and the offline toast appears once the toast viewer has loaded", async () => {
  renderFrame("web", ["/a"], false);
  // The service's first network answer comes after the indicator was created; it reads it shortly after.
  expect(await screen.findByRole("status", { name: "Offline" }, { timeout: 3000 })).toBeInTheDocument();
  const region = await screen.findByRole("region", { name: "Notifications (F8)" });
  expect(
    await within(region).findByText("You are offline. Changes will be saved locally", { exact: true }),
  ).toBeInTheDocument();
});

// The whole path is covered: a queued request is refused, the session is cleared, the frame moves
// to the login, a toast explains it and the work stays queued.
it("a 401 to the waiting work under the current sign-in ends the session as a screen's 401 does", async () => {
  // Work left from before the start: the indicator knows its count when the run begins.
  const db = new MemoryLocalDatabase();
  // The owner equals the owner of the session below, so the run sends this entry under the current
  // sign-in.
  const entry = {
    id: "req_1_aaaaaaaaa",
    endpoint: "/price-reports/4",
    method: "PATCH",
    headers: {},
    body: {},
    type: "api",
    timestamp: 1,
    retries: 0,
    owner: "7",
  };
  // Stored before the frame is drawn, so the indicator's first count can already find it.
  await db.set({ store: "offline_queue", key: entry.id, value: entry });
  const frame = renderFrame("web", ["/a"], true, { token: "tok-1", owner: "7", db });
  const { sync, http, kv } = frame.services;
  http.on("PATCH", /.*/, { status: 401, json: { message: "Token expired" } });
  // The frame has to be on screen before the run, as it is the part that must react to the ended
  // session.
  await screen.findByText("page /a");
  await act(() => sync.syncPendingRequests());

  await waitFor(() => expect(frame.path()).toBe("/login"));
  expect(frame.router.state.historyAction).toBe("REPLACE");
  // Both the token and its owner have to go; leaving either would keep half a session.
  expect([kv.get({ key: "access_token" }), kv.get({ key: "session_owner" })]).toEqual([null, null]);
  const region = await screen.findByRole("region", { name: "Notifications (F8)" });
  expect(await within(region).findByText("Signed out", { exact: true })).toBeInTheDocument();
  expect(
    within(region).getByText("Sign in again to send your waiting work.", { exact: true }),
  ).toBeInTheDocument();
  // The entry is still there with `retries` at 0: a 401 does not use up one of its attempts.
  expect(await sync.getPendingRequests()).toEqual([expect.objectContaining({ retries: 0 })]);
});

/**
 * Throws while rendering, which is what sends the error to the nearest route's `errorElement`.
 */
function Thrower(): never {
  throw new Error("Cannot read properties of undefined (reading 'markets')");
}

describe("a screen that fails", () => {
  /** The app's own frame and error places, around a screen that throws and a stand-in dashboard. */
  function renderFailing() {
    // Relies on the shape of the route table: the frame is its first route, and the group holding
    // the screens' error place is the frame's first child.
    const [frame] = appRoutes;
    const [screens] = frame?.children ?? [];
    // The inner `errorElement` catches the screen's error, so the outer frame element stays
    // mounted with its indicator and toasts.
    const router = createMemoryRouter(
      [
        {
          element: frame?.element,
          errorElement: frame?.errorElement,
          children: [
            {
              errorElement: screens?.errorElement,
              children: [
                { path: "/a", element: <Thrower /> },
                { path: "/dashboard", element: <p>dashboard stand-in</p> },
              ],
            },
          ],
        },
      ],
      { initialEntries: ["/a"] },
    );
    // Offline on purpose, so that the badge and a toast have something to show beside the error.
    render(
      <ServicesProvider services={createFakeAppServices({ connected: false })}>
        <RouterProvider router={router} />
      </ServicesProvider>,
    );
    return router;
  }

  it("shows its error in the screen's place while the frame's indicator and toasts keep running", async () => {
    // React reports the caught error on the console; it is the point of this test.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    // Registered as a hook so that the console is restored even when an assertion below fails.
    onTestFinished(() => quiet.mockRestore());
    const router = renderFailing();
    expect(await screen.findByRole("heading", { name: "Something went wrong" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Reload" })).toBeInTheDocument();
    expect(await screen.findByRole("status", { name: "Offline" }, { timeout: 3000 })).toBeInTheDocument();
    const region = await screen.findByRole("region", { name: "Notifications (F8)" });
    expect(
      await within(region).findByText("You are offline. Changes will be saved locally", { exact: true }),
    ).toBeInTheDocument();

    // The async `act` lets the navigation and its drawing settle before the path is read.
    await act(async () => screen.getByRole("button", { name: "Back to dashboard" }).click());
    expect(router.state.location.pathname).toBe("/dashboard");
    expect(await screen.findByText("dashboard stand-in")).toBeInTheDocument();
    // Moving to another path also clears the caught error, although both paths share the same
    // error place.
    expect(screen.queryByRole("heading", { name: "Something went wrong" })).toBeNull();
  });
});
