// One phone through the day: what it stores (its key-value store and database, in memory) outlives
// each start of the app; each start gets the real core over that storage and the faulty link. The
// app can be stopped at any step: from then on the stopped start's storage and link calls never
// return, as a killed process's would not, and a new start reads what was stored.
import { type CoreServices, createCoreServices } from "../../src/core/create-core-services";
import type { Clock } from "../../src/platform/clock/clock";
import type { CorePlatform } from "../../src/platform/core-platform";
import type { HttpClient } from "../../src/platform/http/http-client";
import type { KeyValueStore } from "../../src/platform/key-value/key-value-store";
import { MemoryKeyValueStore } from "../../src/platform/key-value/memory-key-value-store";
import type { LocalDatabase } from "../../src/platform/local-database/local-database";
import { MemoryLocalDatabase } from "../../src/platform/local-database/memory-local-database";
import { FakeNetworkStatus } from "../../src/platform/network-status/fake-network-status";
import { FakeOnlineSignal } from "../../src/platform/network-status/fake-online-signal";
import { BrowserRandomSource } from "../../src/platform/random/browser-random-source";
import { FakeRunLock } from "../../src/platform/run-lock/fake-run-lock";
import type { FaultyLink } from "./faulty-link";

/**
 * The phone's clock: it may be set back or forward; the app's pauses pass at once in its time, so
 * a day of runs takes milliseconds.
 */
export class PhoneClock implements Clock {
  offset = 0;

  now(): number {
    return Date.now() + this.offset;
  }

  delay({ ms }: { ms: number }): Promise<void> {
    this.offset += Math.max(0, ms);
    return new Promise((resolve) => setImmediate(resolve));
  }
}

const NEVER = new Promise<never>(() => {});

/** One start of the app: alive until it is stopped, by a schedule's step or after so many calls. */
class Life {
  alive = true;
  /** Calls of storage or link left before the app is stopped; unlimited when absent. */
  callsLeft: number | undefined;
  readonly #onStop: () => void;

  constructor(onStop: () => void) {
    this.#onStop = onStop;
  }

  stop(): void {
    if (!this.alive) return;
    this.alive = false;
    this.#onStop();
  }

  /** Whether a call may go ahead; counts it toward a planned stop. */
  pass(): boolean {
    if (!this.alive) return false;
    if (this.callsLeft !== undefined) {
      this.callsLeft -= 1;
      if (this.callsLeft < 0) {
        this.stop();
        return false;
      }
    }
    return true;
  }
}

function guardedDb(db: LocalDatabase, life: Life): LocalDatabase {
  return new Proxy(db, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        if (!life.pass()) return NEVER;
        return (value as (...a: unknown[]) => Promise<unknown>)
          .apply(target, args)
          .then((result) => (life.alive ? result : NEVER));
      };
    },
  });
}

function guardedKv(kv: KeyValueStore, life: Life): KeyValueStore {
  const check = () => {
    if (!life.alive) throw new Error("The app was stopped");
  };
  return {
    get: (options) => {
      check();
      return kv.get(options);
    },
    set: (options) => {
      check();
      kv.set(options);
    },
    remove: (options) => {
      check();
      kv.remove(options);
    },
  };
}

function guardedHttp(http: HttpClient, life: Life): HttpClient {
  return {
    async send(request) {
      if (!life.pass()) return NEVER;
      const response = await http.send(request);
      // Stopped while the server answered: the answer reaches nobody.
      return life.alive ? response : NEVER;
    },
  };
}

export interface RunningApp {
  core: CoreServices;
  network: FakeNetworkStatus;
  /** Resolves never; rejects once this start is stopped, so a step under way can be abandoned. */
  stopped: Promise<never>;
  stop(): void;
  /** Stops this start after so many more calls of storage or link; undefined: not at all. */
  stopAfter(calls: number | undefined): void;
  alive(): boolean;
}

export class Phone {
  readonly kv = new MemoryKeyValueStore();
  readonly db = new MemoryLocalDatabase();
  readonly clock = new PhoneClock();
  readonly link: FaultyLink;
  readonly #settings: { baseUrl: string; uploadUrl: string };
  readonly #starts: RunningApp[] = [];

  constructor(link: FaultyLink, settings: { baseUrl: string; uploadUrl: string }) {
    this.link = link;
    this.#settings = settings;
  }

  /** Starts the app from what the phone stored, with the connection as it is now. */
  async start(): Promise<RunningApp> {
    let stopped!: (error: Error) => void;
    const whenStopped = new Promise<never>((_resolve, reject) => {
      stopped = reject;
    });
    whenStopped.catch(() => {});
    let core: CoreServices | undefined;
    const life = new Life(() => {
      core?.sync.dispose();
      stopped(new Error("The app was stopped"));
    });
    const network = new FakeNetworkStatus({ connected: this.link.connected });
    const platform: CorePlatform = {
      kv: guardedKv(this.kv, life),
      db: guardedDb(this.db, life),
      http: guardedHttp(this.link, life),
      network,
      onlineSignal: new FakeOnlineSignal({ online: this.link.connected }),
      lock: new FakeRunLock(),
      clock: this.clock,
      random: new BrowserRandomSource(),
    };
    const started = createCoreServices(platform, this.#settings);
    core = started;
    await started.sync.whenNetworkKnown();
    const running: RunningApp = {
      core: started,
      network,
      stopped: whenStopped,
      stop: () => life.stop(),
      stopAfter: (calls) => {
        life.callsLeft = calls;
      },
      alive: () => life.alive,
    };
    this.#starts.push(running);
    return running;
  }

  /** The day is over: every start is stopped, and what they had on its way has reached the server. */
  async putAway(): Promise<void> {
    for (const start of this.#starts) start.stop();
    for (let i = 0; i < 2000 && this.link.inFlight > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}
