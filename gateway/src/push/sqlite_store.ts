// The watches in an embedded SQLite file (libsql, whose prebuilt binaries come as npm packages): the default
// store of one gateway, kept across restarts and shared by its worker processes. Every statement is
// prepared with bound parameters; a watch is added within its caps in one transaction.

import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "libsql";
import { type Checkpoints, startCheckpoints } from "./checkpoints.js";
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS watches (
  id TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL,
  body TEXT NOT NULL,
  state TEXT,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS watches_endpoint ON watches (endpoint);
CREATE INDEX IF NOT EXISTS watches_expiry ON watches (expires_ms);
CREATE TABLE IF NOT EXISTS claims (
  watch TEXT NOT NULL REFERENCES watches (id) ON DELETE CASCADE,
  alert TEXT NOT NULL,
  PRIMARY KEY (watch, alert)
);
CREATE TABLE IF NOT EXISTS leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until_ms INTEGER NOT NULL
);
`;

/** Columns added since the first version of the file, made on opening an older one. */
const ADDED = `
ALTER TABLE watches ADD COLUMN address TEXT NOT NULL DEFAULT '';
`;
const ADDED_INDEX = "CREATE INDEX IF NOT EXISTS watches_address ON watches (address, endpoint);";

/** Expired watches deleted by one statement (a few milliseconds of work). */
const EXPIRE_BATCH = 200;

/** Lets the event loop answer what waits before the work goes on. */
function turn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

interface Row {
  id: string;
  state: string | null;
  rowid: number;
}

export class SqliteWatchStore implements WatchStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly addWithin: (watch: StoredWatch, nowMs: number, caps: WatchCaps) => AddOutcome;
  private readonly cache = new BodyCache();
  private readonly checkpoints: Checkpoints | undefined;

  /** Opens (or makes) the file at `path`; ":memory:" keeps the watches in memory only. */
  constructor(
    path: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    if (path !== ":memory:") {
      // The subscriptions are the phones' addresses: the file (and SQLite's journal, made alike) is the owner's alone.
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      closeSync(openSync(path, "a", 0o600));
      chmodSync(path, 0o600);
    }
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    if (path !== ":memory:") {
      this.db.pragma("wal_autocheckpoint = 0");
      this.checkpoints = startCheckpoints(path, (reason) => {
        this.log(`push: the store's log is copied back on the request thread again (${reason})`);
        if (this.db.open) this.db.pragma("wal_autocheckpoint = 1000");
      });
    }
    this.db.exec(SCHEMA);
    const columns = this.db.prepare("PRAGMA table_info(watches)").all() as { name: string }[];
    if (!columns.some((c) => c.name === "address")) this.db.exec(ADDED);
    this.db.exec(ADDED_INDEX);
    const db = this.db;
    this.statements = {
      add: db.prepare("INSERT INTO watches (id, endpoint, address, body, state, expires_ms) VALUES (?, ?, ?, ?, ?, ?)"),
      remove: db.prepare("DELETE FROM watches WHERE id = ?"),
      // Expired watches go a batch at a time: thousands made together end together.
      expire: db.prepare(
        "DELETE FROM watches WHERE rowid IN (SELECT rowid FROM watches WHERE expires_ms <= ? LIMIT ?)",
      ),
      count: db.prepare("SELECT COUNT(*) AS n FROM watches WHERE expires_ms > ?"),
      ofEndpoint: db.prepare("SELECT id, address FROM watches WHERE endpoint = ? AND expires_ms > ? ORDER BY rowid"),
      ofAddress: db.prepare("SELECT COUNT(*) AS n FROM watches WHERE address = ? AND expires_ms > ?"),
      subscriptionsOfAddress: db.prepare(
        "SELECT COUNT(DISTINCT endpoint) AS n FROM watches WHERE address = ? AND expires_ms > ?",
      ),
      page: db.prepare("SELECT rowid, id, state FROM watches WHERE rowid > ? ORDER BY rowid LIMIT ?"),
      body: db.prepare("SELECT body FROM watches WHERE id = ?"),
      saveState: db.prepare("UPDATE watches SET state = ? WHERE id = ?"),
      removeEndpoint: db.prepare("DELETE FROM watches WHERE endpoint = ?"),
      claim: db.prepare("INSERT OR IGNORE INTO claims (watch, alert) SELECT id, ? FROM watches WHERE id = ?"),
      lease: db.prepare(
        `INSERT INTO leases (name, holder, until_ms) VALUES ('tick', ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
         WHERE leases.holder = excluded.holder OR leases.until_ms <= ?`,
      ),
    };
    const s = this.statements;
    const count = (statement: Database.Statement<unknown[]>, ...params: unknown[]) =>
      (statement.get(...params) as { n: number }).n;
    this.addWithin = db
      .transaction((watch: StoredWatch, nowMs: number, caps: WatchCaps): AddOutcome => {
        // Only live watches count; the expired ones left by this batch go with the next.
        s.expire.run(nowMs, EXPIRE_BATCH);
        const endpoint = watch.subscription.endpoint;
        const own = s.ofEndpoint.all(endpoint, nowMs) as { id: string; address: string }[];
        const ending = own.slice(0, Math.max(0, own.length - (caps.perSubscription - 1)));
        if (count(s.count, nowMs) - ending.length >= caps.maxWatches) return { kept: false, refused: "full" };
        const endingHere = ending.filter((w) => w.address === watch.address).length;
        if (count(s.ofAddress, watch.address, nowMs) - endingHere >= caps.perAddressWatches) {
          return { kept: false, refused: "address" };
        }
        // A subscription the address already watches for stays one of its own, whichever of its watches end.
        const known = own.some((w) => w.address === watch.address);
        if (!known && count(s.subscriptionsOfAddress, watch.address, nowMs) >= caps.perAddressSubscriptions) {
          return { kept: false, refused: "address" };
        }
        for (const old of ending) s.remove.run(old.id);
        s.add.run(watch.id, endpoint, watch.address, watchText(watch), JSON.stringify(watch.state), watch.expiresMs);
        return { kept: true, ended: ending.length };
      })
      .immediate.bind(null);
  }

  async add(watch: StoredWatch, nowMs: number, caps: WatchCaps): Promise<AddOutcome> {
    return this.addWithin(watch, nowMs, caps);
  }

  async remove(id: string): Promise<boolean> {
    return this.statements.remove.run(id).changes > 0;
  }

  async live(nowMs: number): Promise<StoredWatch[]> {
    return allOf(this.pages(nowMs, 1000));
  }

  async *pages(nowMs: number, size: number): AsyncIterable<StoredWatch[]> {
    while (this.statements.expire.run(nowMs, EXPIRE_BATCH).changes === EXPIRE_BATCH) await turn();
    const ids = new Set<string>();
    let after = 0;
    for (;;) {
      const rows = this.statements.page.all(after, size) as Row[];
      if (rows.length === 0) break;
      const out: StoredWatch[] = [];
      for (const row of rows) {
        ids.add(row.id);
        const body = this.cache.get(
          row.id,
          () => (this.statements.body.get(row.id) as { body: string } | undefined)?.body,
        );
        if (body && body.expiresMs > nowMs) out.push({ ...body, state: readState(row.state) });
        else if (!body) this.log("push: a stored watch could not be read; skipped");
      }
      after = rows[rows.length - 1]?.rowid ?? after;
      yield out;
      if (rows.length < size) break;
    }
    this.cache.keep(ids);
  }

  async saveState(id: string, state: WatchState): Promise<void> {
    this.statements.saveState.run(JSON.stringify(state), id);
  }

  async removeEndpoint(endpoint: string): Promise<number> {
    return this.statements.removeEndpoint.run(endpoint).changes;
  }

  async claim(id: string, alert: string): Promise<boolean> {
    return this.statements.claim.run(alert, id).changes === 1;
  }

  async lease(holder: string, nowMs: number, ttlMs: number): Promise<boolean> {
    return this.statements.lease.run(holder, nowMs + ttlMs, nowMs).changes === 1;
  }

  async close(): Promise<void> {
    await this.checkpoints?.stop();
    if (this.db.open) this.db.close();
  }
}
