import type { HttpClient, HttpRequest, HttpResponse } from "../http-client";

/**
 * HTTP on `fetch`, sent as cross-origin requests. In the phone host Capacitor's native HTTP can
 * take over `fetch` without changes here. No time-out of its own: a slow field connection is
 * still a connection.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch;

  constructor(options: { fetch?: typeof fetch } = {}) {
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    for (const [key, value] of Object.entries(request.params ?? {})) url.searchParams.set(key, value);
    const init: RequestInit = { method: request.method, headers: request.headers, mode: "cors" };
    if (request.body !== undefined) init.body = request.body;
    const response = await this.#fetch(url.toString(), init);
    let body: Promise<string> | null = null;
    return {
      status: response.status,
      contentType: response.headers.get("Content-Type") ?? "",
      text: () => {
        body ??= response.text();
        return body;
      },
    };
  }
}
