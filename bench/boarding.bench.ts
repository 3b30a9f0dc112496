// The boarding-stop search with 20 lines at the destination, each trace 100 stops long:
//   - every trace cached: the whole search from the predictions reply to the answer (reading the reply,
//     reading the trace cache once, examining the 20 lines, grouping), and its parts. Reading the trace
//     cache (about 270 kB of JSON here) is most of it; examining and grouping is the search proper;
//   - for comparison, reading the trace cache once per line, as 20 separate trace lookups would;
//   - no trace cached: how many trace requests are out before the first of them answers.
// Prints the figures and the targets; exits with status 1 when a target is missed.

import { LinhasClass } from "../src/data/busca_class";
import type { TransitContext } from "../src/host/types";
import type { Cancel, HttpReply } from "../src/platform/ports";
import { createTestPlatform } from "../src/platform/testing";
import { agrupa, type BoardingGroup, examina, gettraceatob } from "../src/transit/boarding";
import type { PredictionService, ServiceStop } from "../src/transit/wire";
import { median } from "./median";

const LINES = 20;
const STOPS = 100;
const USER = { lat: -23.55, lng: -46.63 };
const DESTINATION = 900_000_080;

/** Line l's trace: 100 stops going north-east from south of the user, the destination at index 80. */
function trace(l: number): ServiceStop[] {
  const out: ServiceStop[] = [];
  for (let i = 0; i < STOPS; i++) {
    // Lines start in four places, so the search finds a few boarding stops shared by several lines.
    const id = i === 80 ? DESTINATION : i < 20 ? 800_000_000 + (l % 4) * 100 + i : 800_000_000 + l * 1000 + i;
    out.push({
      id,
      mnemonic: `Av. de Teste ${l}, ${i * 50} - Bairro ${i % 7}`,
      location: { lat: USER.lat - 0.003 + i * 0.0009 + (l % 4) * 0.0001, lng: USER.lng + i * 0.0004 },
      bearing: (i * 37) % 360,
      status: 1,
    });
  }
  return out;
}

const traces = Array.from({ length: LINES }, (_, l) => trace(l));
const services: PredictionService[] = traces.map((_, l) => ({
  serviceId: 7000 + l,
  routeCode: `${100 + l}-10`,
  routeMnemonic: `Linha de Teste ${l}`,
  vehicles: [{ plate: `ABC${l}D00`, prefix: `${l}`, prediction: 120 + l * 60, wheelchair: 0 }],
}));
const predictionsBody = JSON.stringify({ services });
const cacheText = JSON.stringify(traces.map((data, l) => ({ id: 7000 + l, data })));

/** An HTTP client that holds each request until the bench answers it. */
class HeldHttp {
  readonly waiting: { url: string; done: (reply: HttpReply | null) => void }[] = [];
  get(url: string, done: (reply: HttpReply | null) => void): Cancel {
    this.waiting.push({ url, done });
    return () => {};
  }
}

function context(store: Record<string, string>): { ctx: TransitContext; http: HeldHttp } {
  const t = createTestPlatform({ store });
  const http = new HeldHttp();
  return {
    http,
    ctx: {
      kv: t.platform.kv,
      http,
      geolocation: t.platform.geolocation,
      timers: t.platform.timers,
      settings: SETTINGS,
    },
  };
}

const SETTINGS = {
  url_main: "http://bench.test/transit",
  url_agencias: "http://bench.test/directory",
  url_geocode: "http://bench.test/geocode",
  url_push: "http://bench.test/push",
  analyticsId: "",
  contactEmail: "",
  geocodeKey: "",
};

/** Median time in ms of `fn`, run enough times to measure at least ~300 ms (at least 20 runs). */
const time = (fn: () => void): number => median(fn, { warmup: 20, minRuns: 20, minMs: 300, maxRuns: 5000 });

let sink = 0;
let groups: BoardingGroup[] = [];

// The whole search with every trace cached: from the predictions reply to the answer.
const cachedCtx = context({ dic_linha: cacheText });
const whole = time(() => {
  gettraceatob(cachedCtx.ctx, DESTINATION, USER.lat, USER.lng, (g) => {
    groups = g;
  });
  const request = cachedCtx.http.waiting.pop();
  request?.done({ status: 200, body: predictionsBody });
  sink += groups.length;
});
if (cachedCtx.http.waiting.length > 0) throw new Error("a cached search sent a trace request");

// Its parts.
const readOnce = time(() => {
  sink += new LinhasClass(cachedCtx.ctx.kv).results.records.length;
});
const examineAndGroup = time(() => {
  const candidates = traces.map((caminho, l) =>
    examina(services[l] as PredictionService, caminho, DESTINATION, USER.lat, USER.lng),
  );
  sink += agrupa(candidates).length;
});
// What 20 separate cache lookups would cost: the trace cache read again for every line.
const readPerLine = time(() => {
  for (let l = 0; l < LINES; l++) sink += new LinhasClass(cachedCtx.ctx.kv).open(7000 + l).id;
});

// No trace cached: every trace request goes out before any of them answers.
const fresh = context({});
let answered: BoardingGroup[] | null = null;
gettraceatob(fresh.ctx, DESTINATION, USER.lat, USER.lng, (g) => {
  answered = g;
});
fresh.http.waiting.shift()?.done({ status: 200, body: predictionsBody });
const outTogether = fresh.http.waiting.length;
let answeredEarly = false;
// Answer them in reverse order; the search answers only with the last.
for (let i = fresh.http.waiting.length - 1; i >= 0; i--) {
  if (answered !== null) answeredEarly = true;
  const request = fresh.http.waiting[i];
  const l = Number(request?.url.split("/").pop()) - 7000;
  request?.done({ status: 200, body: JSON.stringify(traces[l]) });
}
const freshGroups = (answered as BoardingGroup[] | null) ?? [];

const fmt = (ms: number) => (ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`);
console.log(`Boarding-stop search: ${LINES} lines at the destination, ${STOPS} stops per trace (median)\n`);
console.log(`  whole search, every trace cached    ${fmt(whole).padStart(10)}   (${groups.length} boarding stops)`);
console.log(`    reading the trace cache once      ${fmt(readOnce).padStart(10)}`);
console.log(`    examining and grouping the lines  ${fmt(examineAndGroup).padStart(10)}`);
console.log(`  the trace cache read once per line  ${fmt(readPerLine).padStart(10)}   (for comparison)`);
console.log(
  `  no trace cached: ${outTogether} of ${LINES} trace requests out before the first answer; ` +
    `answered ${answeredEarly ? "EARLY" : "after the last"} (${freshGroups.length} boarding stops)`,
);

let ok = true;
const pass = (good: boolean) => {
  if (!good) ok = false;
  return good ? "ok" : "MISSED";
};
console.log("\nTargets");
// "Well under a millisecond" for the search proper: examining the lines and grouping them.
console.log(
  `  examining and grouping ${LINES} lines of ${STOPS} stops under 0.25 ms: ${fmt(examineAndGroup)} ${pass(examineAndGroup < 0.25)}`,
);
// The rest of the whole search is reading the trace cache, once: the search adds little to one read.
const added = whole - readOnce;
console.log(`  the whole search beyond one read of the trace cache under 0.5 ms: ${fmt(added)} ${pass(added < 0.5)}`);
console.log(`  uncached trace requests sent together: ${outTogether}/${LINES} ${pass(outTogether === LINES)}`);
console.log(
  `  the same boarding stops cached or not: ${pass(!answeredEarly && JSON.stringify(freshGroups.map((g) => [g.id, g.ds])) === JSON.stringify(groups.map((g) => [g.id, g.ds])))}`,
);
if (sink === Number.MIN_VALUE) console.log(sink);
if (!ok) process.exitCode = 1;
