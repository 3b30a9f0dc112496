#!/usr/bin/env node
// `npm run size`: what a phone downloads, read from the build in dist/ (run `npm run build` first).
// Prints the initial JavaScript (the entry and every chunk it imports statically), gzipped, against
// its budget, then every screen's chunk and the other chunks fetched on demand, each with what its
// first opening adds. Fails when the initial JavaScript is over budget or holds SQLite's code.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const DIST = "dist";
/** The most initial JavaScript the menu may cost, gzipped. */
const BUDGET = 16 * 1024;
/** A name that only SQLite's compiled code holds. */
const SQLITE_MARK = "sqlite3_";

let manifest;
try {
  manifest = JSON.parse(readFileSync(join(DIST, ".vite", "manifest.json"), "utf8"));
} catch (error) {
  console.error(`npm run size: no build manifest in ${DIST}/.vite (run npm run build first): ${error.message}`);
  process.exit(1);
}

const sizes = new Map();
function gz(file) {
  if (!sizes.has(file)) {
    const bytes = readFileSync(join(DIST, file));
    sizes.set(file, { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, text: bytes.toString("utf8") });
  }
  return sizes.get(file);
}

/** The chunk keys a chunk loads before it runs: itself and its static imports, transitively. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
  return seen;
}

const kb = (n) => `${(n / 1024).toFixed(2)} KB`;
const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
if (!entryKey) {
  console.error("npm run size: the build manifest names no entry");
  process.exit(1);
}

const initial = closure(entryKey);
let initialGzip = 0;
let initialRaw = 0;
let sqliteInInitial = false;
console.log("Initial JavaScript (the main menu):");
for (const key of initial) {
  const { file } = manifest[key];
  const s = gz(file);
  initialGzip += s.gzip;
  initialRaw += s.raw;
  if (s.text.includes(SQLITE_MARK)) sqliteInInitial = true;
  console.log(`  ${file.padEnd(44)} ${kb(s.raw).padStart(10)}  gzip ${kb(s.gzip).padStart(9)}`);
}
const css = (manifest[entryKey].css ?? []).reduce((sum, f) => sum + gz(f).gzip, 0);
console.log(
  `  total ${kb(initialRaw)}, gzip ${kb(initialGzip)} of ${kb(BUDGET)} (${((initialGzip / BUDGET) * 100).toFixed(0)} %); CSS gzip ${kb(css)}`,
);

const lazy = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry);
const screens = lazy.filter((k) => k.startsWith("src/screens/"));
const others = lazy.filter((k) => !k.startsWith("src/screens/"));
function printLazy(title, keys) {
  if (keys.length === 0) return;
  console.log(`\n${title}:`);
  for (const key of keys.sort()) {
    const own = gz(manifest[key].file);
    let first = 0;
    for (const k of closure(key)) if (!initial.has(k)) first += gz(manifest[k].file).gzip;
    for (const f of manifest[key].css ?? []) first += gz(f).gzip;
    const name = key.replace(/^src\//, "");
    console.log(
      `  ${name.padEnd(36)} chunk gzip ${kb(own.gzip).padStart(9)}   first opening adds ${kb(first).padStart(9)}`,
    );
  }
}
printLazy("Screen chunks (fetched when first opened, prefetched once the menu is idle)", screens);
printLazy("Other chunks fetched on demand", others);
for (const [name, file] of Object.entries(manifest).flatMap(([, c]) => (c.assets ?? []).map((a) => [c.name, a]))) {
  if (file.endsWith(".wasm")) console.log(`  ${file} (for ${name}): ${kb(gz(file).raw)}, gzip ${kb(gz(file).gzip)}`);
}

let failed = false;
if (initialGzip > BUDGET) {
  console.error(`\nnpm run size: the initial JavaScript is ${kb(initialGzip)} gzipped, over its ${kb(BUDGET)} budget.`);
  failed = true;
}
if (sqliteInInitial) {
  console.error("\nnpm run size: SQLite's code is in the initial JavaScript; it must load only for a migration.");
  failed = true;
}
process.exit(failed ? 1 : 0);
