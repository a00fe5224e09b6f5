import type { Clock } from "./clock/clock";
import type { HttpClient } from "./http/http-client";
import type { KeyValueStore } from "./key-value/key-value-store";
import type { LocalDatabase } from "./local-database/local-database";
import type { LinkTypes } from "./network-status/link-types";
import type { NetworkStatus, OnlineSignal } from "./network-status/network-status";
import type { RandomSource } from "./random/random-source";
import type { RunLock } from "./run-lock/run-lock";

/** The host services the core services stand on. */
export interface CorePlatform {
  kv: KeyValueStore;
  db: LocalDatabase;
  http: HttpClient;
  network: NetworkStatus;
  onlineSignal: OnlineSignal;
  lock: RunLock;
  clock: Clock;
  random: RandomSource;
  /** The link's type, loaded when photos first ask; absent: every link counts as Wi-Fi. */
  linkTypes?: () => Promise<LinkTypes>;
}
