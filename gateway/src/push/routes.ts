// The push requests: the VAPID public key, a watch handed over (checked against the transit data: the
// stop, the lines, the trip's stops), and a watch taken back by its id.

import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "../http/replies.js";
import {
  BadBody,
  type EndpointRule,
  isWatchId,
  MAX_WATCH_BODY_BYTES,
  newWatchId,
  readWatchRequest,
  type Watch,
} from "./protocol.js";
import { initialState, type StoredWatch, type WatchStore } from "./store.js";
import type { TransitData, TransitSource } from "./transit.js";

/** How long a watch lives unless its trip ends first or it is taken back. */
export const WATCH_LIFETIME_MS = 2 * 3600 * 1000;
/** Most watches at once, over every subscription. */
export const MAX_WATCHES = 10_000;
/** Most watches of one subscription (a phone): a newer one ends the oldest beyond these. */
export const MAX_WATCHES_PER_SUBSCRIPTION = 4;

export interface PushRoutesOptions {
  publicKey: string;
  store: WatchStore;
  source: TransitSource;
  rule: EndpointRule;
  now: () => number;
  maxWatches: number;
  log: (line: string) => void;
}

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Answers a request under `/push/`; `segments` are its decoded path segments. */
export function pushRoutes(
  options: PushRoutesOptions,
): (req: IncomingMessage, res: ServerResponse, segments: string[]) => void {
  return (req, res, segments) => {
    answer(req, res, segments, options).catch((err: unknown) => {
      if (err instanceof Refused || err instanceof BadBody) {
        const status = err instanceof Refused ? err.status : 400;
        if (status === 413) res.shouldKeepAlive = false; // the rest of the body is not read
        if (!res.headersSent) sendJson(res, status, { error: err.message });
        return;
      }
      options.log(
        `push: request ${req.method ?? ""} /${segments.join("/")} failed: ${(err as Error).stack ?? String(err)}`,
      );
      if (!res.headersSent) sendJson(res, 503, { error: "the watch store is not available; try again" });
      else res.destroy();
    });
  };
}

async function answer(req: IncomingMessage, res: ServerResponse, segments: string[], options: PushRoutesOptions) {
  const method = req.method ?? "";
  const path = `/${segments.join("/")}`;
  if (path === "/push/key") {
    allow(res, method, ["GET", "HEAD"]);
    sendJson(res, 200, { publicKey: options.publicKey });
  } else if (path === "/push/watch") {
    allow(res, method, ["POST"]);
    const text = await readBody(req);
    const request = readWatchRequest(text, options.rule);
    const services = resolve(request.watch, options.source.snapshot());
    const id = await keep(options, request.subscription, request.watch, services);
    res.setHeader("Location", `/push/watch/${id}`);
    sendJson(res, 201, { id });
  } else if (segments.length === 3 && segments[1] === "watch") {
    allow(res, method, ["DELETE"]);
    const id = segments[2] ?? "";
    if (!isWatchId(id) || !(await options.store.remove(id))) throw new Refused(404, "no such watch");
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
  } else {
    throw new Refused(404, `no such request: ${path.slice(0, 80)}`);
  }
}

function allow(res: ServerResponse, method: string, methods: string[]): void {
  if (methods.includes(method)) return;
  res.setHeader("Allow", [...methods, "OPTIONS"].join(", "));
  throw new Refused(405, `method ${method.slice(0, 20)} not allowed`);
}

/** The body as text, at most `MAX_WATCH_BODY_BYTES`, valid UTF-8. */
function readBody(req: IncomingMessage): Promise<string> {
  const tooLarge = () => new Refused(413, `the body may hold at most ${MAX_WATCH_BODY_BYTES} bytes`);
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > MAX_WATCH_BODY_BYTES) return Promise.reject(tooLarge());
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_WATCH_BODY_BYTES) {
        req.removeAllListeners("data");
        req.pause();
        fail(tooLarge());
      } else {
        chunks.push(chunk);
      }
    });
    req.on("end", () => {
      try {
        done(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        fail(new BadBody("the body is not UTF-8 text"));
      }
    });
    req.on("error", fail);
  });
}

/** A name as it reads after crossing a screen address, where "+" became a space. */
function loose(name: string): string {
  return name.replace(/\+/g, " ");
}

/** What the watch stands for in the transit data: a stop watch's service ids; refused when it names nothing. */
function resolve(watch: Watch, data: TransitData): number[] {
  if (!data.stop(watch.stopId) && !(watch.kind === "trip" && watch.stopId === 0)) {
    throw new BadBody(`no such stop: ${watch.stopId}`);
  }
  if (watch.kind === "stop") {
    const wanted = new Set(watch.lines.map(loose));
    const services = data
      .predictions(watch.stopId)
      .services.map((s) => s.serviceId)
      .filter((id) => data.line(id)?.names.some((name) => wanted.has(loose(name))));
    if (services.length === 0) throw new BadBody(`none of the lines is served at stop ${watch.stopId}`);
    return [...new Set(services)];
  }
  const line = data.line(watch.serviceId);
  if (!line) throw new BadBody(`no such line: ${watch.serviceId}`);
  if (!line.stops.some((s) => s.id === watch.destination)) {
    throw new BadBody(`stop ${watch.destination} is not on line ${watch.serviceId}`);
  }
  return [];
}

/** Stores a new watch, within the caps: the subscription's oldest watches beyond its share end. */
async function keep(
  options: PushRoutesOptions,
  subscription: StoredWatch["subscription"],
  watch: Watch,
  services: number[],
): Promise<string> {
  const { store } = options;
  const nowMs = options.now();
  const live = await store.live(nowMs);
  const own = live.filter((w) => w.subscription.endpoint === subscription.endpoint);
  own.sort((a, b) => a.createdMs - b.createdMs);
  const ending = own.slice(0, Math.max(0, own.length - (MAX_WATCHES_PER_SUBSCRIPTION - 1)));
  if (live.length - ending.length >= options.maxWatches) throw new Refused(503, "too many watches; try again later");
  for (const old of ending) await store.remove(old.id);
  const id = newWatchId();
  await store.add(
    {
      id,
      subscription,
      watch,
      services,
      createdMs: nowMs,
      expiresMs: nowMs + WATCH_LIFETIME_MS,
      state: initialState(),
    },
    nowMs,
  );
  return id;
}
