// The reference server as a field team's day grows: report creations per second under 50 clients
// each sending one creation after another, on a database holding the demo collector's few reports
// and again once it holds 10,000 more (the ratio should stay above the budget: a creation's cost
// must not grow with the reports stored), and the size on the wire of the collector's list at 5,000
// reports, as sent with gzip and with brotli. The server runs in this process on loopback with an
// in-memory database, so the figures are the server's work plus the clients'. Printed beside
// bench/budgets.json; a figure outside it fails the benchmark.
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import { startReferenceServer } from "../server/reference-server";
import type { NewPriceReport, ReferenceData } from "../src/model/records";
import { FIXED_CODE, signInCollector } from "./app-stage";
import { readBudgets, verdict } from "./serve-production-build";

const CLIENTS = 50;
const MEASURED_CREATIONS = 3_000;
const STORED = 10_000;
const LISTED = 5_000;
const ITEMS_PER_REPORT = 3;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });

/** One request on a kept-alive connection; answers the status and the bytes as they came. */
function send(
  url: string,
  options: { method: string; headers: Record<string, string>; body?: string },
): Promise<{ status: number; bytes: Buffer; encoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: options.method, headers: options.headers, agent }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () =>
        resolve({
          status: answer.statusCode ?? 0,
          bytes: Buffer.concat(chunks),
          encoding: answer.headers["content-encoding"],
        }),
      );
      answer.on("error", reject);
    });
    sent.on("error", reject);
    sent.end(options.body);
  });
}

const server = await startReferenceServer({ dataDir: ":memory:", log: false, fixedOtp: FIXED_CODE });
try {
  const { token } = await signInCollector(server);
  const auth = { Authorization: `Bearer ${token}` };
  const reference = JSON.parse(
    (
      await send(`${server.baseUrl}/price-reports/reference-data`, { method: "GET", headers: auth })
    ).bytes.toString(),
  ) as ReferenceData;
  const species = reference.livestockSpecies[0]!;
  const marketId = reference.userWithRelations.markets[0]!.id;
  let made = 0;
  const body = (n: number): string => {
    const report: NewPriceReport = {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId,
      comments: `server bench report ${n}: busy morning, prices steady`,
      items: Array.from({ length: ITEMS_PER_REPORT }, (_, k) => ({
        tempId: `bench-${n}-${k}-${Math.random().toString(36).slice(2, 10)}`,
        speciesId: species.id,
        gradeId: species.grades[0]!.id,
        gender: "male" as const,
        price: 20000 + n,
        currency: reference.defaultCurrency,
      })),
    };
    return JSON.stringify(report);
  };
  const headers = { ...auth, "Content-Type": "application/json" };

  /** `count` creations from `CLIENTS` clients at once; answers creations per second. */
  async function create(count: number): Promise<number> {
    let left = count;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (left > 0) {
          left -= 1;
          const answer = await send(`${server.baseUrl}/price-reports`, {
            method: "POST",
            headers,
            body: body(made++),
          });
          if (answer.status !== 201 && answer.status !== 200)
            throw new Error(`creation answered ${answer.status}: ${answer.bytes.toString().slice(0, 200)}`);
        }
      }),
    );
    return count / ((performance.now() - started) / 1000);
  }

  const stored = () => server.store.count("reports");
  const budgets = readBudgets();
  console.log(`## Reference server: ${CLIENTS} clients, ${ITEMS_PER_REPORT} items per report`);
  // A short warm-up, so that the first figure is not the engine's start.
  await create(200);
  const storedAtStart = await stored();
  const empty = await create(MEASURED_CREATIONS);
  console.log(`creations per second with ${storedAtStart} reports stored: ${empty.toFixed(0)}`);

  const list: Record<string, number> = {};
  const sentAs: Record<string, string> = {};
  await create(LISTED - (await stored()));
  for (const encoding of ["identity", "gzip", "br"]) {
    const answer = await send(`${server.baseUrl}/price-reports`, {
      method: "GET",
      headers: { ...auth, "Accept-Encoding": encoding },
    });
    if (answer.status !== 200) throw new Error(`the list answered ${answer.status}`);
    sentAs[encoding] = answer.encoding ?? "identity";
    list[encoding] = answer.bytes.length;
  }
  console.log(
    `list of ${await stored()} reports: ${kib(list.identity!)} of JSON; asked for gzip: ${kib(list.gzip!)} sent as ${sentAs.gzip};` +
      ` asked for brotli: ${kib(list.br!)} sent as ${sentAs.br}`,
  );

  await create(STORED + storedAtStart - (await stored()));
  const full = await create(MEASURED_CREATIONS);
  console.log(
    `creations per second with ${(await stored()) - MEASURED_CREATIONS} reports stored: ${full.toFixed(0)}`,
  );
  const ratio = full / empty;
  console.log(
    `ratio ${ratio.toFixed(2)}   ${verdict(Number(ratio.toFixed(2)), budgets.serverCreationsRatio, false)}`,
  );
} finally {
  agent.destroy();
  await server.close();
}
