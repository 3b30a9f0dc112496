/*
 * Runs a real gateway over a temporary build directory and checks which bytes and headers it sends
 * for static files. The shared setup writes the files, makes their compressed copies and then
 * starts the gateway; the tests request paths through get(), which leaves bodies as sent, and
 * unpack them with decoded() where needed. They cover the choice of coding, caching headers, tags,
 * 304 replies and HEAD. Some tests add files to the shared directory while the gateway runs, and
 * the last one starts a gateway of its own.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseCoding, precompress } from "../src/http/encodings.js";
import { IMMUTABLE, REVALIDATE } from "../src/http/static.js";
import { type Gateway, startGateway } from "../src/server.js";

/**
 * The body is kept as it came over the wire, still compressed when a coding was used, so its
 * length can be compared with content-length.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Both are set in beforeAll, so get() and the paths built from dist work only inside tests and
 * hooks, not while the describe blocks are being collected.
 */
let gateway: Gateway;
let dist: string;

/**
 * Uses node:http because fetch would add an Accept-Encoding of its own and unpack the body, hiding
 * what these tests look at. Here the request carries just the coding a test names.
 */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  // The gateway is started on port 0, which lets the system pick a free port, so the real one has
  // to be read from its URL.
  const { port } = new URL(gateway.url);
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * Undoes the coding the reply declares. A coding other than br or gzip fails the test here instead
 * of being returned as if it were plain bytes.
 */
function decoded(reply: Reply): Buffer {
  const coding = reply.headers["content-encoding"];
  if (coding === "br") return brotliDecompressSync(reply.body);
  if (coding === "gzip") return gunzipSync(reply.body);
  expect(coding).toBeUndefined();
  return reply.body;
}

/** Text that compresses, like a build's code. */
const code = (n: number) =>
  Array.from({ length: n }, (_, i) => `export function f${i}(a, b) { return a * ${i} + b; }\n`).join("");

/**
 * The names matter as much as the contents: those with a hash in them are expected to be cached as
 * immutable, the others to be revalidated. The random bytes stand for data that compression cannot
 * shrink.
 */
const FILES: Record<string, string | Buffer> = {
  "index.html": `<!doctype html><html lang="pt-BR"><title>Ondimo</title>${"<p>Olá, ônibus</p>".repeat(200)}</html>`,
  "assets/index-Ab1_cD-9.js": code(400),
  "assets/index-Zz9yXw8v.css": `body { color: #000; }\n`.repeat(100),
  "sw.js": code(50),
  "workbox-2fbc6a65.js": code(60),
  "manifest.webmanifest": JSON.stringify({ name: "Ondimo Acessibilidade", icons: Array(30).fill({ src: "/a.png" }) }),
  "pwa-192x192.png": randomBytes(3000),
  "assets/noise-AAAAAAAA.js": randomBytes(4000), // already as dense as bytes get
};

// The order counts: the files must exist before precompress reads them, and the gateway starts
// last so that it loads the finished directory.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "dist-"));
  mkdirSync(join(dist, "assets"));
  for (const [name, bytes] of Object.entries(FILES)) writeFileSync(join(dist, name), bytes);
  await precompress(dist);
  // A compressed copy that is a link leading out of the build is never served.
  const outside = mkdtempSync(join(tmpdir(), "outside-"));
  writeFileSync(join(outside, "x.br"), "do not serve");
  // Written after precompress, so no real compressed copy of it exists and the name logo.svg.br is
  // free for the link; symlinkSync throws when its path is already taken.
  writeFileSync(join(dist, "logo.svg"), `<svg xmlns="http://www.w3.org/2000/svg">${"<g/>".repeat(300)}</svg>`);
  symlinkSync(join(outside, "x.br"), join(dist, "logo.svg.br"));
  gateway = await startGateway({ port: 0, feedsDir: null, staticDir: dist, log: () => {} });
});

// The optional call keeps a failed setup from being followed by a second error here, when no
// gateway was started.
afterAll(() => gateway?.close());

describe("choosing a coding by Accept-Encoding", () => {
  // A coding without q counts as 1, so gzip beats br;q=0.5, and equal weights go to br, the first
  // in the list of copies. The star stands for codings not named: in "*;q=0.5, gzip;q=0.8" br gets
  // 0.5 and gzip wins. A weight of 0, or one that is malformed or above 1, rules its coding out.
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["BR", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0.8, gzip;q=0.8", "br"],
    ["gzip;q=0.2", "gzip"],
    ["br;q=0, gzip;q=0", "identity"],
    ["identity", "identity"],
    ["identity;q=1, br;q=0.5", "identity"],
    ["*", "br"],
    ["*;q=0.5, gzip;q=0.8", "gzip"],
    ["*;q=0", "identity"],
    ["gzip;q=1.5, br;q=abc", "identity"],
    ["deflate, compress", "identity"],
  ])("%j → %s", (header, coding) => {
    expect(chooseCoding(header, ["br", "gzip"])).toBe(coding);
  });

  it("only among the copies a file has", () => {
    // The client's first choice does not count when the file has no such copy; with none that
    // fits, the answer is identity, which needs no copy.
    expect(chooseCoding("br, gzip", ["gzip"])).toBe("gzip");
    expect(chooseCoding("br", ["gzip"])).toBe("identity");
    expect(chooseCoding("br, gzip", [])).toBe("identity");
  });
});

describe("the build's compressed copies", () => {
  it("are written for text that compresses, not for images or what does not shrink", () => {
    for (const name of ["index.html", "assets/index-Ab1_cD-9.js", "sw.js", "manifest.webmanifest"]) {
      expect(existsSync(join(dist, `${name}.br`)), name).toBe(true);
      expect(existsSync(join(dist, `${name}.gz`)), name).toBe(true);
    }
    // The noise file has the .js ending of compressible text, so it is its size after compression,
    // not its type, that leaves it without copies.
    for (const name of ["pwa-192x192.png", "assets/noise-AAAAAAAA.js"]) {
      expect(existsSync(join(dist, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(dist, `${name}.gz`)), name).toBe(false);
    }
  });

  // Each row gives the request path, the file whose bytes must come back, and the expected
  // Cache-Control. Names that stay the same from build to build must be revalidated; names holding
  // a hash may be kept.
  it.each([
    ["/", "index.html", REVALIDATE],
    ["/index.html", "index.html", REVALIDATE],
    ["/sw.js", "sw.js", REVALIDATE],
    ["/manifest.webmanifest", "manifest.webmanifest", REVALIDATE],
    ["/assets/index-Ab1_cD-9.js", "assets/index-Ab1_cD-9.js", IMMUTABLE],
    ["/assets/index-Zz9yXw8v.css", "assets/index-Zz9yXw8v.css", IMMUTABLE],
    ["/workbox-2fbc6a65.js", "workbox-2fbc6a65.js", IMMUTABLE],
  ])("%s: brotli, gzip and identity decode to the same bytes, each with its own tag", async (path, name, cache) => {
    const original = readFileSync(join(dist, name));
    const tags = new Set<string>();
    for (const [accept, coding] of [
      ["br;q=1, gzip;q=0.9", "br"],
      ["gzip", "gzip"],
      [undefined, undefined],
    ] as const) {
      const reply = await get(path, accept === undefined ? {} : { "Accept-Encoding": accept });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(coding);
      // Vary is expected on the uncompressed reply too, or a shared cache could hand that one to
      // clients whatever they accept.
      expect(reply.headers.vary).toBe("Accept-Encoding");
      expect(reply.headers["cache-control"]).toBe(cache);
      // The length is that of the bytes sent, so for br and gzip it is the compressed size.
      expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
      if (coding !== undefined) expect(reply.body.length).toBeLessThan(original.length);
      expect(decoded(reply).equals(original)).toBe(true);
      const tag = reply.headers.etag ?? "";
      expect(tag).toMatch(/^"[\w-]+"$/); // strong
      tags.add(tag);
    }
    // Three codings must give three tags: a strong tag promises identical bytes, and the
    // compressed forms differ.
    expect(tags.size).toBe(3);
  });

  it("a file without copies is sent as it is, without Vary", async () => {
    const reply = await get("/pwa-192x192.png", { "Accept-Encoding": "br, gzip" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/png");
    expect(reply.headers["content-encoding"]).toBeUndefined();
    // With no copies the reply is the same for any Accept-Encoding, so there is nothing to vary
    // on.
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.headers["cache-control"]).toBe(REVALIDATE);
    expect(reply.body.equals(FILES["pwa-192x192.png"] as Buffer)).toBe(true);
  });

  it("a copy that is a link leading out of the build is left aside", async () => {
    const reply = await get("/logo.svg", { "Accept-Encoding": "br, gzip" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    // The linked text begins with "do not serve", so a body that starts with <svg shows that the
    // file itself was sent.
    expect(reply.body.toString()).toMatch(/^<svg/);
  });

  it("a copy older than its file is left aside: the file as it now is", async () => {
    const path = join(dist, "stale.js");
    writeFileSync(path, code(100));
    await precompress(dist);
    const changed = `${code(100)}// changed after the build\n`;
    writeFileSync(path, changed);
    // The writes above may fall within the same instant, so the file's time is set five seconds
    // ahead to make it clearly newer than its copies.
    const later = new Date(Date.now() + 5_000);
    utimesSync(path, later, later);
    const reply = await get("/stale.js", { "Accept-Encoding": "br, gzip" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString()).toBe(changed);
  });
});

describe("revalidation", () => {
  it("answers 304 for the tag the client holds, in every form the header takes", async () => {
    const first = await get("/", { "Accept-Encoding": "br" });
    const tag = first.headers.etag ?? "";
    // The same tag is sent as it is, marked weak, inside a list, and as a star. If-None-Match
    // compares weakly, so the W/ prefix makes no difference.
    for (const header of [tag, `W/${tag}`, `"other", ${tag}`, "*"]) {
      const reply = await get("/", { "Accept-Encoding": "br", "If-None-Match": header });
      expect(reply.status, header).toBe(304);
      expect(reply.body.length).toBe(0);
      expect(reply.headers.etag).toBe(tag);
      expect(reply.headers["cache-control"]).toBe(REVALIDATE);
      expect(reply.headers.vary).toBe("Accept-Encoding");
    }
  });

  it("a tag of another coding, or of an older file, gets the whole file", async () => {
    const br = await get("/sw.js", { "Accept-Encoding": "br" });
    // The tag is valid for the brotli bytes, but the client now asks for gzip. A 304 would confirm
    // bytes that it does not hold in that coding.
    const gzip = await get("/sw.js", { "Accept-Encoding": "gzip", "If-None-Match": br.headers.etag ?? "" });
    expect(gzip.status).toBe(200);
    expect(gzip.headers["content-encoding"]).toBe("gzip");

    const path = join(dist, "assets", "data-12345678.json");
    writeFileSync(path, JSON.stringify({ v: 1 }));
    const before = await get("/assets/data-12345678.json");
    // Both versions are 7 bytes long, so the size alone cannot tell them apart; the new content
    // must still get another tag.
    writeFileSync(path, JSON.stringify({ v: 2 }));
    const after = await get("/assets/data-12345678.json", { "If-None-Match": before.headers.etag ?? "" });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe('{"v":2}');
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});

describe("HEAD", () => {
  it("gives the headers of GET without the body", async () => {
    const headers = { "Accept-Encoding": "gzip" };
    const full = await get("/assets/index-Ab1_cD-9.js", headers);
    const head = await get("/assets/index-Ab1_cD-9.js", headers, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Content-Length is among them: HEAD must state the compressed size that GET would send,
    // although its own body is empty.
    for (const name of ["content-type", "content-length", "content-encoding", "etag", "cache-control", "vary"]) {
      expect(head.headers[name], name).toBe(full.headers[name]);
    }
  });
});

describe("ETags", () => {
  it("are computed when the build is loaded, not on a file's first request", async () => {
    const own = mkdtempSync(join(tmpdir(), "dist-"));
    const path = join(own, "app.js");
    const first = code(30);
    writeFileSync(path, first);
    // The time is set by hand so that it can be restored exactly after the overwrite below,
    // leaving nothing but the bytes changed.
    const past = new Date(Date.now() - 60_000);
    utimesSync(path, past, past);
    const served = await startGateway({ port: 0, feedsDir: null, staticDir: own, log: () => {} });
    // This gateway is not the shared one that afterAll closes, so it has to be closed here even
    // when an expectation fails.
    try {
      // The same size, file and time, other bytes: only a tag made at load still names the first ones.
      writeFileSync(path, first.replace("f1(", "g1("));
      utimesSync(path, past, past);
      const reply = await fetch(`${served.url}/app.js`);
      // The expected tag is the first 22 base64url characters of the SHA-256 of the original text.
      // A hash taken at request time would cover the changed text and differ.
      const hash = createHash("sha256").update(first).digest("base64url").slice(0, 22);
      expect(reply.headers.get("etag")).toBe(`"${hash}"`);
    } finally {
      await served.close();
    }
  });
});
