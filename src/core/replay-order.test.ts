import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { FakeHttpClient } from "../platform/http/fake-http-client";
import { IndexedDbLocalDatabase } from "../platform/local-database/indexed-db-local-database";
import type { LocalDatabase } from "../platform/local-database/local-database";
import { MemoryLocalDatabase } from "../platform/local-database/memory-local-database";
import { createFakeCoreServices, DEFAULT_FAKE_OWNER } from "../test/fake-core-services";
import type { QueuedRequest } from "./offline-queue";

const START = Date.parse("2024-05-01T08:00:00.000Z");
const HOUR = 3_600_000;
const opened: IndexedDbLocalDatabase[] = [];

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The clock alone: fake-indexeddb answers through the real timers.
  vi.useFakeTimers({ now: START, toFake: ["Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/** A write as versions before numbered writes stored it: ordered by its time, then its id. */
function unnumbered(id: string, timestamp: number, comments: string): QueuedRequest {
  return {
    id,
    endpoint: "/price-reports/1",
    method: "PATCH",
    headers: {},
    body: { comments },
    type: "api",
    timestamp,
    retries: 0,
    owner: DEFAULT_FAKE_OWNER,
  };
}

/** The clock's reading for each edit queued now, as moves from the start; null: the same moment. */
interface OrderCase {
  label: string;
  /** Earlier-version writes already on the device. */
  stored?: QueuedRequest[];
  /** Where the device clock stands as each new edit is made. */
  clock: number[];
  sent: string[];
}

const cases: OrderCase[] = [
  { label: "three edits in one millisecond", clock: [0, 0, 0], sent: ["e1", "e2", "e3"] },
  { label: "the clock set back an hour between two edits", clock: [0, -HOUR], sent: ["e1", "e2"] },
  { label: "the clock set forward a day, then right again", clock: [24 * HOUR, 0], sent: ["e1", "e2"] },
  {
    label: "writes of an earlier version mixed with new ones",
    stored: [unnumbered("req_9_b", START + 9, "old2"), unnumbered("req_9_a", START + 9, "old1")],
    // The new edit is made while the clock reads earlier than both.
    clock: [-HOUR],
    sent: ["old1", "old2", "e1"],
  },
];

const databases: { name: string; create: () => LocalDatabase }[] = [
  { name: "in memory", create: () => new MemoryLocalDatabase() },
  {
    name: "IndexedDB",
    create: () => {
      const db = new IndexedDbLocalDatabase();
      opened.push(db);
      return db;
    },
  },
];

describe.each(databases)("the replay order ($name)", ({ create }) => {
  it.each(cases)("keeps the order the writes were made in: $label", async ({ stored = [], clock, sent }) => {
    const db = create();
    for (const entry of stored) await db.set({ store: "offline_queue", key: entry.id, value: entry });
    const http = new FakeHttpClient().on("PATCH", /.*/, { json: { id: 1, status: "pending" } });
    // The fake core wants the in-memory type only for its assertions; the service takes any database.
    const core = createFakeCoreServices({ token: "tok", http, db: db as MemoryLocalDatabase });
    await core.sync.whenNetworkKnown();
    for (const [index, move] of clock.entries()) {
      vi.setSystemTime(START + move);
      await core.sync.queueRequest({
        endpoint: "/price-reports/1",
        method: "PATCH",
        headers: {},
        body: { comments: `e${index + 1}` },
        type: "api",
      });
    }

    expect(
      (await core.sync.getPendingRequests()).map((entry) => (entry.body as { comments: string }).comments),
    ).toEqual(sent);
    await core.sync.syncPendingRequests();
    expect(http.requests.map((request) => JSON.parse(String(request.body)).comments)).toEqual(sent);
    expect(await core.sync.getPendingRequests()).toEqual([]);
  });
});

describe("numbered writes", () => {
  it("go on counting up after the queue emptied and the database was opened again", async () => {
    const db = new IndexedDbLocalDatabase();
    opened.push(db);
    const first = await db.setNumbered({ store: "offline_queue", key: "a", value: { id: "a" } });
    await db.remove({ store: "offline_queue", key: "a" });
    await db.close();
    const second = await db.setNumbered({ store: "offline_queue", key: "b", value: { id: "b" } });
    expect(second).toBeGreaterThan(first);
    expect(await db.values({ store: "offline_queue" })).toEqual([{ id: "b", sequence: second }]);
  });
});
