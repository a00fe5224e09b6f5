import { downloadFile } from "./browser-file-transfer";
import type { FileHandOver, FileTransfer, OutgoingFile } from "./file-transfer";

/**
 * The phone host: the system's share sheet through the web view's share of files (to a messaging
 * app, a drive, a cable), where the web view offers it; a download where it does not. A collector
 * who closes the sheet keeps the work on the phone, and is told so by the raised error.
 */
export class ShareSheetFileTransfer implements FileTransfer {
  async save(options: OutgoingFile): Promise<FileHandOver> {
    const file = new File([options.text], options.fileName, { type: options.mediaType });
    if (typeof navigator.share === "function" && navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title: options.fileName });
      return "shared";
    }
    downloadFile(options);
    return "downloaded";
  }
}
