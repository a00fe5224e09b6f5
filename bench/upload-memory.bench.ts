// Six collectors' phones (or one phone's retries) sending a 60 MB photo form each at the same moment:
// the reference server's resident memory before and at its peak while the forms arrive. A server that
// held each form whole would rise by their size; one that writes photos to disk as they arrive stays
// within a few buffers. The server runs in a process of its own; the forms are built here in memory
// before the clock starts and sent over loopback as fast as the server reads them.
import { fork } from "node:child_process";
import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { readBudgets, verdict } from "./serve-production-build";
import type { UploadServerMessage } from "./upload-memory-server";

const FORMS = 6;
const PHOTOS_PER_FORM = 6;
/** Just under the server's 10 MB cap per photo: six make a 60 MB form. */
const PHOTO_BYTES = 10 * 1024 * 1024 - 1024;
const ROUNDS = 3;
const COLLECTOR = { email: "collector@orva.test", password: "demo1234" };

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const child = fork(new URL("./upload-memory-server.ts", import.meta.url), [], {
  execArgv: ["--expose-gc", "--import", "tsx"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const waiting: ((message: UploadServerMessage) => void)[] = [];
child.on("message", (message: UploadServerMessage) => waiting.shift()?.(message));
child.on("exit", (code) => {
  if (code !== 0) {
    console.error(`The server process ended with exit code ${code}`);
    process.exit(1);
  }
});
const next = <K extends UploadServerMessage["kind"]>(kind: K) =>
  new Promise<Extract<UploadServerMessage, { kind: K }>>((resolve, reject) =>
    waiting.push((message) =>
      message.kind === kind
        ? resolve(message as Extract<UploadServerMessage, { kind: K }>)
        : reject(new Error(`Expected "${kind}" from the server, got "${message.kind}"`)),
    ),
  );
const ask = (what: "rest" | "measure") => {
  const answer = next("measured");
  child.send(what);
  return answer;
};

async function json(url: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const answer = await fetch(url, {
    method: init.method ?? "GET",
    headers: {
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.body !== undefined ? { "Content-Type": "application/json" } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!answer.ok) throw new Error(`${init.method ?? "GET"} ${url} answered ${answer.status}`);
  return answer.json() as Promise<unknown>;
}

const { baseUrl, uploadUrl, otp } = await next("ready");
const userId = await json(`${baseUrl}/auth/login`, { method: "POST", body: COLLECTOR });
const { access_token: token } = (await json(`${baseUrl}/auth/verify-otp`, {
  method: "POST",
  body: { code: otp, userId },
})) as { access_token: string };
const reference = (await json(`${baseUrl}/price-reports/reference-data`, { token })) as {
  userWithRelations: { markets: { id: number }[] };
  livestockSpecies: { id: number; grades: { id: number }[] }[];
};
const species = reference.livestockSpecies[0]!;

/** A report of six items and the multipart body of a photo for each, built before any is sent. */
async function form(round: number, n: number): Promise<{ body: Buffer; boundary: string }> {
  const report = (await json(`${baseUrl}/price-reports`, {
    method: "POST",
    token,
    body: {
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: reference.userWithRelations.markets[0]!.id,
      items: Array.from({ length: PHOTOS_PER_FORM }, (_, i) => ({
        tempId: `bench-${round}-${n}-${i}`,
        speciesId: species.id,
        gradeId: species.grades[0]!.id,
        gender: "male",
        price: 100,
        currency: "KES",
      })),
    },
  })) as { id: number; items: { id: number }[] };
  const boundary = `bench-boundary-${round}-${n}`;
  const parts: Buffer[] = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="reportId"\r\n\r\n${report.id}\r\n`),
  ];
  report.items.forEach((item, i) => {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="images[${i}][itemId]"\r\n\r\n${item.id}\r\n`,
      ),
    );
  });
  for (const item of report.items) {
    const photo = Buffer.alloc(PHOTO_BYTES, n + 1);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image_${item.id}"; filename="item.jpg"\r\n` +
          "Content-Type: image/jpeg\r\n\r\n",
      ),
      photo,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), boundary };
}

function send({ body, boundary }: { body: Buffer; boundary: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      uploadUrl,
      {
        method: "POST",
        agent: false,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": `multipart/form-data; boundary=${boundary}`,
          "Content-Length": body.byteLength,
        },
      },
      (answer) => {
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

// A small upload first, so that the resting figure already holds the code and buffers every upload uses.
const warmUp = await form(0, 0);
await send({ body: warmUp.body, boundary: warmUp.boundary });

const rows: { resting: number; peak: number; seconds: number; statuses: number[] }[] = [];
for (let round = 1; round <= ROUNDS; round += 1) {
  const forms = await Promise.all(Array.from({ length: FORMS }, (_, n) => form(round, n)));
  const { restingRss } = await ask("rest");
  const started = performance.now();
  const statuses = await Promise.all(forms.map(send));
  const seconds = (performance.now() - started) / 1000;
  const { peakRss } = await ask("measure");
  rows.push({ resting: restingRss, peak: peakRss, seconds, statuses });
}
child.send("close");

const formBytes = PHOTOS_PER_FORM * PHOTO_BYTES;
console.log(
  `Upload memory: ${FORMS} forms of ${mib(formBytes)} at once (${PHOTOS_PER_FORM} photos each), ${ROUNDS} rounds`,
);
console.log("server's resident memory (RSS), sampled every 5 ms\n");
for (const [i, row] of rows.entries()) {
  console.log(
    `  round ${i + 1}  resting ${mib(row.resting).padStart(10)}  peak ${mib(row.peak).padStart(10)}  ` +
      `rise ${mib(row.peak - row.resting).padStart(10)}  (${row.seconds.toFixed(1)} s, answers ${row.statuses.join(" ")})`,
  );
}
const worst = Math.max(...rows.map((row) => row.peak - row.resting));
console.log(`\n  worst rise   ${mib(worst)}`);
console.log(
  `  ${verdict(Math.round((worst / 1024 / 1024) * 10) / 10, readBudgets().uploadPeakOverRestMiB)} MiB`,
);
if (rows.some((row) => row.statuses.some((status) => status !== 200))) {
  console.error("Not every form was taken (200): the figure is not that of six stored forms");
  process.exit(1);
}
