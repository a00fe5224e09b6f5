import type { ListenerHandle } from "../network-status/network-status";
import type { AppHost } from "./app-host";

/** An app host for tests: a chosen platform, back presses on demand and a record of what was asked. */
export class FakeAppHost implements AppHost {
  platform: string;
  exitCount = 0;
  cameraRegistrations = 0;
  /** Every back-button listener registration, in order, with whether it is still active. */
  readonly registrations: { onBack: () => void; active: boolean }[] = [];
  #held: (() => void)[] = [];
  #holding = false;

  constructor(options: { platform?: string } = {}) {
    this.platform = options.platform ?? "web";
  }

  getPlatform(): string {
    return this.platform;
  }

  isNativePlatform(): boolean {
    return this.platform !== "web";
  }

  addBackButtonListener(options: { onBack: () => void }): Promise<ListenerHandle> {
    const registration = { onBack: options.onBack, active: true };
    this.registrations.push(registration);
    const handle: ListenerHandle = {
      remove: () => {
        registration.active = false;
      },
    };
    if (!this.#holding) return Promise.resolve(handle);
    return new Promise((resolve) => this.#held.push(() => resolve(handle)));
  }

  async exitApp(): Promise<void> {
    this.exitCount += 1;
  }

  readonly #resumeListeners = new Set<() => void>();

  async addResumeListener(options: { onResume: () => void }): Promise<ListenerHandle> {
    const listener = () => options.onResume();
    this.#resumeListeners.add(listener);
    return { remove: () => void this.#resumeListeners.delete(listener) };
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const listener of [...this.#resumeListeners]) listener();
  }

  registerCameraElements(): void {
    this.cameraRegistrations += 1;
  }

  /** Listeners whose registration has not been removed. */
  activeListeners(): { onBack: () => void }[] {
    return this.registrations.filter((r) => r.active);
  }

  /** Presses the hardware back button: every active listener hears it, as on a phone. */
  pressBack(): void {
    for (const r of this.activeListeners()) r.onBack();
  }

  /** From now on registrations complete only when `releaseRegistrations` is called. */
  holdRegistrations(): void {
    this.#holding = true;
  }

  releaseRegistrations(): void {
    this.#holding = false;
    const held = this.#held;
    this.#held = [];
    for (const resolve of held) resolve();
  }
}
