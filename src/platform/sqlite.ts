// The legacy SQL database on SQLite compiled to WebAssembly (sql.js), shared by the browser adapter
// and the testing double. A database is an image (the bytes of an SQLite file) kept by a storage: it
// is loaded into memory when first used, and written back after every transaction that changes it.
// Transactions of one database run strictly one after another, in the order issued; their outcome
// always arrives later, never during the call.

import type { Database, SqlJsStatic, SqlValue } from "sql.js";
import type { LegacyDatabase, LegacyDatabaseOpener, SqlRow } from "./ports";

/** Where database images are kept across starts. Both reject when the storage cannot be used. */
export interface ImageStorage {
  /** The image stored under `name`, or null when there is none yet. */
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, image: Uint8Array): Promise<void>;
}

export interface SqliteOpener extends LegacyDatabaseOpener {
  /** Settles once every transaction issued so far, and every one issued by their callbacks, is done. */
  idle(): Promise<void>;
}

type Statement = Parameters<LegacyDatabase["transaction"]>[0][number];

/** A statement that only reads; every other one counts as a change and is written back. */
const READS_ONLY = /^\s*(select|pragma)\b/i;

function cell(value: SqlValue): string | number | null {
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return value;
}

/** Runs the statements in one SQL transaction; the rows of the last one, or a throw (rolled back). */
function run(db: Database, statements: readonly Statement[]): SqlRow[] {
  let rows: SqlRow[] = [];
  db.exec("BEGIN");
  try {
    for (const { sql, args } of statements) {
      const stmt = db.prepare(sql);
      try {
        if (args) stmt.bind([...args]);
        rows = [];
        while (stmt.step()) {
          const row: Record<string, string | number | null> = {};
          const values = stmt.get();
          stmt.getColumnNames().forEach((column, i) => {
            row[column] = cell(values[i] ?? null);
          });
          rows.push(row);
        }
      } finally {
        stmt.free();
      }
    }
    db.exec("COMMIT");
  } catch (error) {
    try {
      db.exec("ROLLBACK");
    } catch {
      // SQLite already rolled the transaction back itself
    }
    throw error;
  }
  return rows;
}

export function sqliteOpener(loadSql: () => Promise<SqlJsStatic>, storage: ImageStorage): SqliteOpener {
  let sql: Promise<SqlJsStatic> | null = null;
  /** The databases in memory, by name. One that failed to load or to be written back is dropped. */
  const open = new Map<string, Promise<Database>>();
  let tail: Promise<void> = Promise.resolve();

  function database(name: string): Promise<Database> {
    let db = open.get(name);
    if (!db) {
      if (!sql) {
        sql = loadSql();
        // A failed download is tried again by the next transaction.
        sql.catch(() => {
          sql = null;
        });
      }
      const loading = sql;
      db = Promise.all([loading, storage.read(name)]).then(([SQL, image]) => new SQL.Database(image ?? undefined));
      db.catch(() => open.delete(name));
      open.set(name, db);
    }
    return db;
  }

  function transaction(
    name: string,
    statements: readonly Statement[],
    ok: (rows: SqlRow[]) => void,
    fail: () => void,
  ): void {
    const step = tail.then(async () => {
      let rows: SqlRow[];
      try {
        const db = await database(name);
        rows = run(db, statements);
        if (statements.some((s) => !READS_ONLY.test(s.sql))) {
          try {
            await storage.write(name, db.export());
          } catch (error) {
            // Memory must not run ahead of the stored image: the next use loads what was kept.
            open.delete(name);
            db.close();
            throw error;
          }
        }
      } catch {
        fail();
        return;
      }
      ok(rows);
    });
    tail = step.catch(() => {});
  }

  return {
    open(name) {
      return { transaction: (statements, ok, fail) => transaction(name, statements, ok, fail) };
    },
    async idle() {
      let seen: Promise<void>;
      do {
        seen = tail;
        await seen;
      } while (seen !== tail);
    },
  };
}
