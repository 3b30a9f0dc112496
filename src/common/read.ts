// Readers of parsed JSON (`unknown`) shared by the records the app reads from its services and keeps:
// small checks and lenient field readers, each the one rule for its kind of field.

export function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

export function finite(raw: unknown): raw is number {
  return typeof raw === "number" && Number.isFinite(raw);
}

/** Reads each element of an array reply; `null` when the reply is not an array. */
export function readArray<T>(raw: unknown, read: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(raw)) return null;
  const out: T[] = [];
  for (const item of raw) {
    const rec = read(item);
    if (rec !== null) out.push(rec);
  }
  return out;
}

/** A text field read leniently: a text as it is, a number as its digits, anything else "". */
export function lenientText(raw: unknown): string {
  return typeof raw === "string" ? raw : finite(raw) ? String(raw) : "";
}

/** A number field read leniently: a number, or a text that spells one; anything else NaN. */
export function lenientNumber(raw: unknown): number {
  if (finite(raw)) return raw;
  const n = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}
