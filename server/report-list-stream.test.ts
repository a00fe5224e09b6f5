// The collector's list of tens of thousands of reports must not hold the server: other requests are
// answered between its slices as quickly as beside a short list.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PriceReport } from "../src/model/records";
import { watchLoopHolds } from "./loop-holds";
import { prepareManyReports } from "./many-reports";
import { reportListStream } from "./report-list-stream";
import type { ServerReport } from "./report-repository";
import { DEMO_COLLECTOR, OTHER_COLLECTOR } from "./seed-database";
import { startTestServer, type TestServer } from "./start-test-server";

async function text(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

describe("the list written in slices", () => {
  const report = (id: number) => ({ id }) as ServerReport;
  it.each([
    ["no reports", [], [], "[]"],
    ["fewer reports than a slice", [3, 2], [], "[3,2]"],
    ["slices, the last one short", [5, 4, 3, 2, 1], [], "[5,4,3,2,1]"],
    ["reports deleted meanwhile, a whole slice of them too", [5, 4, 3, 2, 1], [4, 3, 2], "[5,1]"],
    ["every report deleted meanwhile", [2, 1], [2, 1], "[]"],
  ])("is a JSON list of %s", async (_, ids, deleted, expected) => {
    const source = {
      listReportIds: () => ids,
      reportsByIds: async (slice: readonly number[]) =>
        slice.filter((id) => !deleted.includes(id)).map(report),
    };
    const json = await text(reportListStream(source, 1, undefined, 2));
    expect(JSON.parse(json).map((r: ServerReport) => r.id)).toEqual(JSON.parse(expected));
  });
});

const LONG_LIST = 50_000;
const SHORT_LIST = 200;

describe("a collector's list of 50,000 reports", () => {
  let dir: string;
  let server: TestServer;
  let tokens: { long: string; short: string };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "orva-long-list-"));
    await prepareManyReports(dir, { [DEMO_COLLECTOR.email]: LONG_LIST, [OTHER_COLLECTOR.email]: SHORT_LIST });
    server = await startTestServer({ dataDir: dir });
    tokens = { long: await server.signIn(), short: await server.signIn(OTHER_COLLECTOR) };
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The list's answer as it came, kept in its pieces: joining and parsing it is the test's own work. */
  async function list(token: string): Promise<Uint8Array[]> {
    const answer = await fetch(`${server.baseUrl}/price-reports`, {
      headers: { Authorization: `Bearer ${token}`, "Accept-Encoding": "br" },
    });
    const chunks: Uint8Array[] = [];
    for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
    return chunks;
  }

  /**
   * The token's list, sent again until `forMs` have passed, with `/health` checks sent one after
   * another all the while: the longest the event loop was held meanwhile. (The health checks' own
   * times are the benchmark's: in one process with the test they say more about the machine.)
   */
  async function listWhileHealthWaits(token: string, forMs = 0) {
    let listing = true;
    const health = (async () => {
      while (listing) await fetch(`${server.baseUrl}/health`).then((answer) => answer.arrayBuffer());
    })();
    const loop = watchLoopHolds();
    const started = performance.now();
    let chunks: Uint8Array[];
    do chunks = await list(token);
    while (performance.now() - started < forMs);
    const tookMs = performance.now() - started;
    const longestHoldMs = loop.stop();
    listing = false;
    await health;
    return { chunks, tookMs, longestHoldMs };
  }

  it("is sent whole, in its order, and holds the server no longer than a short list does", async () => {
    // Long and short in turn, each short list sent again for as long as the long one took, so that
    // the floor lives through as much of the machine's other work as the long list does.
    type Run = Awaited<ReturnType<typeof listWhileHealthWaits>>;
    const runs: { long: Run[]; short: Run[] } = { long: [], short: [] };
    for (let round = 0; round < 2; round += 1) {
      const long = await listWhileHealthWaits(tokens.long);
      runs.long.push(long);
      runs.short.push(await listWhileHealthWaits(tokens.short, long.tookMs));
    }

    const sent = JSON.parse(Buffer.concat(runs.long[0]!.chunks).toString("utf8")) as PriceReport[];
    expect(sent.length).toBeGreaterThan(LONG_LIST);
    expect(sent).toHaveLength((await server.store.reportsOf(DEMO_COLLECTOR.email)).length);
    const ids = sent.map((report) => report.id);
    expect(new Set(ids).size).toBe(ids.length);
    const keys = sent.map((report) => `${report.reportDate} ${String(report.id).padStart(9, "0")}`);
    expect(keys).toEqual([...keys].sort().reverse());

    const held = Math.min(...runs.long.map((run) => run.longestHoldMs));
    const floor = Math.max(...runs.short.map((run) => run.longestHoldMs));
    // Read in one go, the long list held the loop for most of a second, many times the short one.
    // The 50 ms budget itself is the long-list bench's; here a loaded machine must not fail a list
    // sent in slices, while one read whole still does, by far.
    expect(held).toBeLessThan(Math.max(150, 3 * floor));
  }, 120_000);
});
