import { type HttpClient, type HttpRequest, type HttpResponse, HttpTimeoutError } from "./http-client";

/** One field of a sent multipart form, in the order it was appended. Files are described, not kept open. */
export type SentFormEntry =
  | { name: string; value: string }
  | { name: string; file: { name: string; type: string; size: number; blob: Blob } };

/** What the fake recorded of one sent request. */
export interface SentRequest {
  method: string;
  url: string;
  /** The address without its query string. */
  path: string;
  headers: Record<string, string>;
  params?: Record<string, string>;
  body?: string | FormData;
  timeoutMs?: number;
  stallTimeoutMs?: number;
  /** The body's size as the fake counts it: the bytes of its files and text fields. */
  bodyBytes?: number;
  /**
   * For a handler: says that `bytes` of the body have gone out, as a host's upload events do. It
   * reaches the caller's `onUploadProgress` and counts as bytes moving for the stall time-out.
   */
  progress(bytes: number): void;
  /** The JSON body parsed, when the body was JSON text. */
  json?: unknown;
  /** The multipart fields in order, when the body was a form. */
  form?: SentFormEntry[];
}

/** What a route handler answers: a status with a JSON body, a text body, or nothing. */
export interface FakeReply {
  status?: number;
  /** Sent as JSON unless `text` is given. */
  json?: unknown;
  text?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Makes reading the body fail, as a connection dropped mid-answer does ("timeout": as a stalled one). */
  unreadable?: boolean | "timeout";
}

export type RouteHandler = (request: SentRequest) => FakeReply | Promise<FakeReply>;

interface Route {
  method: string;
  match: string | RegExp;
  handler: RouteHandler;
}

function describeForm(form: FormData): SentFormEntry[] {
  const entries: SentFormEntry[] = [];
  form.forEach((value, name) => {
    if (typeof value === "string") entries.push({ name, value });
    else entries.push({ name, file: { name: value.name, type: value.type, size: value.size, blob: value } });
  });
  return entries;
}

function matches(route: Route, request: SentRequest): boolean {
  if (route.method !== "*" && route.method !== request.method) return false;
  if (typeof route.match === "string")
    return request.path === route.match || request.path.endsWith(route.match);
  return route.match.test(request.url);
}

/**
 * The HTTP client as a table of route handlers, with a log of every request sent. A string route
 * matches an address that equals it or ends with it ("/settings" matches ".../api/settings" and not
 * ".../api/settings/theme"); the newest matching route wins, so a test can override
 * an earlier one. Unmatched requests get a 404 with a `message`. A handler that throws, or
 * `reachable = false`, makes the request fail as when there is no connection. A handler that has not
 * answered when the request's `timeoutMs` runs out (on the timers, so fake timers drive it) makes
 * the request fail with an HttpTimeoutError.
 */
export class FakeHttpClient implements HttpClient {
  readonly #routes: Route[] = [];
  readonly requests: SentRequest[] = [];
  reachable = true;

  on(method: string, match: string | RegExp, handler: RouteHandler | FakeReply): this {
    this.#routes.push({ method, match, handler: typeof handler === "function" ? handler : () => handler });
    return this;
  }

  /** Requests sent to addresses matching `match` (the same rule as routes), optionally of one method. */
  sent(match: string | RegExp, method = "*"): SentRequest[] {
    const probe: Route = { method, match, handler: () => ({}) };
    return this.requests.filter((request) => matches(probe, request));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    for (const [key, value] of Object.entries(request.params ?? {})) url.searchParams.set(key, value);
    const stall = new StallWatch(request.stallTimeoutMs);
    let reported = 0;
    const sent: SentRequest = {
      method: request.method,
      url: url.toString(),
      path: `${url.origin}${url.pathname}`,
      headers: { ...request.headers },
      progress: (bytes) => {
        // A request already answered or cut reports nothing more.
        if (stall.stopped) return;
        reported = bytes;
        stall.moved();
        request.onUploadProgress?.(bytes, sent.bodyBytes ?? 0);
      },
    };
    if (request.params) sent.params = { ...request.params };
    if (request.timeoutMs !== undefined) sent.timeoutMs = request.timeoutMs;
    if (request.stallTimeoutMs !== undefined) sent.stallTimeoutMs = request.stallTimeoutMs;
    if (request.body !== undefined) {
      sent.body = request.body;
      if (typeof request.body === "string") {
        try {
          sent.json = JSON.parse(request.body);
        } catch {
          // Not JSON: the raw text stays in `body`.
        }
      } else {
        sent.form = describeForm(request.body);
        sent.bodyBytes = sent.form.reduce(
          (sum, entry) => sum + ("file" in entry ? entry.file.size : entry.value.length),
          0,
        );
      }
    }
    this.requests.push(sent);

    if (!this.reachable) throw new TypeError("Failed to fetch");
    const route = [...this.#routes].reverse().find((candidate) => matches(candidate, sent));
    const answered = Promise.resolve(
      route
        ? route.handler(sent)
        : { status: 404, json: { message: `No fake route for ${sent.method} ${sent.path}` } },
    );
    let reply: FakeReply;
    try {
      reply = await withTimeout(stall.race(answered), request.timeoutMs);
    } finally {
      stall.stop();
    }
    // A host reports the whole body sent before the answer comes.
    if (sent.bodyBytes !== undefined && reported < sent.bodyBytes) {
      request.onUploadProgress?.(sent.bodyBytes, sent.bodyBytes);
    }

    const status = reply.status ?? 200;
    const text = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    const contentType =
      reply.contentType ??
      (reply.text === undefined && reply.json !== undefined ? "application/json" : "text/plain");
    const headers = new Map(
      Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
    );
    return {
      status,
      contentType,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      text: async () => {
        if (reply.unreadable === "timeout") throw new HttpTimeoutError(request.timeoutMs ?? 0);
        if (reply.unreadable) throw new TypeError("The body stream was cut off");
        return text;
      },
    };
  }
}

function withTimeout<T>(answer: Promise<T>, timeoutMs: number | undefined): Promise<T> {
  if (timeoutMs === undefined) return answer;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpTimeoutError(timeoutMs)), timeoutMs);
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Fails a request, on the timers, once no bytes have moved for its stall time-out. */
class StallWatch {
  readonly #ms: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #fail: (error: Error) => void = () => {};
  stopped = false;

  constructor(ms: number | undefined) {
    this.#ms = ms;
  }

  race<T>(answer: Promise<T>): Promise<T> {
    if (this.#ms === undefined) return answer;
    const stalled = new Promise<never>((_, reject) => {
      this.#fail = reject;
    });
    this.moved();
    return Promise.race([answer, stalled]);
  }

  moved(): void {
    const ms = this.#ms;
    if (ms === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#fail(new HttpTimeoutError(ms)), ms);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.#timer);
    this.#fail = () => {};
  }
}
