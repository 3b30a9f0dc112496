// Push endpoints are outside URLs that any client names: the gateway only connects to public addresses
// (never this machine, its private networks, link-local or reserved ranges), checked on the address the
// name resolves to at connection time, so a name cannot be pointed inside after it was accepted.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import ipaddr from "ipaddr.js";

/**
 * Whether an IP address is anything but a public unicast address, by ipaddr.js's classification of the
 * ranges (loopback, private, link-local, site-local, unique local, reserved, 6to4, NAT64 and the rest);
 * an IPv4-mapped or IPv4-compatible IPv6 address is judged as the IPv4 address it holds. Text that is no
 * address is not public either.
 */
export function isPrivateAddress(address: string): boolean {
  const text = address.replace(/^\[|\]$/g, "");
  if (!ipaddr.isValid(text)) return true;
  let parsed = ipaddr.parse(text);
  if (parsed.kind() === "ipv6") {
    const v6 = parsed as ipaddr.IPv6;
    const [a, b, c, d, e, f, g = 0, h = 0] = v6.parts;
    if (v6.isIPv4MappedAddress()) parsed = v6.toIPv4Address();
    else if (a === 0 && b === 0 && c === 0 && d === 0 && e === 0 && f === 0) {
      // IPv4-compatible (::a.b.c.d, however written); "::" and "::1" land in 0.0.0.0/8.
      parsed = new ipaddr.IPv4([g >> 8, g & 255, h >> 8, h & 255]);
    }
  }
  return parsed.range() !== "unicast";
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A `lookup` for sockets that refuses a name resolving to any address that is not public. */
export function publicOnlyLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) {
      callback(err, []);
      return;
    }
    const refused = addresses.find((a) => isPrivateAddress(a.address));
    if (refused || addresses.length === 0) {
      const error: NodeJS.ErrnoException = new Error(`${hostname} resolves to an address that is not public`);
      error.code = "EPUSHPRIVATE";
      callback(error, []);
      return;
    }
    const first = addresses[0] as LookupAddress;
    if (options.all) callback(null, addresses);
    else callback(null, first.address, first.family);
  });
}
