import type { FileHandOver, FileTransfer, OutgoingFile } from "./file-transfer";

/** A download of the file, as any browser saves one. */
export function downloadFile(options: OutgoingFile): void {
  const url = URL.createObjectURL(new Blob([options.text], { type: options.mediaType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = options.fileName;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export class BrowserFileTransfer implements FileTransfer {
  async save(options: OutgoingFile): Promise<FileHandOver> {
    downloadFile(options);
    return "downloaded";
  }
}
