// The two watch stores keep one contract: watches and their states kept until they expire or are taken
// back, a subscription's watches ended together, and an alert claimed once, only while its watch lives.

import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "libsql";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newWatchId } from "../src/push/protocol.js";
import { RedisWatchStore, StoreUnavailable } from "../src/push/redis_store.js";
import { SqliteWatchStore } from "../src/push/sqlite_store.js";
import { type AddOutcome, initialState, type StoredWatch, type WatchStore } from "../src/push/store.js";
import { findRedisServer, startRedis, type TestRedis } from "./redis_server.js";

/**
 * Read once, so the expiries made from it and the times handed to the stores agree to the
 * millisecond. The tests move time by passing NOW + n to a store rather than by waiting.
 */
const NOW = Date.now();
/**
 * Wide caps for the tests that are not about caps. The limit of 4 per subscription is still real,
 * so such a test may give one endpoint at most four live watches before the oldest starts to end.
 */
const OPEN = { maxWatches: 100, perSubscription: 4, perAddressWatches: 100, perAddressSubscriptions: 100 };

/**
 * A watch with a fresh id, so two calls with one endpoint make two watches of the same
 * subscription. Every watch carries the same createdMs, so where a test speaks of the oldest, only
 * the order of adding tells it.
 */
function stored(endpoint: string, lifeMs = 60_000, address = "203.0.113.9"): StoredWatch {
  return {
    id: newWatchId(),
    subscription: { endpoint, keys: { p256dh: "BA", auth: "AA" } },
    address,
    watch: { kind: "stop", stopId: 2, lines: ["10 - Centro"] },
    services: [7],
    createdMs: NOW,
    expiresMs: NOW + lifeMs,
    state: initialState(),
  };
}

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before beforeAll has run. Without a binary the Redis cases are skipped and the SQLite ones still
 * run.
 */
const binary = findRedisServer();
let redis: TestRedis | undefined;
beforeAll(async () => {
  if (binary) redis = await startRedis(binary);
});
afterAll(() => redis?.stop());

/**
 * Each entry opens a new, empty store: SQLite in a temporary directory of its own, Redis under a
 * random key prefix, since the Redis cases share one server. The openers are functions because
 * redis is set only in beforeAll, after this table is built.
 */
const kinds: [string, () => Promise<WatchStore>][] = [
  ["SQLite", async () => new SqliteWatchStore(join(mkdtempSync(join(tmpdir(), "store-")), "w.sqlite"))],
  ["Redis", () => RedisWatchStore.connect(redis?.url ?? "", () => {}, `test:${newWatchId()}:`)],
];

describe.each(kinds)("the %s store", (kind, open) => {
  it.skipIf(kind === "Redis" && !binary)(
    "keeps watches and states, ends them, and claims each alert once",
    async () => {
      const store = await open();
      try {
        const a = stored("https://push.example.org/a");
        const b = stored("https://push.example.org/a");
        // Ends at NOW + 1000 while a and b last a minute, so the check at NOW + 2000 below is
        // about expiry and not about removal.
        const c = stored("https://push.example.org/c", 1000);
        for (const w of [a, b, c]) await store.add(w, NOW, OPEN);
        // Both sides are sorted, so the order in which live lists the watches is left open.
        expect((await store.live(NOW)).map((w) => w.id).sort()).toEqual([a.id, b.id, c.id].sort());

        const state = { phase: 1 as const, lastMinute: true, announced: ["ABC1D23"] };
        await store.saveState(a.id, state);
        expect((await store.live(NOW)).find((w) => w.id === a.id)).toEqual({ ...a, state });

        // A claim belongs to the pair of watch and alert name: the same name a second time is
        // refused, while "board" on the same watch is still free.
        expect(await store.claim(a.id, "near:ABC1D23", 60_000)).toBe(true);
        expect(await store.claim(a.id, "near:ABC1D23", 60_000)).toBe(false);
        expect(await store.claim(a.id, "board", 60_000)).toBe(true);

        // Counts the watches it ended, here a and b; c has another endpoint and stays.
        expect(await store.removeEndpoint("https://push.example.org/a")).toBe(2);
        expect(await store.claim(a.id, "off", 60_000)).toBe(false); // ended: nothing more is sent
        await store.saveState(a.id, state); // a late save does not bring it back
        expect(await store.remove(a.id)).toBe(false);

        // Expired by the clock the gateway gives (Redis also drops its keys by then).
        expect((await store.live(NOW + 2000)).map((w) => w.id)).toEqual([]);
        // remove is given no time, so it is asked after live has been called for NOW + 2000, past
        // the end of c.
        expect(await store.remove(c.id)).toBe(false);
      } finally {
        await store.close();
      }
    },
  );
});

describe.each(kinds)("the %s store's tick lease", (kind, open) => {
  it.skipIf(kind === "Redis" && !binary)("is held by one process at a time, handed on when let go", async () => {
    const store = await open();
    try {
      // The lease of "a" runs to NOW + 15000, so "b" is refused. After the release at NOW + 2000,
      // "b" gets it at that same instant and holds it to NOW + 17000, which is why "a" fails at
      // NOW + 3000.
      expect(await store.lease("a", NOW, 15_000)).toBe(true);
      expect(await store.lease("b", NOW, 15_000)).toBe(false);
      expect(await store.lease("a", NOW + 1000, 15_000)).toBe(true); // renewed
      await store.lease("a", NOW + 2000, 0); // let go on stopping
      expect(await store.lease("b", NOW + 2000, 15_000)).toBe(true);
      expect(await store.lease("a", NOW + 3000, 15_000)).toBe(false);
    } finally {
      await store.close();
    }
  });
});

describe.each(kinds)("the %s store's caps", (kind, open) => {
  // Small enough to reach each cap in a few adds: 4 watches for a phone, 8 watches and 3 phones
  // for an address, 12 watches in the whole store.
  const CAPS = { maxWatches: 12, perSubscription: 4, perAddressWatches: 8, perAddressSubscriptions: 3 };
  const ids = async (store: WatchStore) => (await store.live(NOW)).map((w) => w.id).sort();

  it.skipIf(kind === "Redis" && !binary)(
    "end a phone's oldest watches, refuse an address beyond its share and the store beyond its whole",
    async () => {
      const store = await open();
      try {
        const phone = "https://push.example.org/phone";
        const first = [0, 1, 2, 3, 4].map(() => stored(phone));
        const outcomes = [];
        for (const w of first) outcomes.push(await store.add(w, NOW, CAPS));
        // Each outcome is reduced to the count of watches it ended or to the reason of a refusal,
        // so an unexpected refusal would show up as a word. The fifth add passes the phone's 4 and
        // ends one.
        expect(outcomes.map((o) => (o.kept ? o.ended : o.refused))).toEqual([0, 0, 0, 0, 1]);
        expect(await ids(store)).toEqual(
          first
            .slice(1)
            .map((w) => w.id)
            .sort(),
        );
        // Three phones from one address: a fourth is refused, the third's watches still come (to 8).
        const cases: [string, string, AddOutcome["kept"]][] = [
          ["https://push.example.org/b", "203.0.113.9", true],
          ["https://push.example.org/c", "203.0.113.9", true],
          ["https://push.example.org/d", "203.0.113.9", false],
          ["https://push.example.org/c", "203.0.113.9", true],
          ["https://push.example.org/c", "203.0.113.9", true],
          ["https://push.example.org/c", "203.0.113.9", false], // 8 from this address
          ["https://push.example.org/d", "198.51.100.7", true], // another address is served
        ];
        // The phone already holds 4 of this address's 8. Adding b and c makes 6 watches on 3
        // phones, so d is refused as a fourth phone. Two more for c make 8, and the next is
        // refused although c has only 3 of its own 4. From the other address d is kept, the ninth
        // watch in the store.
        for (const [endpoint, address, kept] of cases) {
          const outcome = await store.add(stored(endpoint, 60_000, address), NOW, CAPS);
          expect(outcome.kept, `${endpoint} from ${address}`).toBe(kept);
          if (!outcome.kept) expect(outcome.refused).toBe("address");
        }
        // A phone's newest watch replacing its oldest passes its address's share.
        expect((await store.add(stored(phone), NOW, CAPS)).kept).toBe(true);
        // With the address caps out of the way only maxWatches can refuse: 9 watches and 3 new
        // ones reach 12, and the next add is answered with "full".
        const wide = { ...CAPS, perAddressWatches: 100, perAddressSubscriptions: 100 };
        for (let i = 0; i < 3; i++) await store.add(stored(`https://push.example.org/e${i}`), NOW, wide);
        expect(await store.add(stored("https://push.example.org/f"), NOW, wide)).toEqual({
          kept: false,
          refused: "full",
        });
        expect((await store.live(NOW)).length).toBe(12);
      } finally {
        await store.close();
      }
    },
  );

  it.skipIf(kind === "Redis" && !binary)("hold under 50 requests adding at once", async () => {
    const store = await open();
    try {
      const phone = "https://push.example.org/racer";
      // All 50 adds start without waiting for each other, so a store that counts and then writes
      // in separate steps could let more than 4 stay.
      await Promise.all(Array.from({ length: 50 }, () => store.add(stored(phone), NOW, CAPS)));
      expect((await store.live(NOW)).length).toBe(4);
      // Five phones take turns from one address. The first three to arrive use up its phones, and
      // their watches go 3, 3 and 2 to reach 8.
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          store.add(stored(`https://push.example.org/many${i % 5}`, 60_000, "192.0.2.44"), NOW, CAPS),
        ),
      );
      // This holds because no phone gets to 4 watches: one that did would have its later adds kept
      // as replacements, and more than 8 would count as kept. Another spread of requests over the
      // phones may therefore change the number.
      expect(results.filter((r) => r.kept).length).toBe(8);
      const live = await store.live(NOW);
      expect(live.filter((w) => w.address === "192.0.2.44").length).toBe(8);
      expect(new Set(live.filter((w) => w.address === "192.0.2.44").map((w) => w.subscription.endpoint)).size).toBe(3);
    } finally {
      await store.close();
    }
  });
});

describe.each(kinds)("the %s store when many watches end together", (kind, open) => {
  it.skipIf(kind === "Redis" && !binary)("counts only live watches and lists none of the ended", async () => {
    const store = await open();
    try {
      // The limit of 8 per address is what the last add would run into. The 300 old watches spread
      // over 200 addresses, at most 2 each, so they all fit, and with the 8 that follow the store
      // holds 308 of 450.
      const caps = { ...OPEN, maxWatches: 450, perAddressWatches: 8, perAddressSubscriptions: 1000 };
      for (let i = 0; i < 300; i++) {
        await store.add(stored(`https://push.example.org/old${i}`, 1000, `198.51.100.${i % 200}`), NOW, caps);
      }
      // The address's own ended watches, newer than all the others, still count for nothing.
      for (let i = 0; i < 8; i++) await store.add(stored(`https://push.example.org/mine${i}`, 1000), NOW, caps);
      // Added at NOW + 2000 from the same address as the 8 watches that ended at NOW + 1000. If
      // those still counted, this would be the ninth and be refused.
      const fresh = { ...stored("https://push.example.org/fresh"), expiresMs: NOW + 62_000 };
      expect(await store.add(fresh, NOW + 2000, caps)).toEqual({ kept: true, ended: 0 });
      expect((await store.live(NOW + 2000)).map((w) => w.id)).toEqual([fresh.id]);
      expect(await store.claim(fresh.id, "near:1", 60_000)).toBe(true);
    } finally {
      await store.close();
    }
  });
});

describe("the SQLite store's log", () => {
  it("is copied back into the file beside the store's own writes", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "store-")), "w.sqlite");
    const store = new SqliteWatchStore(path);
    try {
      // The size of the main file alone. What is still only in the log beside it does not show
      // here, so growth means the log has been copied back.
      const before = statSync(path).size;
      // All 200 watches come from one address, so its caps must be wide too, or most of the adds
      // would be refused and write little.
      const wide = { maxWatches: 1000, perSubscription: 4, perAddressWatches: 1000, perAddressSubscriptions: 1000 };
      for (let i = 0; i < 200; i++) await store.add(stored(`https://push.example.org/log${i}`), NOW, wide);
      // The store's connection copies nothing back itself; within a few of the thread's rounds the file has it.
      for (let i = 0; i < 40 && statSync(path).size === before; i++) await new Promise((done) => setTimeout(done, 100));
      expect(statSync(path).size).toBeGreaterThan(before);
      expect((await store.live(NOW)).length).toBe(200);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!binary)("a Redis that stops", () => {
  it("fails every call within its bound while down, and serves again once started again", async () => {
    // A server of this test's own, because stopping the shared one would break the other Redis
    // cases.
    const own = await startRedis(binary as string);
    // Kept so that the second server can listen on the same port, the only address the store's
    // client knows.
    const port = Number(new URL(own.url).port);
    const store = await RedisWatchStore.connect(own.url, () => {}, "test:outage:", 300);
    let again: TestRedis | undefined;
    try {
      const w = stored("https://push.example.org/outage");
      await store.add(w, NOW, OPEN);
      await own.stop();
      // Functions rather than started promises: each call begins only when its turn comes and is
      // awaited at once, so no rejection is left without a handler.
      const calls: [string, () => Promise<unknown>][] = [
        ["remove", () => store.remove(w.id)],
        ["add", () => store.add(stored("https://push.example.org/x"), NOW, OPEN)],
        ["live", () => store.live(NOW)],
        ["claim", () => store.claim(w.id, "near:X", 1000)],
      ];
      for (const [name, call] of calls) {
        await expect(call(), name).rejects.toBeInstanceOf(StoreUnavailable);
      }
      again = await startRedis(binary as string, port);
      // The client reconnects by itself; the store (started empty) answers again.
      let answered = false;
      // At most 100 tries with 100 ms between them, about 10 seconds of waiting, which stays
      // within the test's own limit of 30 seconds.
      for (let i = 0; i < 100 && !answered; i++) {
        // Only whether the store answers matters here, not what it says: the new server knows no
        // such watch, so false from remove counts as an answer just like true.
        answered = await store.remove(w.id).then(
          () => true,
          () => false,
        );
        if (!answered) await new Promise((done) => setTimeout(done, 100));
      }
      expect(answered).toBe(true);
      expect((await store.add(stored("https://push.example.org/y"), NOW, OPEN)).kept).toBe(true);
    } finally {
      // The store closes before the servers stop. On the usual path own was already stopped in the
      // test, so its stop has to bear a second call.
      await store.close();
      await again?.stop();
      await own.stop();
    }
  }, 30_000);
});

describe("a SQLite file of the store's first version", () => {
  it("is opened with its watches, which then count for no address", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "store-")), "old.sqlite");
    const old = new Database(path);
    // The tables have no address column, and the watch's address is left out of the JSON body as
    // well, so opening the file has to supply one.
    old.exec(`CREATE TABLE watches (id TEXT PRIMARY KEY, endpoint TEXT NOT NULL, body TEXT NOT NULL, state TEXT,
      expires_ms INTEGER NOT NULL);
      CREATE TABLE claims (watch TEXT NOT NULL REFERENCES watches (id) ON DELETE CASCADE, alert TEXT NOT NULL,
      PRIMARY KEY (watch, alert));`);
    const { address: _address, ...before } = stored("https://push.example.org/old");
    // JSON.stringify drops a key whose value is undefined, so the body holds no state at all, and
    // the state column is null. Reading the watch back must then give the initial state.
    old
      .prepare("INSERT INTO watches (id, endpoint, body, state, expires_ms) VALUES (?, ?, ?, ?, ?)")
      .run(
        before.id,
        before.subscription.endpoint,
        JSON.stringify({ ...before, state: undefined }),
        null,
        before.expiresMs,
      );
    old.close();
    const store = new SqliteWatchStore(path);
    try {
      const [read] = await store.live(NOW);
      expect(read).toEqual({ ...before, address: "", state: initialState() });
      // The phone's cap still counts it; the address caps do not.
      const caps = { ...OPEN, perAddressWatches: 1, perAddressSubscriptions: 1 };
      // With caps of 1 per address, a kept add shows that the old watch, whose address reads as
      // "", is not counted against the new one's address. It is the phone's second watch of 4, so
      // nothing ends.
      expect(await store.add(stored("https://push.example.org/old"), NOW, caps)).toEqual({ kept: true, ended: 0 });
    } finally {
      await store.close();
    }
  });
});
