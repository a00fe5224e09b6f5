import { type LinkType, type LinkTypes, readLinkType } from "./link-types";

/** The Network Information API, where the browser has it (Chrome on Android does, with `type`). */
interface BrowserConnection extends EventTarget {
  type?: string;
}

function connection(): BrowserConnection | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { connection?: BrowserConnection }).connection;
}

/**
 * The link's type from `navigator.connection` where the browser tells it; "unknown" where it has
 * none. Its events come for every change of its estimates too: only a new type is news.
 */
export class BrowserLinkTypes implements LinkTypes {
  async current(): Promise<LinkType> {
    return readLinkType(connection()?.type);
  }

  subscribe(listener: (type: LinkType) => void): () => void {
    const source = connection();
    if (!source) return () => {};
    let last = readLinkType(source.type);
    const onChange = () => {
      const type = readLinkType(source.type);
      if (type === last) return;
      last = type;
      listener(type);
    };
    source.addEventListener("change", onChange);
    return () => source.removeEventListener("change", onChange);
  }
}
