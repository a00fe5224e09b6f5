import type { ListenerHandle } from "../network-status/network-status";

export interface AppHost {
  /** "android", "ios" or "web". */
  getPlatform(): string;
  isNativePlatform(): boolean;
  addBackButtonListener(options: { onBack: () => void }): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
  /** Registers the camera user-interface elements that the browser camera needs; repeat calls are harmless. */
  registerCameraElements(): void;
}
