/** Where a real-time feed is read from: an http(s) address or a file, and how reports show it. */

export function isUrl(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
}

/** An address as reports show it: no user name, password or query values, which often carry keys. */
export function shown(location: string): string {
  if (!isUrl(location)) return location;
  try {
    const url = new URL(location);
    return `${url.protocol}//${url.host}${url.pathname}${url.search === "" ? "" : "?…"}`;
  } catch {
    return "(an invalid address)";
  }
}
