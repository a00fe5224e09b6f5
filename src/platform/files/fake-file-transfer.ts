import type { FileHandOver, FileTransfer, OutgoingFile } from "./file-transfer";

/** Keeps every file handed over, for tests; `fail` makes the next hand-over raise it. */
export class FakeFileTransfer implements FileTransfer {
  readonly saved: OutgoingFile[] = [];
  fail: Error | null = null;

  async save(options: OutgoingFile): Promise<FileHandOver> {
    if (this.fail) throw this.fail;
    this.saved.push({ ...options });
    return "downloaded";
  }
}
