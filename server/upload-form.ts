import { createWriteStream, rmSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import busboy from "busboy";
import { BodyError, describeField } from "./body-checks";
import { HttpProblem } from "./http-support";
import type { PhotoStore } from "./photo-store";

export interface UploadFormLimits {
  /** Bytes of one photo. */
  imageBytes: number;
  /** Bytes of the whole form. */
  uploadBytes: number;
  /** Photos in one form. */
  files: number;
  /** Text fields in one form. */
  fields: number;
}

/** A photo of the form, already on disk at `path`. */
export interface ArrivedFile {
  field: string;
  itemIdText: string;
  path: string;
  size: number;
  /** The first bytes, which tell the image type. */
  head: Uint8Array;
  declaredType: string;
  fileName: string;
}

export interface ArrivedForm {
  reportId: string | undefined;
  entries: Map<number, { itemId?: string; description?: string }>;
  files: ArrivedFile[];
}

/** What the route checks as the form arrives; each may throw to refuse the form at once. */
export interface FormChecks {
  /** A lookup that ends later refuses the form when it ends. */
  reportId(text: string): void | Promise<void>;
  /** A photo field is starting; `count` photos (this one included) have started so far. */
  file(field: string, itemIdText: string, count: number, form: ArrivedForm): void;
}

const IMAGE_ENTRY = /^images\[(\d+)\]\[(itemId|description)\]$/;
const FILE_FIELD = /^image_(.*)$/;
const HEAD_BYTES = 16;
/** A description is cut to 500 characters; a field this long is far past any the app sends. */
const MAX_FIELD_BYTES = 8 * 1024;

export function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Removes the photos of a form that will not be stored. */
export function discardFiles(form: Pick<ArrivedForm, "files">): void {
  for (const file of form.files) rmSync(file.path, { force: true });
}

/**
 * Reads a multipart upload as it arrives: text fields into memory, each photo straight into a file
 * of its own, so that a form holds no more memory than a few network buffers however large it is.
 * A form over a limit, or refused by a check, is stopped at once and its files removed.
 */
export function readUploadForm(
  body: Readable,
  headers: IncomingHttpHeaders,
  limits: UploadFormLimits,
  images: PhotoStore,
  checks: FormChecks,
): Promise<ArrivedForm> {
  return new Promise((resolve, reject) => {
    const form: ArrivedForm = { reportId: undefined, entries: new Map(), files: [] };
    const writing: Promise<unknown>[] = [];
    const outputs: NodeJS.WritableStream[] = [];
    const seenFields = new Set<string>();
    let stopped = false;
    let received = 0;

    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers,
        limits: {
          fileSize: limits.imageBytes,
          files: limits.files,
          fields: limits.fields,
          fieldSize: MAX_FIELD_BYTES,
          parts: limits.files + limits.fields,
        },
      });
    } catch {
      reject(new BodyError("body", "could not be read as a multipart form"));
      return;
    }

    const stop = (error: unknown) => {
      if (stopped) return;
      stopped = true;
      body.unpipe(parser);
      body.off("data", count);
      // The rest of the body is left to the server to drain or cut; none of it is kept.
      body.resume();
      for (const output of outputs) (output as unknown as { destroy(): void }).destroy();
      void Promise.allSettled(writing).then(() => {
        discardFiles(form);
        reject(error);
      });
    };

    const count = (chunk: Buffer) => {
      received += chunk.byteLength;
      if (received > limits.uploadBytes) {
        stop(new HttpProblem(413, `Upload is larger than ${megabytes(limits.uploadBytes)} in all`));
      }
    };

    parser.on("field", (name, value) => {
      if (stopped) return;
      try {
        if (name === "reportId") {
          form.reportId = value;
          checks.reportId(value)?.catch((error: unknown) => stop(error));
          return;
        }
        const entry = IMAGE_ENTRY.exec(name);
        if (!entry) return;
        const position = Number(entry[1]);
        const slot = form.entries.get(position) ?? {};
        slot[entry[2] as "itemId" | "description"] = value;
        form.entries.set(position, slot);
      } catch (error) {
        stop(error);
      }
    });

    parser.on("file", (name, stream, info) => {
      const file = FILE_FIELD.exec(name);
      if (stopped || !file) {
        stream.resume();
        return;
      }
      try {
        if (seenFields.has(name)) throw new BodyError(name, "is in the form more than once");
        seenFields.add(name);
        checks.file(name, file[1] ?? "", form.files.length + 1, form);
      } catch (error) {
        stream.resume();
        stop(error);
        return;
      }
      const arrived: ArrivedFile = {
        field: name,
        itemIdText: file[1] ?? "",
        path: images.incomingPath(),
        size: 0,
        head: new Uint8Array(0),
        declaredType: info.mimeType ?? "",
        fileName: info.filename ?? "",
      };
      form.files.push(arrived);
      stream.on("data", (chunk: Buffer) => {
        if (arrived.head.byteLength < HEAD_BYTES) {
          const head = new Uint8Array(Math.min(HEAD_BYTES, arrived.head.byteLength + chunk.byteLength));
          head.set(arrived.head);
          head.set(chunk.subarray(0, head.byteLength - arrived.head.byteLength), arrived.head.byteLength);
          arrived.head = head;
        }
        arrived.size += chunk.byteLength;
      });
      stream.on("limit", () => {
        stop(new HttpProblem(413, `${describeField(name)} is larger than ${megabytes(limits.imageBytes)}`));
      });
      const output = createWriteStream(arrived.path);
      outputs.push(output);
      writing.push(pipeline(stream, output).catch((error: unknown) => stop(error)));
    });

    parser.on("filesLimit", () => stop(new BodyError("form", `holds more than ${limits.files} photos`)));
    parser.on("fieldsLimit", () => stop(new BodyError("form", `holds more than ${limits.fields} fields`)));
    parser.on("partsLimit", () =>
      stop(new BodyError("form", `holds more than ${limits.files + limits.fields} parts`)),
    );
    parser.on("error", () => stop(new BodyError("body", "could not be read as a multipart form")));
    parser.on("close", () => {
      void Promise.all(writing).then(() => {
        if (!stopped) resolve(form);
      });
    });
    body.on("error", (error) => stop(error));
    body.on("data", count);
    body.pipe(parser);
  });
}
