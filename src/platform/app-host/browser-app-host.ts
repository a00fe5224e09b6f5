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

  async addResumeListener(options: { onResume: () => void }): Promise<ListenerHandle> {
    const onChange = () => {
      if (document.visibilityState === "visible") options.onResume();
    };
    document.addEventListener("visibilitychange", onChange);
    return { remove: () => document.removeEventListener("visibilitychange", onChange) };
  }

  registerCameraElements(): void {
    loadCameraElements().catch(() => {});
  }
}
