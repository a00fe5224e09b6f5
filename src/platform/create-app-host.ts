/*
 * Picks the app host by asking Capacitor whether it runs natively; every call builds a new
 * instance.
 */
import { Capacitor } from "@capacitor/core";
import type { AppHost } from "./app-host";
import { BrowserAppHost } from "./browser-app-host";
import { CapacitorAppHost } from "./capacitor-app-host";

export function createAppHost(): AppHost {
  return Capacitor.isNativePlatform() ? new CapacitorAppHost() : new BrowserAppHost();
}
