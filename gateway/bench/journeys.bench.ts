/**
 * Journey planning on the synthetic city (20 000 stops, 1 500 routes both ways, 30 000 trips): the latency of
 * one query with up to one change and with up to two, and of the same queries by enumerating every journey of
 * one change, which must arrive as early; a warm-up first (the walks between stops are found on first use).
 *
 *   npm run bench:journeys            (writes the synthetic feed first when it is missing)
 *   JOURNEYS_BENCH_QUERIES=400 npm run bench:journeys      (queries per measure; default 200)
 */
import { existsSync } from "node:fs";
import { DEFAULT_SYNTH_PATH, writeSynthFeed } from "../scripts/synth-feed.js";
import { Catalog, loadFeeds } from "../src/feeds/catalog.js";
import { earliestEnumerated, type JourneyRequest, planJourneys } from "../src/journeys/plan.js";
import { distanceM } from "../src/model/geo.js";
import { createClock } from "../src/process/clock.js";
import { Simulation } from "../src/simulation.js";
import { percentiles, seeded } from "./pressure.js";

const QUERIES = Number(process.env.JOURNEYS_BENCH_QUERIES ?? 200);
const CLOCK = "2026-12-22T08:00:00";
/** Trips worth a journey: between 2 and 8 km as the crow flies. */
const MIN_M = 2_000;
const MAX_M = 8_000;

function show(name: string, samples: number[], extra = ""): void {
  const { p50, p99, max } = percentiles(samples);
  console.log(
    `  ${name.padEnd(40)} p50 ${p50.toFixed(3)} ms   p99 ${p99.toFixed(3)} ms   max ${max.toFixed(2)} ms${extra}`,
  );
}

function main(): void {
  if (!existsSync(DEFAULT_SYNTH_PATH)) {
    console.log("writing the synthetic feed …");
    writeSynthFeed();
  }
  const { feeds, failed } = loadFeeds({ extra: [DEFAULT_SYNTH_PATH] }, () => {});
  const feed = feeds[0];
  if (!feed || failed.length > 0) throw new Error(`synthetic feed did not load: ${JSON.stringify(failed)}`);
  const catalog = new Catalog(feeds);
  const simulation = new Simulation(feeds, createClock({ start: CLOCK, speed: 0 }), 1);
  console.log(`synthetic feed: ${feed.stops.count} stops, ${feed.lines.length} lines, ${feed.trips.count} trips`);

  const random = seeded(42);
  const point = (s: number) => ({ lat: feed.stops.lat[s] ?? 0, lng: feed.stops.lng[s] ?? 0 });
  const queries: Omit<JourneyRequest, "maxTransfers">[] = [];
  while (queries.length < QUERIES) {
    const from = point(Math.floor(random() * feed.stops.count));
    const to = point(Math.floor(random() * feed.stops.count));
    const d = distanceM(from.lat, from.lng, to.lat, to.lng);
    if (d >= MIN_M && d <= MAX_M) queries.push({ from, to, lift: false });
  }
  // Warm-up: the stops within a walk of each stop are found once, as a running gateway keeps them.
  for (const q of queries) planJourneys(catalog, simulation, { ...q, maxTransfers: 2 });

  console.log(`${QUERIES} queries, ${MIN_M / 1000}–${MAX_M / 1000} km apart, leaving at ${CLOCK}:`);
  const earliest: (number | undefined)[] = [];
  let answered = 0;
  for (const maxTransfers of [1, 2]) {
    const samples: number[] = [];
    for (const q of queries) {
      const started = performance.now();
      const journeys = planJourneys(catalog, simulation, { ...q, maxTransfers });
      samples.push(performance.now() - started);
      if (maxTransfers === 1) {
        earliest.push(journeys.length === 0 ? undefined : Math.min(...journeys.map((j) => j.arrivalSeconds)));
        if (journeys.length > 0) answered++;
      }
    }
    show(`planner, up to ${maxTransfers} change${maxTransfers > 1 ? "s" : ""}`, samples);
  }
  const slow: number[] = [];
  let same = 0;
  for (const [i, q] of queries.entries()) {
    const started = performance.now();
    const best = earliestEnumerated(catalog, simulation, q);
    slow.push(performance.now() - started);
    if (best === earliest[i]) same++;
  }
  show("enumeration of every one-change journey", slow);
  console.log(
    `  the same earliest arrival on ${same} of ${queries.length} queries (${answered} with a journey); target: all, and the planner's p99 ≤ 10 ms`,
  );
  if (same !== queries.length) process.exitCode = 1;
}

main();
