// Build settings, read once. Defaults point at the gateway that `npm start` runs, on the app's origin.

export interface Settings {
  /** Transit data service. */
  readonly url_main: string;
  /** Transit directory service. */
  readonly url_agencias: string;
  /** Geocoding service. */
  readonly url_geocode: string;
  /**
   * API key of the geocoding service (Google's needs one); empty: none is sent. A secret of the
   * deployment: sent only with geocoding requests, never written anywhere else.
   */
  readonly geocodeKey: string;
  /** The gateway's watches for a locked phone (Web Push): `/key` and `/watch` under it. */
  readonly url_push: string;
  /** Usage analytics account; empty: analytics does nothing. */
  readonly analyticsId: string;
  /** Contact address shown on the help screen. */
  readonly contactEmail: string;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

export function readSettings(origin: string, env: Partial<Record<string, string | undefined>>): Settings {
  const base = trimSlash(origin);
  return {
    url_main: trimSlash(env.VITE_URL_MAIN || `${base}/transit`),
    url_agencias: trimSlash(env.VITE_URL_AGENCIAS || `${base}/directory`),
    url_geocode: trimSlash(env.VITE_URL_GEOCODE || `${base}/geocode`),
    url_push: trimSlash(env.VITE_URL_PUSH || `${base}/push`),
    geocodeKey: (env.VITE_GEOCODE_KEY ?? "").trim(),
    analyticsId: env.VITE_ANALYTICS_ID ?? "",
    contactEmail: env.VITE_CONTACT_EMAIL || "contato@ondimo.com.br",
  };
}
