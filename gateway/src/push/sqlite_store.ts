// The watches in an embedded SQLite file (better-sqlite3): the default store of one gateway, kept across
// restarts. Every statement is prepared with bound parameters.

import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { BodyCache, readState, type StoredWatch, type WatchState, type WatchStore, watchText } from "./store.js";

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
`;

export class SqliteWatchStore implements WatchStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly cache = new BodyCache();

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
    this.db.exec(SCHEMA);
    const db = this.db;
    this.statements = {
      add: db.prepare("INSERT INTO watches (id, endpoint, body, state, expires_ms) VALUES (?, ?, ?, ?, ?)"),
      remove: db.prepare("DELETE FROM watches WHERE id = ?"),
      expire: db.prepare("DELETE FROM watches WHERE expires_ms <= ?"),
      live: db.prepare<[], { id: string; state: string | null }>("SELECT id, state FROM watches ORDER BY rowid"),
      body: db.prepare<[string], { body: string }>("SELECT body FROM watches WHERE id = ?"),
      saveState: db.prepare("UPDATE watches SET state = ? WHERE id = ?"),
      removeEndpoint: db.prepare("DELETE FROM watches WHERE endpoint = ?"),
      claim: db.prepare("INSERT OR IGNORE INTO claims (watch, alert) SELECT id, ? FROM watches WHERE id = ?"),
    };
  }

  async add(watch: StoredWatch): Promise<void> {
    this.statements.add.run(
      watch.id,
      watch.subscription.endpoint,
      watchText(watch),
      JSON.stringify(watch.state),
      watch.expiresMs,
    );
  }

  async remove(id: string): Promise<boolean> {
    return this.statements.remove.run(id).changes > 0;
  }

  async live(nowMs: number): Promise<StoredWatch[]> {
    this.statements.expire.run(nowMs);
    const out: StoredWatch[] = [];
    const ids = new Set<string>();
    for (const row of this.statements.live.all()) {
      ids.add(row.id);
      const body = this.cache.get(row.id, () => this.statements.body.get(row.id)?.body);
      if (body) out.push({ ...body, state: readState(row.state) });
      else this.log("push: a stored watch could not be read; skipped");
    }
    this.cache.keep(ids);
    return out;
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

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
