import type { HttpRequest, HttpResponse } from "./http-client";
import { multipartBody } from "./multipart-body";
import { asHttpResponse, startXhr } from "./xhr-exchange";

/**
 * A form sent on XMLHttpRequest: its upload events tell the bytes sent. To an upload host that takes
 * resumable uploads the form's body goes that way, and a cut costs only what had not arrived; to any
 * other the same form is sent whole, from its start on every try.
 */
export async function sendWithXhr(
  Xhr: new () => XMLHttpRequest,
  url: string,
  request: HttpRequest,
): Promise<HttpResponse> {
  const exchange = {
    method: request.method,
    url,
    stallTimeoutMs: request.stallTimeoutMs,
    timeoutMs: request.timeoutMs,
    onUploadProgress: request.onUploadProgress,
  };
  if (request.method === "POST" && typeof FormData !== "undefined" && request.body instanceof FormData) {
    const body = multipartBody(request.body);
    const { rememberPlainHost, sendResumable } = await import("./resumable-upload");
    const resumed = await sendResumable(Xhr, url, request, body);
    if (resumed) return resumed;
    const headers = { ...request.headers, "Content-Type": body.contentType };
    const answer = await startXhr(Xhr, { ...exchange, headers, body: body.blob }).answer;
    // Reached plainly where the resumable way found no door: the next forms go plainly at once.
    rememberPlainHost(url);
    return asHttpResponse(answer);
  }
  return asHttpResponse(
    await startXhr(Xhr, { ...exchange, headers: request.headers, body: request.body ?? null }).answer,
  );
}
