import {
  type DetailedError,
  type HttpStack,
  type HttpRequest as TusRequest,
  type HttpResponse as TusResponse,
  Upload,
} from "tus-js-client";
import { type HttpRequest, type HttpResponse, HttpTimeoutError } from "./http-client";
import type { MultipartBody } from "./multipart-body";
import { asHttpResponse, type RunningXhr, startXhr, type XhrAnswer } from "./xhr-exchange";

/** Where an upload host takes resumable (tus) uploads of its forms: beside the form's own address. */
export const RESUMABLE_PATH = "/tus";
/** Waits between tries of one upload; each try goes on from what the server holds. */
export const RESUME_DELAYS_MS = [0, 1_000, 3_000, 5_000, 10_000, 20_000, 30_000];
/** Carried in the upload's metadata instead of a header, where the server's kept answers would replay it to every part. */
const KEY_HEADER = "idempotency-key";

/** Upload hosts that answered as resumable, and those that did not, in this run of the app. */
const resumable = new Set<string>();
const plain = new Set<string>();

type Outcome =
  | { kind: "done"; response: HttpResponse | null }
  | { kind: "refused"; response: HttpResponse }
  | { kind: "plain" }
  | { kind: "lost"; error: unknown };

function uploadId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function tusAnswer(response: TusResponse): HttpResponse {
  const text = response.getBody() ?? "";
  // The form's own status, where the protocol's answer needed another.
  const formStatus = Number(response.getHeader("Upload-Form-Status"));
  return {
    status: Number.isInteger(formStatus) && formStatus >= 200 ? formStatus : response.getStatus(),
    contentType: response.getHeader("Content-Type") ?? "",
    header: (name) => response.getHeader(name) ?? null,
    text: async () => text,
  };
}

/** tus-js-client's requests on the app's own XMLHttpRequest, each under the upload stall rule. */
function xhrStack(
  Xhr: new () => XMLHttpRequest,
  stallTimeoutMs: number | undefined,
  deadline: number,
): HttpStack {
  return {
    getName: () => "orva-xhr",
    createRequest(method: string, url: string): TusRequest {
      const headers: Record<string, string> = {};
      let onProgress: (sent: number) => void = () => {};
      let running: RunningXhr | undefined;
      let xhr: XhrAnswer | undefined;
      return {
        getMethod: () => method,
        getURL: () => url,
        setHeader: (name, value) => {
          headers[name] = value;
        },
        getHeader: (name) => headers[name],
        setProgressHandler: (handler) => {
          onProgress = handler;
        },
        async send(body: XMLHttpRequestBodyInit | null = null) {
          running = startXhr(Xhr, {
            method,
            url,
            headers,
            body,
            stallTimeoutMs,
            timeoutMs: Math.max(1, deadline - Date.now()),
            onUploadProgress: (sent) => onProgress(sent),
          });
          xhr = await running.answer;
          const answer = xhr;
          return {
            getStatus: () => answer.status,
            getHeader: (name: string) => answer.header(name) ?? undefined,
            getBody: () => answer.text,
            getUnderlyingObject: () => answer,
          };
        },
        abort: async () => running?.abort(),
        getUnderlyingObject: () => running,
      };
    },
  };
}

/** Slices of the form's Blob as they are, so no part of a photo is copied into memory. */
const blobReader = {
  openFile: async (input: Blob) => ({
    size: input.size,
    slice: async (start: number, end: number) => ({
      value: input.slice(start, end),
      done: end >= input.size,
    }),
    close: () => {},
  }),
};

/** A host that took a form sent plainly after its resumable tries failed: plain for the rest of the run. */
export function rememberPlainHost(url: string): void {
  if (!resumable.has(url)) plain.add(url);
}

/**
 * Sends a form's body as a resumable upload when its host takes them: a try that the link cut goes
 * on from the last byte the server holds. Answers null when the host does not take them, so that the
 * caller sends the form as a plain one; the server's answer to the form is read as a plain upload's.
 */
export async function sendResumable(
  Xhr: new () => XMLHttpRequest,
  url: string,
  request: HttpRequest,
  body: MultipartBody,
): Promise<HttpResponse | null> {
  if (plain.has(url)) return null;
  const endpoint = `${url}${RESUMABLE_PATH}`;
  const id = uploadId();
  const headers: Record<string, string> = {};
  const metadata: Record<string, string> = { upload: id, contentType: body.contentType };
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() === KEY_HEADER) metadata.idempotencyKey = value;
    else headers[name] = value;
  }
  const deadline = Date.now() + (request.timeoutMs ?? 24 * 3_600_000);
  const stack = xhrStack(Xhr, request.stallTimeoutMs, deadline);

  const run = (resume: boolean) =>
    new Promise<Outcome>((settle) => {
      const upload = new Upload(body.blob, {
        endpoint,
        uploadUrl: resume ? `${endpoint}/${id}` : null,
        // The body goes with the creation: one exchange a photo, as a plain form takes. The upload's
        // address is known before its answer, so a cut creation is resumed like a cut part.
        uploadDataDuringCreation: true,
        retryDelays: null,
        metadata,
        headers,
        httpStack: stack,
        fileReader: blobReader as never,
        fingerprint: async () => null as unknown as string,
        storeFingerprintForResuming: false,
        onProgress: (sent, total) => request.onUploadProgress?.(sent, total),
        onSuccess: ({ lastResponse }) => {
          resumable.add(url);
          const answer = tusAnswer(lastResponse);
          settle({ kind: "done", response: answer.contentType.includes("json") ? answer : null });
        },
        onError: (error) => {
          const response = (error as DetailedError).originalResponse;
          if (!response) {
            const cause = (error as DetailedError).causingError ?? error;
            settle({ kind: "lost", error: cause });
            return;
          }
          if (!response.getHeader("Tus-Resumable") && !resumable.has(url)) {
            settle({ kind: "plain" });
            return;
          }
          resumable.add(url);
          const status = response.getStatus();
          const answer = tusAnswer(response);
          // The form's own refusal (its JSON) and a refused sign-in or size are final; a part that met
          // another part still running, or a server fault, is tried again from the server's offset.
          const again = status === 409 || status === 423 || status === 410 || status >= 500;
          if (!again || answer.contentType.includes("json")) settle({ kind: "refused", response: answer });
          else settle({ kind: "lost", error: new TypeError("Failed to fetch") });
        },
      });
      upload.start();
    });

  let lastError: unknown;
  for (const [attempt, delay] of RESUME_DELAYS_MS.entries()) {
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (Date.now() >= deadline) throw new HttpTimeoutError(request.timeoutMs ?? 0);
    const outcome = await run(attempt > 0);
    if (outcome.kind === "plain") {
      plain.add(url);
      return null;
    }
    if (outcome.kind === "refused") return outcome.response;
    if (outcome.kind === "done")
      return outcome.response ?? (await keptAnswer(Xhr, endpoint, id, headers, deadline));
    // A host that never answered as resumable may be one that refuses the protocol's headers, which
    // looks like a lost link: one question for the upload's offset tells, and else the form goes plainly.
    if (attempt > 0 && !resumable.has(url)) return null;
    lastError = outcome.error;
  }
  throw lastError;
}

/** The answer to a form whose last bytes arrived while its answer was lost: the server keeps it. */
async function keptAnswer(
  Xhr: new () => XMLHttpRequest,
  endpoint: string,
  id: string,
  headers: Record<string, string>,
  deadline: number,
): Promise<HttpResponse> {
  const exchange = { method: "GET", url: `${endpoint}/${id}`, headers, body: null };
  return asHttpResponse(
    await startXhr(Xhr, { ...exchange, timeoutMs: Math.max(1, deadline - Date.now()) }).answer,
  );
}
