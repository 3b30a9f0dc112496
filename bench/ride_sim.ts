// The ride simulator: the app's own vehicle monitor, on the test platform and a virtual clock, follows a
// simulated bus from the boarding stop to the destination while the rider waits, boards, rides and gets
// off where the app tells them; the browser's geolocation is the app's own web adapter over a simulated
// browser. The gateway's push rule follows the same trip on the same feed. Each ride reports where the
// bus truly was when the get-off (or "passed") was said, where the rider was at the welcome and the
// main menu, the longest silence on board, and a boarding confirmed with the rider not on the bus.

import type { TripWatch } from "../gateway/src/push/protocol";
import { tripTick } from "../gateway/src/push/rules";
import type { TransitData } from "../gateway/src/push/transit";
import { createTestApp, stubScreen } from "../src/host/testing";
import type { Geolocation } from "../src/platform/ports";
import { createGeolocation } from "../src/platform/web/geolocation";
import { type MonitorScreen, monitor } from "../src/screens/monitor/monitor";
import {
  TXT_BEM_VINDO,
  TXT_CONFIRMADO,
  TXT_PODE_DESCER,
  TXT_SAIU_SEM_VOCE,
} from "../src/screens/monitor/monitor_state";
import { Bus, CONDITIONS, type Conditions, Gps, Rng, type Route } from "./ride_world";

const SERVICO = 7777;
const PLACA = "SIM0001";
const OUTRO = "SIM0002";
const PASSOU = /passou do seu ponto|^Desça no próximo ponto/;

/** The get-off is in time from this many metres before the destination to `DEPOIS` after it. */
export const ANTES = 150;
export const DEPOIS = 30;

export interface RideResult {
  readonly condition: string;
  readonly route: string;
  readonly seed: number;
  readonly stays: boolean;
  /** The bus's distance past the destination when the get-off was said (negative: before); null if never. */
  readonly getOff: number | null;
  readonly passed: boolean;
  /** The rider's distance from the destination at the welcome, and when the main menu opened. */
  readonly welcome: number | null;
  readonly menu: number | null;
  /** The longest stretch on board with nothing said, in seconds. */
  readonly silence: number;
  /** "Confirmado seu embarque!" said with the rider not on the bus. */
  readonly falseBoarding: boolean;
  /** The rider stayed and was told the bus left without them. */
  readonly toldLeft: boolean;
  /** The gateway's get-off for the same trip: metres past the destination, null if never; whether "passed". */
  readonly gatewayOff: number | null;
  readonly gatewayPassed: boolean;
  /** What the screen decided first at the destination: get off there, the bus past it, or nothing. */
  readonly decision: Decision;
  readonly gatewayDecision: Decision;
}

export type Decision = "descer" | "passou" | "nada";

export type Verdict = "janela" | "cedo" | "tarde" | "perdida";

export function verdict(getOff: number | null, passed: boolean): Verdict {
  if (getOff === null) return passed ? "tarde" : "perdida";
  if (getOff < -ANTES) return "cedo";
  return getOff <= DEPOIS ? "janela" : "tarde";
}

/** A simulated browser's geolocation: fixes delivered to watches when the simulation says so. */
class BrowserGeolocation {
  private readonly watches = new Map<number, (p: GeolocationPosition) => void>();
  private nextId = 1;
  last: GeolocationPosition | null = null;

  watchPosition(ok: (p: GeolocationPosition) => void): number {
    const id = this.nextId++;
    this.watches.set(id, ok);
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(ok: (p: GeolocationPosition) => void, fail: () => void): void {
    if (this.last) ok(this.last);
    else fail();
  }
  /** A fix (or, with `stale`, the last one handed on again as browsers do when the GPS is lost). */
  deliver(p: GeolocationPosition | null): void {
    const fix = p ?? this.last;
    if (!fix) return;
    this.last = fix;
    for (const ok of [...this.watches.values()]) ok(fix);
  }
}

function position(lat: number, lng: number, accuracy: number, timestamp: number): GeolocationPosition {
  const coords = { latitude: lat, longitude: lng, accuracy } as GeolocationCoordinates;
  return { coords, timestamp } as GeolocationPosition;
}

/** One ride of `route` under `c`, fixed by `seed`. */
export interface RideOptions {
  /** Prints the ride second by second. */
  readonly log?: (line: string) => void;
  /** The boarding stop's and the destination's indices on the route (else picked by the seed). */
  readonly embarque?: number;
  readonly destino?: number;
}

export function ride(route: Route, c: Conditions, seed: number, options: RideOptions = {}): RideResult {
  const { log } = options;
  const rng = new Rng(seed);
  const n = route.stops.length;
  const along = new Bus(route, 0, rng, new Set()).stopS;
  // A ride of two stops or more and 400 m at least (stops a few metres apart are one stop to a rider).
  let b = 1;
  let d = 3;
  for (let tries = 0; tries < 50; tries++) {
    b = rng.int(1, Math.max(1, n - 4));
    d = rng.int(b + 2, Math.min(n - 1, b + 12));
    if ((along[d] as number) - (along[b] as number) >= 400) break;
  }
  if (options.embarque !== undefined) b = options.embarque;
  if (options.destino !== undefined) d = options.destino;
  const boarding = route.stops[b] as (typeof route.stops)[number];
  const destination = route.stops[d] as (typeof route.stops)[number];
  const bus0 = new Bus(route, 0, rng, new Set([b, d]));
  const start = Math.max(0, (bus0.stopS[b] as number) - rng.between(300, 1200));
  const bus = new Bus(route, start, rng, new Set([b, d]));
  const other = new Bus(route, Math.min(bus.road.length, start + 1500), rng, new Set());
  const road = bus.road;
  const stopS = bus.stopS;
  const trace = route.stops.map((s) => ({ id: s.id, mnemonic: s.mnemonic, location: { lat: s.lat, lng: s.lng } }));

  const app = createTestApp(
    { monitor, index: stubScreen("index"), view: stubScreen("view") },
    {
      store: {
        vibrate: "SIM",
        localvoltar: "|index",
        dic_linha: JSON.stringify([{ id: SERVICO, data: trace.map((s) => ({ ...s, bearing: 0, status: null })) }]),
        dbf_pontos: JSON.stringify([
          {
            cod: 0,
            id: boarding.id,
            address: boarding.mnemonic,
            lat: boarding.lat,
            lng: boarding.lng,
            bearing: 0,
            status: null,
          },
        ]),
      },
    },
  );
  const browser = new BrowserGeolocation();
  const nav = { geolocation: browser } as unknown as Navigator;
  (app.platform as { geolocation: Geolocation }).geolocation = createGeolocation(nav, app.platform.timers);

  // The world, second by second.
  let t = 0;
  let rider: "esperando" | "a bordo" | "desceu" = "esperando";
  let riderS = stopS[b] as number;
  let told: "nada" | "descer" = "nada";
  let offlineUntil = -1;
  let offlineArmed = c.offline !== "";
  const offlineAt = c.offline === "destino" ? (stopS[d] as number) - rng.between(200, 800) : (stopS[b] as number) - 100;
  let gpsLostUntil = -1;
  let gpsArmed = c.gpsLost;
  const gpsLostAt = (stopS[d] as number) - rng.between(0, 1500);
  let nextFix = 0;
  const gps = new Gps(c, rng);
  let lastReport = bus.reported(c.lag);
  const online = () => t >= offlineUntil && !rng.chance(c.failing);

  const reportedBus = (): { lat: number; lng: number } | null => {
    if (rng.chance(c.absent)) return null;
    if (!rng.chance(c.stale)) lastReport = bus.reported(c.lag);
    return road.at(lastReport);
  };
  const predicted = (stop: number) => {
    const vehicles: { plate: string; prefix: string; prediction: number; wheelchair: number }[] = [];
    for (const [who, plate] of [
      [bus, PLACA],
      [other, OUTRO],
    ] as const) {
      const s = who.reported(c.lag);
      const k = route.stops.findIndex((x) => x.id === stop);
      const to = (stopS[k] as number) - s;
      if (k >= 0 && to > -10)
        vehicles.push({ plate, prefix: plate.slice(-4), prediction: Math.max(0, to / 7), wheelchair: 0 });
    }
    return { services: [{ serviceId: SERVICO, routeCode: "SIM", routeMnemonic: route.name, vehicles }] };
  };
  app.http.route("/js/vehicles/service/", () => {
    if (!online()) return null;
    const list: { plate: string; prefix: string; lat: number; lng: number }[] = [
      { plate: OUTRO, prefix: "0002", ...road.at(other.reported(c.lag)) },
    ];
    const seen = reportedBus();
    if (seen) list.push({ plate: PLACA, prefix: "0001", ...seen });
    return { status: 200, body: JSON.stringify(list) };
  });
  app.http.route("/js/prediction/stop/", (url) => {
    if (!online()) return null;
    const id = Number(/\/stop\/(\d+)/.exec(url)?.[1]);
    return { status: 200, body: JSON.stringify(predicted(id)) };
  });

  // What is said, when, with where the rider truly is.
  const said: { t: number; text: string; onBus: boolean; s: number }[] = [];
  const speak = app.platform.announcer.speak.bind(app.platform.announcer);
  app.platform.announcer.speak = (text, mode, still) => {
    said.push({ t, text, onBus: rider === "a bordo", s: rider === "a bordo" ? bus.position : riderS });
    log?.(`${t}s said "${text}" bus ${Math.round(bus.position - (stopS[d] as number))} m from dest, rider ${rider}`);
    speak(text, mode, still);
  };

  // The gateway follows the same trip on the same feed.
  const watch: TripWatch = {
    kind: "trip",
    stopId: boarding.id,
    serviceId: SERVICO,
    vehicle: PLACA,
    destination: destination.id,
  };
  let gwState = { phase: 0 as 0 | 1, lastMinute: false, announced: [] as string[] };
  const gwMemory = {};
  let gwOver = false;
  let gatewayOff: number | null = null;
  let gatewayPassed = false;
  const info = (k: number) => {
    const s = route.stops[k] as (typeof route.stops)[number];
    return { id: s.id, name: s.mnemonic, lat: s.lat, lng: s.lng };
  };
  const data: TransitData = {
    stop: (id) => {
      const k = route.stops.findIndex((s) => s.id === id);
      return k < 0 ? undefined : info(k);
    },
    line: () => ({ id: SERVICO, title: route.name, names: [route.name], stops: route.stops.map((_, k) => info(k)) }),
    predictions: (id) => predicted(id),
    vehicles: () => {
      const seen = reportedBus();
      return seen ? [{ plate: PLACA, prefix: "0001", ...seen, wheelchair: 0 }] : [];
    },
    nowS: () => t,
  };

  app.open(
    `monitor?serviceid=${SERVICO}&placa=${PLACA}&ponto=${boarding.id}&prefixo=0001&tit=SIM%20-%20Linha&destino=${destination.id}`,
  );

  const LIMIT = 3600;
  let menuAt = -1;
  for (t = 1; t < LIMIT; t++) {
    bus.step();
    other.step();
    if (offlineArmed && bus.position >= offlineAt) {
      offlineArmed = false;
      offlineUntil = t + Math.round(rng.between(c.offline === "embarque" ? 60 : 30, 120));
    }
    if (gpsArmed && rider === "a bordo" && bus.position >= gpsLostAt) {
      gpsArmed = false;
      gpsLostUntil = t + Math.round(rng.between(30, 120));
    }
    // The rider.
    if (rider === "esperando" && bus.at === b && !c.stays) rider = "a bordo";
    else if (rider === "a bordo") {
      riderS = bus.position;
      if (told === "descer" && bus.at >= 0 && bus.at > b) rider = "desceu";
      if (bus.ended) rider = "desceu";
    }
    const last = said.at(-1)?.text ?? "";
    if (last === TXT_PODE_DESCER || PASSOU.test(last)) told = "descer";
    // The phone's fixes.
    if (t >= nextFix) {
      nextFix = t + rng.int(c.fixEvery[0], c.fixEvery[1]);
      if (t < gpsLostUntil) browser.deliver(null);
      else {
        const [x, y] = road.plane.xy(road.at(riderS));
        const f = gps.fix(x + 3, y + 3);
        const p = road.plane.at(f.x, f.y);
        browser.deliver(position(p.lat, p.lng, f.accuracy, app.clock.now() + 1000));
      }
    }
    app.clock.advance(1000);
    if (log && t % 5 === 0) {
      const v = (app.screen as Partial<MonitorScreen>).c?.viagem;
      const o = v?.onde(app.clock.now());
      const dest = v?.trajeto.s[d] ?? 0;
      log(
        `${t}s bus ${Math.round(bus.position - (stopS[d] as number))} (at ${bus.at}) rider ${rider} ` +
          `fase ${v?.fase} conf ${v?.confirmado} alvo ${v?.alvo} onde ${o == null ? "-" : Math.round(o - dest)}` +
          `${t < offlineUntil ? " OFFLINE" : ""}${t < gpsLostUntil ? " NOGPS" : ""}`,
      );
    }
    // The gateway's tick, every 5 s.
    if (!gwOver && t % 5 === 0) {
      const out = tripTick(watch, gwState, gwMemory, data);
      gwState = out.state as typeof gwState;
      for (const a of out.alerts) {
        if (a.keys.includes("off") || a.keys.includes("past")) {
          gatewayOff = bus.position - (stopS[d] as number);
          gatewayPassed = a.keys.includes("past");
        }
      }
      gwOver = out.over;
    }
    if (menuAt < 0 && app.opened.includes("index")) menuAt = t;
    // The gateway, on a feed up to a minute late, may decide after the screen has done.
    if (menuAt >= 0 && t > menuAt + 2 && (gwOver || t > menuAt + 180)) break;
    if (bus.ended && t > LIMIT - 1) break;
    if (bus.ended && rider !== "a bordo" && (c.stays || t > 60 + (said.at(-1)?.t ?? 0))) break;
  }

  const off = said.find((x) => x.text === TXT_PODE_DESCER);
  const first = said.find((x) => x.text === TXT_PODE_DESCER || PASSOU.test(x.text));
  const decision: Decision = !first ? "nada" : first.text === TXT_PODE_DESCER ? "descer" : "passou";
  const passed = said.some((x) => PASSOU.test(x.text));
  const welcome = said.find((x) => x.text === TXT_BEM_VINDO);
  const boardedAt = said.findIndex((x) => x.onBus);
  let silence = 0;
  if (!c.stays && boardedAt >= 0) {
    const end = off?.t ?? said.at(-1)?.t ?? t;
    let prev = (said[boardedAt] as (typeof said)[number]).t;
    for (const x of said.slice(boardedAt)) {
      if (x.t > end) break;
      silence = Math.max(silence, x.t - prev);
      prev = x.t;
    }
  }
  const sDest = stopS[d] as number;
  return {
    condition: c.name,
    route: route.name,
    seed,
    stays: c.stays,
    getOff: off ? (off.onBus ? off.s - sDest : Number.NaN) : null,
    passed,
    welcome: welcome ? Math.abs(welcome.s - sDest) : null,
    menu: menuAt >= 0 ? Math.abs(riderS - sDest) : null,
    silence,
    falseBoarding: said.some((x) => x.text === TXT_CONFIRMADO && !x.onBus),
    toldLeft: said.some((x) => x.text === TXT_SAIU_SEM_VOCE),
    gatewayOff,
    gatewayPassed,
    decision,
    gatewayDecision: gatewayOff === null ? "nada" : gatewayPassed ? "passou" : "descer",
  };
}

/** Rides `perCondition` times under each condition, cycling through the routes, from `seed`. */
export function simulate(routes: readonly Route[], perCondition: number, seed = 1): RideResult[] {
  const out: RideResult[] = [];
  let k = 0;
  for (const c of CONDITIONS) {
    for (let i = 0; i < perCondition; i++, k++)
      out.push(ride(routes[k % routes.length] as Route, c, seed * 100_003 + k));
  }
  return out;
}

function pct(xs: readonly number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] as number;
}

export interface Figures {
  readonly rides: number;
  readonly inWindow: number;
  readonly early: number;
  readonly late: number;
  readonly missed: number;
  readonly falseBoarding: number;
  readonly welcomeP95: number;
  readonly welcomeMax: number;
  readonly silenceMax: number;
  /** Rides where the gateway's push rule made the same decision at the destination as the screen. */
  readonly gatewayAgrees: number;
  /** Rides where the gateway's get-off (the feed's bus alone) fell in the window too. */
  readonly gatewayInWindow: number;
}

/** The figures of a set of rides (the rider's own: a rider who stays only counts for the boarding). */
export function figures(rs: readonly RideResult[]): Figures {
  const riding = rs.filter((r) => !r.stays);
  const v = riding.map((r) => verdict(r.getOff, r.passed));
  const welcomes = riding.flatMap((r) => (r.welcome === null ? [] : [r.welcome]));
  const agrees = riding.filter((r) => r.decision === r.gatewayDecision);
  return {
    rides: riding.length,
    inWindow: v.filter((x) => x === "janela").length,
    early: v.filter((x) => x === "cedo").length,
    late: v.filter((x) => x === "tarde").length,
    missed: v.filter((x) => x === "perdida").length,
    falseBoarding: rs.filter((r) => r.falseBoarding).length,
    welcomeP95: pct(welcomes, 0.95),
    welcomeMax: pct(welcomes, 1),
    silenceMax: pct(
      riding.map((r) => r.silence),
      1,
    ),
    gatewayAgrees: agrees.length,
    gatewayInWindow: riding.filter((r) => verdict(r.gatewayOff, r.gatewayPassed) === "janela").length,
  };
}

/** The printed table: one line per condition, then the total, ending with the summary line. */
export function report(rs: readonly RideResult[]): string {
  const lines: string[] = [];
  const pad = (s: string | number, w: number) => String(s).padStart(w);
  lines.push(
    `${"condição".padEnd(24)}${pad("corridas", 9)}${pad("janela", 8)}${pad("cedo", 6)}${pad("tarde", 7)}${pad("perdida", 9)}` +
      `${pad("bem-vindo p95/máx m", 21)}${pad("silêncio máx s", 16)}${pad("confirmado fora", 17)}${pad("gateway igual", 15)}${pad("gateway janela", 16)}`,
  );
  const names = [...new Set(rs.map((r) => r.condition))];
  for (const name of [...names, "total"]) {
    const sub = name === "total" ? rs : rs.filter((r) => r.condition === name);
    const f = figures(sub);
    const stays = sub.filter((r) => r.stays);
    const rides = f.rides > 0 ? f.rides : stays.length;
    const w = (x: number) => (Number.isNaN(x) ? "-" : Math.round(x).toString());
    lines.push(
      `${name.padEnd(24)}${pad(rides, 9)}${pad(f.rides ? `${((100 * f.inWindow) / f.rides).toFixed(1)}%` : "-", 8)}` +
        `${pad(f.early, 6)}${pad(f.late, 7)}${pad(f.missed, 9)}${pad(`${w(f.welcomeP95)}/${w(f.welcomeMax)}`, 21)}` +
        `${pad(w(f.silenceMax), 16)}${pad(f.falseBoarding, 17)}${pad(f.rides ? `${f.gatewayAgrees}/${f.rides}` : `avisado ${stays.filter((r) => r.toldLeft).length}/${stays.length}`, 15)}` +
        `${pad(f.rides ? `${f.gatewayInWindow}/${f.rides}` : "-", 16)}`,
    );
  }
  const total = figures(rs);
  lines.push(
    `rides ${total.rides}: in window ${((100 * total.inWindow) / Math.max(1, total.rides)).toFixed(1)} %, early ${total.early}, missed ${total.missed}`,
  );
  return lines.join("\n");
}
