import { type HttpRequest, type HttpResponse, HttpTimeoutError } from "./http-client";

/**
 * A form sent on XMLHttpRequest: its upload events tell the bytes sent, and a stall is measured
 * from the last bytes that moved either way rather than from the start, so a slow link that keeps
 * moving is never cut while one that stopped is.
 */
export function sendWithXhr(
  Xhr: new () => XMLHttpRequest,
  url: string,
  request: HttpRequest,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new Xhr();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let ceilingTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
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
    const { stallTimeoutMs, timeoutMs, onUploadProgress } = request;
    const moved = () => {
      if (stallTimeoutMs === undefined || settled) return;
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => cut(stallTimeoutMs), stallTimeoutMs);
    };
    xhr.open(request.method, url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      moved();
      onUploadProgress?.(event.loaded, event.lengthComputable ? event.total : 0);
    };
    xhr.onprogress = moved;
    xhr.onload = () => {
      if (settled) return;
      finish();
      const text = xhr.responseText;
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader("Content-Type") ?? "",
        header: (name) => xhr.getResponseHeader(name),
        text: async () => text,
      });
    };
    xhr.onerror = () => fail(new TypeError("Failed to fetch"));
    xhr.onabort = () => fail(new TypeError("The request was aborted"));
    if (timeoutMs !== undefined) ceilingTimer = setTimeout(() => cut(timeoutMs), timeoutMs);
    moved();
    xhr.send(request.body ?? null);
  });
}
