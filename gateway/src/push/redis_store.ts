// The watches in Redis, shared by every replica of the gateway: each watch and its state are keys that
// expire with the watch, listed in one set; an alert is sent by the replica whose SET NX claims it.

import { createClient } from "redis";
import { BodyCache, readState, type StoredWatch, type WatchState, type WatchStore, watchText } from "./store.js";

/** Claims an alert (SET NX PX) if its watch still lives; "OK" when this caller got it. */
const CLAIM = `if redis.call("EXISTS", KEYS[1]) == 1 then return redis.call("SET", KEYS[2], "1", "NX", "PX", ARGV[1]) end return false`;

/** Key names under a prefix, so that one Redis can hold other data too. */
const DEFAULT_PREFIX = "ondimo:push:";

/** A client that retries a lost connection for good, but fails its first connection at once. */
function makeClient(url: string, connected: () => boolean) {
  return createClient({
    url,
    socket: {
      connectTimeout: 5000,
      reconnectStrategy: (retries: number, cause: Error) => (connected() ? Math.min(100 * 2 ** retries, 5000) : cause),
    },
  });
}

type Client = ReturnType<typeof makeClient>;

export class RedisWatchStore implements WatchStore {
  private readonly cache = new BodyCache();

  private constructor(
    private readonly client: Client,
    private readonly prefix: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Connects to `url` (redis:// or rediss://); rejects when Redis cannot be reached within a few seconds. */
  static async connect(url: string, log: (line: string) => void, prefix = DEFAULT_PREFIX): Promise<RedisWatchStore> {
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
    return new RedisWatchStore(client, prefix, log);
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

  async add(watch: StoredWatch, nowMs: number): Promise<void> {
    const ttl = Math.max(1, Math.round(watch.expiresMs - nowMs));
    await this.client
      .multi()
      .set(this.key("w", watch.id), watchText(watch), { expiration: { type: "PX", value: ttl } })
      .set(this.key("s", watch.id), JSON.stringify(watch.state), { expiration: { type: "PX", value: ttl } })
      .sAdd(this.ids, watch.id)
      .exec();
  }

  async remove(id: string): Promise<boolean> {
    const [removed] = await this.client.multi().del(this.key("w", id)).del(this.key("s", id)).sRem(this.ids, id).exec();
    return Number(removed) > 0;
  }

  async live(nowMs: number): Promise<StoredWatch[]> {
    const ids = await this.client.sMembers(this.ids);
    if (ids.length === 0) return [];
    // A watch's state key lives exactly as long as its body: the states tell which watches live.
    const states = await this.client.mGet(ids.map((id) => this.key("s", id)));
    const unknown = ids.filter((id, i) => states[i] !== null && states[i] !== undefined && !this.cache.has(id));
    const texts = new Map<string, string | null>();
    if (unknown.length > 0) {
      const bodies = await this.client.mGet(unknown.map((id) => this.key("w", id)));
      unknown.forEach((id, i) => {
        texts.set(id, bodies[i] ?? null);
      });
    }
    const out: StoredWatch[] = [];
    const gone: string[] = [];
    const live = new Set<string>();
    ids.forEach((id, i) => {
      const state = states[i];
      const body = state === null || state === undefined ? undefined : this.cache.get(id, () => texts.get(id));
      if (!body || body.expiresMs <= nowMs) {
        gone.push(id); // expired (its keys are gone, its entry in the set is not), or unreadable
        if (body === undefined && state) this.log("push: a stored watch could not be read; dropped");
        return;
      }
      live.add(id);
      out.push({ ...body, state: readState(state) });
    });
    this.cache.keep(live);
    for (const id of gone) await this.remove(id);
    return out;
  }

  async saveState(id: string, state: WatchState): Promise<void> {
    await this.client.set(this.key("s", id), JSON.stringify(state), { condition: "XX", expiration: "KEEPTTL" });
  }

  async removeEndpoint(endpoint: string): Promise<number> {
    let n = 0;
    for (const watch of await this.live(0)) {
      if (watch.subscription.endpoint === endpoint && (await this.remove(watch.id))) n++;
    }
    return n;
  }

  async claim(id: string, alert: string, ttlMs: number): Promise<boolean> {
    // Only while the watch lives: a watch taken back meanwhile sends nothing more.
    const reply = await this.client.eval(CLAIM, {
      keys: [this.key("s", id), this.claimKey(id, alert)],
      arguments: [String(Math.max(1, Math.round(ttlMs)))],
    });
    return reply === "OK";
  }

  async close(): Promise<void> {
    if (this.client.isOpen) await this.client.close();
  }
}
