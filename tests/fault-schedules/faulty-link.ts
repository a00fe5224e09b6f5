// The link between the phone and the reference server, with the faults a field day brings: an
// HttpClient over real fetch that, for the next requests, loses the answer after the server acted,
// delivers a request twice, answers in the server's place (a gateway, a portal, a middlebox), or
// cuts an upload. Everything goes to the real server on loopback otherwise.
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http/http-client";
import { HttpTimeoutError } from "../../src/platform/http/http-client";

export const FAULT_KINDS = [
  "answer-lost",
  "timed-out-after-acting",
  "delivered-twice",
  "server-500",
  "gateway-502-after-acting",
  "gateway-504-after-acting",
  "rate-limited-429",
  "portal-page",
  "empty-200-from-middlebox",
  "upload-cut",
  "upload-host-empty-200",
] as const;

export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  kind: FaultKind;
  /** Which requests it falls on: the API's, the upload host's, or whichever comes first. */
  on: "api" | "upload" | "any";
}

/** What the link did, for a failing schedule's story. */
export interface LinkEvent {
  method: string;
  path: string;
  fault?: FaultKind;
  status?: number;
  /** Whether the request carried an Idempotency-Key. */
  keyed: boolean;
}

function answer(status: number, text: string, headers: Record<string, string> = {}): HttpResponse {
  const lower = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return {
    status,
    contentType: lower["content-type"] ?? "",
    header: (name) => lower[name.toLowerCase()] ?? null,
    text: async () => text,
  };
}

/** The server's own answer, read whole: a second reading of it must see the same text. */
async function settled(response: HttpResponse): Promise<HttpResponse> {
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.contentType,
    header: (name) => response.header(name),
    text: async () => text,
  };
}

/**
 * A cut belongs to an upload's long body. A middlebox's empty success is met on the API: from the
 * upload host, whose answer the app does not read, any success ends the photo.
 */
function fallsOn(kind: FaultKind, upload: boolean): boolean {
  if (kind === "upload-cut" || kind === "upload-host-empty-200") return upload;
  if (kind === "empty-200-from-middlebox") return !upload;
  return true;
}

const SERVERS_OWN = { "Content-Type": "application/json", "Idempotency-Keys": "accepted" };

export class FaultyLink implements HttpClient {
  readonly #inner: HttpClient;
  readonly #uploadUrl: string;
  readonly #faults: Fault[] = [];
  /** No connection at all: every request fails before it leaves. */
  connected = true;
  readonly events: LinkEvent[] = [];
  /** Requests on their way: a day is over only once the server has had them all. */
  inFlight = 0;

  constructor(inner: HttpClient, uploadUrl: string) {
    this.#inner = inner;
    this.#uploadUrl = uploadUrl;
  }

  /** From then on the upload host answers every photo it takes with an empty 200: its way, not a fault that passes. */
  uploadHostAnswersEmpty = false;

  add(fault: Fault): void {
    if (fault.kind === "upload-host-empty-200") {
      this.uploadHostAnswersEmpty = true;
      return;
    }
    this.#faults.push(fault);
  }

  /** The link heals: what was scheduled and not yet met is dropped. */
  clearFaults(): void {
    this.#faults.length = 0;
  }

  get pendingFaults(): number {
    return this.#faults.length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const upload = request.url.startsWith(this.#uploadUrl);
    const event: LinkEvent = {
      method: request.method,
      path: new URL(request.url).pathname,
      keyed: "Idempotency-Key" in request.headers,
    };
    this.events.push(event);
    if (!this.connected) throw new TypeError("Failed to fetch");
    const at = this.#faults.findIndex(
      (fault) => (fault.on === "any" || (fault.on === "upload") === upload) && fallsOn(fault.kind, upload),
    );
    const fault = at === -1 ? undefined : this.#faults.splice(at, 1)[0];
    if (!fault) {
      const passed = await this.#pass(request, event);
      return upload && this.uploadHostAnswersEmpty && passed.status === 200 ? answer(200, "", {}) : passed;
    }
    event.fault = fault.kind;
    switch (fault.kind) {
      case "answer-lost":
        await this.#pass(request, event);
        throw new TypeError("Failed to fetch");
      case "timed-out-after-acting":
        await this.#pass(request, event);
        throw new HttpTimeoutError(request.timeoutMs ?? 20_000);
      case "delivered-twice":
        await this.#pass(request, event);
        return this.#pass(request, event);
      case "server-500":
        return answer(500, JSON.stringify({ message: "Internal error" }), SERVERS_OWN);
      case "gateway-502-after-acting":
        await this.#pass(request, event);
        return answer(502, "Bad Gateway", { "Content-Type": "text/plain" });
      case "gateway-504-after-acting":
        await this.#pass(request, event);
        return answer(504, "", {});
      case "rate-limited-429":
        return answer(429, JSON.stringify({ message: "Too many requests" }), {
          ...SERVERS_OWN,
          "Retry-After": "30",
        });
      case "portal-page":
        return answer(200, "<!doctype html><title>Sign in to the hotspot</title>", {
          "Content-Type": "text/html",
        });
      case "empty-200-from-middlebox":
        return answer(200, "", {});
      case "upload-cut":
        throw new TypeError("Failed to fetch");
      case "upload-host-empty-200":
        return this.#pass(request, event);
    }
  }

  async #pass(request: HttpRequest, event: LinkEvent): Promise<HttpResponse> {
    this.inFlight += 1;
    try {
      const response = await settled(await this.#inner.send(request));
      event.status = response.status;
      return response;
    } finally {
      this.inFlight -= 1;
    }
  }
}
