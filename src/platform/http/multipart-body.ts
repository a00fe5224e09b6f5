/**
 * A form written out as the multipart body a browser sends for it, as one Blob whose files stay
 * references to their own data. Sent plainly it is the form itself; sent resumably, its bytes are
 * counted and cut at any offset and the server reads the same form once all of it has arrived.
 */
export interface MultipartBody {
  blob: Blob;
  /** `multipart/form-data; boundary=...` */
  contentType: string;
}

/** Names and file names are escaped as browsers do, so a quote or a line end cannot end a header. */
const escapeName = (text: string) =>
  text
    .replace(/\r\n|\r|\n/g, "\r\n")
    .replace(/[\n\r"]/g, (c) => ({ "\n": "%0A", "\r": "%0D", '"': "%22" })[c]!);

function newBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `----orva${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

export function multipartBody(form: FormData): MultipartBody {
  const boundary = newBoundary();
  const parts: BlobPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") {
      parts.push(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name)}"\r\n\r\n`,
        value.replace(/\r\n|\r|\n/g, "\r\n"),
        "\r\n",
      );
    } else {
      const fileName = "name" in value && typeof value.name === "string" ? value.name : "blob";
      parts.push(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name)}"; filename="${escapeName(fileName)}"\r\n` +
          `Content-Type: ${value.type || "application/octet-stream"}\r\n\r\n`,
        value,
        "\r\n",
      );
    }
  }
  parts.push(`--${boundary}--\r\n`);
  return { blob: new Blob(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}
