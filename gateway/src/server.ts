import { createReadStream, realpathSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { type Rect, TransitApi } from "./api.js";
import { Catalog, loadFeeds } from "./catalog.js";
import { type ClockOptions, createClock, type SimClock } from "./clock.js";
import type { FeedIssue } from "./csv.js";
import type { Feed } from "./feed.js";
import { addressTooLong, Geocoder, MAX_ADDRESS_CHARS } from "./geocode.js";
import type { FeedLimits } from "./load.js";
import type { RealtimeSource } from "./realtime/source.js";
import { Simulation } from "./simulation.js";

export const GATEWAY_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const DEFAULT_FEEDS_DIR = join(GATEWAY_ROOT, "feeds");
/** The app's build, beside the gateway's folder. */
export const DEFAULT_STATIC_DIR = join(GATEWAY_ROOT, "..", "dist");

export interface GatewayOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Address to listen on; by default the loopback addresses (IPv4 and, where present, IPv6). */
  host?: string;
  /** Directory whose zips are loaded; `null` loads none from a directory. Default gateway/feeds. */
  feedsDir?: string | null;
  /** Extra feed zips. */
  feeds?: string[];
  /** The app's build, served at `/`; `null` serves no files. Default: `dist` in the project's folder. */
  staticDir?: string | null;
  /** The simulation's clock, or how to make one. Default: the wall clock. */
  clock?: SimClock | ClockOptions;
  seed?: number;
  /** Receives every feed problem (bad rows, unusable files). Default: kept, a summary is logged. */
  onIssue?: (issue: FeedIssue) => void;
  /** Replaces the simulation, e.g. with a GTFS-Realtime reader. */
  realtime?: (feeds: Feed[], clock: SimClock, seed: number) => RealtimeSource;
  /** Where start-up lines and request failures go. Default: console. */
  log?: (line: string) => void;
  /** Overrides some of `CONNECTION_LIMITS`. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Overrides some of the feed loader's limits (`FEED_LIMITS`). */
  feedLimits?: Partial<FeedLimits>;
}

/** How many clients the gateway holds at once, and how long it waits for each. */
export interface ConnectionLimits {
  /** Open connections, over every listening address; a connection beyond them is answered 503 and closed. */
  maxConnections: number;
  /** Time for a request's headers to arrive, from the connection's start or the previous reply. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive. */
  requestTimeoutMs: number;
  /** Time an idle kept-alive connection stays open after a reply; Node waits one second more before closing it. */
  keepAliveTimeoutMs: number;
  /** Time a connection may go without any traffic, e.g. a client that stops reading a reply. */
  idleTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 2_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 2_000,
  idleTimeoutMs: 30_000,
};

export interface Gateway {
  url: string;
  feeds: Feed[];
  /** Feeds that could not be used, and why. */
  failed: { key: string; reason: string }[];
  close(): Promise<void>;
}

/** Largest rectangle side, in degrees, a request may ask for: about a big city's width. */
export const MAX_RECT_SPAN_DEG = 0.5;

class BadRequest extends Error {}

/** Loads the feeds and serves the transit data service, the directory, geocoding and the app. */
export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const log = options.log ?? ((line: string) => console.log(line));
  const onIssue = options.onIssue ?? issuePrinter(log);
  const { feeds, failed } = loadFeeds(
    {
      feedsDir: options.feedsDir === null ? undefined : (options.feedsDir ?? DEFAULT_FEEDS_DIR),
      extra: options.feeds,
      ...(options.feedLimits === undefined ? {} : { limits: options.feedLimits }),
    },
    onIssue,
  );
  const clock = isClock(options.clock) ? options.clock : createClock(options.clock ?? {});
  const seed = options.seed ?? 1;
  const realtime = options.realtime ? options.realtime(feeds, clock, seed) : new Simulation(feeds, clock, seed);
  const api = new TransitApi(new Catalog(feeds), realtime);
  const geocoder = new Geocoder(feeds);
  const staticDir = options.staticDir === null ? undefined : (options.staticDir ?? DEFAULT_STATIC_DIR);
  const staticRoot = staticRootOf(staticDir);
  if (staticDir !== undefined && staticRoot === undefined) {
    log(`no app build in ${staticDir} (npm run build makes it); answering the requests only`);
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    try {
      handle(req, res, api, geocoder, staticRoot);
    } catch (err) {
      if (err instanceof BadRequest) {
        sendJson(res, 400, { error: err.message });
      } else {
        log(`request ${req.url ?? ""} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
        else res.destroy();
      }
    }
  };

  const port = options.port ?? 8080;
  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const connections = connectionGuard(limits.maxConnections, log);
  const make = () => httpServer(handler, limits, connections);
  const servers: Server[] = [];
  const first = await listen(make(), port, options.host ?? "127.0.0.1");
  servers.push(first);
  const bound = (first.address() as AddressInfo).port;
  if (options.host === undefined) {
    // Also answer on IPv6 loopback, where "localhost" may lead; fine to lack it.
    try {
      servers.push(await listen(make(), bound, "::1"));
    } catch {}
  }
  return {
    url: `http://localhost:${bound}`,
    feeds,
    failed,
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((done) => {
              server.close(() => done());
              server.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };
}

function isClock(value: SimClock | ClockOptions | undefined): value is SimClock {
  return typeof (value as SimClock | undefined)?.localMs === "function";
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Counts open connections over every listening address, and turns away those beyond the cap. */
function connectionGuard(max: number, log: (line: string) => void) {
  let open = 0;
  let full = false;
  const refused = new WeakSet<Socket>();
  return {
    refused,
    accept(socket: Socket): void {
      if (open >= max) {
        if (!full) log(`${max} connections open, the most allowed; turning new ones away`);
        full = true;
        refused.add(socket);
        socket.on("error", () => {});
        socket.end(rawJsonReply(503, "too many connections; try again shortly"), () => socket.destroy());
        return;
      }
      open++;
      socket.once("close", () => {
        open--;
        if (open < max) full = false;
      });
    },
  };
}

function httpServer(handler: Handler, limits: ConnectionLimits, connections: ReturnType<typeof connectionGuard>) {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often the header and request timeouts are checked.
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, limits.headersTimeoutMs / 4)),
    },
    (req, res) => {
      if (!connections.refused.has(req.socket)) handler(req, res);
    },
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.timeout = limits.idleTimeoutMs;
  server.on("connection", (socket: Socket) => connections.accept(socket));
  // Node's own answers to requests it cannot read carry no body: answer JSON like every other error.
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === "ECONNRESET" || !socket.writable || connections.refused.has(socket)) {
      socket.destroy();
      return;
    }
    const [status, message] = clientErrorReply(err.code);
    socket.end(rawJsonReply(status, message), () => socket.destroy());
  });
  server.on("checkExpectation", (req: IncomingMessage, res: ServerResponse) => {
    corsHeaders(res);
    sendJson(res, 417, { error: `expectation "${String(req.headers.expect).slice(0, 40)}" not supported` });
  });
  server.on("connect", (_req: IncomingMessage, socket: Socket) => {
    socket.on("error", () => {});
    socket.end(rawJsonReply(405, "method CONNECT not allowed"), () => socket.destroy());
  });
  return server;
}

function clientErrorReply(code: string | undefined): [number, string] {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      return [431, "the request's address or headers are too long"];
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return [408, "the request took too long to arrive"];
    default:
      return [400, "the request is not valid HTTP"];
  }
}

/** A whole HTTP reply, for a socket that no request and reply objects stand for. */
function rawJsonReply(status: number, message: string): string {
  const body = JSON.stringify({ error: message });
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Cache-Control: no-store",
    "Access-Control-Allow-Origin: *",
    "X-Content-Type-Options: nosniff",
    "Connection: close",
    "",
    body,
  ].join("\r\n");
}

function listen(server: Server, port: number, host: string) {
  return new Promise<Server>((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      done(server);
    });
  });
}

/** Prints feed problems: the first few of each file in full, then how many more. */
export function issuePrinter(log: (line: string) => void): (issue: FeedIssue) => void {
  const counts = new Map<string, number>();
  const SHOWN = 20;
  return (issue) => {
    const key = `${issue.feed}/${issue.file}`;
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    const where = issue.line > 0 ? `${issue.file} line ${issue.line}` : issue.file;
    if (n <= SHOWN) log(`feed ${issue.feed}: ${where}: ${issue.reason}`);
    else if (n === SHOWN + 1) log(`feed ${issue.feed}: ${issue.file}: more problems, not shown`);
  };
}

function staticRootOf(dir: string | undefined): string | undefined {
  if (dir === undefined) return undefined;
  try {
    const root = realpathSync(resolve(dir));
    return statSync(root).isDirectory() ? root : undefined;
  } catch {
    return undefined;
  }
}

const JSON_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
};

function corsHeaders(res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "*");
  res.setHeader("X-Content-Type-Options", "nosniff");
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...JSON_HEADERS, "Content-Length": Buffer.byteLength(text) });
  res.end(res.req.method === "HEAD" ? undefined : text);
}

function handle(
  req: IncomingMessage,
  res: ServerResponse,
  api: TransitApi,
  geocoder: Geocoder,
  staticRoot: string | undefined,
): void {
  corsHeaders(res);
  if (req.method === "OPTIONS") {
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD, OPTIONS");
    sendJson(res, 405, { error: `method ${req.method ?? ""} not allowed` });
    return;
  }
  const raw = req.url ?? "/";
  const q = raw.indexOf("?");
  const rawPath = q < 0 ? raw : raw.slice(0, q);
  const query = new URLSearchParams(q < 0 ? "" : raw.slice(q + 1));
  const segments = decodeSegments(rawPath);
  const path = `/${segments.join("/")}`;

  const route = apiRoute(path);
  if (route) {
    sendJson(res, 200, route(query, api, geocoder));
    return;
  }
  if (path.startsWith("/transit/") || path.startsWith("/directory/") || path.startsWith("/geocode/")) {
    sendJson(res, 404, { error: `no such request: ${path}` });
    return;
  }
  serveStatic(res, staticRoot, segments);
}

/** Path segments, percent-decoded; a segment that climbs out (`..`) or hides a separator is refused. */
function decodeSegments(rawPath: string): string[] {
  const out: string[] = [];
  for (const part of rawPath.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      throw new BadRequest("the path is not valid percent-encoded text");
    }
    if (segment === ".." || segment.includes("/") || segment.includes("\\") || segment.includes("\0")) {
      throw new BadRequest("the path may not leave its folder");
    }
    if (segment !== "" && segment !== ".") out.push(segment);
  }
  return out;
}

type Route = (query: URLSearchParams, api: TransitApi, geocoder: Geocoder) => unknown;

function apiRoute(path: string): Route | undefined {
  const exact: Record<string, Route> = {
    "/transit/js/stops/viewport": (query, api) => api.stopsInRect(rectOf(query)),
    "/transit/js/agency/region/viewport/ids": (query, api) => api.agenciesCovering(rectOf(query)),
    "/directory/js/transitAgency/list": (_query, api) => api.agencyDirectory(),
    "/geocode/maps/api/geocode/json": (query, _api, geocoder) => {
      const address = query.get("address");
      if (address === null) throw new BadRequest("address is missing");
      if (addressTooLong(address)) throw new BadRequest(`address may hold at most ${MAX_ADDRESS_CHARS} characters`);
      return geocoder.lookup(address);
    },
  };
  const fixed = exact[path];
  if (fixed) return fixed;
  const m = /^\/transit\/js\/(prediction\/stop|vehicles\/service|stops\/service|service\/agencies)(?:\/([^/]*))?$/.exec(
    path,
  );
  if (!m) return undefined;
  const [, kind, value = ""] = m;
  switch (kind) {
    case "prediction/stop":
      return (_query, api) => api.predictions(idOf(value, "stop id"));
    case "vehicles/service":
      return (_query, api) => api.vehiclesOfLine(idOf(value, "service id"));
    case "stops/service":
      return (_query, api) => api.stopsOfLine(idOf(value, "service id"));
    default:
      return (_query, api) =>
        api.linesOfAgencies(value === "" ? [] : value.split(",").map((v) => idOf(v, "agency id")));
  }
}

/** An id of the wire: plain digits. Digits beyond any id give a number that matches nothing. */
function idOf(text: string, what: string): number {
  if (!/^\d{1,20}$/.test(text)) throw new BadRequest(`${what} must be digits, got "${text.slice(0, 40)}"`);
  return Number(text);
}

function coordinate(query: URLSearchParams, key: string, limit: number): number {
  const text = query.get(key);
  if (text === null) throw new BadRequest(`${key} is missing`);
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) {
    throw new BadRequest(`${key} must be a number, got "${text.slice(0, 40)}"`);
  }
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new BadRequest(`${key} must be between -${limit} and ${limit}`);
  }
  return value;
}

function rectOf(query: URLSearchParams): Rect {
  const north = coordinate(query, "nelat", 90);
  const east = coordinate(query, "nelng", 180);
  const south = coordinate(query, "swlat", 90);
  const west = coordinate(query, "swlng", 180);
  if (north < south || east < west)
    throw new BadRequest("the north-east corner must not lie south or west of the south-west one");
  if (north - south > MAX_RECT_SPAN_DEG || east - west > MAX_RECT_SPAN_DEG) {
    throw new BadRequest(`the rectangle may span at most ${MAX_RECT_SPAN_DEG} degrees each way`);
  }
  return { south, west, north, east };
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

function serveStatic(res: ServerResponse, root: string | undefined, segments: string[]): void {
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
