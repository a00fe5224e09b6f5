// A collector's whole list, tens of thousands of reports, read and written out a slice at a time
// with the event loop free between slices: read and turned into JSON in one go it held every other
// request, a `/health` included, for most of two seconds.
import type { Context } from "hono";
import { streamedBody } from "./compress-answers";
import type { ServerReport } from "./report-repository";

/** Reports per slice: a few milliseconds of reading and writing JSON each. */
export const LIST_SLICE_REPORTS = 500;

/** What the list needs of the reports' store; a store that answers later may return promises. */
export interface ReportListSource {
  listReportIds(userId: number, status?: string): number[] | Promise<number[]>;
  reportsByIds(ids: readonly number[]): ServerReport[] | Promise<ServerReport[]>;
}

const encoder = new TextEncoder();
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The list as a JSON array, slice by slice. The ids are taken first, so a report changed while the
 * list is written is written once, in its place, as it then is; one deleted meanwhile is left out.
 */
export function reportListStream(
  source: ReportListSource,
  userId: number,
  status: string | undefined,
  sliceReports = LIST_SLICE_REPORTS,
): ReadableStream<Uint8Array> {
  let ids: number[] | undefined;
  let at = 0;
  let written = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (ids === undefined) {
          ids = await source.listReportIds(userId, status);
          controller.enqueue(encoder.encode("["));
          return;
        }
        // A pull that gives nothing is not called again: slices of deleted reports are passed over here.
        while (at < ids.length) {
          // Other requests go first: without this turn, pull after pull runs as one long task.
          await nextTurn();
          const reports = await source.reportsByIds(ids.slice(at, at + sliceReports));
          at += sliceReports;
          if (reports.length === 0) continue;
          const text = JSON.stringify(reports).slice(1, -1);
          controller.enqueue(encoder.encode(written > 0 ? `,${text}` : text));
          written += reports.length;
          return;
        }
        controller.enqueue(encoder.encode("]"));
        controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

export function reportListAnswer(
  c: Context,
  source: ReportListSource,
  userId: number,
  status: string | undefined,
): Response {
  return c.body(streamedBody(reportListStream(source, userId, status)), 200, {
    "Content-Type": "application/json",
  });
}
