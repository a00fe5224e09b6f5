import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { loadCameraElements } from "../camera/load-camera-elements";
import type { ListenerHandle } from "../network-status/network-status";
import type { AppHost } from "./app-host";

/** The phone host: platform name, hardware back button and closing the app come from Capacitor. */
export class CapacitorAppHost implements AppHost {
  getPlatform(): string {
    return Capacitor.getPlatform();
  }

  isNativePlatform(): boolean {
    return Capacitor.isNativePlatform();
  }

  addBackButtonListener(options: { onBack: () => void }): Promise<ListenerHandle> {
    return App.addListener("backButton", () => options.onBack());
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }

  registerCameraElements(): void {
    // The native camera draws its own screens; the elements only matter when the camera plugin
    // falls back to its web implementation. Registering them is cheap and harmless either way.
    loadCameraElements().catch(() => {});
  }
}
