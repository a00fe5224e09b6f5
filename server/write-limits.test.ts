// One collector's writes are held to a rate, and what the server keeps of their answered keys is
// bounded: neither a stolen token nor a broken phone can fill the database.
import { afterEach, describe, expect, it } from "vitest";
import type { ReferenceData } from "../src/model/records";
import { KeptAnswersBounds, type KeptAnswerUsage } from "./kept-answers-bounds";
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "./seed-database";
import { type CallInit, startTestServer, type TestServer } from "./start-test-server";
import { BACKENDS, serverOn } from "./test-backends";
import { MemoryWriteCounter } from "./write-rate";

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its servers over, so the next test does not close
  // them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Starts a server, signs in and picks a pending report of the demo collector, so the seed data
 * must hold one. The server is listed before the first request, so it is closed even if the setup
 * fails later on.
 */
async function stage(options: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(options);
  servers.push(server);
  const token = await server.signIn();
  const reference = (await server.call("/price-reports/reference-data", { token })).body as ReferenceData;
  const species = reference.livestockSpecies[0]!;
  const item = {
    speciesId: species.id,
    gradeId: species.grades[0]!.id,
    gender: "male",
    price: 10,
    currency: "KES",
  };
  const report = (await server.store.reportsOf(DEMO_COLLECTOR.email)).find((r) => r.status === "pending")!;
  // Each call sends the same item, so two calls with one key are true repeats of one request.
  // Without a key no header is sent and every accepted call adds an item.
  const addItem = (key?: string, as = token) => {
    const init: CallInit = { method: "POST", token: as, body: item };
    if (key) init.headers = { "Idempotency-Key": key };
    return server.call(`/price-reports/${report.id}/items`, init);
  };
  return {
    server,
    token,
    report,
    addItem,
    // Reads the store anew on each call, so a test can compare the number before and after.
    items: async () => (await server.store.report(report.id))!.items.length,
  };
}

describe("the writes of one collector", () => {
  it.each(BACKENDS)(
    "are held to the minute's number on both hosts together, and go again once the minute is past (%s)",
    async (backend) => {
      const { server, token, report, addItem } = await stage({ ...serverOn(backend), writesPerMinute: 4 });
      // Sends no form and is answered 415, yet it counts as a write: the limit applies to
      // attempts, not just to successes.
      const upload = () =>
        fetch(server.uploadUrl, { method: "POST", headers: { Authorization: `Bearer ${token}` } });
      // The array's entries run in order and use up the four writes exactly, three on one host and
      // one on the other.
      const sent = [
        (await addItem()).status,
        (
          await server.call(`/price-reports/${report.id}`, {
            method: "PATCH",
            token,
            body: { comments: "x" },
          })
        ).status,
        (await upload()).status,
        (await addItem("with-a-key")).status,
      ];
      // Reads and the sign-in are never counted.
      await server.call("/price-reports", { token });
      const other = await server.signIn(OTHER_COLLECTOR);
      // The second call repeats a key that has already been answered and is refused all the same.
      const refused = [await addItem(), await addItem("with-a-key"), await upload()];
      expect(sent).toEqual([201, 200, 415, 201]);
      expect(refused.map((answer) => answer.status)).toEqual([429, 429, 429]);
      const wait = Number(refused[0]!.headers.get("Retry-After"));
      expect(wait).toBeGreaterThan(58);
      expect(wait).toBeLessThanOrEqual(60);
      expect(refused[0]!.body).toEqual({
        message: `Too many changes at once: at most 4 a minute. Please try again in ${wait} seconds.`,
      });
      // The upload host names the same wait as the other one, as it must if both share a single
      // count.
      expect(Number(refused[2]!.headers.get("Retry-After"))).toBe(wait);
      // Another collector has a minute of their own.
      expect((await addItem(undefined, other)).status).toBe(404);

      // With a wait of 60 this moves the clock 59 seconds on, where a write is still refused; one
      // more second lets it through. The announced wait is thus neither too short nor too long.
      server.clock.advance(wait * 1000 - 1000);
      expect((await addItem()).status).toBe(429);
      server.clock.advance(1000);
      expect((await addItem()).status).toBe(201);
    },
  );

  // Columns: times of earlier writes, time of the new one, and the expected wait in milliseconds
  // at four writes a minute. With the oldest at 0 and the new one at 45,500 the wait is 60,000 -
  // 45,500 = 14,500. With the clock set back, writes at 30,000 leave at 90,000, which is 85,000
  // after 5,000.
  it.each([
    ["a collector with no writes yet", [], 0, undefined],
    ["the last write of the minute", [0, 0, 0], 0, undefined],
    ["one write past the minute's, until the first second's writes leave it", [0, 0, 0, 0], 0, 60_000],
    ["the same a moment before they leave", [0, 0, 0, 0], 59_999, 1],
    ["the same once they have left", [0, 0, 0, 0], 60_000, undefined],
    ["writes spread over the minute, until the oldest leaves", [0, 15_000, 30_000, 45_000], 45_500, 14_500],
    ["a clock set back, counted into the latest second", [30_000, 30_000, 30_000, 30_000], 5_000, 85_000],
  ])("wait nothing or their time: %s", (_, earlier, at, wait) => {
    const counter = new MemoryWriteCounter(4);
    // The earlier writes must all be accepted, or the last call would be measured against a
    // different count.
    for (const time of earlier) expect(counter.take(7, time)).toBeUndefined();
    expect(counter.take(7, at)).toBe(wait);
  });
});

describe("the answers kept for a collector", () => {
  it("are at most the number kept, the oldest dropped first", async () => {
    const { addItem, items } = await stage({ keptAnswers: { keysPerCollector: 3 } });
    // Four keys with room for three: the answer to k1 is dropped. Repeating k4 and k2 adds no
    // item, while k1 counts as new and adds one.
    for (const key of ["k1", "k2", "k3", "k4"]) await addItem(key);
    const before = await items();
    await addItem("k4");
    await addItem("k2");
    expect(await items()).toBe(before);
    await addItem("k1");
    expect(await items()).toBe(before + 1);
  });

  /** A store of answers as (collector, bytes), oldest first. */
  function fakeStore(rows: [number, number][]): KeptAnswerUsage & { rows: [number, number][] } {
    return {
      rows,
      usage: async (userId) => {
        const own = rows.filter(([user]) => user === userId);
        return { keys: own.length, bytes: own.reduce((sum, [, bytes]) => sum + bytes, 0) };
      },
      // Removes the collector's first row and returns its size, or undefined when none is left. It
      // changes the same array that the test inspects through `rows`.
      dropOldest: async (userId) => {
        const at = rows.findIndex(([user]) => user === userId);
        return at < 0 ? undefined : rows.splice(at, 1)[0]![1];
      },
    };
  }

  // Limits are 3 keys and 100 bytes. For [60, 30] plus 50 the sum is 140, so 60 goes and 80
  // remain. For [10] plus 200, dropping 10 is not enough, so the new answer goes too and nothing
  // is left.
  it.each([
    ["within both limits", [10, 10], 10, [10, 10, 10]],
    ["past the number of keys", [1, 2, 3], 4, [2, 3, 4]],
    ["past the bytes", [60, 30], 50, [30, 50]],
    ["one answer larger than the bytes allow", [10], 200, []],
  ])("are kept %s", async (_, earlier, bytes, left) => {
    const store = fakeStore([...earlier.map((b) => [1, b] as [number, number]), [2, 5]]);
    const bounds = new KeptAnswersBounds(
      store,
      { lifetimeMs: 1000, keysPerCollector: 3, bytesPerCollector: 100 },
      () => 0,
    );
    // The new answer is in the store before `kept` is called, so the usage counted there already
    // includes it.
    store.rows.push([1, bytes]);
    await bounds.kept(1, bytes);
    expect(store.rows.filter(([user]) => user === 1).map(([, b]) => b)).toEqual(left);
    // Another collector's answers are theirs to lose.
    expect(store.rows.filter(([user]) => user === 2)).toHaveLength(1);
  });
});
