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
import { initialState, type StoredWatch, type WatchCaps, type WatchStore } from "./store.js";
import type { TransitData, TransitSource } from "./transit.js";

/** How long a watch lives unless its trip ends first or it is taken back. */
export const WATCH_LIFETIME_MS = 2 * 3600 * 1000;
/** Most watches at once, over every subscription. */
export const MAX_WATCHES = 10_000;
/** Most watches of one subscription (a phone): a newer one ends the oldest beyond these. */
export const MAX_WATCHES_PER_SUBSCRIPTION = 4;
/**
 * Most watches and subscriptions handed over from one client address: enough for the many phones a
 * carrier puts behind one address, too few for one client to take every watch.
 */
export const MAX_WATCHES_PER_ADDRESS = 80;
export const MAX_SUBSCRIPTIONS_PER_ADDRESS = 20;
/** Seconds a client refused by its address's cap is asked to wait. */
const ADDRESS_RETRY_S = 60;

export interface PushRoutesOptions {
  publicKey: string;
  store: WatchStore;
  source: TransitSource;
  rule: EndpointRule;
  now: () => number;
  /** Over all, per address; the share of one subscription is `MAX_WATCHES_PER_SUBSCRIPTION`. */
  caps: Omit<WatchCaps, "perSubscription">;
  log: (line: string) => void;
}

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent as `Retry-After`. */
    readonly retryAfterS?: number,
    /** The store answered on the way to this refusal. */
    readonly storeAnswered = false,
  ) {
    super(message);
  }
}

/** Answers a request under `/push/`; `segments` are its decoded path segments, `client` its client's address. */
export function pushRoutes(
  options: PushRoutesOptions,
): (req: IncomingMessage, res: ServerResponse, segments: string[], client: string) => void {
  // A store that fails is told once, with its first failure, and once when it answers again.
  let failing = false;
  return (req, res, segments, client) => {
    answer(req, res, segments, client, options).then(
      (used) => {
        if (used && failing) {
          failing = false;
          options.log("push: the watch store answers again");
        }
      },
      (err: unknown) => {
        if (err instanceof Refused && err.storeAnswered && failing) {
          failing = false;
          options.log("push: the watch store answers again");
        }
        if (err instanceof Refused || err instanceof BadBody) {
          const status = err instanceof Refused ? err.status : 400;
          if (status === 413) res.shouldKeepAlive = false; // the rest of the body is not read
          if (err instanceof Refused && err.retryAfterS !== undefined) {
            res.setHeader("Retry-After", String(err.retryAfterS));
          }
          if (!res.headersSent) sendJson(res, status, { error: err.message });
          return;
        }
        if (!failing) {
          failing = true;
          options.log(
            `push: the watch store failed (${(err as Error)?.message ?? String(err)}); answering 503 until it answers again`,
          );
        }
        if (!res.headersSent) {
          res.setHeader("Retry-After", "5");
          sendJson(res, 503, { error: "the watch store is not available; try again" });
        } else res.destroy();
      },
    );
  };
}

/** Answers one request; true when it used the store (and so the store answered). */
async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
  client: string,
  options: PushRoutesOptions,
): Promise<boolean> {
  const method = req.method ?? "";
  const path = `/${segments.join("/")}`;
  if (path === "/push/key") {
    allow(res, method, ["GET", "HEAD"]);
    sendJson(res, 200, { publicKey: options.publicKey });
    return false;
  }
  if (path === "/push/watch") {
    allow(res, method, ["POST"]);
    const text = await readBody(req);
    const request = readWatchRequest(text, options.rule);
    const services = resolve(request.watch, options.source.snapshot());
    const id = await keep(options, client, request.subscription, request.watch, services);
    res.setHeader("Location", `/push/watch/${id}`);
    sendJson(res, 201, { id });
    return true;
  }
  if (segments.length === 3 && segments[1] === "watch") {
    allow(res, method, ["DELETE"]);
    const id = segments[2] ?? "";
    if (!isWatchId(id)) throw new Refused(404, "no such watch");
    const removed = await options.store.remove(id);
    if (!removed) {
      // The store answered: a fault of the request, not of the store.
      throw new Refused(404, "no such watch", undefined, true);
    }
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
    return true;
  }
  throw new Refused(404, `no such request: ${path.slice(0, 80)}`);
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
  // The bus's own trip (a branch may reach a stop that the line's longest pattern does not).
  const own = data.line(watch.serviceId, watch.vehicle);
  if (![line, own].some((l) => l?.stops.some((s) => s.id === watch.destination))) {
    throw new BadBody(`stop ${watch.destination} is not on line ${watch.serviceId}`);
  }
  return [];
}

/**
 * Stores a new watch within the caps, checked by the store in the same step as the watch is added: the
 * subscription's oldest watches beyond its share end; beyond the address's cap 429, beyond the whole 503.
 */
async function keep(
  options: PushRoutesOptions,
  client: string,
  subscription: StoredWatch["subscription"],
  watch: Watch,
  services: number[],
): Promise<string> {
  const nowMs = options.now();
  const id = newWatchId();
  const outcome = await options.store.add(
    {
      id,
      subscription,
      address: client,
      watch,
      services,
      createdMs: nowMs,
      expiresMs: nowMs + WATCH_LIFETIME_MS,
      state: initialState(),
    },
    nowMs,
    { ...options.caps, perSubscription: MAX_WATCHES_PER_SUBSCRIPTION },
  );
  if (outcome.kept) return id;
  if (outcome.refused === "address") {
    throw new Refused(
      429,
      `too many watches from your address (at most ${options.caps.perAddressWatches} watches of ${options.caps.perAddressSubscriptions} phones); take one back or try again later`,
      ADDRESS_RETRY_S,
      true,
    );
  }
  throw new Refused(503, "too many watches; try again later", 60, true);
}
