// Which client a connection or request comes from: the peer's own address, or, for a request from a
// trusted proxy (a load balancer), the address its X-Forwarded-For header gives. A client's shares (its
// connections, its work, its watches) count per IPv4 address and per IPv6 /64: one home or phone is given a
// whole /64, and could otherwise take a new share from each of its addresses.

import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

const clients = new WeakMap<IncomingMessage, string>();

/** Counts a request for a client address (its connection's peer, or the one a trusted proxy names). */
export function countFor(req: IncomingMessage, client: string): void {
  clients.set(req, client);
}

/** The client address a request is counted for; its connection's peer for a request not served here. */
export function clientOfRequest(req: IncomingMessage): string {
  return clients.get(req) ?? clientKey(addressKey(req.socket.remoteAddress ?? ""));
}

/**
 * The client an address counts for: an IPv4 address itself, an IPv6 address its /64 network
 * (`2001:db8:1:2::/64`); anything else as it is.
 */
export function clientKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const plain = address.split("%")[0] ?? address; // a zone is the receiver's, not the client's
  const [head = "", tail] = plain.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":").flatMap(hextets));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill("0"), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

/** An IPv6 group as hextets: a dotted IPv4 tail is two. */
function hextets(group: string): string[] {
  if (!group.includes(".")) return [group];
  const [a = 0, b = 0, c = 0, d = 0] = group.split(".").map(Number);
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
}

/** An address as one key: an IPv4 address that arrives IPv4-mapped (`::ffff:1.2.3.4`) reads as itself. */
export function addressKey(address: string): string {
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(lower);
  return mapped ? (mapped[1] ?? lower) : lower;
}

/** An X-Forwarded-For entry without the port or brackets that some proxies add. */
function entryAddress(entry: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(entry);
  if (bracketed) return bracketed[1] ?? entry;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(entry);
  return withPort ? (withPort[1] ?? entry) : entry;
}

/** The proxies whose X-Forwarded-For is believed: addresses and subnets (`10.0.0.0/8`, `fd00::/8`). */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly empty: boolean;

  /** Throws on an entry that is neither an IP address nor a subnet of one. */
  constructor(entries: readonly string[]) {
    for (const raw of entries) {
      const entry = raw.trim();
      const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry);
      const address = addressKey(m?.[1] ?? "");
      const family = isIP(address);
      const bits = m?.[2] === undefined ? undefined : Number(m[2]);
      if (!m || family === 0 || (bits !== undefined && bits > (family === 4 ? 32 : 128))) {
        throw new Error(`not an IP address or subnet: "${entry.slice(0, 60)}"`);
      }
      const type = family === 4 ? "ipv4" : "ipv6";
      if (bits === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, bits, type);
    }
    this.empty = entries.length === 0;
  }

  has(address: string): boolean {
    if (this.empty) return false;
    const key = addressKey(address);
    const family = isIP(key);
    return family !== 0 && this.list.check(key, family === 4 ? "ipv4" : "ipv6");
  }

  /**
   * The client of a request that a trusted proxy forwarded: the right-most X-Forwarded-For entry that is
   * not itself a trusted proxy (entries further left are whatever the client chose to send). When every
   * entry is trusted, the left-most; with no header, the peer itself.
   */
  clientOf(peer: string, forwardedFor: string | string[] | undefined): string {
    const header = Array.isArray(forwardedFor) ? forwardedFor.join(",") : (forwardedFor ?? "");
    const entries = header
      .split(",")
      .map((e) => entryAddress(e.trim()))
      .filter((e) => e !== "");
    if (entries.length === 0) return addressKey(peer);
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i] ?? "";
      if (!this.has(entry)) return addressKey(entry).slice(0, 64);
    }
    return addressKey(entries[0] ?? peer);
  }
}
