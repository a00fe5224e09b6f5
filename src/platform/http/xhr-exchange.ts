import { type HttpResponse, HttpTimeoutError } from "./http-client";

/**
 * The slowest link a photo is still waited for. A browser counts an upload's bytes as they enter its
 * socket, well ahead of the server on a weak link (a whole photo may be "sent" in a second), so the
 * stall time is lengthened by what it says it wrote at this rate: bytes still on their way are never
 * taken for a stall, while a link that carries nothing at all is still cut after the stall time.
 */
export const STALL_FLOOR_BYTES_PER_SECOND = 1000;

export interface XhrExchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: XMLHttpRequestBodyInit | null;
  stallTimeoutMs?: number | undefined;
  timeoutMs?: number | undefined;
  /** The bytes of this body the browser has written. */
  onUploadProgress?: ((sent: number, total: number) => void) | undefined;
}

export interface XhrAnswer {
  status: number;
  header(name: string): string | null;
  text: string;
}

/** A running exchange that its owner may drop; a dropped one rejects with "aborted". */
export interface RunningXhr {
  answer: Promise<XhrAnswer>;
  abort(): void;
}

/**
 * One exchange on XMLHttpRequest, cut when nothing has moved for the stall time (lengthened by the
 * bytes written and not yet answered) or when the whole has taken `timeoutMs`.
 */
export function startXhr(Xhr: new () => XMLHttpRequest, exchange: XhrExchange): RunningXhr {
  const xhr = new Xhr();
  let abort = () => {};
  const answer = new Promise<XhrAnswer>((resolve, reject) => {
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let ceilingTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let written = 0;
    const finish = () => {
      settled = true;
      clearTimeout(stallTimer);
      clearTimeout(ceilingTimer);
    };
    const fail = (error: Error) => {
      if (settled) return;
      finish();
      reject(error);
    };
    const cut = (timeoutMs: number) => {
      fail(new HttpTimeoutError(timeoutMs));
      xhr.abort();
    };
    abort = () => {
      fail(new TypeError("The request was aborted"));
      xhr.abort();
    };
    const { stallTimeoutMs, timeoutMs, onUploadProgress } = exchange;
    const moved = () => {
      if (stallTimeoutMs === undefined || settled) return;
      clearTimeout(stallTimer);
      const limit = stallTimeoutMs + Math.ceil((written * 1000) / STALL_FLOOR_BYTES_PER_SECOND);
      stallTimer = setTimeout(() => cut(limit), limit);
    };
    xhr.open(exchange.method, exchange.url);
    for (const [name, value] of Object.entries(exchange.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      written = event.loaded;
      moved();
      onUploadProgress?.(event.loaded, event.lengthComputable ? event.total : 0);
    };
    xhr.onprogress = () => {
      // Answer bytes mean the body has arrived.
      written = 0;
      moved();
    };
    xhr.onload = () => {
      if (settled) return;
      finish();
      resolve({ status: xhr.status, header: (name) => xhr.getResponseHeader(name), text: xhr.responseText });
    };
    xhr.onerror = () => fail(new TypeError("Failed to fetch"));
    xhr.onabort = () => fail(new TypeError("The request was aborted"));
    if (timeoutMs !== undefined) ceilingTimer = setTimeout(() => cut(timeoutMs), timeoutMs);
    moved();
    xhr.send(exchange.body);
  });
  return { answer, abort: () => abort() };
}

export function asHttpResponse(answer: XhrAnswer): HttpResponse {
  return {
    status: answer.status,
    contentType: answer.header("Content-Type") ?? "",
    header: (name) => answer.header(name),
    text: async () => answer.text,
  };
}
