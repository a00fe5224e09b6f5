import { type HttpClient, type HttpRequest, type HttpResponse, HttpTimeoutError } from "./http-client";

/**
 * HTTP on `fetch`, sent as cross-origin requests. In the phone host Capacitor's native HTTP can
 * take over `fetch` without changes here. A request's `timeoutMs` covers the answer's body too: a
 * socket that stops halfway through an answer must not hold its caller for as long as it lives.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch;
  readonly #xhr: (new () => XMLHttpRequest) | null;

  constructor(options: { fetch?: typeof fetch; xhr?: (new () => XMLHttpRequest) | null } = {}) {
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#xhr =
      options.xhr !== undefined ? options.xhr : typeof XMLHttpRequest === "function" ? XMLHttpRequest : null;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    for (const [key, value] of Object.entries(request.params ?? {})) url.searchParams.set(key, value);
    // Only XMLHttpRequest tells how much of a body has gone out: a form that needs it goes that way.
    const wantsProgress = request.onUploadProgress !== undefined || request.stallTimeoutMs !== undefined;
    if (this.#xhr && wantsProgress && typeof request.body !== "string" && request.body !== undefined) {
      // Only uploads need it, so its code is not part of the first load.
      const { sendWithXhr } = await import("./xhr-upload");
      return sendWithXhr(this.#xhr, url.toString(), request);
    }
    const init: RequestInit = { method: request.method, headers: request.headers, mode: "cors" };
    if (request.body !== undefined) init.body = request.body;
    const { timeoutMs } = request;
    const signal = timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs);
    if (signal) init.signal = signal;
    const timedOut = (error: unknown) => (signal?.aborted ? new HttpTimeoutError(timeoutMs ?? 0) : error);

    let response: Response;
    try {
      response = await this.#fetch(url.toString(), init);
    } catch (error) {
      throw timedOut(error);
    }
    let body: Promise<string> | null = null;
    return {
      status: response.status,
      contentType: response.headers.get("Content-Type") ?? "",
      header: (name) => response.headers.get(name),
      text: () => {
        body ??= response.text().catch((error: unknown) => {
          throw timedOut(error);
        });
        return body;
      },
    };
  }
}
