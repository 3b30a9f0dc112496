// SQLite compiled to WebAssembly and the IndexedDB store of its images, in a chunk of its own: only a
// phone with favourites of an earlier version ever downloads it, with its .wasm, which the build ships
// as a separate file.

import initSqlJs, { type SqlJsStatic } from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm-browser.wasm?url";
import type { LegacyDatabaseOpener } from "../ports";
import { type ImageStorage, sqliteOpener } from "../sqlite";

export function loadSqlJs(): Promise<SqlJsStatic> {
  return initSqlJs({ locateFile: () => wasmUrl });
}

/** The IndexedDB database and object store that hold the images, by database name. */
export const IMAGE_DB = "ondimo-legacydb";
export const IMAGE_STORE = "images";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

export function indexedDbImages(idb: IDBFactory): ImageStorage {
  let opened: Promise<IDBDatabase> | null = null;
  const connect = (): Promise<IDBDatabase> => {
    if (!opened) {
      const req = idb.open(IMAGE_DB, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(IMAGE_STORE)) req.result.createObjectStore(IMAGE_STORE);
      };
      opened = request(req);
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
  return {
    async read(name) {
      const db = await connect();
      const value: unknown = await request(db.transaction(IMAGE_STORE, "readonly").objectStore(IMAGE_STORE).get(name));
      if (value === undefined) return null;
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      throw new Error(`the stored image of ${name} is not binary`);
    },
    async write(name, image) {
      const db = await connect();
      const tx = db.transaction(IMAGE_STORE, "readwrite");
      tx.objectStore(IMAGE_STORE).put(image, name);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
        tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
      });
    },
  };
}

/** The legacy databases, each kept in IndexedDB under its own name. */
export function indexedDbOpener(idb: IDBFactory): LegacyDatabaseOpener {
  return sqliteOpener(loadSqlJs, indexedDbImages(idb));
}
