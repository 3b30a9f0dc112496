// The stop cache and the record list at 1 000, 10 000 and 30 000 cached stops: load (make the cache from
// its stored text), getall (the proximity query), saveall, findid, and a 50-stop reply saved into the
// cache. Prints a table and the target ratios, measured in this same run:
//   - getall over 30 000 stops within 3× a bare loop of distancia over the same points;
//   - every operation's time per element growing no faster than linearly (1 000 → 30 000 stops).
// Exits with status 1 when a target is missed.

import { distancia } from "../src/common/mygps";
import { PontosClass, type StopRecord } from "../src/data/busca_class";
import { MemoryStore } from "../src/platform/testing";
import { median } from "./median";

const SIZES = [1_000, 10_000, 30_000] as const;
const CENTRE = { lat: -23.55, lng: -46.63 };

/** A deterministic generator, so every run measures the same cache. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `n` stops spread over a square of about 0.5 degree (a large city) around the centre, ids ascending with gaps. */
function stops(n: number): StopRecord[] {
  const rand = prng(n);
  const out: StopRecord[] = [];
  let id = 100;
  for (let i = 0; i < n; i++) {
    id += 1 + Math.floor(rand() * 5);
    out.push({
      cod: 0,
      id,
      address: `Rua ${i} de Teste, ${Math.floor(rand() * 2000)} - Bairro ${i % 97}`,
      lat: Number((CENTRE.lat + (rand() - 0.5) * 0.5).toFixed(6)),
      lng: Number((CENTRE.lng + (rand() - 0.5) * 0.5).toFixed(6)),
      bearing: Math.floor(rand() * 360),
      status: 1,
    });
  }
  return out;
}

/** Median time in ms of `fn`, run enough times to measure at least ~200 ms (at least 5 runs). */
const time = (fn: () => void): number => median(fn, { warmup: 3, minRuns: 5, minMs: 200, maxRuns: 500 });

let sink = 0;

interface Row {
  n: number;
  load: number;
  getall: number;
  bare: number;
  saveall: number;
  findid: number;
  reply: number;
  near: number;
}

const FINDS = 10_000;
const rows: Row[] = [];

for (const n of SIZES) {
  const records = stops(n);
  const text = JSON.stringify(records);
  const kv = new MemoryStore({ dbf_pontos: text });
  const cache = new PontosClass(kv);
  const ids = records.map((r) => r.id);
  const probe = prng(7);
  const sought = Array.from({ length: FINDS }, () => ids[Math.floor(probe() * ids.length)] as number);

  const load = time(() => {
    sink += new PontosClass(kv).results.records.length;
  });
  let near = 0;
  const getall = time(() => {
    cache.getall(CENTRE.lat, CENTRE.lng, (s) => {
      near = s.length;
    });
  });
  const bare = time(() => {
    let s = 0;
    for (const r of records) s += distancia(CENTRE.lat, CENTRE.lng, r.lat, r.lng);
    sink += s;
  });
  const writer = new PontosClass(new MemoryStore({ dbf_pontos: text }));
  const saveall = time(() => writer.saveall());
  const findid = time(() => {
    for (const id of sought) sink += cache.results.findid(id);
  });
  // What getpontosbuz does with a reply: 50 stops, some new, saved one by one, then one saveall.
  const replyStops = records.slice(0, 50).map((r, i) => ({ ...r, id: i % 2 === 0 ? r.id : r.id + 1 }));
  const base = new PontosClass(new MemoryStore({ dbf_pontos: text }));
  const fresh = base.results.records;
  const reply = time(() => {
    base.results.records = fresh.slice();
    for (const s of replyStops) base.save({ ...s });
    base.saveall();
  });
  rows.push({ n, load, getall, bare, saveall, findid: findid / FINDS, reply, near });
}

const fmt = (ms: number) => (ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`);
const pad = (s: string, w: number) => s.padStart(w);

console.log("Stop cache and record list (median of repeated runs)\n");
console.log(
  [
    pad("stops", 7),
    pad("load", 11),
    pad("getall", 11),
    pad("bare loop", 11),
    pad("saveall", 11),
    pad("findid (1)", 11),
    pad("reply of 50", 12),
    pad("≤1500 m", 8),
  ].join(" "),
);
for (const r of rows) {
  console.log(
    [
      pad(String(r.n), 7),
      pad(fmt(r.load), 11),
      pad(fmt(r.getall), 11),
      pad(fmt(r.bare), 11),
      pad(fmt(r.saveall), 11),
      pad(fmt(r.findid), 11),
      pad(fmt(Math.max(0, r.reply)), 12),
      pad(String(r.near), 8),
    ].join(" "),
  );
}

const first = rows[0] as Row;
const last = rows[rows.length - 1] as Row;
let ok = true;

console.log("\nTargets");
const ratio = last.getall / last.bare;
const pass = (good: boolean) => {
  if (!good) ok = false;
  return good ? "ok" : "MISSED";
};
console.log(`  getall / bare distancia loop at ${last.n}: ${ratio.toFixed(2)}× (target ≤ 3×) ${pass(ratio <= 3)}`);

// Growth: how much more an operation takes at the largest size than at the smallest, divided by how many
// times more stops there are. 1 is linear, below 1 sublinear (findid is one lookup: logarithmic), and a
// quadratic operation would give about 30. At most 2 allows for memory-cache effects and noise.
const LIMIT = 2;
const scale = last.n / first.n;
const growth: [string, number][] = [
  ["load", last.load / first.load / scale],
  ["getall", last.getall / first.getall / scale],
  ["saveall", last.saveall / first.saveall / scale],
  ["findid (one lookup)", last.findid / first.findid / scale],
  ["reply of 50 saved", last.reply / first.reply / scale],
];
for (const [name, g] of growth) {
  console.log(
    `  ${name}: time per stop ${first.n} → ${last.n} grows ${g.toFixed(2)}× (target ≤ ${LIMIT}×) ${pass(g <= LIMIT)}`,
  );
}
if (sink === Number.MIN_VALUE) console.log(sink);
if (!ok) process.exitCode = 1;
