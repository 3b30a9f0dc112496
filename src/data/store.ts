// What every record store shares: one key of the phone's store, one `RecordList`, read once when the
// store is made and written back whole on each write; the user's text that cannot be read is kept under
// a key of its own before anything replaces it.

import type { KeyValueStore } from "../platform/ports";
import { backupKey, isCacheKey } from "../platform/schema";
import { type EmptyRecord, emptyRecord, idnum, type RecordId, RecordList } from "./recordlist";

/** Reads one stored record; `null` when it cannot be read. */
export type RecordReader<T> = (raw: unknown) => T | null;

/** Parses the stored text of a list; `null` when it is not JSON or not an array. */
function parseList(text: string): unknown[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(value) ? value : null;
}

/** Stable sort by id when the list is out of order; true when it had to sort. */
function putInIdOrder<T extends { id: RecordId }>(records: T[]): boolean {
  for (let i = 1; i < records.length; i++) {
    if (idnum((records[i - 1] as T).id) > idnum((records[i] as T).id)) {
      records.sort((a, b) => idnum(a.id) - idnum(b.id));
      return true;
    }
  }
  return false;
}

/**
 * Keeps `text` under a free backup key of `key` (an earlier kept copy is never overwritten; the same
 * text kept before counts as kept). True once the copy reads back.
 */
export function keepCopy(kv: KeyValueStore, key: string, text: string): boolean {
  for (let n = 1; n <= 100; n++) {
    const name = backupKey(key, n);
    let held: string | null;
    try {
      held = kv.getItem(name);
      if (held === null) {
        kv.setItem(name, text);
        held = kv.getItem(name);
        return held === text;
      }
    } catch {
      return false;
    }
    if (held === text) return true;
  }
  return false;
}

/**
 * How a record was stored, for a store that writes its records back as they were stored: the parsed
 * object, and the record's fields as read from it. A field the caller leaves as it was read is written
 * back as stored (a `stopid` stored as a number stays a number, a null `codid` stays null, an unknown
 * field stays, the stored order of the fields stays); a field the caller changed is written as changed.
 */
interface StoredForm {
  readonly raw: Record<string, unknown>;
  readonly read: Readonly<Record<string, unknown>>;
}

/**
 * What every store shares: one key, one list, read once at creation. Making a store never rewrites
 * what is stored: an absent or empty key becomes "[]"; a text that is not a JSON list at all starts the
 * store empty (the user's text kept first under a key of its own); anything else is read as it stands,
 * and only `save`, `saveall`, `clearall` and `delete` write.
 */
export abstract class Store<T extends { id: RecordId }> {
  results: RecordList<T>;
  /** For stores that keep their records as stored: each record's stored form. */
  private readonly stored: WeakMap<T, StoredForm> | null;
  /**
   * The user's stored text, when some of its records could not be read at all (no usable id), or none
   * (not a list) and its copy could not be kept at once: kept under a key of its own before the first
   * write replaces it.
   */
  private unreadable: string | null = null;

  protected constructor(
    protected readonly kv: KeyValueStore,
    readonly key: string,
    read: RecordReader<T>,
    keepStored: boolean,
  ) {
    // A cache (schema.ts) is fetched again when needed, so a stored text that cannot be read is simply
    // dropped. The user's own data is never dropped silently: the unreadable text is first kept under a
    // key of its own (`dic_ponto.corrompido`, then `.2`, `.3` …).
    const cache = isCacheKey(key);
    this.results = new RecordList<T>();
    this.stored = keepStored ? new WeakMap() : null;
    let text: string | null;
    try {
      text = kv.getItem(key);
    } catch {
      return; // the store cannot be read now: start empty and overwrite nothing
    }
    if (text === null || text === "") {
      this.clearall();
      return;
    }
    const raw = parseList(text);
    if (raw === null) {
      // Not JSON, or not a list. A copy that cannot be kept now is tried again before the first write.
      if (cache || keepCopy(kv, key, text)) this.clearall();
      else this.unreadable = text;
      return;
    }
    const records: T[] = [];
    let skipped = false;
    for (const item of raw) {
      const rec = read(item);
      if (rec === null) {
        skipped = true;
        continue;
      }
      this.stored?.set(rec, { raw: item as Record<string, unknown>, read: { ...rec } });
      records.push(rec);
    }
    putInIdOrder(records); // in memory only; the next write stores the order
    this.results.records = records;
    if (!cache && skipped) this.unreadable = text;
  }

  /** The record with that id, or the empty record `{ id: -1 }` (test it with `isEmptyRecord`). */
  open(id: RecordId): T | EmptyRecord {
    const at = this.results.findid(id);
    return at >= 0 ? (this.results.records[at] as T) : emptyRecord();
  }

  /** Writes the text form of the list to the key. */
  saveall(): void {
    this.write(
      this.stored ? JSON.stringify(this.results.records.map((r) => this.storedForm(r))) : this.results.arraytostr(),
    );
  }

  /** Empties the list and writes "[]". */
  clearall(): void {
    this.results.records = [];
    this.write("[]");
  }

  protected write(text: string): void {
    if (this.unreadable !== null) {
      // The user's text is never written over before its copy is kept: until then the write is refused.
      if (!keepCopy(this.kv, this.key, this.unreadable)) return;
      this.unreadable = null;
    }
    try {
      this.kv.setItem(this.key, text);
    } catch {
      // A refused write never reaches a screen; guardedStore (safekv) decides what gives way.
    }
  }

  /**
   * Inserts or replaces by id (`saveid`). A record that replaces a stored one (a changed copy of it,
   * typically) keeps that one's stored form, so what the caller did not change is written as stored.
   */
  protected put(record: T, autoinc = false): void {
    if (this.stored && !this.stored.has(record) && !(autoinc && idnum(record.id) === 0)) {
      const at = this.results.findid(record.id);
      const form = at >= 0 ? this.stored.get(this.results.records[at] as T) : undefined;
      if (form) this.stored.set(record, form);
    }
    this.results.saveid(record, autoinc);
  }

  /** Makes `raw` the stored form of `record` (`record` is `raw` as read). */
  protected keepAsStored(record: T, raw: Record<string, unknown>, read: T): void {
    this.stored?.set(record, { raw, read: { ...read } });
  }

  /** What is written for `rec`: its stored form with the caller's changes, or `rec` itself. */
  private storedForm(rec: T): unknown {
    const form = this.stored?.get(rec);
    if (!form) return rec;
    const now = rec as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(form.raw)) {
      // A field the caller's record does not carry (one this app does not know) is kept as stored.
      out[k] = !(k in now) || (k !== "id" && Object.is(now[k], form.read[k])) ? form.raw[k] : now[k];
    }
    for (const k of Object.keys(now)) {
      // A field that reading filled in is written only once the caller gives it a value of its own.
      if (!(k in form.raw) && !Object.is(now[k], form.read[k])) out[k] = now[k];
    }
    return out;
  }

  /** Removes the record with that id and writes the list; does nothing when there is none. */
  protected remove(id: RecordId): void {
    const at = this.results.findid(id);
    if (at < 0) return;
    this.results.records.splice(at, 1);
    this.saveall();
  }
}
