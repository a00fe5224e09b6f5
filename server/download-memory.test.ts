// Stalled readers of a large photo cost the server a few pieces each, not the photo: the server runs
// as a child process, and its resident memory is read from the system while 60 readers stall.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_COLLECTOR } from "./seed-database";
import { PHOTO_STORE_KINDS, photoStoreFor } from "./test-photo-stores";

/**
 * Whole copies would come to 60 x 10 MB = 600 MB. The budget of 67,108,864 bytes leaves about 1.1
 * MB for each reader.
 */
const READERS = 60;
const PHOTO_BYTES = 10_000_000;
const BUDGET_BYTES = 64 * 1024 * 1024;
/**
 * Handed to the child as ORVA_FIXED_OTP and sent back at the code step, since the code is made in
 * another process.
 */
const OTP = "246810";

function residentBytes(pid: number): number {
  // Reads Linux's /proc, so the test needs that system. The m flag lets the pattern match one line
  // within the file, and the kB there are units of 1024: 51200 kB gives 52,428,800 bytes.
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!line) throw new Error(`no resident size for process ${pid}`);
  return Number(line[1]) * 1024;
}

interface Child {
  process: ChildProcess;
  apiUrl: string;
  uploadUrl: string;
}

function startServerProcess(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The child picks its own ports, so its addresses are learnt from what it prints. The promise
  // settles once: an exit before both addresses are seen rejects with the error output, and a
  // later exit changes nothing.
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is added up because the two address lines may come in separate chunks. The listener
      // stays on after the promise resolves, which keeps the pipe drained while the child goes on
      // printing.
      out += chunk.toString();
      const api = /\[server\] API:\s+(\S+)/.exec(out)?.[1];
      const upload = /\[server\] Uploads:\s+(\S+)/.exec(out)?.[1];
      if (api && upload) resolve({ process: child, apiUrl: api, uploadUrl: upload });
    });
    child.once("exit", (code) => reject(new Error(`the server process ended (${code}): ${err}`)));
  });
}

async function json(url: string, init: RequestInit & { token?: string } = {}) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  // The status is not looked at, so a refusal is parsed like any answer and shows up later as a
  // missing field. Headers come after the spread, so headers given in init would be replaced.
  const answer = await fetch(url, { ...init, headers });
  return answer.json() as Promise<Record<string, unknown>>;
}

/** Signs in, creates a report and uploads one photo of PHOTO_BYTES; answers the token and its path. */
async function photoOn(child: Child): Promise<{ token: string; path: string }> {
  const userId = await json(`${child.apiUrl}/auth/login`, {
    method: "POST",
    body: JSON.stringify(DEMO_COLLECTOR),
  });
  const verified = await json(`${child.apiUrl}/auth/verify-otp`, {
    method: "POST",
    body: JSON.stringify({ userId, code: OTP }),
  });
  const token = verified.access_token as string;
  const reference = (await json(`${child.apiUrl}/price-reports/reference-data`, { token })) as {
    userWithRelations: { markets: { id: number }[] };
    livestockSpecies: { id: number; grades: { id: number }[] }[];
  };
  // Needs seed data with a species that has a grade, and a market for the demo collector; the
  // first of each is taken.
  const species = reference.livestockSpecies[0]!;
  const report = (await json(`${child.apiUrl}/price-reports`, {
    method: "POST",
    token,
    body: JSON.stringify({
      reportDate: "2024-05-03T00:00:00.000Z",
      marketId: reference.userWithRelations.markets[0]!.id,
      items: [
        { speciesId: species.id, gradeId: species.grades[0]!.id, gender: "male", price: 7, currency: "KES" },
      ],
    }),
  })) as { id: number; items: { id: number }[] };
  // Zeros after the four bytes a JPEG opens with: enough to be sent as a photo, and of an exact
  // size that the whole downloads can check.
  const bytes = new Uint8Array(PHOTO_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const form = new FormData();
  form.append("reportId", String(report.id));
  // The field name carries the id of the item the photo belongs to, such as image_12 for item 12,
  // so the report has to exist first.
  form.append(`image_${report.items[0]!.id}`, new File([bytes], "big.jpg", { type: "image/jpeg" }));
  const sent = await fetch(child.uploadUrl, {
    method: "POST",
    body: form,
    headers: { Authorization: `Bearer ${token}` },
  });
  const { uploaded } = (await sent.json()) as { uploaded: { url: string }[] };
  return { token, path: new URL(uploaded[0]!.url).pathname };
}

/** A reader that takes the answer's first bytes and then nothing more; answers once they arrived. */
function stalledReader(port: number, path: string, token: string, sockets: Socket[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // A bare socket is used because pausing it really stops the reading: the system's buffers fill
    // up and the server's writes have to wait.
    const socket = connect(port, "127.0.0.1");
    // Listed before it connects, so that the clean-up also destroys a socket whose request failed.
    sockets.push(socket);
    socket.once("error", reject);
    socket.once("data", (chunk: Buffer) => {
      socket.pause();
      // latin1 turns each byte into one character, so photo bytes that follow the headers in this
      // chunk do no harm to the match.
      if (/^HTTP\/1\.1 200 /.test(chunk.toString("latin1"))) resolve();
      else reject(new Error(`the download answered ${chunk.toString("latin1").split("\r\n")[0]}`));
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`);
  });
}

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out, one at a time: the sockets go first, then the child, then its data folder,
  // then the photo store. Each clean-up is added as soon as its resource exists, so a test that
  // fails halfway still clears what it made.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

describe.each(PHOTO_STORE_KINDS)("stalled downloads from the %s", (kind) => {
  it(`${READERS} readers of a 10 MB photo that take nothing add at most 64 MB to the server`, async () => {
    const photos = photoStoreFor(kind);
    await photos.start();
    cleanUps.push(() => photos.stop());
    const dataDir = mkdtempSync(join(tmpdir(), "orva-memory-"));
    cleanUps.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const choice = photos.choice;
    // Port 0 asks the system for free ports. All 60 readers come from one address, so the 64
    // connections allowed must stay above READERS, and the 60 idle seconds must outlast the
    // readings, or stalled downloads would be cut off and the memory freed.
    const env: Record<string, string> = {
      ORVA_API_PORT: "0",
      ORVA_UPLOAD_PORT: "0",
      ORVA_DATA_DIR: dataDir,
      ORVA_FIXED_OTP: OTP,
      ORVA_PHOTO_STORE: choice.kind,
      // The numbers the budget is for, whatever the environment says.
      ORVA_CONNECTIONS_PER_ADDRESS: "64",
      ORVA_DOWNLOAD_IDLE_SECONDS: "60",
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
    };
    if (choice.kind === "s3") {
      Object.assign(env, {
        ORVA_S3_BUCKET: choice.bucket,
        ORVA_S3_ENDPOINT: choice.endpoint,
        ORVA_S3_REGION: choice.region,
        ORVA_S3_ACCESS_KEY_ID: choice.accessKeyId,
        ORVA_S3_SECRET_ACCESS_KEY: choice.secretAccessKey,
      });
    }
    const child = await startServerProcess(env);
    cleanUps.push(
      () =>
        new Promise<void>((resolve) => {
          // A process that has ended does not emit exit again, so waiting for it here would hang
          // the clean-up.
          if (child.process.exitCode !== null) return resolve();
          child.process.once("exit", () => resolve());
          child.process.kill("SIGTERM");
        }),
    );
    const pid = child.process.pid as number;
    const { token, path } = await photoOn(child);
    const port = Number(new URL(child.apiUrl).port);

    // Whole downloads first, so that what the server keeps for any download is in the baseline.
    for (let i = 0; i < 3; i += 1) {
      const whole = await fetch(`${new URL(child.apiUrl).origin}${path}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect((await whole.arrayBuffer()).byteLength).toBe(PHOTO_BYTES);
    }
    await sleep(300);
    const before = residentBytes(pid);

    const sockets: Socket[] = [];
    cleanUps.push(() => {
      for (const socket of sockets) socket.destroy();
    });
    // Measuring starts once all 60 have had a 200 and stopped reading; a single refused download
    // fails the test here.
    await Promise.all(Array.from({ length: READERS }, () => stalledReader(port, path, token, sockets)));
    // The server pushes until each reader's socket buffers are full and then holds what it read;
    // the highest reading over a while is what counts.
    let highest = 0;
    // Ten readings 200 ms apart cover about two seconds. The highest is kept because memory may be
    // given back between two readings.
    for (let i = 0; i < 10; i += 1) {
      highest = Math.max(highest, residentBytes(pid));
      await sleep(200);
    }
    const added = highest - before;
    expect(added, `${(added / 2 ** 20).toFixed(1)} MB added`).toBeLessThanOrEqual(BUDGET_BYTES);
  }, 90_000);
});
