import { BrowserFileTransfer } from "./files/browser-file-transfer";
import type { FileTransfer } from "./files/file-transfer";
import { ShareSheetFileTransfer } from "./files/share-sheet-file-transfer";
import { estimateStorage, type StorageUse } from "./local-database/estimate-storage";
import { BrowserLinkTypes } from "./network-status/browser-link-types";
import { CapacitorLinkTypes } from "./network-status/capacitor-link-types";
import type { LinkTypes } from "./network-status/link-types";

/** The host services that no first view needs, picked for the host once their code has come. */
export interface DeviceExtras {
  /** The share sheet in the phone host, a download in a browser. */
  files: FileTransfer;
  /** The link's type from the phone host's network plugin, or from the browser where it tells it. */
  links: LinkTypes;
  estimateStorage(): Promise<StorageUse | null>;
}

export function deviceExtras(isNativePlatform: boolean): DeviceExtras {
  return isNativePlatform
    ? { files: new ShareSheetFileTransfer(), links: new CapacitorLinkTypes(), estimateStorage }
    : { files: new BrowserFileTransfer(), links: new BrowserLinkTypes(), estimateStorage };
}
