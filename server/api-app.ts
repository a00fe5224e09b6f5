/*
 * Builds the HTTP application of the API host, with the routes for signing in, price reports and
 * their items, notifications, the dashboard and settings. A request passes the middleware in the
 * order it is registered, then its route, which checks the token where one is needed, then
 * ownership and status, then the body, before it writes. Refusals met on the way are returned or
 * thrown as HttpProblem or BodyError and answered as JSON. What the routes share comes in through
 * `AppDeps`; the answer mode is asked for at each request, and in lean mode report and item writes
 * answer with the bare minimum.
 */
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { type AnswerMode, actOnce, announceKeys, type KeptAnswers } from "./act-once";
import type { AuthService, Throttled } from "./auth-service";
import {
  BodyError,
  readItemBody,
  readItemChangesBody,
  readLoginBody,
  readNewReportBody,
  readReportUpdateBody,
  readSettingsBody,
  readVerifyOtpBody,
} from "./body-checks";
import { compressAnswers } from "./compress-answers";
import type { Db } from "./database";
import { DEVICE_TOKEN_HEADER } from "./device-tokens";
import { flagSvg } from "./flags";
import {
  type AppEnv,
  answerErrorsAsJson,
  bearerToken,
  clientAddress,
  corsFor,
  fail,
  HttpProblem,
  jsonBodyLimit,
  noSniff,
  noStore,
  pathId,
  readJsonBody,
  requestLog,
  requireAuth,
} from "./http-support";
import { localDate } from "./local-date";
import type { PhotoStore } from "./photo-store";
import { buildReferenceData } from "./reference-data";
import { checkRoomForItem } from "./report-limits";
import { reportListAnswer } from "./report-list-stream";
import { type ReportRepository, TempIdsTaken } from "./report-repository";
import { frameNone } from "./security-headers";
import { removeLater, serveUploads } from "./serve-uploads";

export const SERVER_VERSION = "0.1.0";
export const API_VERSION = "1";
const DEFAULT_ACTIVITY_LIMIT = 10;
const MAX_ACTIVITY_LIMIT = 100;
/**
 * Sent with 409 and the earlier report's id when a creation reuses temporary ids with different
 * values.
 */
export const CHANGED_CREATION_MESSAGE = "This report was already received with other values";
/**
 * Answered to a collector with no stored settings; reading them does not store them.
 */
const DEFAULT_SETTINGS = { notifications: true, autoSync: true, language: "en" };

export interface AppDeps {
  db: Db;
  auth: AuthService;
  reports: ReportRepository;
  images: PhotoStore;
  downloadIdleMs: number;
  /**
   * The clock in milliseconds, used for expiry, report dates and the start of the month, so that
   * moving it moves them all together.
   */
  now: () => number;
  origins: ReadonlySet<string>;
  log: boolean;
  startedAt: number;
  /** The API's address as the app reaches it (".../api"): flag addresses start with it, never with a Host header. */
  publicApiUrl: () => string;
  /** Read per request: the e2e run switches it while the server runs. */
  answers: () => AnswerMode;
  kept: KeptAnswers;
  /** The writes per collector, shared with the upload host. */
  writeRate: MiddlewareHandler<AppEnv>;
}

/**
 * Retry-After takes whole seconds, the unit the outcome already carries.
 */
function throttledAnswer(c: Context, outcome: Throttled): Response {
  c.header("Retry-After", String(outcome.retryAfterSeconds));
  return fail(c, 429, outcome.message);
}

export function createApiApp(deps: AppDeps): Hono<AppEnv> {
  const { db, auth, reports, images, now } = deps;
  const app = new Hono<AppEnv>();
  // Put on routes one by one instead of on "*", because login, code check, health, version and
  // flags must answer without a token. A new route that touches a collector's data has to name it,
  // or `c.get("userId")` has nothing to give.
  const signedIn = requireAuth(auth);

  // A function, so that a switch of mode takes effect at the next request.
  const lean = () => deps.answers() === "lean";

  if (deps.log) app.use("*", requestLog("api"));
  app.use("*", noSniff());
  app.use("*", frameNone());
  // It sets its header after the rest of the chain has answered, so refusals from the limits and
  // routes below carry it too.
  app.use("*", announceKeys(deps.answers));
  app.use("*", noStore());
  app.use("*", corsFor(deps.origins));
  // Outside actOnce on purpose of order: answers are kept before they are compressed, and a replay
  // is compressed for the request that asked for it. The other way round, compressed bytes would
  // be kept while replay gives back only their Content-Type.
  app.use("*", compressAnswers());
  app.use("*", jsonBodyLimit());
  // Comes before actOnce, so a repeated write passes the rate check as well, even when its answer
  // is then just replayed.
  app.use("*", deps.writeRate);
  // Last, so that it wraps the routes alone: what it keeps is the route's own answer, and its
  // transaction does not span the checks above.
  app.use("*", actOnce({ auth, kept: deps.kept, db, mode: deps.answers }));

  /** The collector's own report, or 404 (also for another collector's, so ids reveal nothing). */
  async function ownReport(c: Context<AppEnv>): Promise<{ id: number; status: string }> {
    const id = pathId(c.req.param("id"));
    // An id that pathId cannot read is not looked up, and ends in the same 404 as a report that
    // does not exist.
    const head = id === undefined ? undefined : await reports.reportHead(id);
    if (id === undefined || !head || head.userId !== c.get("userId"))
      throw new HttpProblem(404, "Report not found");
    // The status goes back with the id, so that callers can pass it to requirePending without
    // another query.
    return { id, status: head.status };
  }

  // Call it after ownReport: a 409 on another collector's report would reveal that the report
  // exists.
  function requirePending(status: string, message: string): void {
    if (status !== "pending") throw new HttpProblem(409, message);
  }

  async function ownItemOf(c: Context<AppEnv>, reportId: number) {
    const itemId = pathId(c.req.param("itemId"));
    // Looked up within the given report, so an item id from a different report is not found. The
    // report itself must already have passed ownReport.
    const item = itemId === undefined ? undefined : await reports.getItem(reportId, itemId);
    if (!item) throw new HttpProblem(404, "Item not found");
    return item;
  }

  // Thrown as a BodyError naming the field, so it reads like any other fault in the sent body.
  async function checkMarket(userId: number, marketId: number): Promise<void> {
    if (!(await reports.userHasMarket(userId, marketId)))
      throw new BodyError("marketId", "is not one of your markets");
  }

  function removeFiles(names: (string | undefined)[]): void {
    // Not awaited: the answer does not wait for the files to go. Names may be undefined, as
    // deleteItem can give none.
    void removeLater(images, ...names);
  }

  app.post("/api/auth/login", async (c) => {
    const { email, password } = readLoginBody(await readJsonBody(c));
    const outcome = await auth.login(email, password, clientAddress(c), c.req.header(DEVICE_TOKEN_HEADER));
    // The bare user id is the whole body. No token is given yet; the app sends the id back with
    // the one-time code to verify-otp.
    if (outcome.ok) return c.json(outcome.userId);
    return outcome.status === 429 ? throttledAnswer(c, outcome) : fail(c, outcome.status, outcome.message);
  });

  app.post("/api/auth/verify-otp", async (c) => {
    const { code, userId } = readVerifyOtpBody(await readJsonBody(c));
    const outcome = await auth.verifyOtp(userId, code, clientAddress(c));
    if (!outcome.ok) {
      return outcome.status === 429 ? throttledAnswer(c, outcome) : fail(c, outcome.status, outcome.message);
    }
    // A lean server keeps to what the app may rely on: the app must do without a device token too.
    if (!lean()) c.header(DEVICE_TOKEN_HEADER, outcome.deviceToken);
    // The expiry is kept in milliseconds and told in seconds from now: one 3,600,000 ms ahead is
    // answered as 3600.
    return c.json({
      access_token: outcome.token,
      token_type: "Bearer",
      expires_in: Math.round((outcome.expiresAt - now()) / 1000),
    });
  });

  app.post("/api/auth/logout", signedIn, async (c) => {
    // The cast holds because signedIn has already refused requests without a valid token.
    await auth.revoke(bearerToken(c) as string);
    return c.body(null, 204);
  });

  // Needs no token, so the start script can poll it until the server answers. The time follows the
  // injected clock, but the uptime is measured with Date.now(), so moving that clock does not
  // distort it.
  app.get("/api/health", (c) =>
    c.json({
      status: "ok",
      time: new Date(now()).toISOString(),
      uptimeSeconds: Math.round((Date.now() - deps.startedAt) / 1000),
    }),
  );

  app.get("/api/version", (c) =>
    c.json({ name: "orva-reference-server", version: SERVER_VERSION, api: API_VERSION }),
  );

  app.get("/api/flags/:file", (c) => {
    // Exactly two lower-case letters and ".svg": "ke.svg" gives "ke", while "KE.svg" and "ken.svg"
    // get 404 without a lookup.
    const match = /^([a-z]{2})\.svg$/.exec(c.req.param("file"));
    const svg = match?.[1] ? flagSvg(match[1]) : undefined;
    if (!svg) return fail(c, 404, "Flag not found");
    return c.body(svg, 200, {
      "Content-Type": "image/svg+xml; charset=utf-8",
      "Cache-Control": "public, max-age=86400",
    });
  });

  app.get("/api/price-reports/reference-data", signedIn, async (c) =>
    c.json(await buildReferenceData(db, c.get("userId"), deps.publicApiUrl(), now())),
  );

  app.get("/api/price-reports", signedIn, async (c) => {
    const status = c.req.query("status");
    // An empty `?status=` counts as no filter, the same as leaving it out.
    return reportListAnswer(c, reports, c.get("userId"), status || undefined);
  });

  app.post("/api/price-reports", signedIn, async (c) => {
    const userId = c.get("userId");
    const input = readNewReportBody(await readJsonBody(c), localDate(now()));
    // A creation replayed after the app lost our first answer carries the same temporary ids:
    // answer the report made then instead of making a second one. One that reuses them with other
    // values is not that report: answering it would tell the app that its changes were kept.
    const tempIds = input.items.flatMap((item) => (item.tempId === null ? [] : [item.tempId]));
    // Answers 200 and not 201, as nothing is created now. Being a success that wrote nothing, it
    // is still kept under the request's key by actOnce.
    const answerEarlier = async (earlier: number) =>
      (await reports.madeFrom(earlier, input))
        ? c.json(await reports.getReport(earlier), 200)
        : c.json({ message: CHANGED_CREATION_MESSAGE, reportId: earlier }, 409);
    // Comes before the market and livestock checks, so a replay still gets its report when, say,
    // the market has since been taken from the collector.
    const earlier = await reports.reportHoldingTempIds(userId, tempIds);
    if (earlier !== undefined) return answerEarlier(earlier);
    await checkMarket(userId, input.marketId);
    // Items of one kind are checked once, at the first of them: the same answer, a fraction of the queries.
    const checked = new Set<string>();
    for (const [index, item] of input.items.entries()) {
      // Species 3 with grade 7 and no country makes "3/7/". If items 0 and 2 share that kind, a
      // refusal names items[0].
      const kind = `${item.speciesId}/${item.gradeId}/${item.countryId ?? ""}`;
      if (checked.has(kind)) continue;
      checked.add(kind);
      await reports.checkLivestock(item, `items[${index}]`);
    }
    let created: number;
    try {
      created = await reports.createReport(userId, input);
    } catch (error) {
      // Just the clash over temporary ids is recovered from; other errors go on to the error
      // handler.
      if (!(error instanceof TempIdsTaken)) throw error;
      // Another creation of the same report got past the lookup at the same moment and made it.
      const made = await reports.reportHoldingTempIds(userId, tempIds);
      // The ids were taken but no report of this collector is found under them, so there is
      // nothing to answer with.
      if (made === undefined) throw error;
      return answerEarlier(made);
    }
    return c.json(await reports.getReport(created), 201);
  });

  app.get("/api/price-reports/:id", signedIn, async (c) =>
    c.json(await reports.getReport((await ownReport(c)).id)),
  );

  app.patch("/api/price-reports/:id", signedIn, async (c) => {
    const report = await ownReport(c);
    // Checked before the body is read, so a report that is no longer pending gets 409 whatever was
    // sent.
    requirePending(report.status, "Only pending reports can be changed");
    const changes = readReportUpdateBody(await readJsonBody(c), localDate(now()));
    // A change that leaves the market alone is not held against the collector's present list of
    // markets.
    if (changes.marketId !== undefined) await checkMarket(c.get("userId"), changes.marketId);
    await reports.updateReport(report.id, changes);
    return lean() ? c.body(null, 204) : c.json(await reports.getReport(report.id));
  });

  app.delete("/api/price-reports/:id", signedIn, async (c) => {
    const report = await ownReport(c);
    requirePending(report.status, "Only pending reports can be deleted");
    // The delete comes first and gives back the names of the photos. If it throws, no file is
    // touched and the report keeps its pictures.
    removeFiles(await reports.deleteReport(report.id));
    return lean() ? c.body(null, 204) : c.json({ success: true, message: "Report deleted", id: report.id });
  });

  app.post("/api/price-reports/:id/items", signedIn, async (c) => {
    const report = await ownReport(c);
    requirePending(report.status, "Only items of pending reports can be changed");
    const input = readItemBody(await readJsonBody(c));
    // The prefix is empty because the body is the item itself; a creation passes `items[0]` and so
    // on to point at the faulty one.
    await reports.checkLivestock(input, "");
    // Counts the items already there, so it has to run before addItem.
    checkRoomForItem(report.id, (await reports.itemIdsOf(report.id)).size);
    const itemId = await reports.addItem(report.id, input);
    return lean() ? c.json({ success: true }, 201) : c.json(await reports.getItem(report.id, itemId), 201);
  });

  app.patch("/api/price-reports/:id/items/:itemId", signedIn, async (c) => {
    const report = await ownReport(c);
    // Found before the status is checked: an unknown item of an accepted report gives 404, not
    // 409.
    const item = await ownItemOf(c, report.id);
    requirePending(report.status, "Only items of pending reports can be changed");
    const changes = readItemChangesBody(await readJsonBody(c));
    // The changes are laid over the stored values so that the livestock check sees a whole item: a
    // body of just { price: 12 } keeps the stored species, grade, gender and currency. `changes`
    // must leave out fields that were not sent, since an explicit undefined would overwrite the
    // stored value.
    const merged = {
      speciesId: item.speciesId,
      gradeId: item.gradeId,
      gender: item.gender as "male" | "female",
      price: item.price,
      currency: item.currency,
      ...changes,
    };
    await reports.checkLivestock(merged, "");
    await reports.updateItem(report.id, item.id, merged);
    return lean() ? c.body(null, 204) : c.json(await reports.getItem(report.id, item.id));
  });

  app.delete("/api/price-reports/:id/items/:itemId", signedIn, async (c) => {
    const report = await ownReport(c);
    const item = await ownItemOf(c, report.id);
    requirePending(report.status, "Only items of pending reports can be deleted");
    removeFiles([await reports.deleteItem(report.id, item.id)]);
    return lean() ? c.body(null, 204) : c.json({ success: true, message: "Item deleted", id: item.id });
  });

  app.get("/api/notifications", signedIn, async (c) => {
    // The id settles the order of notifications created at the same instant, so the list does not
    // shuffle between requests.
    const rows = (await db
      .prepare(
        `SELECT id, title, message, is_read, created_at FROM notifications WHERE user_id = ?
         ORDER BY created_at DESC, id DESC`,
      )
      .all(c.get("userId"))) as {
      id: number;
      title: string;
      message: string;
      is_read: number;
      created_at: string;
    }[];
    return c.json(
      rows.map((row) => ({
        id: row.id,
        title: row.title,
        message: row.message,
        read: row.is_read === 1,
        createdAt: row.created_at,
      })),
    );
  });

  app.patch("/api/notifications/:id/read", signedIn, async (c) => {
    const id = pathId(c.req.param("id"));
    // The collector is part of the WHERE, so another's notification matches no row and is answered
    // like a missing one. Marking a read one again still matches its row and succeeds.
    const changed =
      id !== undefined &&
      (
        await db
          .prepare("UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?")
          .run(id, c.get("userId"))
      ).changes > 0;
    if (!changed) return fail(c, 404, "Notification not found");
    return c.json({ success: true, id, read: true });
  });

  app.get("/api/dashboard/stats", signedIn, async (c) => {
    const userId = c.get("userId");
    const byStatus = (await db
      .prepare("SELECT status, COUNT(*) AS n FROM reports WHERE user_id = ? GROUP BY status")
      .all(userId)) as { status: string; n: number }[];
    // GROUP BY gives no row for a status without reports, hence the 0.
    const count = (status: string) => byStatus.find((row) => row.status === status)?.n ?? 0;
    // Midnight on the first of the month in the server's own time zone, then turned into UTC text
    // for the query. On a server three hours ahead of UTC that is 21:00 UTC on the last day of the
    // month before.
    const monthStart = new Date(now());
    monthStart.setDate(1);
    monthStart.setHours(0, 0, 0, 0);
    // The join repeats a report for each of its items, so reports are counted DISTINCT: one with 3
    // items is 3 rows but 1 report. LEFT JOIN keeps reports without items, which add 0 to
    // COUNT(i.id). The quoted aliases keep their capitals in databases that lower unquoted names.
    const totals = (await db
      .prepare(
        `SELECT COUNT(DISTINCT r.id) AS reports, COUNT(i.id) AS items, MAX(r.report_date) AS "lastReportDate",
                COUNT(DISTINCT CASE WHEN r.created_at >= ? THEN r.id END) AS "thisMonth"
         FROM reports r LEFT JOIN report_items i ON i.report_id = r.id WHERE r.user_id = ?`,
      )
      .get(monthStart.toISOString(), userId)) as {
      reports: number;
      items: number;
      lastReportDate: string | null;
      thisMonth: number;
    };
    const markets = (await db
      .prepare("SELECT COUNT(*) AS n FROM user_markets WHERE user_id = ?")
      .get(userId)) as {
      n: number;
    };
    // Both "accepted" and "approved" count as accepted. A report with a status not named here
    // shows up in the total alone.
    return c.json({
      totalReports: totals.reports,
      pendingReports: count("pending"),
      acceptedReports: count("accepted") + count("approved"),
      rejectedReports: count("rejected"),
      totalItems: totals.items,
      reportsThisMonth: totals.thisMonth,
      assignedMarkets: markets.n,
      lastReportDate: totals.lastReportDate,
    });
  });

  app.get("/api/dashboard/recent-activity", signedIn, async (c) => {
    const raw = c.req.query("limit");
    // An empty `?limit=` becomes 0 and is refused, as are "5.5" and "abc"; only a missing one
    // falls back to the default.
    const limit = raw === undefined ? DEFAULT_ACTIVITY_LIMIT : Number(raw);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_ACTIVITY_LIMIT) {
      throw new BodyError("limit", `must be a whole number from 1 to ${MAX_ACTIVITY_LIMIT}`);
    }
    const rows = (await db
      .prepare(
        `SELECT r.id, r.status, r.report_date, r.created_at, r.updated_at, m.name AS market_name,
                (SELECT COUNT(*) FROM report_items i WHERE i.report_id = r.id) AS item_count
         FROM reports r JOIN markets m ON m.id = r.market_id WHERE r.user_id = ?
         ORDER BY r.updated_at DESC, r.id DESC LIMIT ?`,
      )
      .all(c.get("userId"), limit)) as {
      id: number;
      status: string;
      report_date: string;
      created_at: string;
      updated_at: string;
      market_name: string;
      item_count: number;
    }[];
    // A pending report reads "report_submitted" and an accepted one "report_accepted". `at` is the
    // time of the last update, so editing a pending report moves it up the list though its type
    // stays the same.
    return c.json(
      rows.map((row) => ({
        id: row.id,
        type: row.status === "pending" ? "report_submitted" : `report_${row.status}`,
        reportId: row.id,
        marketName: row.market_name,
        status: row.status,
        itemCount: row.item_count,
        reportDate: row.report_date,
        at: row.updated_at,
      })),
    );
  });

  app.get("/api/settings", signedIn, async (c) => {
    const row = (await db
      .prepare("SELECT settings FROM user_settings WHERE user_id = ?")
      .get(c.get("userId"))) as { settings: string } | undefined;
    return c.json(row ? (JSON.parse(row.settings) as Record<string, unknown>) : DEFAULT_SETTINGS);
  });

  // Replaces the stored settings as a whole instead of merging into them. The upsert keeps one row
  // per collector, whether it is the first save or a later one.
  app.put("/api/settings", signedIn, async (c) => {
    const settings = readSettingsBody(await readJsonBody(c));
    await db
      .prepare(
        `INSERT INTO user_settings (user_id, settings, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET settings = excluded.settings, updated_at = excluded.updated_at`,
      )
      .run(c.get("userId"), JSON.stringify(settings), new Date(now()).toISOString());
    return c.json(settings);
  });

  app.post("/api/cache/clear", signedIn, async (c) =>
    c.json({ success: true, message: "Cache cleared", removed: await auth.prune() }),
  );

  // Registered after the middleware, which in Hono applies to the routes added behind it, so the
  // photos' routes pass the same chain.
  serveUploads(app, { reports, images, signedIn, downloadIdleMs: deps.downloadIdleMs });
  // Turns what the routes and helpers throw into JSON answers. The thrown error stays on the
  // context, where actOnce looks for KeyTaken.
  answerErrorsAsJson(app, "api", deps.log);
  return app;
}
