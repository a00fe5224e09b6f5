import { loadCameraElements } from "../camera/load-camera-elements";
import type { ListenerHandle } from "../network-status/network-status";
import type { AppHost } from "./app-host";

/** A plain browser: no hardware back button to take over, and a tab that the app cannot close. */
export class BrowserAppHost implements AppHost {
  getPlatform(): string {
    return "web";
  }

  isNativePlatform(): boolean {
    return false;
  }

  async addBackButtonListener(_options: { onBack: () => void }): Promise<ListenerHandle> {
    return { remove: () => {} };
  }

  async exitApp(): Promise<void> {}

  /** The page shown again after it was hidden; its code comes when first asked, after the first view. */
  async addResumeListener(options: { onResume: () => void }): Promise<ListenerHandle> {
    return (await import("./page-return")).listenForPageReturn(options.onResume);
  }

  registerCameraElements(): void {
    loadCameraElements().catch(() => {});
  }
}
