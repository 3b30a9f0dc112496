// Content codings of the app's build: the brotli and gzip copies written beside its files at build time
// (file.br, file.gz), and the coding a request's Accept-Encoding prefers among those a file has.

import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Coding = "br" | "gzip" | "identity";

/** The file name suffix of each compressed copy. */
export const CODING_SUFFIX = { br: ".br", gzip: ".gz" } as const;

/** Text and other formats that compress well; images, sound and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|map|svg|txt|xml|ico|wasm)$/i;

/** A copy is kept only when it is at least this much smaller than the file. */
const MIN_SAVING = 0.05;

export function compressible(name: string): boolean {
  return COMPRESSIBLE.test(name);
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface PrecompressReport {
  files: number;
  bytes: number;
  brBytes: number;
  gzipBytes: number;
}

/**
 * Writes a brotli (best quality) and a gzip (level 9) copy beside every compressible file under `dir`,
 * folders starting with a dot left out; a copy that saves too little is not kept (an older one is removed).
 * Each copy is written whole under another name and then renamed, so a server never reads half of one.
 */
export async function precompress(dir: string): Promise<PrecompressReport> {
  const report: PrecompressReport = { files: 0, bytes: 0, brBytes: 0, gzipBytes: 0 };
  const jobs: Promise<void>[] = [];
  for (const file of filesUnder(dir)) {
    if (!compressible(file)) continue;
    jobs.push(
      (async () => {
        const bytes = readFileSync(file);
        const [br, gz] = await Promise.all([
          brotli(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              [constants.BROTLI_PARAM_MODE]: /\.wasm$/i.test(file)
                ? constants.BROTLI_MODE_GENERIC
                : constants.BROTLI_MODE_TEXT,
            },
          }),
          gzipped(bytes, { level: 9 }),
        ]);
        report.files++;
        report.bytes += bytes.length;
        report.brBytes += keep(file + CODING_SUFFIX.br, br, bytes.length);
        report.gzipBytes += keep(file + CODING_SUFFIX.gzip, gz, bytes.length);
      })(),
    );
  }
  await Promise.all(jobs);
  return report;
}

/** Writes a copy when it saves enough (its size), else removes an older one (the file's size). */
function keep(path: string, copy: Uint8Array, size: number): number {
  if (copy.length > size * (1 - MIN_SAVING)) {
    rmSync(path, { force: true });
    return size;
  }
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, copy);
  renameSync(partial, path);
  return copy.length;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile() && !path.endsWith(CODING_SUFFIX.br) && !path.endsWith(CODING_SUFFIX.gzip)) yield path;
  }
}

/** Preference when q-values tie: the smallest reply first. */
const PREFERENCE: readonly Coding[] = ["br", "gzip", "identity"];

/**
 * The coding to answer with, among those on offer (identity always is): the highest q-value the request
 * gives, br before gzip before identity when they tie. Without the header, or when it accepts nothing on
 * offer, the file as it is (identity): an answer the client can read beats a 406.
 */
export function chooseCoding(header: string | undefined, offered: readonly Coding[]): Coding {
  if (header === undefined) return "identity";
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (name === "") continue;
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*(\S*)$/.exec(param);
      if (!m) continue;
      q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1] ?? "") ? Number(m[1]) : Number.NaN;
    }
    if (Number.isNaN(q)) continue; // a malformed q-value: the entry is ignored
    weights.set(name === "x-gzip" ? "gzip" : name, q);
  }
  const any = weights.get("*");
  const weight = (coding: Coding): number => {
    const own = weights.get(coding);
    if (own !== undefined) return own;
    if (any !== undefined) return any;
    // Identity is acceptable unless excluded, yet below any coding the request names.
    return coding === "identity" ? 0.0001 : 0;
  };
  let best: Coding = "identity";
  let bestWeight = 0;
  for (const coding of PREFERENCE) {
    if (coding !== "identity" && !offered.includes(coding)) continue;
    const w = weight(coding);
    if (w > bestWeight) {
      best = coding;
      bestWeight = w;
    }
  }
  return best;
}
