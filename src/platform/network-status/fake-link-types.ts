import type { LinkType, LinkTypes } from "./link-types";

/** The link's type for tests; `set` changes it and tells every listener. */
export class FakeLinkTypes implements LinkTypes {
  type: LinkType;
  readonly #listeners = new Set<(type: LinkType) => void>();

  constructor(type: LinkType = "unknown") {
    this.type = type;
  }

  async current(): Promise<LinkType> {
    return this.type;
  }

  subscribe(listener: (type: LinkType) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  set(type: LinkType): void {
    this.type = type;
    for (const listener of [...this.#listeners]) listener(type);
  }
}
