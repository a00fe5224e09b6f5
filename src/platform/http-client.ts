export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** JSON text or a multipart form; the client sets a form's content type and boundary itself. */
  body?: string | FormData;
  params?: Record<string, string>;
}

export interface HttpResponse {
  status: number;
  /** The answer's Content-Type header, "" when absent. */
  contentType: string;
  /** The whole body as text; rejects when the body cannot be read. */
  text(): Promise<string>;
}

export interface HttpClient {
  /** Rejects only when no HTTP answer could be obtained. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
