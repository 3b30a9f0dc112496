// The world a ride simulation runs in: the routes (small fixture lines and real ones of the bundled GTFS
// feeds), one bus driven along a route's road with its stops, dwells and red lights, and the signals the
// app gets of it: the phone's GPS (noise, urban-canyon jumps, a lost fix that the browser hands on again),
// the feed (late, samples missing, the bus absent from a reply) and the network (an outage, failing
// requests). Deterministic for a seed. Metres on a local plane around the route: close enough in a city.

import { readFileSync } from "node:fs";
import { parse } from "csv-parse/sync";
import { unzipSync } from "fflate";

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface RouteStop extends LatLng {
  readonly id: number;
  readonly mnemonic: string;
}

/** A line as the simulation drives it: the road its buses follow and its stops in order. */
export interface Route {
  readonly name: string;
  readonly road: readonly LatLng[];
  readonly stops: readonly RouteStop[];
}

/** A seeded generator (mulberry32): the same seed, the same ride. */
export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  between(a: number, b: number): number {
    return a + (b - a) * this.next();
  }
  int(a: number, b: number): number {
    return Math.floor(this.between(a, b + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /** A normal deviate (Box–Muller). */
  normal(): number {
    const u = Math.max(1e-12, this.next());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * this.next());
  }
  pick<T>(xs: readonly T[]): T {
    return xs[Math.floor(this.next() * xs.length)] as T;
  }
}

const M_PER_DEG = 111_194.93;

/** A local plane in metres around a point. */
export class Plane {
  private readonly cos: number;
  constructor(private readonly origin: LatLng) {
    this.cos = Math.cos((origin.lat * Math.PI) / 180);
  }
  xy(p: LatLng): [number, number] {
    return [(p.lng - this.origin.lng) * M_PER_DEG * this.cos, (p.lat - this.origin.lat) * M_PER_DEG];
  }
  at(x: number, y: number): LatLng {
    return { lat: this.origin.lat + y / M_PER_DEG, lng: this.origin.lng + x / (M_PER_DEG * this.cos) };
  }
}

/** A polyline measured along its length. */
export class Road {
  readonly plane: Plane;
  private readonly x: number[] = [];
  private readonly y: number[] = [];
  readonly cum: number[] = [];
  constructor(points: readonly LatLng[]) {
    this.plane = new Plane(points[0] as LatLng);
    let total = 0;
    points.forEach((p, i) => {
      const [x, y] = this.plane.xy(p);
      if (i > 0) total += Math.hypot(x - (this.x[i - 1] as number), y - (this.y[i - 1] as number));
      this.x.push(x);
      this.y.push(y);
      this.cum.push(total);
    });
  }
  get length(): number {
    return this.cum.at(-1) ?? 0;
  }
  /** The point `s` metres along. */
  at(s: number): LatLng {
    const c = this.cum;
    const t = Math.max(0, Math.min(this.length, s));
    let lo = 0;
    let hi = c.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if ((c[mid] as number) <= t) lo = mid;
      else hi = mid;
    }
    const seg = (c[hi] as number) - (c[lo] as number);
    const f = seg > 0 ? (t - (c[lo] as number)) / seg : 0;
    const x = (this.x[lo] as number) + f * ((this.x[hi] as number) - (this.x[lo] as number));
    const y = (this.y[lo] as number) + f * ((this.y[hi] as number) - (this.y[lo] as number));
    return this.plane.at(x, y);
  }
  /** Where `p` falls along the road at or after `from`: the nearest point of the road beyond it. */
  along(p: LatLng, from: number): number {
    const [px, py] = this.plane.xy(p);
    let best = Number.POSITIVE_INFINITY;
    let bestS = from;
    for (let i = 1; i < this.cum.length; i++) {
      if ((this.cum[i] as number) < from) continue;
      const ax = this.x[i - 1] as number;
      const ay = this.y[i - 1] as number;
      const dx = (this.x[i] as number) - ax;
      const dy = (this.y[i] as number) - ay;
      const len2 = dx * dx + dy * dy;
      let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
      t = Math.max(0, Math.min(1, t));
      const s = (this.cum[i - 1] as number) + t * Math.sqrt(len2);
      if (s < from) continue;
      const d = Math.hypot(ax + t * dx - px, ay + t * dy - py);
      if (d < best - 1e-6) {
        best = d;
        bestS = s;
      }
    }
    return bestS;
  }
}

// ---------------------------------------------------------------------------------------------------
// Routes

const ORIGEM: LatLng = { lat: -30.03, lng: -51.22 };

/** A fixture line drawn on a plane in metres: its road's corners and its stops' distances along it. */
function fixture(name: string, corners: readonly [number, number][], at: readonly number[], first: number): Route {
  const plane = new Plane(ORIGEM);
  const road = corners.map(([x, y]) => plane.at(x, y));
  const r = new Road(road);
  return {
    name,
    road,
    stops: at.map((s, i) => ({ id: first + i, mnemonic: `${name.toUpperCase()} ${i + 1}`, ...r.at(s) })),
  };
}

function every(from: number, to: number, step: number): number[] {
  const out: number[] = [];
  for (let s = from; s <= to + 1e-9; s += step) out.push(s);
  return out;
}

/**
 * The fixture lines: straight; a loop whose return leg runs a street away (90 m) from its way out, so its
 * last stops lie back near earlier ones; out and back along one avenue (its two sides 25 m apart); and
 * stops 150–600 m apart round corners.
 */
export function fixtureRoutes(): Route[] {
  const reta = fixture(
    "reta",
    [
      [0, 0],
      [0, 4000],
    ],
    every(0, 4000, 400),
    9100,
  );
  const laco = fixture(
    "laço",
    [
      [0, 0],
      [2400, 0],
      [2400, 90],
      [0, 90],
    ],
    [...every(0, 2400, 400), ...every(2490 + 200, 4890, 400)],
    9200,
  );
  const idaEVolta = fixture(
    "ida e volta",
    [
      [0, 0],
      [0, 2500],
      [25, 2500],
      [25, 0],
    ],
    [...every(0, 2500, 350), ...every(2525 + 150, 5025, 350)],
    9300,
  );
  const espacadas = fixture(
    "espaçadas",
    [
      [0, 0],
      [900, 0],
      [900, 800],
      [2000, 800],
      [2000, 2000],
    ],
    [0, 150, 750, 1050, 1500, 1650, 2250, 2700, 3000, 3600, 3800, 4100],
    9400,
  );
  return [reta, laco, idaEVolta, espacadas];
}

interface Row {
  [field: string]: string;
}

function table(files: Record<string, Uint8Array>, name: string): Row[] {
  const raw = files[name];
  if (!raw) return [];
  return parse(new TextDecoder().decode(raw), { columns: true, skip_empty_lines: true, bom: true }) as Row[];
}

/** One route per shape of a GTFS zip's bus lines (its first trip's stops, in order, and the shape as its road). */
export function gtfsRoutes(path: string, firstId: number): Route[] {
  const files = unzipSync(readFileSync(path));
  const buses = new Set(table(files, "routes.txt").flatMap((r) => (r.route_type === "3" ? [r.route_id] : [])));
  const stops = new Map(table(files, "stops.txt").map((s) => [s.stop_id, s]));
  const shapes = new Map<string, { seq: number; p: LatLng }[]>();
  for (const p of table(files, "shapes.txt")) {
    const list = shapes.get(p.shape_id ?? "") ?? [];
    list.push({ seq: Number(p.shape_pt_sequence), p: { lat: Number(p.shape_pt_lat), lng: Number(p.shape_pt_lon) } });
    shapes.set(p.shape_id ?? "", list);
  }
  const trips = new Map<string, Row>();
  for (const t of table(files, "trips.txt")) {
    if (t.shape_id && buses.has(t.route_id ?? "") && !trips.has(t.shape_id)) trips.set(t.shape_id, t);
  }
  const wanted = new Map([...trips.values()].map((t) => [t.trip_id, t]));
  const times = new Map<string, { seq: number; stop: string }[]>();
  for (const st of table(files, "stop_times.txt")) {
    if (!wanted.has(st.trip_id)) continue;
    const list = times.get(st.trip_id ?? "") ?? [];
    list.push({ seq: Number(st.stop_sequence), stop: st.stop_id ?? "" });
    times.set(st.trip_id ?? "", list);
  }
  const routes: Route[] = [];
  let id = firstId;
  for (const [shapeId, trip] of trips) {
    const road = (shapes.get(shapeId) ?? []).sort((a, b) => a.seq - b.seq).map((x) => x.p);
    const seq = (times.get(trip.trip_id ?? "") ?? []).sort((a, b) => a.seq - b.seq);
    const list: RouteStop[] = [];
    for (const { stop } of seq) {
      const s = stops.get(stop);
      if (s) list.push({ id: id++, mnemonic: s.stop_name ?? stop, lat: Number(s.stop_lat), lng: Number(s.stop_lon) });
    }
    if (road.length >= 2 && list.length >= 5) routes.push({ name: `${trip.route_id} ${shapeId}`, road, stops: list });
  }
  return routes;
}

// ---------------------------------------------------------------------------------------------------
// The bus

/** One bus on a route: where it is each second, its dwells at the stops. */
export class Bus {
  readonly road: Road;
  /** Each stop's distance along the road. */
  readonly stopS: number[] = [];
  private s: number;
  private v = 0;
  private dwell = 0;
  private red = 0;
  private nextStop: number;
  private readonly cruise: number;
  /** Its position each second from the start, for the feed's late reports. */
  readonly history: number[] = [];
  /** The stop it is dwelling at, or -1. */
  at = -1;

  constructor(
    route: Route,
    start: number,
    private readonly rng: Rng,
    /** Stops it always serves (the rider's). */
    private readonly serves: ReadonlySet<number>,
  ) {
    this.road = new Road(route.road);
    let from = 0;
    for (const stop of route.stops) {
      from = this.road.along(stop, from);
      this.stopS.push(from);
    }
    this.s = start;
    this.cruise = rng.between(7, 13);
    this.nextStop = this.stopS.findIndex((x) => x > start - 1);
    if (this.nextStop < 0) this.nextStop = this.stopS.length;
    this.history.push(this.s);
  }

  get position(): number {
    return this.s;
  }

  get ended(): boolean {
    return this.nextStop >= this.stopS.length && this.dwell <= 0;
  }

  /** One second of driving. */
  step(): void {
    this.at = -1;
    if (this.dwell > 0) {
      this.dwell--;
      this.at = this.nextStop - 1;
    } else if (this.red > 0) {
      this.red--;
      this.v = 0;
    } else {
      const target = this.stopS[this.nextStop];
      const stopsHere = target !== undefined && (this.serves.has(this.nextStop) || this.willServe(this.nextStop));
      const gap = target === undefined ? Number.POSITIVE_INFINITY : target - this.s;
      const limit = stopsHere ? Math.sqrt(2 * 1.0 * Math.max(0, gap)) : this.cruise;
      this.v = Math.min(this.cruise, this.v + 1.2, Math.max(limit, stopsHere ? 0.5 : this.cruise));
      const move = Math.min(this.v, stopsHere ? gap : this.v);
      this.s = Math.min(this.road.length, this.s + move);
      if (target !== undefined && this.s >= target - 0.5) {
        if (stopsHere) {
          this.s = target;
          this.v = 0;
          this.dwell = Math.round(this.rng.between(8, 25));
          this.at = this.nextStop;
        }
        this.nextStop++;
        this.decided.clear();
      } else if (this.v > 3 && this.rng.chance(0.004)) this.red = Math.round(this.rng.between(5, 40));
    }
    this.history.push(this.s);
  }

  private readonly decided = new Map<number, boolean>();
  private willServe(i: number): boolean {
    let d = this.decided.get(i);
    if (d === undefined) {
      d = this.rng.chance(0.7);
      this.decided.set(i, d);
    }
    return d;
  }

  /** Where it was `lag` seconds ago. */
  reported(lag: number): number {
    return this.history[Math.max(0, this.history.length - 1 - Math.round(lag))] as number;
  }
}

// ---------------------------------------------------------------------------------------------------
// Signal models

/** The conditions a ride meets. */
export interface Conditions {
  readonly name: string;
  /** GPS accuracy range (m) and the interval between fixes (s). */
  readonly accuracy: readonly [number, number];
  readonly fixEvery: readonly [number, number];
  /** Chance per fix of an urban-canyon jump of 50–100 m (lasting 1–3 fixes). */
  readonly jumps: number;
  /** A GPS loss of 30–120 s on board, the browser handing its last fix on meanwhile. */
  readonly gpsLost: boolean;
  /** How late the feed reports the bus, in seconds. */
  readonly lag: number;
  /** Chance that a reply repeats the bus's previous report, and that the bus is absent from it. */
  readonly stale: number;
  readonly absent: number;
  /** An outage of 30–120 s: across the destination ("destino") or while the bus leaves the boarding stop ("embarque"). */
  readonly offline: "" | "destino" | "embarque";
  /** Chance that a request fails. */
  readonly failing: number;
  /** The rider does not take the bus (stays at the stop). */
  readonly stays: boolean;
}

const IDEAL: Conditions = {
  name: "ideal",
  accuracy: [5, 10],
  fixEvery: [1, 1],
  jumps: 0,
  gpsLost: false,
  lag: 0,
  stale: 0,
  absent: 0,
  offline: "",
  failing: 0,
  stays: false,
};

const GPS: Conditions = { ...IDEAL, name: "gps ruidoso", accuracy: [5, 60], fixEvery: [1, 10] };

export const CONDITIONS: readonly Conditions[] = [
  IDEAL,
  GPS,
  { ...GPS, name: "gps cânion urbano", jumps: 0.15 },
  { ...GPS, name: "gps perdido", gpsLost: true },
  { ...GPS, name: "feed 15 s atrasado", lag: 15 },
  { ...GPS, name: "feed 30 s atrasado", lag: 30 },
  { ...GPS, name: "feed 60 s atrasado", lag: 60 },
  { ...GPS, name: "feed falhando", stale: 0.3, absent: 0.15 },
  { ...GPS, name: "sem rede no destino", offline: "destino" },
  { ...GPS, name: "sem rede no embarque", offline: "embarque" },
  { ...GPS, name: "rede instável", failing: 1 / 3 },
  { ...GPS, name: "tudo junto", jumps: 0.08, lag: 30, stale: 0.2, absent: 0.1, failing: 0.2 },
  { ...GPS, name: "fica no ponto", stays: true },
];

/** The phone's GPS: fixes of where the phone is, with their error, time and accuracy. */
export class Gps {
  private jump: [number, number] | null = null;
  private jumpLeft = 0;
  constructor(
    private readonly c: Conditions,
    private readonly rng: Rng,
  ) {}

  /** A fix of `truth` in metres on the plane. */
  fix(x: number, y: number): { x: number; y: number; accuracy: number } {
    const accuracy = this.rng.between(this.c.accuracy[0], this.c.accuracy[1]);
    const sigma = accuracy / 2;
    let ex = this.rng.normal() * sigma;
    let ey = this.rng.normal() * sigma;
    if (this.jumpLeft <= 0 && this.rng.chance(this.c.jumps)) {
      const a = this.rng.between(0, 2 * Math.PI);
      const d = this.rng.between(50, 100);
      this.jump = [Math.cos(a) * d, Math.sin(a) * d];
      this.jumpLeft = this.rng.int(1, 3);
    }
    if (this.jump && this.jumpLeft > 0) {
      ex += this.jump[0];
      ey += this.jump[1];
      this.jumpLeft--;
    }
    return { x: x + ex, y: y + ey, accuracy };
  }
}
