import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { promisify } from "node:util";
import {
  brotliCompress,
  constants,
  createBrotliCompress,
  createDeflate,
  createGzip,
  deflate,
  gzip,
} from "node:zlib";
import type { MiddlewareHandler } from "hono";
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from "hono/compress";

/** Answers shorter than this go as they are: compressing them costs more time than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

type Encoding = "br" | "gzip" | "deflate";
/** In the order the server prefers them: brotli makes the smallest lists. */
const ENCODINGS: readonly Encoding[] = ["br", "gzip", "deflate"];

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const deflateAsync = promisify(deflate);

function packer(encoding: Encoding): (body: Uint8Array) => Promise<Buffer> {
  switch (encoding) {
    case "br":
      // Quality 5 compresses a 5,000-report list in tens of milliseconds and still beats gzip.
      return (body) =>
        brotliAsync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
          },
        });
    case "gzip":
      return (body) => gzipAsync(body);
    case "deflate":
      return (body) => deflateAsync(body);
  }
}

/** The brotli quality of a streamed answer: the same as a whole one's. */
const STREAM_BROTLI_QUALITY = 5;

function streamPacker(encoding: Encoding) {
  switch (encoding) {
    case "br":
      return createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: STREAM_BROTLI_QUALITY } });
    case "gzip":
      return createGzip();
    case "deflate":
      return createDeflate();
  }
}

/** Bodies written out as they are made: read whole, a long one would hold the event loop to join. */
const streamedBodies = new WeakSet<ReadableStream>();

/** Marks a body to be compressed as it streams (or sent as it comes), never read whole first. */
export function streamedBody<T extends ReadableStream>(body: T): T {
  streamedBodies.add(body);
  return body;
}

/** The client's most preferred encoding of ours, by its q-values; null when it takes none of them. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/**
 * Compresses answers with brotli, gzip or deflate, as the client accepts, on Node's zlib off the
 * event loop. Hono's own middleware rests on Node 20's CompressionStream, which has no brotli, and
 * it cannot see the length of a `c.json` answer, so it streamed every answer however small through
 * a compressor; here each answer is read whole first, and a short one is sent as it is, with its
 * length.
 */
export function compressAnswers(threshold = COMPRESS_THRESHOLD_BYTES): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const answer = c.res;
    const type = answer.headers.get("Content-Type") ?? "";
    if (
      c.req.method === "HEAD" ||
      !answer.body ||
      answer.status === 204 ||
      answer.status === 206 ||
      answer.headers.has("Content-Encoding") ||
      !COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type) ||
      /no-transform/i.test(answer.headers.get("Cache-Control") ?? "")
    ) {
      return;
    }
    const vary = answer.headers.get("Vary");
    if (vary !== "*" && !/accept-encoding/i.test(vary ?? "")) {
      answer.headers.set("Vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    }
    const encoding = chooseEncoding(c.req.header("Accept-Encoding"));
    if (streamedBodies.has(answer.body)) {
      if (!encoding) return;
      const packed = Readable.fromWeb(answer.body as unknown as NodeReadableStream).pipe(
        streamPacker(encoding),
      );
      c.res = new Response(Readable.toWeb(packed) as unknown as ReadableStream<Uint8Array>, answer);
      c.res.headers.delete("Content-Length");
      c.res.headers.set("Content-Encoding", encoding);
      return;
    }
    const body = new Uint8Array(await answer.arrayBuffer());
    const packed = encoding && body.byteLength >= threshold ? await packer(encoding)(body) : null;
    // Hono copies the old answer's headers onto the one assigned, so the new ones are set after.
    // zlib answers with a Buffer, whose memory is an ArrayBuffer: fine for a body.
    const sent = (packed ?? body) as Uint8Array<ArrayBuffer>;
    c.res = new Response(sent, answer);
    const headers = c.res.headers;
    headers.set("Content-Length", String(sent.byteLength));
    if (packed && encoding) {
      headers.set("Content-Encoding", encoding);
      const etag = headers.get("ETag");
      if (etag && !etag.startsWith("W/")) headers.set("ETag", `W/${etag}`);
    }
  };
}
