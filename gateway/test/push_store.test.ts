// The two watch stores keep one contract: watches and their states kept until they expire or are taken
// back, a subscription's watches ended together, and an alert claimed once, only while its watch lives.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newWatchId } from "../src/push/protocol.js";
import { RedisWatchStore } from "../src/push/redis_store.js";
import { SqliteWatchStore } from "../src/push/sqlite_store.js";
import { initialState, type StoredWatch, type WatchStore } from "../src/push/store.js";
import { findRedisServer, startRedis, type TestRedis } from "./redis_server.js";

const NOW = Date.now();

function stored(endpoint: string, lifeMs = 60_000): StoredWatch {
  return {
    id: newWatchId(),
    subscription: { endpoint, keys: { p256dh: "BA", auth: "AA" } },
    watch: { kind: "stop", stopId: 2, lines: ["10 - Centro"] },
    services: [7],
    createdMs: NOW,
    expiresMs: NOW + lifeMs,
    state: initialState(),
  };
}

const binary = findRedisServer();
let redis: TestRedis | undefined;
beforeAll(async () => {
  if (binary) redis = await startRedis(binary);
});
afterAll(() => redis?.stop());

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
        const c = stored("https://push.example.org/c", 1000);
        for (const w of [a, b, c]) await store.add(w, NOW);
        expect((await store.live(NOW)).map((w) => w.id).sort()).toEqual([a.id, b.id, c.id].sort());

        const state = { phase: 1 as const, lastMinute: true, announced: ["ABC1D23"] };
        await store.saveState(a.id, state);
        expect((await store.live(NOW)).find((w) => w.id === a.id)).toEqual({ ...a, state });

        expect(await store.claim(a.id, "near:ABC1D23", 60_000)).toBe(true);
        expect(await store.claim(a.id, "near:ABC1D23", 60_000)).toBe(false);
        expect(await store.claim(a.id, "board", 60_000)).toBe(true);

        expect(await store.removeEndpoint("https://push.example.org/a")).toBe(2);
        expect(await store.claim(a.id, "off", 60_000)).toBe(false); // ended: nothing more is sent
        await store.saveState(a.id, state); // a late save does not bring it back
        expect(await store.remove(a.id)).toBe(false);

        // Expired by the clock the gateway gives (Redis also drops its keys by then).
        expect((await store.live(NOW + 2000)).map((w) => w.id)).toEqual([]);
        expect(await store.remove(c.id)).toBe(false);
      } finally {
        await store.close();
      }
    },
  );
});
