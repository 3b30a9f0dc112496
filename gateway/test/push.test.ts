// Web Push end to end: watches handed to a gateway over HTTP, the gateway's clock moved by hand, each tick
// driven by the test, and what the tests' own push service received, decrypted and checked.

import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseLocalIso } from "../src/clock.js";
import type { PushSettings } from "../src/push/service.js";
import { type Gateway, startGateway } from "../src/server.js";
import { gtfsZip, manualClock, townFeed } from "./fixtures.js";
import { TestPushService as PushService, type TestPushService, type TestSubscription } from "./push_service.js";

/** The town's line 10 outbound, three buses six minutes apart: at stop 2 at 08:10, 08:16 and 08:22. */
function busyTown(): Record<string, string> {
  const files = townFeed();
  files["trips.txt"] = [
    "route_id,service_id,trip_id,trip_headsign,direction_id,wheelchair_accessible",
    "10,WD,out1,Terminal,0,1",
    "10,WD,out2,Terminal,0,2",
    "10,WD,out3,Terminal,0,2",
  ].join("\n");
  const rows = ["trip_id,arrival_time,departure_time,stop_id,stop_sequence"];
  for (const [trip, start] of [
    ["out1", 0],
    ["out2", 6],
    ["out3", 12],
  ] as const) {
    [0, 10, 20, 30].forEach((m, i) => {
      const t = `08:${String(start + m).padStart(2, "0")}:00`;
      rows.push(`${trip},${t},${t},${i + 1},${i + 1}`);
    });
  }
  files["stop_times.txt"] = rows.join("\n");
  return files;
}

const folder = mkdtempSync(join(tmpdir(), "push-"));
const zip = join(folder, "town.zip");
writeFileSync(zip, gtfsZip(busyTown()));

/** The simulation: a Tuesday from 08:00, moved by the tests. */
const START = parseLocalIso("2026-12-22T08:00:00") ?? 0;
const sim = manualClock();
const wall = manualClock(1_900_000_000_000);
let service: TestPushService;
let current: Gateway | undefined;

beforeAll(async () => {
  service = await PushService.start(() => current?.push?.publicKey);
});
afterAll(() => service.close());

async function start(dir: string, push: Partial<PushSettings> = {}, log: string[] = []): Promise<Gateway> {
  const gateway = await startGateway({
    port: 0,
    host: "127.0.0.1",
    feedsDir: null,
    feeds: [zip],
    staticDir: null,
    clock: { localMs: () => START + sim.now() },
    onIssue: () => {},
    log: (line) => log.push(line),
    push: {
      store: join(dir, "watches.sqlite"),
      keysFile: join(dir, "vapid-keys.json"),
      allowPrivateEndpoints: true,
      ca: service.cert,
      tickMs: 0,
      now: wall.now,
      ...push,
    },
  });
  current = gateway;
  return gateway;
}

/** Sets the simulation to `hh:mm:ss` of the day. */
function at(time: string): void {
  const [h = 0, m = 0, s = 0] = time.split(":").map(Number);
  sim.advance((h - 8) * 3600 + m * 60 + s - sim.now() / 1000);
}

async function call(gateway: Gateway, method: string, path: string, body?: unknown) {
  const res = await fetch(`${gateway.url}${path}`, {
    method,
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
    headers: { "Content-Type": "application/json" },
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

async function watch(gateway: Gateway, sub: TestSubscription, w: unknown): Promise<string> {
  const reply = await call(gateway, "POST", "/push/watch", { subscription: sub.json, watch: w });
  expect(reply.status, JSON.stringify(reply.json)).toBe(201);
  return String(reply.json?.id);
}

interface Line {
  serviceId: number;
  title: string;
  mnemonic: string;
  plates: string[];
}

/** The line at stop 2 and its buses, soonest first, as the app reads them. */
async function lineAtStop2(gateway: Gateway): Promise<Line> {
  at("08:05:00");
  const reply = (await (await fetch(`${gateway.url}/transit/js/prediction/stop/2`)).json()) as {
    services: { serviceId: number; routeCode: string; routeMnemonic: string; vehicles: { plate: string }[] }[];
  };
  const s = reply.services[0];
  if (!s) throw new Error("no line at stop 2");
  return {
    serviceId: s.serviceId,
    title: `${s.routeCode} - ${s.routeMnemonic}`,
    mnemonic: s.routeMnemonic,
    plates: s.vehicles.map((v) => v.plate),
  };
}

describe("a stop watch", () => {
  it("sends the near-bus sentence once per bus, with the watch's tag, the vibration and the screen to open", async () => {
    const gateway = await start(mkdtempSync(join(folder, "stop-")));
    try {
      const line = await lineAtStop2(gateway);
      const sub = service.subscribe();
      const id = await watch(gateway, sub, { kind: "stop", stopId: 2, lines: ["99 - Outra", line.title] });
      for (const time of [
        "08:05:00",
        "08:07:29",
        "08:08:00",
        "08:08:30",
        "08:09:50",
        "08:12:00",
        "08:14:00",
        "08:15:00",
      ]) {
        at(time);
        await gateway.push?.tick();
      }
      expect(service.faults).toEqual([]);
      // The first bus (with a lift) from 08:08, the second from 08:14; each once, however many ticks.
      expect(service.bodies(sub.token)).toEqual([
        `Ônibus próximos do ponto: ${line.mnemonic} - (Adaptado), `,
        `Ônibus próximos do ponto: ${line.mnemonic}, `,
      ]);
      const first = service.received.find((r) => r.token === sub.token);
      expect(first?.payload).toEqual({
        title: "Monitorando o ponto: Rua Dois",
        body: `Ônibus próximos do ponto: ${line.mnemonic} - (Adaptado), `,
        tag: id,
        vibrate: [500],
        url: `/?abrir=${encodeURIComponent("view?id=2&tit=Rua Dois")}`,
      });
      expect(first?.headers.urgency).toBe("high");
      expect(Number(first?.headers.ttl)).toBeGreaterThan(0);
      // Taken back: nothing more, and a second delete finds nothing.
      expect((await call(gateway, "DELETE", `/push/watch/${id}`)).status).toBe(204);
      at("08:20:00");
      await gateway.push?.tick();
      expect(service.bodies(sub.token)).toHaveLength(2);
      expect((await call(gateway, "DELETE", `/push/watch/${id}`)).status).toBe(404);
    } finally {
      await gateway.close();
    }
  });
});

describe("a trip watch", () => {
  it("counts the last minute, says the bus is at the stop, then on board the last minute and get off, and ends", async () => {
    const gateway = await start(mkdtempSync(join(folder, "trip-")));
    try {
      const line = await lineAtStop2(gateway);
      const sub = service.subscribe();
      const trip = { kind: "trip", stopId: 2, serviceId: line.serviceId, vehicle: line.plates[0], destination: 4 };
      const id = await watch(gateway, sub, trip);
      for (const time of [
        "08:06:00",
        "08:09:00",
        "08:09:30",
        "08:09:55",
        "08:15:00",
        "08:29:00",
        "08:29:40",
        "08:29:52",
      ]) {
        at(time);
        await gateway.push?.tick();
      }
      expect(service.faults).toEqual([]);
      expect(service.bodies(sub.token)).toEqual([
        "faltam aproximadamente um minuto para seu ônibus chegar!",
        "Atenção! Seu ônibus já está no ponto!",
        "falta aproximadamente um minuto para você descer!",
        "Atenção! Pode descer assim que o ônibus parar no ponto!",
      ]);
      const [waiting, , onBoard] = service.received.filter((r) => r.token === sub.token);
      expect(waiting?.payload.title).toBe(`Monitorando: ${line.title}`);
      const address = (p: unknown) => decodeURIComponent(String(p).replace("/?abrir=", ""));
      expect(address(waiting?.payload.url)).toMatch(
        new RegExp(`^monitor\\?serviceid=${line.serviceId}&placa=${line.plates[0]}&ponto=2&prefixo=\\d*&tit=`),
      );
      // On board the monitor opens without a boarding stop, and so starts on board.
      expect(address(onBoard?.payload.url)).toContain("&ponto=&");
      // The trip is over: the watch has ended by itself.
      expect((await call(gateway, "DELETE", `/push/watch/${id}`)).status).toBe(404);
    } finally {
      await gateway.close();
    }
  });

  it("says the bus went past the destination when it left it between two looks", async () => {
    const gateway = await start(mkdtempSync(join(folder, "past-")));
    try {
      const line = await lineAtStop2(gateway);
      const sub = service.subscribe();
      // Handed over on board (no boarding stop), for stop 3; the gateway next looks when the bus is past it.
      await watch(gateway, sub, {
        kind: "trip",
        stopId: 0,
        serviceId: line.serviceId,
        vehicle: line.plates[0],
        destination: 3,
      });
      at("08:15:00");
      await gateway.push?.tick();
      at("08:24:00");
      await gateway.push?.tick();
      await gateway.push?.tick();
      expect(service.bodies(sub.token)).toEqual([
        "Atenção! O ônibus passou do seu ponto de destino. Desça no próximo ponto.",
      ]);
    } finally {
      await gateway.close();
    }
  });
});

describe("subscriptions and storage", () => {
  it("a subscription the push service answers 410 is dropped with all its watches", async () => {
    const log: string[] = [];
    const gateway = await start(mkdtempSync(join(folder, "gone-")), {}, log);
    try {
      const line = await lineAtStop2(gateway);
      const sub = service.subscribe();
      service.statusOf.set(sub.token, 410);
      const a = await watch(gateway, sub, { kind: "stop", stopId: 2, lines: [line.title] });
      const b = await watch(gateway, sub, { kind: "stop", stopId: 3, lines: [line.title] });
      const other = service.subscribe();
      const c = await watch(gateway, other, { kind: "stop", stopId: 2, lines: [line.title] });
      at("08:08:00");
      await gateway.push?.tick();
      expect((await call(gateway, "DELETE", `/push/watch/${a}`)).status).toBe(404);
      expect((await call(gateway, "DELETE", `/push/watch/${b}`)).status).toBe(404);
      expect(service.bodies(other.token)).toHaveLength(1);
      expect((await call(gateway, "DELETE", `/push/watch/${c}`)).status).toBe(204);
      expect(log.some((l) => /subscription .* is gone \(410\); 2 watch/.test(l))).toBe(true);
    } finally {
      await gateway.close();
    }
  });

  it("watches, what they have said and the keys survive a restart; a watch ends after 2 hours", async () => {
    const dir = mkdtempSync(join(folder, "restart-"));
    const log: string[] = [];
    let gateway = await start(dir, {}, log);
    const sub = service.subscribe();
    let id: string;
    let key: unknown;
    try {
      key = (await call(gateway, "GET", "/push/key")).json?.publicKey;
      const line = await lineAtStop2(gateway);
      id = await watch(gateway, sub, { kind: "stop", stopId: 2, lines: [line.title] });
      at("08:08:00");
      await gateway.push?.tick();
      expect(service.bodies(sub.token)).toHaveLength(1);
    } finally {
      await gateway.close();
    }
    const keyFile = join(dir, "vapid-keys.json");
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "watches.sqlite")).mode & 0o777).toBe(0o600);
    const { privateKey } = JSON.parse(readFileSync(keyFile, "utf8")) as { privateKey: string };
    expect(log.join("\n")).not.toContain(privateKey);

    gateway = await start(dir);
    try {
      expect((await call(gateway, "GET", "/push/key")).json?.publicKey).toBe(key);
      at("08:09:00"); // the first bus is still near: already said before the restart
      await gateway.push?.tick();
      expect(service.bodies(sub.token)).toHaveLength(1);
      at("08:14:00");
      await gateway.push?.tick();
      expect(service.bodies(sub.token)).toHaveLength(2);
      expect(service.faults).toEqual([]);
      wall.advance(2 * 3600);
      await gateway.push?.tick();
      expect((await call(gateway, "DELETE", `/push/watch/${id}`)).status).toBe(404);
    } finally {
      await gateway.close();
    }
  });
});
