// The whole-number ids that the wire carries for stops, lines and agencies, stable across restarts.

/** The kinds of ids that the wire carries as whole numbers. */
export type IdKind = "stop" | "line" | "agency";

const HASHED_BASE = 1_000_000_000_000;

/**
 * Hands out the whole-number ids of the wire. A feed id that is already a safe whole number is kept; any
 * other, or one already taken by an earlier feed, gets a number hashed from the feed's file name and the
 * id, so it stays the same across restarts with the same feeds.
 */
export class IdRegistry {
  private readonly taken: Record<IdKind, Set<number>> = { stop: new Set(), line: new Set(), agency: new Set() };

  assign(kind: IdKind, feedKey: string, key: string, preferred?: number): number {
    const taken = this.taken[kind];
    let id = preferred ?? wholeNumber(key);
    if (id === undefined || taken.has(id)) {
      id = HASHED_BASE + hash40(`${kind}\u0000${feedKey}\u0000${key}`);
      while (taken.has(id)) id++;
    }
    taken.add(id);
    return id;
  }

  /** Marks an id as taken, e.g. one that a feed loaded before still holds. */
  reserve(kind: IdKind, id: number): void {
    this.taken[kind].add(id);
  }
}

/** The number a text of plain digits spells, when it is a safe whole number written without leading zeros. */
export function wholeNumber(text: string): number | undefined {
  if (!/^(0|[1-9]\d{0,15})$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A 40-bit hash: two rounds of FNV-1a over the UTF-16 code units. */
function hash40(text: string): number {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 13);
  }
  return (a >>> 0) * 256 + ((b >>> 0) & 0xff);
}
