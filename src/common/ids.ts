// The app's one id rule. Stop, line and agency ids are whole numbers; an id may come as a JSON number or as
// text of decimal digits (from a service, a stored record or a screen address) and is read as that number.
// Everything that reads an id, from the wire to the stores and the screens, reads it here.

/**
 * A whole-number id: a JSON number, or a text of decimal digits read as that number; in both forms every
 * whole number from 0 up to `Number.MAX_SAFE_INTEGER` (the largest that a double holds exactly, the same
 * limit as the transit gateway's ids). Anything larger, negative or fractional is no id.
 */
export function readId(raw: unknown): number | null {
  if (typeof raw === "number") return Number.isSafeInteger(raw) && raw >= 0 ? raw : null;
  if (typeof raw !== "string" || !/^\d+$/.test(raw)) return null;
  // Past the limit a text rounds to a double above it, so the check below holds for every length.
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * A stored id (a record's own id, a favourite's stop): a JSON number as it is, so an id another version
 * stored is still found, or a text of decimal digits read as that number (`readId`).
 */
export function readStoredId(raw: unknown): number | null {
  if (typeof raw === "number") return Number.isFinite(raw) ? raw : null;
  return readId(raw);
}
