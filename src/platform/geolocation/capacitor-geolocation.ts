import type { GeolocationPlugin } from "@capacitor/geolocation";
import type { GeolocationService, PermissionState, Position } from "./geolocation";

type PluginLoader = () => Promise<GeolocationPlugin | null>;

const loadPlugin: PluginLoader = async () => {
  const [{ Capacitor }, { Geolocation }] = await Promise.all([
    import("@capacitor/core"),
    import("@capacitor/geolocation"),
  ]);
  return Capacitor.isPluginAvailable("Geolocation") ? Geolocation : null;
};

/**
 * The phone host's geolocation service. The plugin is loaded on first use: most screens never need
 * a position, and a host without the plugin simply has no geolocation.
 */
export class CapacitorGeolocation implements GeolocationService {
  readonly kind = "native" as const;
  readonly #load: PluginLoader;
  #plugin: Promise<GeolocationPlugin | null> | undefined;

  constructor(options: { load?: PluginLoader } = {}) {
    this.#load = options.load ?? loadPlugin;
  }

  #getPlugin(): Promise<GeolocationPlugin | null> {
    this.#plugin ??= this.#load().catch(() => null);
    return this.#plugin;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.#getPlugin()) !== null;
  }

  async checkPermission(): Promise<PermissionState> {
    const plugin = await this.#getPlugin();
    if (!plugin) return "unsupported";
    try {
      return (await plugin.checkPermissions()).location;
    } catch {
      return "unknown";
    }
  }

  /** Shows the system's permission dialog when needed; rejects when the request itself fails. */
  async requestPermission(): Promise<PermissionState> {
    const plugin = await this.#getPlugin();
    if (!plugin) throw new Error("Geolocation is not available");
    return (await plugin.requestPermissions({ permissions: ["location"] })).location;
  }

  async getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number }): Promise<Position> {
    const plugin = await this.#getPlugin();
    if (!plugin) throw new Error("Geolocation is not available");
    // The host's read takes high accuracy and the time-out only; it keeps no cached fix of its own.
    const { coords } = await plugin.getCurrentPosition({
      enableHighAccuracy: options.enableHighAccuracy,
      timeout: options.timeout,
    });
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
    };
  }
}
