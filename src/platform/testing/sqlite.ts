// The legacy database double: real SQLite (sql.js) in Node, its images kept in memory in place of
// IndexedDB, so the tests run real SQL. Storage failures and an opener that cannot open are scripted.

import type { SqlJsStatic } from "sql.js";
import type { LegacyDatabase, SqlRow } from "../ports";
import { type SqliteOpener, sqliteOpener } from "../sqlite";

let engine: Promise<SqlJsStatic> | null = null;

/** SQLite for Node, loaded once per test file. */
export function nodeSqlJs(): Promise<SqlJsStatic> {
  if (!engine) engine = import("sql.js").then((m) => m.default());
  return engine;
}

export class SqliteLegacyDb implements SqliteOpener {
  /** The stored images by database name, as IndexedDB would keep them. */
  readonly images = new Map<string, Uint8Array>();
  /** Every statement that ran, in order (a failed transaction's too). */
  readonly statements: string[] = [];
  /** How many times a database was opened. */
  opened = 0;
  /** The opener answers nothing (no database can be opened). */
  unavailable = false;
  /** SQLite itself cannot be loaded (its download failed). */
  failLoad = false;
  /** Reading the stored image fails. */
  failRead = false;
  /** Writing an image back fails (the storage is full). */
  failWrite = false;
  private readonly inner: SqliteOpener;

  constructor(private readonly record: (event: string) => void = () => {}) {
    this.inner = sqliteOpener(
      () => (this.failLoad ? Promise.reject(new Error("SQLite could not be loaded")) : nodeSqlJs()),
      {
        read: async (name) => {
          if (this.failRead) throw new Error("the storage cannot be read");
          const image = this.images.get(name);
          return image ? new Uint8Array(image) : null;
        },
        write: async (name, image) => {
          if (this.failWrite) throw new Error("the storage is full");
          this.images.set(name, new Uint8Array(image));
        },
      },
    );
  }

  open(name: string, version: string, description: string, size: number): LegacyDatabase | null {
    this.record(`legacy open ${name}`);
    if (this.unavailable) return null;
    this.opened++;
    const db = this.inner.open(name, version, description, size);
    if (!db) return null;
    return {
      transaction: (statements, ok, fail) => {
        for (const s of statements) this.record(`sql ${s.sql}`);
        db.transaction(
          statements,
          (rows) => {
            for (const s of statements) this.statements.push(s.sql);
            ok(rows);
          },
          () => {
            for (const s of statements) this.statements.push(`failed: ${s.sql}`);
            fail();
          },
        );
      },
    };
  }

  idle(): Promise<void> {
    return this.inner.idle();
  }

  /** Makes the stored image of `name` by running real SQL on a fresh (or the stored) database. */
  async seed(name: string, statements: readonly { sql: string; args?: (string | number | null)[] }[]): Promise<void> {
    const SQL = await nodeSqlJs();
    const stored = this.images.get(name);
    const db = new SQL.Database(stored);
    for (const { sql, args } of statements) db.run(sql, args);
    this.images.set(name, db.export());
    db.close();
  }

  /** Queries the stored image of `name` (what a new start would find); null when none is stored. */
  async query(name: string, sql: string): Promise<SqlRow[] | null> {
    const image = this.images.get(name);
    if (!image) return null;
    const SQL = await nodeSqlJs();
    const db = new SQL.Database(image);
    try {
      const [result] = db.exec(sql);
      if (!result) return [];
      return result.values.map((values) =>
        Object.fromEntries(result.columns.map((c, i) => [c, values[i] as string | number | null])),
      );
    } finally {
      db.close();
    }
  }
}
