import { BlockList, isIP } from "node:net";

/** An address as the server compares it: IPv4 rather than its IPv6-mapped form, no brackets or port. */
export function plainAddress(text: string): string {
  let address = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(address);
  if (bracketed) address = bracketed[1] as string;
  else if (/^\d{1,3}(\.\d{1,3}){3}:\d+$/.test(address)) address = address.slice(0, address.lastIndexOf(":"));
  if (address.toLowerCase().startsWith("::ffff:") && isIP(address.slice(7)) === 4) address = address.slice(7);
  return address;
}

/**
 * The proxies whose `X-Forwarded-For` is believed, from `ORVA_TRUST_PROXY`: comma-separated
 * addresses or ranges (`10.0.0.5, 10.1.0.0/16, ::1`). An entry that is neither is an error at start,
 * never a silent miss.
 */
export function trustedProxies(text: string | undefined): BlockList | undefined {
  const entries = (text ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) return undefined;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", bits, extra] = entry.split("/");
    const family = isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    const most = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d{1,3}$/.test(bits as string) || (prefix as number) > most))
    ) {
      throw new Error(`ORVA_TRUST_PROXY: "${entry}" is not an address or an address range (e.g. 10.0.0.0/8)`);
    }
    const type = family === 4 ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

export function isTrusted(address: string, trusted: BlockList | undefined): boolean {
  if (!trusted) return false;
  const family = isIP(address);
  return family !== 0 && trusted.check(address, family === 4 ? "ipv4" : "ipv6");
}

/**
 * The client behind the trusted proxies: walking the forwarded chain from the socket's end, the
 * first address that is not a trusted proxy. A client can write any chain of its own to the left of
 * what its proxy appends, so nothing left of that first untrusted address is read; an entry that is
 * no address ends the walk at the proxy that passed it on.
 */
export function forwardedClient(
  socketAddress: string,
  forwardedFor: string | string[] | undefined,
  trusted: BlockList | undefined,
): string {
  let client = plainAddress(socketAddress);
  if (!trusted || forwardedFor === undefined || !isTrusted(client, trusted)) return client;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(",") : forwardedFor).split(",");
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = plainAddress(hops[i] as string);
    if (isIP(hop) === 0) return client;
    client = hop;
    if (!isTrusted(hop, trusted)) return client;
  }
  return client;
}
