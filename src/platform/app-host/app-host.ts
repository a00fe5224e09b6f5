import type { ListenerHandle } from "../network-status/network-status";

export interface AppHost {
  /** "android", "ios" or "web". */
  getPlatform(): string;
  isNativePlatform(): boolean;
  addBackButtonListener(options: { onBack: () => void }): Promise<ListenerHandle>;
  exitApp(): Promise<void>;
  /** The app came back to the foreground: the host's resume, or a page shown again. */
  addResumeListener(options: { onResume: () => void }): Promise<ListenerHandle>;
  /** Registers the camera user-interface elements that the browser camera needs; repeat calls are harmless. */
  registerCameraElements(): void;
}
