/*
 * Checks when startXhr cuts an exchange that has gone quiet, with upload and answer events fired
 * by hand. A test starts an exchange, reports bytes moving, advances the clock and reads how it
 * ended. Fake timers must be in place first, since startXhr arms its stall timer at once.
 */
import { HttpTimeoutError } from "./http-client";
import { STALL_FLOOR_BYTES_PER_SECOND, startXhr } from "./xhr-exchange";

/** An XMLHttpRequest that does nothing by itself: the test moves its upload and its answer. */
class HeldXhr {
  /**
   * startXhr builds the instance itself, so a test gets hold of it here.
   */
  static last: HeldXhr;
  upload: { onprogress?: (event: { loaded: number; total: number; lengthComputable: boolean }) => void } = {};
  onprogress?: () => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  aborted = false;
  status = 0;
  responseText = "";
  constructor() {
    HeldXhr.last = this;
  }
  open() {}
  setRequestHeader() {}
  getResponseHeader() {
    return null;
  }
  send() {}
  abort() {
    this.aborted = true;
  }
  wrote(loaded: number) {
    this.upload.onprogress?.({ loaded, total: loaded, lengthComputable: true });
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const STALL_MS = 60_000;

function start() {
  const running = startXhr(HeldXhr as unknown as new () => XMLHttpRequest, {
    method: "POST",
    url: "http://upload.test/api/upload",
    headers: {},
    body: null,
    stallTimeoutMs: STALL_MS,
  });
  // Attached before the clock moves, so a cut's rejection already has a handler.
  const outcome = running.answer.then(
    () => "answered",
    (error: unknown) => (error instanceof HttpTimeoutError ? "cut" : String(error)),
  );
  return { xhr: HeldXhr.last, outcome };
}

describe("the upload stall rule", () => {
  it.each([
    { label: "nothing was written: cut after the stall time", written: 0, waitMs: STALL_MS, cut: true },
    {
      label: "a photo was written: not cut while its bytes may still be arriving at the floor rate",
      written: 300_000,
      waitMs: STALL_MS + (300_000 / STALL_FLOOR_BYTES_PER_SECOND) * 1000 - 1,
      cut: false,
    },
    {
      label: "a photo was written: cut once even the floor rate would have carried it",
      written: 300_000,
      waitMs: STALL_MS + (300_000 / STALL_FLOOR_BYTES_PER_SECOND) * 1000,
      cut: true,
    },
  ])("$label", async ({ written, waitMs, cut }) => {
    const { xhr, outcome } = start();
    if (written > 0) xhr.wrote(written);
    // 300,000 bytes at 1,000 a second add 300 s to the 60 s stall time: still open at 359,999 ms,
    // cut at 360,000.
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(xhr.aborted).toBe(cut);
    if (!cut) {
      xhr.status = 200;
      xhr.onload?.();
    }
    expect(await outcome).toBe(cut ? "cut" : "answered");
  });

  it("counts the stall from the answer's first bytes with nothing left in flight", async () => {
    const { xhr, outcome } = start();
    xhr.wrote(300_000);
    await vi.advanceTimersByTimeAsync(10_000);
    // Sets the written count back to 0 and restarts the timer at 60 s; under the earlier 360 s
    // limit the outcome would still be pending below.
    xhr.onprogress?.();
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(await outcome).toBe("cut");
  });
});
