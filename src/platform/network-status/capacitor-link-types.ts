import { type LinkType, type LinkTypes, readLinkType } from "./link-types";

type NetworkPlugin = typeof import("@capacitor/network")["Network"];

/** The phone host's network plugin: its connection type, and its reports of each change. */
export class CapacitorLinkTypes implements LinkTypes {
  readonly #plugin: Promise<NetworkPlugin> = import("@capacitor/network").then((module) => module.Network);

  async current(): Promise<LinkType> {
    return readLinkType((await (await this.#plugin).getStatus()).connectionType);
  }

  subscribe(listener: (type: LinkType) => void): () => void {
    let last: LinkType | null = null;
    const handle = this.#plugin.then((plugin) =>
      plugin.addListener("networkStatusChange", (status) => {
        const type = readLinkType(status.connectionType);
        if (type === last) return;
        last = type;
        listener(type);
      }),
    );
    handle.catch(() => {});
    return () => void handle.then((listening) => listening.remove()).catch(() => {});
  }
}
