// The push tests' town and gateways: a line with three buses, gateways on one hand-moved simulated clock
// whose watches tick only when a test says, and the requests a phone's app makes.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { parseLocalIso } from "../src/process/clock.js";
import type { PushSettings } from "../src/push/service.js";
import { type Gateway, startGateway } from "../src/server.js";
import { gtfsZip, manualClock, townFeed } from "./fixtures.js";
import { TestPushService, type TestSubscription } from "./push_service.js";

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

/** A line as the stop's predictions give it, with its buses soonest first. */
export interface TownLine {
  serviceId: number;
  /** Its display name, as the app watches it. */
  title: string;
  mnemonic: string;
  plates: string[];
}

export interface Reply {
  status: number;
  json: Record<string, unknown> | undefined;
}

/** One test file's world: the feed, the push service, the clocks and every gateway started. */
export class PushTown {
  /** The simulation, a Tuesday from 08:00, and the wall clock of watch lifetimes. */
  readonly sim = manualClock();
  readonly wall = manualClock(1_900_000_000_000);
  readonly folder = mkdtempSync(join(tmpdir(), "push-"));
  private readonly zip = join(this.folder, "town.zip");
  private readonly start = parseLocalIso("2026-12-22T08:00:00") ?? 0;
  private latest: Gateway | undefined;
  service!: TestPushService;

  async open(): Promise<void> {
    writeFileSync(this.zip, gtfsZip(busyTown()));
    this.service = await TestPushService.start(() => this.latest?.push?.publicKey);
  }

  close(): Promise<void> {
    return this.service.close();
  }

  /** A new folder for one gateway's (or replicas') store and keys. */
  dir(name: string): string {
    return mkdtempSync(join(this.folder, `${name}-`));
  }

  /** A gateway whose watches are kept in `dir` (SQLite unless `push.store` says otherwise). */
  async gateway(dir: string, push: Partial<PushSettings> = {}, log: string[] = []): Promise<Gateway> {
    const gateway = await startGateway({
      port: 0,
      host: "127.0.0.1",
      feedsDir: null,
      feeds: [this.zip],
      staticDir: null,
      clock: { localMs: () => this.start + this.sim.now() },
      onIssue: () => {},
      log: (line) => log.push(line),
      push: {
        store: join(dir, "watches.sqlite"),
        keysFile: join(dir, "vapid-keys.json"),
        allowPrivateEndpoints: true,
        ca: this.service.cert,
        tickMs: 0,
        now: this.wall.now,
        ...push,
      },
    });
    this.latest = gateway;
    return gateway;
  }

  /** Sets the simulation to `hh:mm:ss` of the day. */
  at(time: string): void {
    const [h = 0, m = 0, s = 0] = time.split(":").map(Number);
    this.sim.advance((h - 8) * 3600 + m * 60 + s - this.sim.now() / 1000);
  }

  /** The line at stop 2 and its buses, as the app reads them at 08:05. */
  async lineAtStop2(gateway: Gateway): Promise<TownLine> {
    this.at("08:05:00");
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
}

export async function call(gateway: Gateway, method: string, path: string, body?: unknown): Promise<Reply> {
  const res = await fetch(`${gateway.url}${path}`, {
    method,
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
    headers: { "Content-Type": "application/json" },
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

/** Hands a watch over, as the app does when its page goes hidden; its id. */
export async function watch(gateway: Gateway, sub: TestSubscription, w: unknown): Promise<string> {
  const reply = await call(gateway, "POST", "/push/watch", { subscription: sub.json, watch: w });
  expect(reply.status, JSON.stringify(reply.json)).toBe(201);
  return String(reply.json?.id);
}
