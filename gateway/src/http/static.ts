// Serving the app's build as a CDN would: files inside its folder only (links leading out included), with
// their types; the brotli or gzip copy made at build time when the request prefers it (Vary:
// Accept-Encoding); hashed assets cached for a year, the rest revalidated; a strong ETag per coding, and
// 304 for a tag the client already holds.

import { createHash } from "node:crypto";
import { createReadStream, readdirSync, readFileSync, realpathSync, type Stats, statSync } from "node:fs";
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { CODING_SUFFIX, type Coding, chooseCoding, compressible } from "./encodings.js";
import { sendJson } from "./replies.js";

/** Files whose name holds a hash of their content never change: caches keep them a year. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Every other file (index.html, the manifest, the service worker, the icons) is revalidated on each use. */
export const REVALIDATE = "no-cache";

/** The names the build hashes: Vite's assets folder (name-HASH.ext), and the service worker's Workbox runtime. */
const HASHED = /^(?:assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+|workbox-[0-9a-f]{8}\.js)$/;

/** The Cache-Control of a path of the build (its segments joined with "/", "" for the page). */
export function cacheControlOf(path: string): string {
  return HASHED.test(path) ? IMMUTABLE : REVALIDATE;
}

/** The build's folder with its links resolved, or undefined when there is none. */
export function staticRootOf(dir: string | undefined): string | undefined {
  if (dir === undefined) return undefined;
  try {
    const root = realpathSync(resolve(dir));
    return statSync(root).isDirectory() ? root : undefined;
  } catch {
    return undefined;
  }
}

/** One form of a file as it can be sent: the file itself, or a compressed copy of it. */
interface Representation {
  path: string;
  stats: Stats;
  coding: Coding;
}

/** A regular file at a path inside the build (links resolved), or undefined. */
function inside(root: string, path: string): { path: string; stats: Stats } | undefined {
  try {
    const real = realpathSync(path);
    if (!real.startsWith(root + sep)) return undefined;
    const stats = statSync(real);
    return stats.isFile() ? { path: real, stats } : undefined;
  } catch {
    return undefined;
  }
}

/** The compressed copies of a file, those at least as new as the file (a stale copy is never sent). */
function copiesOf(root: string, file: Representation): Representation[] {
  if (!compressible(file.path)) return [];
  const out: Representation[] = [];
  for (const coding of ["br", "gzip"] as const) {
    const copy = inside(root, file.path + CODING_SUFFIX[coding]);
    if (copy && copy.stats.mtimeMs >= file.stats.mtimeMs) out.push({ ...copy, coding });
  }
  return out;
}

/**
 * Strong ETags, a hash of the bytes sent, kept while the file's inode, time and size stay the same. A file
 * changed within the last second is hashed again on each request: the file system's clock is coarse, so a
 * second change that soon could keep the same time.
 */
const tags = new Map<string, { ino: number; mtimeMs: number; size: number; tag: string }>();
const MAX_TAGS = 10_000;
const SETTLED_MS = 1_000;

function etagOf(file: Representation): string {
  const { ino, mtimeMs, size } = file.stats;
  const known = tags.get(file.path);
  if (known && known.ino === ino && known.mtimeMs === mtimeMs && known.size === size) return known.tag;
  const hash = createHash("sha256").update(readFileSync(file.path)).digest("base64url").slice(0, 22);
  const tag = `"${hash}"`;
  if (Date.now() - mtimeMs > SETTLED_MS) {
    if (tags.size >= MAX_TAGS) tags.clear();
    tags.set(file.path, { ino, mtimeMs, size, tag });
  }
  return tag;
}

/**
 * Hashes every file of the build (and its compressed copies) as it is loaded, so that no request waits
 * for a file to be read whole: a file changed later is hashed again when it is next asked for.
 */
export function loadTags(root: string): number {
  let n = 0;
  const walk = (dir: string, depth: number) => {
    if (depth > 16 || n >= MAX_TAGS) return;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      const found = inside(root, path);
      if (found) {
        etagOf({ ...found, coding: "identity" });
        n++;
      } else if (isFolder(root, path)) walk(path, depth + 1);
    }
  };
  walk(root, 0);
  return n;
}

function isFolder(root: string, path: string): boolean {
  try {
    const real = realpathSync(path);
    return real.startsWith(root + sep) && statSync(real).isDirectory();
  } catch {
    return false;
  }
}

/** Whether If-None-Match names the tag (compared weakly, as that header is) or is "*". */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  for (const m of header.matchAll(/(?:W\/)?("[^"]*")/g)) if (m[1] === tag) return true;
  return false;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** Answers with the file that decoded path segments name in the build (GET or HEAD), or 404. */
export function serveStatic(res: ServerResponse, root: string | undefined, segments: string[]): void {
  const found =
    root === undefined ? undefined : inside(root, join(root, ...(segments.length === 0 ? ["index.html"] : segments)));
  if (root === undefined || found === undefined) {
    sendJson(res, 404, { error: "not found" });
    return;
  }
  const req = res.req;
  const file: Representation = { ...found, coding: "identity" };
  const copies = copiesOf(root, file);
  const coding = chooseCoding(
    req.headers["accept-encoding"],
    copies.map((c) => c.coding),
  );
  const sent = copies.find((c) => c.coding === coding) ?? file;
  const tag = etagOf(sent);
  const headers: OutgoingHttpHeaders = { "Cache-Control": cacheControlOf(segments.join("/")), ETag: tag };
  if (copies.length > 0) headers.Vary = "Accept-Encoding";
  if (matchesTag(req.headers["if-none-match"], tag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers["Content-Type"] = CONTENT_TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream";
  headers["Content-Length"] = sent.stats.size;
  if (sent.coding !== "identity") headers["Content-Encoding"] = sent.coding;
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(sent.path)
    .on("error", () => res.destroy())
    .pipe(res);
}
