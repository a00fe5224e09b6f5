import type { GeolocationService, PermissionState, Position } from "./geolocation";

type ReadOptions = { enableHighAccuracy: boolean; timeout: number; maximumAge?: number };
type Call = "isAvailable" | "checkPermission" | "requestPermission" | "getCurrentPosition";

/**
 * A geolocation service scripted by the test. It records every call and the options of every read.
 * `permission` is what the check answers; `request` what the permission request answers (the
 * check's state when unset; an Error makes the request fail); reads answer `position`, or reject with
 * `failure`, or stay open until `answerRead` while `holdReads` is set.
 */
export class FakeGeolocation implements GeolocationService {
  readonly kind: "native" | "browser";
  available = true;
  permission: PermissionState = "granted";
  request: PermissionState | Error | undefined;
  position: Position = { latitude: -1.2921, longitude: 36.8219, accuracy: 10 };
  failure: Error | null = null;
  holdReads = false;
  readonly calls: Call[] = [];
  readonly reads: ReadOptions[] = [];
  readonly #held: { resolve: (p: Position) => void; reject: (e: Error) => void }[] = [];

  constructor(options: { kind?: "native" | "browser" } = {}) {
    this.kind = options.kind ?? "browser";
  }

  async isAvailable(): Promise<boolean> {
    this.calls.push("isAvailable");
    return this.available;
  }

  async checkPermission(): Promise<PermissionState> {
    this.calls.push("checkPermission");
    return this.permission;
  }

  async requestPermission(): Promise<PermissionState> {
    this.calls.push("requestPermission");
    if (this.request instanceof Error) throw this.request;
    return this.request ?? this.permission;
  }

  async getCurrentPosition(options: ReadOptions): Promise<Position> {
    this.calls.push("getCurrentPosition");
    this.reads.push(options);
    if (this.holdReads) return new Promise((resolve, reject) => this.#held.push({ resolve, reject }));
    if (this.failure) throw this.failure;
    return this.position;
  }

  /** Answers the oldest read held open by `holdReads`. */
  answerRead(answer: Position | Error): void {
    const read = this.#held.shift();
    if (!read) throw new Error("No position read is held");
    if (answer instanceof Error) read.reject(answer);
    else read.resolve(answer);
  }
}
