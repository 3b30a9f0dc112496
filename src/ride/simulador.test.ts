// The ride simulator's fixed-seed table: the app's own vehicle monitor (and the gateway's push rule) over
// the fixture lines and real lines of the bundled feeds, under each signal condition. Every rider is
// told to get off in time, none early, none missed; nobody is told they boarded a bus they are not on;
// a rider left at the stop is told so.

import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { figures, ride, simulate, verdict } from "../../bench/ride_sim";
import { CONDITIONS, fixtureRoutes, gtfsRoutes } from "../../bench/ride_world";

const feed = (name: string) => fileURLToPath(new URL(`../../gateway/feeds/${name}`, import.meta.url));
const routes = [
  ...fixtureRoutes(),
  ...gtfsRoutes(feed("porto-alegre-eptc-sample.zip"), 20_000),
  ...gtfsRoutes(feed("sao-paulo-sptrans-sample.zip"), 40_000),
];
const rides = simulate(routes, 8, 7);

describe("rides on real signals", () => {
  it.each(CONDITIONS.filter((c) => !c.stays).map((c) => [c.name]))("%s: the get-off in the window", (name) => {
    const mine = rides.filter((r) => r.condition === name);
    expect(mine.map((r) => `${r.route}: ${verdict(r.getOff, r.passed)}`)).toEqual(
      mine.map((r) => `${r.route}: janela`),
    );
  });

  it("the welcome at the stop, and nobody confirmed aboard a bus they are not on", () => {
    const f = figures(rides);
    // Along the road: at the stop within the phone's accuracy (a corner makes the road a little longer).
    expect(f.welcomeMax).toBeLessThanOrEqual(150);
    expect(f.falseBoarding).toBe(0);
    const stays = rides.filter((r) => r.stays);
    expect(stays.every((r) => r.toldLeft && r.getOff === null)).toBe(true);
  });
});

describe("the faults met on the road", () => {
  const r10 = routes.find((r) => r.name.startsWith("R10 ")) as (typeof routes)[number];
  const loureiro = r10.stops.findIndex((s) => s.mnemonic === "LOUREIRO DA SILVA");
  const byName = (name: string) => CONDITIONS.find((c) => c.name === name) as (typeof CONDITIONS)[number];

  it.each([
    // Following an R10 to LOUREIRO DA SILVA, boarding a few stops before it: the get-off was said
    // 755–830 m early, with the welcome and the menu before the bus got there.
    ["R10 to LOUREIRO DA SILVA", "ideal"],
    ["R10 to LOUREIRO DA SILVA, noisy GPS", "gps ruidoso"],
    ["a feed a minute late", "feed 60 s atrasado"],
    ["the GPS lost, its last fix handed on again", "gps perdido"],
    ["offline across the destination", "sem rede no destino"],
  ])("%s: the get-off in the window, the welcome at the stop", (_, condition) => {
    expect(loureiro).toBeGreaterThanOrEqual(2);
    for (let embarque = 0; embarque <= loureiro - 2; embarque++) {
      const r = ride(r10, byName(condition), 1000 + embarque, { embarque, destino: loureiro });
      expect([embarque, verdict(r.getOff, r.passed)]).toEqual([embarque, "janela"]);
      expect(r.welcome ?? 0).toBeLessThanOrEqual(150);
    }
  });

  it.each([
    // Roads that loop round a block before the stop: the bus reported, and the phone riding it, within
    // 130 m of the stop as the crow flies while the bus still had 150–520 m to drive.
    ["176 176-1", "feed 60 s atrasado", 100603],
    ["5290-10 70393", "feed falhando", 100667],
    ["5290-10 70393", "sem rede no destino", 100775],
    ["4491-10 57046", "sem rede no embarque", 100863],
  ])("%s, %s (seed %i): near the stop as the crow flies, the get-off waits for the road", (line, condition, seed) => {
    const route = routes.find((r) => r.name === line) as (typeof routes)[number];
    const r = ride(route, byName(condition), seed);
    expect(verdict(r.getOff, r.passed)).toBe("janela");
    expect(r.welcome ?? 0).toBeLessThanOrEqual(150);
  });

  it("the bus leaving during an outage while the rider stays: told so, never 'Confirmado'", () => {
    const sem = { ...byName("sem rede no embarque"), stays: true };
    for (let seed = 0; seed < 6; seed++) {
      const r = ride(routes[seed] as (typeof routes)[number], sem, seed);
      expect([r.falseBoarding, r.toldLeft]).toEqual([false, true]);
    }
  });
});
