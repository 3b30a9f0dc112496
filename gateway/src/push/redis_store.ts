// The watches in Redis, shared by every replica of the gateway: each watch and its state are keys that
// expire with the watch, listed in one set and indexed by subscription and by client address; a watch is
// added within its caps by one script (atomic, whatever the replicas do at once); an alert is sent by the
// replica whose SET NX claims it. Every call is bounded in time: a Redis that does not answer fails it.

import { createHash } from "node:crypto";
import { createClient } from "redis";
import {
  type AddOutcome,
  allOf,
  BodyCache,
  readState,
  type StoredWatch,
  type WatchCaps,
  type WatchState,
  type WatchStore,
  watchText,
} from "./store.js";

/** How long one Redis call may take before it fails (and its request answers 503). */
export const REDIS_TIMEOUT_MS = 2000;

/** A Redis call that failed or did not answer in time. */
export class StoreUnavailable extends Error {}

/** Claims an alert (SET NX PX) if its watch still lives; "OK" when this caller got it. */
const CLAIM = `if redis.call("EXISTS", KEYS[1]) == 1 then return redis.call("SET", KEYS[2], "1", "NX", "PX", ARGV[1]) end return false`;

/** Ends one watch and its entries in the indexes; the number of its keys that were there. */
const REMOVE_FN = `
local function remove(p, id)
  local body = redis.call("GET", p .. "w:" .. id)
  local n = redis.call("DEL", p .. "w:" .. id, p .. "s:" .. id)
  redis.call("SREM", p .. "ids", id)
  redis.call("ZREM", p .. "exp", id)
  if body then
    local ok, b = pcall(cjson.decode, body)
    if ok and type(b) == "table" and type(b.subscription) == "table" and type(b.subscription.endpoint) == "string" then
      local eh = redis.sha1hex(b.subscription.endpoint)
      redis.call("ZREM", p .. "e:" .. eh, id)
      if type(b.address) == "string" then redis.call("ZREM", p .. "a:" .. b.address, eh .. ":" .. id) end
    end
  end
  return n
end
`;

const REMOVE = `${REMOVE_FN} return remove(ARGV[1], ARGV[2])`;

const REMOVE_ENDPOINT = `${REMOVE_FN}
local p, ekey, n = ARGV[1], ARGV[1] .. "e:" .. ARGV[2], 0
for _, id in ipairs(redis.call("ZRANGE", ekey, 0, -1)) do
  if remove(p, id) > 0 then n = n + 1 end
end
redis.call("DEL", ekey)
return n`;

/**
 * Adds a watch within the caps, atomically: the subscription's oldest watches beyond its share end;
 * "full" or "address" when a cap refuses it, else the number of watches ended.
 */
const ADD = `${REMOVE_FN}
local p, id, eh, addr = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local now, expires, ttl = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7])
local maxW, perSub, perAW, perAS = tonumber(ARGV[10]), tonumber(ARGV[11]), tonumber(ARGV[12]), tonumber(ARGV[13])
local exp, ekey, akey = p .. "exp", p .. "e:" .. eh, p .. "a:" .. addr
redis.call("ZREMRANGEBYSCORE", exp, "-inf", now)
redis.call("ZREMRANGEBYSCORE", akey, "-inf", now)
local own = {}
for _, w in ipairs(redis.call("ZRANGE", ekey, 0, -1)) do
  if redis.call("ZSCORE", exp, w) then own[#own + 1] = w else redis.call("ZREM", ekey, w) end
end
local ending = math.max(0, #own - (perSub - 1))
if redis.call("ZCARD", exp) - ending >= maxW then return "full" end
local here = 0
for i = 1, ending do
  if redis.call("ZSCORE", akey, eh .. ":" .. own[i]) then here = here + 1 end
end
local members = redis.call("ZRANGE", akey, 0, -1)
if #members - here >= perAW then return "address" end
local seen, known, subs = {}, false, 0
for _, m in ipairs(members) do
  local h = string.sub(m, 1, 40)
  if h == eh then known = true end
  if not seen[h] then seen[h] = true subs = subs + 1 end
end
if not known and subs >= perAS then return "address" end
for i = 1, ending do remove(p, own[i]) end
redis.call("SET", p .. "w:" .. id, ARGV[8], "PX", ttl)
redis.call("SET", p .. "s:" .. id, ARGV[9], "PX", ttl)
redis.call("SADD", p .. "ids", id)
redis.call("ZADD", exp, expires, id)
redis.call("ZADD", ekey, redis.call("INCR", p .. "seq"), id)
redis.call("ZADD", akey, expires, eh .. ":" .. id)
redis.call("PEXPIRE", ekey, ttl)
redis.call("PEXPIRE", akey, ttl)
return tostring(ending)`;

/** Takes or renews the tick's lease for ARGV[1]: 1 while it holds it. */
const LEASE = `local cur = redis.call("GET", KEYS[1])
if ARGV[2] == "0" then
  if cur == ARGV[1] then redis.call("DEL", KEYS[1]) end
  return 0
end
if not cur then redis.call("SET", KEYS[1], ARGV[1], "PX", ARGV[2]) return 1 end
if cur == ARGV[1] then redis.call("PEXPIRE", KEYS[1], ARGV[2]) return 1 end
return 0`;

/** Key names under a prefix, so that one Redis can hold other data too. */
const DEFAULT_PREFIX = "ondimo:push:";

/**
 * A client that retries a lost connection for good, but fails its first connection at once; commands
 * sent while it is disconnected fail at once rather than wait for it.
 */
function makeClient(url: string, connected: () => boolean) {
  return createClient({
    url,
    disableOfflineQueue: true,
    socket: {
      connectTimeout: 5000,
      reconnectStrategy: (retries: number, cause: Error) => (connected() ? Math.min(100 * 2 ** retries, 5000) : cause),
    },
  });
}

type Client = ReturnType<typeof makeClient>;

/** The index key of a subscription: its endpoint hashed (as the scripts do with redis.sha1hex). */
function endpointHash(endpoint: string): string {
  return createHash("sha1").update(endpoint).digest("hex");
}

export class RedisWatchStore implements WatchStore {
  private readonly cache = new BodyCache();

  private constructor(
    private readonly client: Client,
    private readonly prefix: string,
    private readonly log: (line: string) => void,
    private readonly timeoutMs: number,
  ) {}

  /** Connects to `url` (redis:// or rediss://); rejects when Redis cannot be reached within a few seconds. */
  static async connect(
    url: string,
    log: (line: string) => void,
    prefix = DEFAULT_PREFIX,
    timeoutMs = REDIS_TIMEOUT_MS,
  ): Promise<RedisWatchStore> {
    let failing = false;
    let ready = false;
    const client = makeClient(url, () => ready);
    // Reported once per outage (the client retries by itself), never with the URL, which may hold a password.
    client.on("error", (err: Error) => {
      if (failing) return;
      failing = true;
      log(`push: Redis is unreachable (${err.message}); retrying`);
    });
    client.on("ready", () => {
      if (failing) log("push: Redis reachable again");
      failing = false;
    });
    try {
      await client.connect();
    } catch (err) {
      client.destroy();
      throw new Error(`push: Redis cannot be reached: ${(err as Error).message}`);
    }
    ready = true;
    return new RedisWatchStore(client, prefix, log, timeoutMs);
  }

  /** One Redis call, failed with `StoreUnavailable` when it fails or takes longer than the timeout. */
  private bounded<T>(call: () => Promise<T>): Promise<T> {
    return new Promise<T>((done, fail) => {
      const timer = setTimeout(
        () => fail(new StoreUnavailable(`Redis did not answer within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      let started: Promise<T>;
      try {
        started = call();
      } catch (err) {
        started = Promise.reject(err);
      }
      started.then(
        (value) => {
          clearTimeout(timer);
          done(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          fail(new StoreUnavailable(`Redis failed: ${(err as Error)?.message ?? String(err)}`));
        },
      );
    });
  }

  private eval(script: string, keys: string[], args: string[]): Promise<unknown> {
    return this.bounded(() => this.client.eval(script, { keys, arguments: args }));
  }

  private key(kind: "w" | "s", id: string): string {
    return `${this.prefix}${kind}:${id}`;
  }

  private claimKey(id: string, alert: string): string {
    return `${this.prefix}c:${id}:${alert}`;
  }

  private get ids(): string {
    return `${this.prefix}ids`;
  }

  async add(watch: StoredWatch, nowMs: number, caps: WatchCaps): Promise<AddOutcome> {
    const ttl = Math.max(1, Math.round(watch.expiresMs - nowMs));
    const reply = await this.eval(
      ADD,
      [],
      [
        this.prefix,
        watch.id,
        endpointHash(watch.subscription.endpoint),
        watch.address,
        String(nowMs),
        String(watch.expiresMs),
        String(ttl),
        watchText(watch),
        JSON.stringify(watch.state),
        String(caps.maxWatches),
        String(caps.perSubscription),
        String(caps.perAddressWatches),
        String(caps.perAddressSubscriptions),
      ],
    );
    if (reply === "full" || reply === "address") return { kept: false, refused: reply };
    return { kept: true, ended: Number(reply) };
  }

  async remove(id: string): Promise<boolean> {
    return Number(await this.eval(REMOVE, [], [this.prefix, id])) > 0;
  }

  async live(nowMs: number): Promise<StoredWatch[]> {
    return allOf(this.pages(nowMs, 1000));
  }

  async *pages(nowMs: number, size: number): AsyncIterable<StoredWatch[]> {
    const live = new Set<string>();
    const seen = new Set<string>();
    let cursor = "0";
    do {
      const scanned = await this.bounded(() => this.client.sScan(this.ids, cursor, { COUNT: size }));
      cursor = String(scanned.cursor);
      // SSCAN may return a member twice.
      const ids = scanned.members.filter((id) => !seen.has(id));
      for (const id of ids) seen.add(id);
      if (ids.length > 0) {
        const page = await this.page(ids, nowMs);
        for (const watch of page) live.add(watch.id);
        yield page;
      }
    } while (cursor !== "0");
    this.cache.keep(live);
  }

  private async page(ids: string[], nowMs: number): Promise<StoredWatch[]> {
    // A watch's state key lives exactly as long as its body: the states tell which watches live.
    const states = await this.bounded(() => this.client.mGet(ids.map((id) => this.key("s", id))));
    const unknown = ids.filter((id, i) => states[i] !== null && states[i] !== undefined && !this.cache.has(id));
    const texts = new Map<string, string | null>();
    if (unknown.length > 0) {
      const bodies = await this.bounded(() => this.client.mGet(unknown.map((id) => this.key("w", id))));
      unknown.forEach((id, i) => {
        texts.set(id, bodies[i] ?? null);
      });
    }
    const out: StoredWatch[] = [];
    const gone: string[] = [];
    ids.forEach((id, i) => {
      const state = states[i];
      const body = state === null || state === undefined ? undefined : this.cache.get(id, () => texts.get(id));
      if (!body || body.expiresMs <= nowMs) {
        gone.push(id); // expired (its keys are gone, its entry in the set is not), or unreadable
        if (body === undefined && state) this.log("push: a stored watch could not be read; dropped");
        return;
      }
      out.push({ ...body, state: readState(state) });
    });
    for (const id of gone) await this.remove(id);
    return out;
  }

  async saveState(id: string, state: WatchState): Promise<void> {
    await this.bounded(() =>
      this.client.set(this.key("s", id), JSON.stringify(state), { condition: "XX", expiration: "KEEPTTL" }),
    );
  }

  async removeEndpoint(endpoint: string): Promise<number> {
    return Number(await this.eval(REMOVE_ENDPOINT, [], [this.prefix, endpointHash(endpoint)]));
  }

  async claim(id: string, alert: string, ttlMs: number): Promise<boolean> {
    // Only while the watch lives: a watch taken back meanwhile sends nothing more.
    const reply = await this.eval(
      CLAIM,
      [this.key("s", id), this.claimKey(id, alert)],
      [String(Math.max(1, Math.round(ttlMs)))],
    );
    return reply === "OK";
  }

  async lease(holder: string, _nowMs: number, ttlMs: number): Promise<boolean> {
    const reply = await this.eval(LEASE, [`${this.prefix}lease`], [holder, String(Math.max(0, Math.round(ttlMs)))]);
    return Number(reply) === 1;
  }

  async close(): Promise<void> {
    if (this.client.isOpen) await this.client.close();
  }
}
