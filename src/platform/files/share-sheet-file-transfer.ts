import { downloadFile } from "./browser-file-transfer";
import type { FileHandOver, FileTransfer, OutgoingFile } from "./file-transfer";

/** The host's own file and share plugins, when the host has both. */
export interface NativeShare {
  /** Writes the file into the app's cache folder; answers its address for the share sheet. */
  writeCacheFile(fileName: string, text: string): Promise<string>;
  share(options: { title: string; files: string[] }): Promise<void>;
}

type NativeLoader = () => Promise<NativeShare | null>;

const loadNative: NativeLoader = async () => {
  const [{ Capacitor }, { Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import("@capacitor/core"),
    import("@capacitor/filesystem"),
    import("@capacitor/share"),
  ]);
  if (!Capacitor.isPluginAvailable("Filesystem") || !Capacitor.isPluginAvailable("Share")) return null;
  return {
    async writeCacheFile(fileName, text) {
      const written = await Filesystem.writeFile({
        path: fileName,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      return written.uri;
    },
    async share(options) {
      await Share.share(options);
    },
  };
};

/** The share plugins say a closed sheet in words of their own; the screens know it as an abort. */
function closedSheet(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * The phone host: the system's share sheet (to a messaging app, a drive, a cable) through the host's
 * share plugin, with the file written to the app's cache first, since an Android web view neither
 * shares files nor saves downloads. Where the plugins are missing, the web view's own share of files,
 * and a download where it has none. A collector who closes the sheet keeps the work on the phone,
 * and is told so by the raised error.
 */
export class ShareSheetFileTransfer implements FileTransfer {
  readonly #load: NativeLoader;
  #native: Promise<NativeShare | null> | undefined;

  constructor(options: { load?: NativeLoader } = {}) {
    this.#load = options.load ?? loadNative;
  }

  async save(options: OutgoingFile): Promise<FileHandOver> {
    this.#native ??= this.#load().catch(() => null);
    const native = await this.#native;
    if (native) {
      const address = await native.writeCacheFile(options.fileName, options.text);
      try {
        await native.share({ title: options.fileName, files: [address] });
      } catch (error) {
        if (closedSheet(error)) throw new DOMException("The share sheet was closed", "AbortError");
        throw error;
      }
      return "shared";
    }
    const file = new File([options.text], options.fileName, { type: options.mediaType });
    if (typeof navigator.share === "function" && navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title: options.fileName });
      return "shared";
    }
    downloadFile(options);
    return "downloaded";
  }
}
