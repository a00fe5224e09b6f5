/** A file the app hands to the collector, to keep or to move to another device. */
export interface OutgoingFile {
  fileName: string;
  mediaType: string;
  text: string;
}

/** How a file leaves the app: "shared" through the host's share sheet, or "downloaded". */
export type FileHandOver = "shared" | "downloaded";

export interface FileTransfer {
  save(options: OutgoingFile): Promise<FileHandOver>;
}
