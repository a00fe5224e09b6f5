import { loadCameraElements } from "../camera/load-camera-elements";
import type { ListenerHandle } from "../network-status/network-status";
import type { AppHost } from "./app-host";
import { hostPlatform, runsInPhoneHost } from "./native-bridge";

type AppPlugin = typeof import("@capacitor/app")["App"];

/**
 * The phone host: the platform's name from the host's bridge; the hardware back button and closing
 * the app from Capacitor's app plugin, loaded on first use so that it stays out of the first load.
 */
export class CapacitorAppHost implements AppHost {
  #plugin: Promise<AppPlugin> | null = null;

  getPlatform(): string {
    return hostPlatform();
  }

  isNativePlatform(): boolean {
    return runsInPhoneHost();
  }

  async addBackButtonListener(options: { onBack: () => void }): Promise<ListenerHandle> {
    return (await this.#load()).addListener("backButton", () => options.onBack());
  }

  async exitApp(): Promise<void> {
    return (await this.#load()).exitApp();
  }

  /** The host's own resume event: a phone tells it when the app comes back to the foreground. */
  async addResumeListener(options: { onResume: () => void }): Promise<ListenerHandle> {
    return (await this.#load()).addListener("resume", () => options.onResume());
  }

  #load(): Promise<AppPlugin> {
    this.#plugin ??= import("@capacitor/app").then((module) => module.App);
    return this.#plugin;
  }

  registerCameraElements(): void {
    // The native camera draws its own screens; the elements only matter when the camera plugin
    // falls back to its web implementation. Registering them is cheap and harmless either way.
    loadCameraElements().catch(() => {});
  }
}
