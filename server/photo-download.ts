import type { Readable } from "node:stream";

/**
 * Pieces handed to the socket at a time. A reader is cut when a piece has not drained in the idle
 * time, so the smaller the piece, the closer "took nothing" is to the truth (a reader that takes
 * under a piece per idle time is cut too).
 */
export const DOWNLOAD_PIECE_BYTES = 16 * 1024;

/**
 * The photo's bytes as a web stream that reads from `source` only as fast as the reader takes them:
 * a stalled reader holds a piece or two, never the photo. When the reader has not asked for the next
 * piece within `idleMs`, `onIdle` is called (to cut the connection) and the source is let go.
 */
export function pacedDownload(
  source: Readable,
  idleMs: number,
  onIdle: () => void,
  pieceBytes = DOWNLOAD_PIECE_BYTES,
): ReadableStream<Uint8Array> {
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let rest: Buffer | undefined;
  let timer: NodeJS.Timeout | undefined;
  const letGo = () => {
    clearTimeout(timer);
    timer = undefined;
    source.destroy();
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // Time waiting for the store is the server's, not the reader's.
        clearTimeout(timer);
        try {
          if (!rest || rest.byteLength === 0) {
            const next = await chunks.next();
            if (next.done) {
              letGo();
              controller.close();
              return;
            }
            rest = next.value;
          }
          const piece = rest.subarray(0, pieceBytes);
          rest = rest.subarray(pieceBytes);
          controller.enqueue(piece);
          timer = setTimeout(() => {
            letGo();
            onIdle();
          }, idleMs);
          timer.unref();
        } catch (error) {
          letGo();
          controller.error(error);
        }
      },
      cancel() {
        letGo();
      },
    },
    { highWaterMark: 0 },
  );
}
