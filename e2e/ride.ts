// The trip gateway's buses as a test meets them: the line R10 at its first stop, its running buses, and
// the phone carried along with one of them, as a passenger on board carries it.

/** The Porto Alegre stop BORGES DE MEDEIROS, the first stop of R10. */
export const FIRST_STOP = 5410;
/** Where the phone waits at that stop. */
export const AT_FIRST_STOP = { lat: -30.0322, lng: -51.2279 } as const;
export const R10_TITLE = "R10 - RAPIDA RESTINGA NOVA / CAVALHADA";

export interface Bus {
  readonly plate: string;
  readonly prefix: string;
  readonly lat: number;
  readonly lng: number;
}

interface Stop {
  readonly id: number;
  readonly mnemonic: string;
  readonly location: { readonly lat: number; readonly lng: number };
}

interface Predictions {
  services: {
    serviceId: number;
    routeCode: string;
    vehicles: { plate: string; prefix: string; prediction: number }[];
  }[];
}

async function json<T>(url: string): Promise<T> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
  return (await reply.json()) as T;
}

export function predictions(gateway: string, stopId: number): Promise<Predictions> {
  return json(`${gateway}/transit/js/prediction/stop/${stopId}`);
}

/** R10's service id and its vehicles due at its first stop, soonest first. */
export async function r10(
  gateway: string,
): Promise<{ serviceId: number; due: Predictions["services"][number]["vehicles"] }> {
  const { services } = await predictions(gateway, FIRST_STOP);
  const line = services.find((s) => s.routeCode === "R10");
  if (!line) throw new Error(`R10 does not serve stop ${FIRST_STOP}`);
  return { serviceId: line.serviceId, due: line.vehicles };
}

export function buses(gateway: string, serviceId: number): Promise<Bus[]> {
  return json(`${gateway}/transit/js/vehicles/service/${serviceId}`);
}

export function trace(gateway: string, serviceId: number): Promise<Stop[]> {
  return json(`${gateway}/transit/js/stops/service/${serviceId}`);
}

/** Metres between two points (an equirectangular plane: close enough within a city). */
export function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const k = (Math.PI / 180) * 6_371_000;
  return Math.hypot((b.lng - a.lng) * k * Math.cos((a.lat * Math.PI) / 180), (b.lat - a.lat) * k);
}

/** The index of the trace stop nearest a point. */
export function nearestStop(stops: readonly Stop[], p: { lat: number; lng: number }): number {
  let best = -1;
  let bestDist = Number.POSITIVE_INFINITY;
  stops.forEach((s, i) => {
    const d = metres(p, s.location);
    if (d < bestDist) {
      bestDist = d;
      best = i;
    }
  });
  return best;
}

/** The vehicle monitor's address for a bus of R10, on board (no boarding stop) or from the first stop. */
export function monitorAddress(bus: {
  serviceId: number;
  plate: string;
  prefix: string;
  ponto?: number;
  destino?: number;
}) {
  const q = [
    ["serviceid", bus.serviceId],
    ["placa", bus.plate],
    ["ponto", bus.ponto ?? ""],
    ["prefixo", bus.prefix],
    ["tit", R10_TITLE],
    ["destino", bus.destino ?? ""],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join("&");
  return `monitor?${q}`;
}

/**
 * Carries the phone with a bus (its plate, or its fleet number): every half second the phone is placed
 * where the gateway has the bus, until `stop`. Before the bus sets out the phone stays where it is.
 */
export function ride(
  place: (lat: number, lng: number) => Promise<void>,
  gateway: string,
  serviceId: number,
  which: { plate: string } | { prefix: string },
): { stop(): Promise<void> } {
  let live = true;
  const mine = (b: Bus) => ("plate" in which ? b.plate === which.plate : b.prefix === which.prefix);
  const loop = (async () => {
    while (live) {
      const bus = (await buses(gateway, serviceId).catch(() => [])).find(mine);
      if (bus && live) await place(bus.lat, bus.lng).catch(() => {});
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return {
    async stop() {
      live = false;
      await loop;
    },
  };
}
