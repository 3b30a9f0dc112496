// The GTFS readers of plain values: whole numbers, coordinates and time zone names.

/** A whole number of at most nine digits, or undefined. */
export function parseWhole(text: string): number | undefined {
  if (!/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

/** A decimal coordinate within ±limit, or undefined. */
export function parseCoordinate(text: string, limit: number): number | undefined {
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/** Whether the runtime knows a time zone name. */
export function validTimezone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
