/*
 * Checks how the client's address is found from the socket address and the forwarded header, and
 * which proxy lists are accepted.
 */
import { describe, expect, it } from "vitest";
import { forwardedClient, trustedProxies } from "./forwarded-for";

const PROXIES = trustedProxies("10.0.0.0/8, 192.0.2.1, ::1");

describe("the client behind trusted proxies", () => {
  it.each([
    ["no proxy trusted: the header is ignored", "10.0.0.2", "198.51.100.7", undefined, "10.0.0.2"],
    [
      "a client not behind a trusted proxy cannot name itself",
      "198.51.100.9",
      "203.0.113.5",
      PROXIES,
      "198.51.100.9",
    ],
    ["one trusted proxy", "192.0.2.1", "198.51.100.7", PROXIES, "198.51.100.7"],
    ["no header from a trusted proxy", "192.0.2.1", undefined, PROXIES, "192.0.2.1"],
    [
      "what the client wrote left of its own address is not read",
      "10.0.0.2",
      "203.0.113.66, 198.51.100.7, 10.0.0.9",
      PROXIES,
      "198.51.100.7",
    ],
    [
      "a chain of trusted proxies only: the first of them",
      "10.0.0.2",
      "10.0.0.3, 10.0.0.9",
      PROXIES,
      "10.0.0.3",
    ],
    [
      "an entry that is no address ends at the proxy that passed it",
      "10.0.0.2",
      "198.51.100.7, nonsense",
      PROXIES,
      "10.0.0.2",
    ],
    ["an IPv6-mapped socket address", "::ffff:10.0.0.2", "198.51.100.7", PROXIES, "198.51.100.7"],
    ["addresses with ports and brackets", "::1", "[2001:db8::5]:4431, 192.0.2.1:80", PROXIES, "2001:db8::5"],
    [
      "headers sent more than once, read as one list",
      "10.0.0.2",
      ["203.0.113.66", "198.51.100.7"],
      PROXIES,
      "198.51.100.7",
    ],
  ])("%s", (_case, socket, header, trusted, client) => {
    expect(forwardedClient(socket, header, trusted)).toBe(client);
  });

  it("takes addresses and ranges, and refuses at start what is neither", () => {
    expect(trustedProxies("")).toBeUndefined();
    expect(trustedProxies(" 10.1.0.0/16 , 2001:db8::/32 ")).toBeDefined();
    // One entry per check: a name is no address, 33 exceeds IPv4's 32 bits, a second slash leaves
    // a third part, x is no number, and 129 exceeds IPv6's 128.
    for (const wrong of ["proxy.internal", "10.0.0.0/33", "10.0.0.0/8/1", "10.0.0.0/x", "2001:db8::/129"]) {
      expect(() => trustedProxies(wrong), wrong).toThrow(/ORVA_TRUST_PROXY/);
    }
  });
});
