// Web Push for a locked phone, put together: the VAPID keys, the watch store (SQLite or Redis), the
// sender, the watcher's tick and the `/push/` requests, as one piece that the server mounts.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostname } from "node:os";
import type { TransitApi } from "../api.js";
import type { Catalog } from "../feeds/catalog.js";
import type { SimClock } from "../process/clock.js";
import { loadOrCreateKeys } from "./keys.js";
import { RedisWatchStore } from "./redis_store.js";
import { MAX_SUBSCRIPTIONS_PER_ADDRESS, MAX_WATCHES, MAX_WATCHES_PER_ADDRESS, pushRoutes } from "./routes.js";
import { PushSender, type Sender } from "./sender.js";
import { SqliteWatchStore } from "./sqlite_store.js";
import type { WatchStore } from "./store.js";
import { TransitSource } from "./transit.js";
import { Watcher } from "./watcher.js";

/** The VAPID subject when none is given: the app's contact address. */
export const DEFAULT_VAPID_SUBJECT = "mailto:contato@ondimo.com.br";

export interface PushSettings {
  /** Where watches are kept: a SQLite file (":memory:" for none), or a redis:// or rediss:// URL. */
  store: string;
  /** The VAPID key pair's file, made on first start. */
  keysFile: string;
  /** The VAPID subject (mailto: or https:). Default `DEFAULT_VAPID_SUBJECT`. */
  subject?: string;
  /** Accept push endpoints on loopback and private addresses (tests, a push service inside the network). */
  allowPrivateEndpoints?: boolean;
  /** Extra certificate authorities trusted for push services. */
  ca?: string | Buffer;
  /** Wall-clock ms between ticks; 0 ticks only through `tick()`. Default: 5 s of simulated time. */
  tickMs?: number;
  /** The wall clock, for watch lifetimes. Default `Date.now`. */
  now?: () => number;
  /** Most watches at once. Default `MAX_WATCHES`. */
  maxWatches?: number;
  /** Most watches handed over from one client address. Default `MAX_WATCHES_PER_ADDRESS`. */
  maxWatchesPerAddress?: number;
  /** Most subscriptions (phones) one client address watches for. Default `MAX_SUBSCRIPTIONS_PER_ADDRESS`. */
  maxSubscriptionsPerAddress?: number;
  /** Replaces the sender (tests). */
  sender?: Sender;
}

export interface PushService {
  publicKey: string;
  /** Answers a request whose path is under `/push/`, from the client at `client`. */
  handle(req: IncomingMessage, res: ServerResponse, segments: string[], client: string): void;
  /** One tick of the watches, its messages sent and answered. */
  tick(): Promise<void>;
  close(): Promise<void>;
}

export function isRedisUrl(store: string): boolean {
  return /^rediss?:\/\//i.test(store);
}

/** Checks the subject as web-push would, so that a bad one stops the start instead of every send. */
export function checkSubject(subject: string): void {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    throw new Error(`the VAPID subject must be a mailto: or https: address, got "${subject.slice(0, 80)}"`);
  }
  if (url.protocol !== "mailto:" && url.protocol !== "https:") {
    throw new Error(`the VAPID subject must be a mailto: or https: address, got "${subject.slice(0, 80)}"`);
  }
}

export async function startPush(
  settings: PushSettings,
  transit: { api: TransitApi; catalog: Catalog; clock: SimClock },
  log: (line: string) => void,
): Promise<PushService> {
  const subject = settings.subject ?? DEFAULT_VAPID_SUBJECT;
  checkSubject(subject);
  const keys = loadOrCreateKeys(settings.keysFile, log);
  const store: WatchStore = isRedisUrl(settings.store)
    ? await RedisWatchStore.connect(settings.store, log)
    : new SqliteWatchStore(settings.store, log);
  const allowPrivate = settings.allowPrivateEndpoints ?? false;
  const own = settings.sender ? undefined : new PushSender({ keys, subject, allowPrivate, ca: settings.ca });
  const sender = settings.sender ?? (own as PushSender);
  const now = settings.now ?? Date.now;
  const source = new TransitSource(transit.api, transit.catalog, transit.clock);
  const watcher = new Watcher({
    store,
    sender,
    source,
    now,
    log,
    simNowMs: () => transit.clock.localMs("UTC"),
    holder: `${hostname()}:${process.pid}:${randomBytes(6).toString("base64url")}`,
    ...(settings.tickMs === undefined ? {} : { tickMs: settings.tickMs }),
  });
  watcher.start();
  return {
    publicKey: keys.publicKey,
    handle: pushRoutes({
      publicKey: keys.publicKey,
      store,
      source,
      rule: { allowPrivate },
      now,
      caps: {
        maxWatches: settings.maxWatches ?? MAX_WATCHES,
        perAddressWatches: settings.maxWatchesPerAddress ?? MAX_WATCHES_PER_ADDRESS,
        perAddressSubscriptions: settings.maxSubscriptionsPerAddress ?? MAX_SUBSCRIPTIONS_PER_ADDRESS,
      },
      log,
    }),
    tick: () => watcher.tick(),
    async close() {
      await watcher.stop();
      own?.close();
      await store.close();
    },
  };
}
