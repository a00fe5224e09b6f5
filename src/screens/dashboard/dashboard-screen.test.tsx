// @vitest-environment jsdom
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { noteSentWork } from "../../core/sent-work";
import { applyLanguage } from "../../i18n/language";
import type { FakeReply } from "../../platform/http/fake-http-client";
import { englishWordsIn, shownTexts } from "../../test/english-words";
import { FakeOutbox, outboxEntry } from "../../test/fake-outbox";
import { referenceData } from "../../test/reference-data-fixture";
import { createFakeAppServices, renderScreen } from "../../test/render-screen";
import { DashboardScreen } from "./dashboard-screen";

function open(reply: FakeReply | null, setup?: (services: ReturnType<typeof createFakeAppServices>) => void) {
  // Signed in as the fixture's collector, whose own copy of the reference data may be shown.
  const services = createFakeAppServices({ token: "tok" });
  if (reply) services.http.on("GET", "/price-reports/reference-data", reply);
  setup?.(services);
  return { ...renderScreen(<DashboardScreen />, { path: "/dashboard", services }), user: userEvent.setup() };
}

// Undoes spies such as the `matchMedia` one, so a faked device preference does not reach the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looks the panel up at each call, so assertions read the current DOM and fail if the panel is not
 * there.
 */
const panel = () => screen.getByTestId("assignment-panel");

describe("DashboardScreen", () => {
  it("greets the collector with region and markets in list order", async () => {
    const view = open({ json: referenceData() });
    // Checked without waiting: right after rendering the reply has not been processed yet, so the
    // loading view must still be up.
    expect(screen.getByTestId("loading-view")).toBeInTheDocument();

    expect(await screen.findByRole("heading", { name: "Welcome back!" })).toBeInTheDocument();
    expect(screen.getByText("Amina Yusuf")).toBeInTheDocument();
    expect(within(panel()).getByText("Region:")).toBeInTheDocument();
    expect(within(panel()).getByText("Rift Valley")).toBeInTheDocument();
    expect(within(panel()).getByText("Markets:")).toBeInTheDocument();
    // Collects the item texts in DOM order, so the comparison fails on a changed order as well as
    // on a missing market.
    expect(
      within(within(panel()).getByRole("list", { name: "Markets" }))
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Ngong", "Kiserian"]);
    // If no request was sent, the optional access yields undefined and the comparison fails.
    expect(view.services.http.sent("/price-reports/reference-data")[0]?.headers.Authorization).toBe(
      "Bearer tok",
    );
    expect(view.toasts()).toEqual([]);
  });

  it.each([
    ["/record-data", "Record Market Data", "Submit new livestock price reports"],
    ["/reports", "View My Reports", "Manage your submitted reports"],
    ["/profile", "My Profile", "View and edit profile information"],
    ["/settings", "Settings", "App preferences and configuration"],
  ])("pushes %s from its card", async (to, title, description) => {
    const view = open({ json: referenceData() });
    // Matches the start of the button's name only, because the card's text also carries the
    // description checked below.
    const card = await screen.findByRole("button", { name: new RegExp(`^${title}`) });
    expect(card).toHaveTextContent(description);
    await view.user.click(card);
    expect(view.location()).toBe(to);
    // Pushed, not replaced: going back returns to the dashboard.
    expect(view.router.state.historyAction).toBe("PUSH");
  });

  // Each row gives a user, the texts the panel must show and the texts it must not. A label such
  // as "Region:" has to disappear together with its value, not stay behind empty.
  it.each([
    ["no region and no markets", { username: "Amina Yusuf", markets: [] }, [], ["Region:", "Markets:"]],
    [
      "null region and no markets",
      { username: "Amina Yusuf", region: null, markets: [] },
      [],
      ["Region:", "Markets:"],
    ],
    [
      "markets but no region",
      { username: "Amina Yusuf", markets: [{ id: 1, name: "Kiserian" }] },
      ["Markets:", "Kiserian"],
      ["Region:"],
    ],
    [
      "a region and an empty market list",
      { username: "Amina Yusuf", region: { name: "Coast" }, markets: [] },
      ["Region:", "Coast"],
      ["Markets:"],
    ],
  ])("with %s shows what it has", async (_, user, shown, absent) => {
    // Replaces only the user; the rest of the answer stays as in the fixture.
    open({ json: { ...referenceData(), userWithRelations: user } });
    // Waits for the name first, since the checks below read the screen at once and would run too
    // early while loading.
    expect(await screen.findByText("Amina Yusuf")).toBeInTheDocument();
    for (const text of shown) expect(within(panel()).getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(within(panel()).queryByText(text)).toBeNull();
    // The four action cards do not depend on the user, so they are expected in all of these cases.
    expect(
      screen.getAllByRole("button", { name: /Record Market Data|View My Reports|My Profile|Settings/ }),
    ).toHaveLength(4);
  });

  // Here the answer arrives but has the wrong shape. On its own, toDashboardUser would turn
  // markets given as text into an empty list, so the expected toast requires the answer to be
  // refused before it gets that far.
  it.each([
    ["no user", { ...referenceData(), userWithRelations: undefined }],
    ["markets as text", { ...referenceData(), userWithRelations: { username: "A", markets: "Kiserian" } }],
  ])("refuses an answer with %s: the error toast and the screen without a user", async (_label, json) => {
    const view = open({ json });
    expect(await screen.findByRole("heading", { name: "Welcome back!" })).toBeInTheDocument();
    // The heading appears without a user too, so finding it does not prove that the toast has been
    // raised yet.
    await waitFor(() =>
      expect(view.toasts()).toEqual([
        { title: "Error", description: "Unexpected answer from server", variant: "destructive" },
      ]),
    );
    expect(panel().textContent).toBe("");
  });

  // The counterpart of the refused answers: leaving region and markets out altogether is accepted
  // and raises no objection to showing the name.
  it("greets a collector with no markets yet by name", async () => {
    open({ json: { ...referenceData(), userWithRelations: { username: "Amina Yusuf" } } });
    expect(await screen.findByText("Amina Yusuf")).toBeInTheDocument();
  });

  it("sends a collector without a token to the login and asks the server nothing", async () => {
    // Builds the services directly because `open` would store a token.
    const services = createFakeAppServices();
    const view = renderScreen(<DashboardScreen />, { path: "/dashboard", services });
    await waitFor(() => expect(view.location()).toBe("/login"));
    // An empty request list shows that the missing token was noticed before any call, not through
    // a refusal by the server.
    expect(services.http.requests).toEqual([]);
  });

  // With no cached record to fall back on, a 401 removes the token and leads to the login. The
  // server's "Token expired" must not appear as a toast.
  it("ends the session silently on a 401 when nothing is cached", async () => {
    const view = open({ status: 401, json: { message: "Token expired" } });
    await waitFor(() => expect(view.location()).toBe("/login"));
    expect(view.services.kv.get({ key: "access_token" })).toBeNull();
    expect(view.toasts()).toEqual([]);
  });

  it.each<[string, string | undefined]>([
    ["its own copy", undefined],
    ["another collector's copy", "202"],
  ])("a 401 ends the session though %s is kept", async (_label, copyOwner) => {
    const copy = referenceData();
    const view = open({ status: 401, json: { message: "Token expired" } }, (services) =>
      services.kv.set({
        key: "cached_reference_data",
        value: JSON.stringify(
          copyOwner
            ? { ...copy, userWithRelations: { ...copy.userWithRelations, id: Number(copyOwner) } }
            : copy,
        ),
      }),
    );
    await waitFor(() => expect(view.location()).toBe("/login"));
    expect(view.services.kv.get({ key: "access_token" })).toBeNull();
    expect(view.toasts()).toEqual([]);
  });

  it.each<[string, number | undefined, boolean]>([
    ["the collector's own copy", undefined, true],
    ["another collector's copy", 202, false],
    ["a copy that names no collector", Number.NaN, false],
  ])("offline, with %s kept, shows it: %s", async (_label, copyOwner, shown) => {
    const copy = referenceData();
    const kept =
      copyOwner === undefined
        ? copy
        : {
            ...copy,
            userWithRelations: {
              ...copy.userWithRelations,
              id: Number.isNaN(copyOwner) ? undefined : copyOwner,
            },
          };
    const view = open(null, (services) => {
      services.http.reachable = false;
      services.kv.set({ key: "cached_reference_data", value: JSON.stringify(kept) });
    });
    expect(await screen.findByRole("heading", { name: "Welcome back!" })).toBeInTheDocument();
    expect(screen.queryByText("Amina Yusuf") !== null).toBe(shown);
    expect(view.toasts()).toEqual(
      shown ? [] : [{ title: "Error", description: "Network error occurred", variant: "destructive" }],
    );
  });

  // "offline" is a marker, not a reply: it registers no route and makes the fake server
  // unreachable. A server error shows the message from its body, while a lost connection has a
  // fixed text.
  it.each<[string, FakeReply | "offline", string]>([
    ["a server error", { status: 500, json: { message: "Database unavailable" } }, "Database unavailable"],
    ["no connection", "offline", "Network error occurred"],
  ])("tells of %s and stays without a user", async (_, reply, description) => {
    const view = open(reply === "offline" ? null : reply, (services) => {
      if (reply === "offline") services.http.reachable = false;
    });
    expect(await screen.findByRole("heading", { name: "Welcome back!" })).toBeInTheDocument();
    expect(view.toasts()).toEqual([{ title: "Error", description, variant: "destructive" }]);
    expect(panel().textContent).toBe("");
    // Pressing a card shows that navigation still works when no user could be loaded.
    await view.user.click(screen.getByRole("button", { name: /^Settings/ }));
    expect(view.location()).toBe("/settings");
  });

  // The button's label names the theme that the press will give, so it changes after each press.
  // The page class and the stored value are both checked, as the choice must be applied and kept.
  it("switches the theme back and forth and stores it", async () => {
    const view = open({ json: referenceData() });
    await view.user.click(await screen.findByRole("button", { name: "Switch to dark theme" }));
    expect(document.documentElement).toHaveClass("dark");
    expect(view.services.kv.get({ key: "theme" })).toBe("dark");
    await view.user.click(screen.getByRole("button", { name: "Switch to light theme" }));
    expect(document.documentElement).not.toHaveClass("dark");
    expect(view.services.kv.get({ key: "theme" })).toBe("light");
  });

  it("counts a stored system theme as light on a device that prefers dark: the first press gives dark", async () => {
    // Answers true to any media query, so the device appears to prefer dark. If "system" were
    // resolved through the device, the button would offer light instead. The cast is needed
    // because the object has just part of the real interface.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query) => ({ matches: true, media: query, addEventListener() {}, removeEventListener() {} }) as never,
    );
    const view = open({ json: referenceData() }, (services) =>
      services.kv.set({ key: "theme", value: "system" }),
    );
    await view.user.click(await screen.findByRole("button", { name: "Switch to dark theme" }));
    expect(view.services.kv.get({ key: "theme" })).toBe("dark");
    expect(screen.getByRole("button", { name: "Switch to light theme" })).toBeInTheDocument();
  });

  // Logging out removes the token but leaves the cached reference data in place. The login
  // replaces the dashboard in the history, so going back does not return to it.
  it("logs out at once: session cleared, login in place of the dashboard, no toast", async () => {
    const view = open({ json: referenceData() }, (services) =>
      services.kv.set({ key: "cached_reference_data", value: "{}" }),
    );
    await view.user.click(await screen.findByRole("button", { name: "Logout" }));
    expect(view.location()).toBe("/login");
    expect(view.router.state.historyAction).toBe("REPLACE");
    expect(view.services.kv.get({ key: "access_token" })).toBeNull();
    // Tests for presence, not for the seeded `{}`, so a newer copy under the same key also passes.
    expect(view.services.kv.get({ key: "cached_reference_data" })).not.toBeNull();
    expect(view.toasts()).toEqual([]);
  });

  // Runs in two phases: first the line must be absent although another owner's sending is on
  // record, then a queued change is really sent and the line must appear on the screen already
  // open.
  it("shows nothing of sent work until the collector's work reaches the server, then the sync run's end shows it", async () => {
    const view = open({ json: referenceData() }, (services) => {
      services.kv.set({ key: "session_owner", value: "7" });
      // Another collector's sending on this device is not this one's.
      noteSentWork(services.kv, { owner: "8", at: Date.now(), reportId: 1 });
      services.http.on("PATCH", "/price-reports/1", { json: { id: 1, status: "pending" } });
    });
    // The absence check below means something only once loading is over, hence the wait for the
    // heading.
    await screen.findByRole("heading", { name: "Welcome back!" });
    expect(screen.queryByTestId("sent-work")).toBeNull();

    await view.services.sync.queueRequest({
      endpoint: "/price-reports/1",
      method: "PATCH",
      headers: {},
      body: { comments: "c" },
      type: "api",
    });
    // Queueing alone is not a sending; this run delivers the PATCH to the fake server, and the
    // line is expected after it.
    await view.services.sync.syncPendingRequests();
    const line = await screen.findByTestId("sent-work");
    // The time is the moment of the run, so only its form is checked. Editing an existing report
    // sets the time but does not count as a report sent, which gives "No reports sent today".
    expect(line).toHaveTextContent(/^Last sent at \d\d:\d\d·No reports sent today$/);
  });

  it("shows the signed-in collector's last sending and today's reports as kept on the device", async () => {
    open({ json: referenceData() }, (services) => {
      // Stored before the notes below, which name no owner and are expected to count for the
      // signed-in collector.
      services.kv.set({ key: "session_owner", value: "7" });
      const today = new Date();
      // Fixing the time on the current day makes "14:32" predictable while the day still counts as
      // today, at whatever hour the test runs.
      today.setHours(14, 32, 0, 0);
      noteSentWork(services.kv, { at: today.getTime(), reportId: 1 });
      noteSentWork(services.kv, { at: today.getTime(), reportId: 2 });
    });
    // This test sends nothing itself: time and count come from the two notes stored before
    // rendering, with report ids 1 and 2 giving the count of 2.
    expect(await screen.findByTestId("sent-work")).toHaveTextContent(
      "Last sent at 14:32·2 reports sent today",
    );
  });
});

describe("DashboardScreen in Kiswahili", () => {
  // The chosen language outlives a single test, so English is restored here; `act` lets React
  // finish the updates the switch causes.
  afterEach(async () => {
    await act(() => applyLanguage("en"));
  });

  // A local time a number of days ago. `setDate` rolls over month ends: on the first of a month,
  // one day back gives day 0, which is the last day of the month before.
  const at = (daysAgo: number, hours: number, minutes: number) => {
    const date = new Date();
    date.setDate(date.getDate() - daysAgo);
    date.setHours(hours, minutes, 0, 0);
    return date;
  };
  // Shared by the sending and the expected text, so both are built from the same date.
  const yesterday = at(1, 9, 5);

  it.each<[string, { user: object; sent: Date[]; waiting: number; lines: string[] }]>([
    [
      "a collector with markets, two reports sent today and three changes waiting",
      {
        user: referenceData().userWithRelations,
        sent: [at(0, 14, 32), at(0, 14, 32)],
        waiting: 3,
        lines: ["Ulituma mwisho leo, 14:32", "Ripoti 2 zimetumwa leo", "3 zinasubiri kutumwa"],
      },
    ],
    [
      "a collector with no region or markets who last sent yesterday, one change waiting",
      {
        user: { username: "Amina Yusuf" },
        sent: [yesterday],
        waiting: 1,
        lines: [
          `Ulituma mwisho ${yesterday.toLocaleDateString("sw-KE")}, 09:05`,
          "Hakuna ripoti iliyotumwa leo",
          "1 inasubiri kutumwa",
        ],
      },
    ],
  ])("draws no English of its own for %s", async (_, { user, sent, waiting, lines }) => {
    await act(() => applyLanguage("sw"));
    const outbox = new FakeOutbox({
      entries: Array.from({ length: waiting }, (_, index) => outboxEntry({ id: `req_${index}` })),
    });
    const services = createFakeAppServices({ outbox });
    services.kv.set({ key: "access_token", value: "tok" });
    services.kv.set({ key: "session_owner", value: "7" });
    services.http.on("GET", "/price-reports/reference-data", {
      json: { ...referenceData(), userWithRelations: user },
    });
    sent.forEach(
      (date, index) => void noteSentWork(services.kv, { at: date.getTime(), reportId: index + 1 }),
    );
    const view = renderScreen(<DashboardScreen />, { path: "/dashboard", services });

    expect(await screen.findByRole("heading", { name: "Karibu tena!" })).toBeInTheDocument();
    const line = await screen.findByTestId("sent-work");
    for (const text of lines) expect(document.body).toHaveTextContent(text);
    expect(line).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Toka" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /^Rekodi bei za soko/ })).toHaveTextContent(
      "Tuma ripoti mpya za bei za mifugo",
    );
    expect(englishWordsIn(shownTexts(document.body))).toEqual([]);
    expect(view.toasts()).toEqual([]);
  });
});
