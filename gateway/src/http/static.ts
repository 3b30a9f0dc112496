// Serving the app's build: files inside its folder only (links leading out included), with their types.

import { createReadStream, realpathSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { sendJson } from "./replies.js";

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

/** The file a path names inside the build, or undefined when there is none there (links leading out included). */
function fileInside(root: string, segments: string[]): string | undefined {
  try {
    const file = realpathSync(join(root, ...(segments.length === 0 ? ["index.html"] : segments)));
    return file.startsWith(root + sep) && statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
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

/** Answers with the file that decoded path segments name in the build, or 404. */
export function serveStatic(res: ServerResponse, root: string | undefined, segments: string[]): void {
  const file = root === undefined ? undefined : fileInside(root, segments);
  if (file === undefined) {
    sendJson(res, 404, { error: "not found" });
    return;
  }
  const size = statSync(file).size;
  res.writeHead(200, {
    "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": size,
    "Cache-Control": "no-cache",
  });
  if (res.req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}
