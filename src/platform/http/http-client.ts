export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** JSON text or a multipart form; the client sets a form's content type and boundary itself. */
  body?: string | FormData;
  params?: Record<string, string>;
  /**
   * How long the whole exchange may take, answer body included; the request then fails with an
   * HttpTimeoutError. No limit when absent.
   */
  timeoutMs?: number;
  /**
   * How long the exchange may go with no bytes moving, up or down; the request then fails with an
   * HttpTimeoutError. Meant for uploads over slow links, where the total time says nothing.
   */
  stallTimeoutMs?: number;
  /** The bytes of the body sent so far, and of the whole body (0 when the host cannot tell). */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** The answer's Content-Type header, "" when absent. */
  contentType: string;
  /** One header of the answer, by its name in any case; null when absent or not exposed to the app. */
  header(name: string): string | null;
  /** The whole body as text; rejects when the body cannot be read. */
  text(): Promise<string>;
}

/** The request or its answer took longer than its `timeoutMs`: as good as no connection. */
export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`No complete answer within ${timeoutMs} ms`);
    this.name = "HttpTimeoutError";
  }
}

export function isHttpTimeout(error: unknown): boolean {
  return error instanceof HttpTimeoutError;
}

export interface HttpClient {
  /** Rejects only when no HTTP answer could be obtained (or it came too late: HttpTimeoutError). */
  send(request: HttpRequest): Promise<HttpResponse>;
}
