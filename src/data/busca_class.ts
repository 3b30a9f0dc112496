// The id-ordered record list, the record stores and the stop cache with its proximity query. Every store reads its key once, when it is made, and writes its whole
// list back on each write.

import { readId, readStoredId } from "../common/ids";
import { distancia } from "../common/mygps";
import type { KeyValueStore } from "../platform/ports";
import {
  backupKey,
  isCacheKey,
  KEY_FAVORITES,
  KEY_LABELS,
  KEY_LINE_TITLES,
  KEY_STOPS,
  KEY_TRACES,
} from "../platform/schema";
import { readServiceStops, type ServiceStop } from "./servicestop";

export type RecordId = number | string;

/** What `open` answers for a missing id: a record whose only field is `id` -1. */
export interface EmptyRecord {
  readonly id: -1;
}

/** The empty record. A fresh object each time, so a caller that changes it changes nothing else. */
export function emptyRecord(): EmptyRecord {
  return { id: -1 };
}

/**
 * True when `open` found nothing (its id is -1). TypeScript does not narrow `T | EmptyRecord` on
 * `rec.id === -1` (a plain `number` id can hold -1 too), so test with this guard: it narrows both ways.
 */
export function isEmptyRecord<T extends { id: RecordId }>(rec: T | EmptyRecord): rec is EmptyRecord {
  return idnum(rec.id) === -1;
}

/** An id as the number its decimal digits spell; ids compare as numbers everywhere. */
export function idnum(id: RecordId): number {
  return typeof id === "number" ? id : Number(id);
}

/**
 * Code point order of two texts (what a byte-wise comparison of their UTF-8 would give), case-sensitive,
 * no locale. Plain `<` on JS strings compares UTF-16 code units, which differs for characters above U+FFFF.
 */
export function comparetitle(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800–U+DFFF) stand for code points above every BMP character.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x - y;
  }
  return a.length - b.length;
}

/** An array of records in ascending numeric order of `id`. */
export class RecordList<T extends { id: RecordId }> {
  records: T[];

  constructor(records: T[] = []) {
    this.records = records;
  }

  /** The index of a record whose id equals `id`, or -1: a binary search that stops when a probe repeats. */
  findid(id: RecordId): number {
    const recs = this.records;
    if (recs.length === 0) return -1;
    const want = idnum(id);
    let mi = 0;
    let ma = recs.length;
    let prev = 0;
    for (;;) {
      const probe = mi + Math.floor((ma - mi) / 2);
      const cur = idnum((recs[probe] as T).id);
      if (want < cur) {
        ma = probe;
      } else {
        mi = probe;
        if (cur === want) return probe;
      }
      if (probe === prev) return -1;
      prev = probe;
    }
  }

  /**
   * Inserts at the record's place in id order, after any records with an equal id. The same place as
   * a walk from the end, found by binary search (the list is in id order).
   */
  addin(record: T): void {
    const recs = this.records;
    const want = idnum(record.id);
    const n = recs.length;
    if (n === 0 || idnum((recs[n - 1] as T).id) <= want) {
      recs.push(record);
      return;
    }
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (idnum((recs[mid] as T).id) <= want) lo = mid + 1;
      else hi = mid;
    }
    recs.splice(lo, 0, record);
  }

  /**
   * Insert or replace by id. With `autoinc` and an id of 0 the record is first given the largest id
   * plus 1 (1 on an empty list); the given record itself receives it.
   */
  saveid(record: T, autoinc = false): void {
    if (autoinc && idnum(record.id) === 0) {
      const last = this.records[this.records.length - 1];
      (record as { id: RecordId }).id = last ? idnum(last.id) + 1 : 1;
    }
    const at = this.findid(record.id);
    if (at >= 0) this.records[at] = record;
    else this.addin(record);
  }

  /** For lists in title order: inserts before the first record whose title is ≥ the new one's, or at the end. */
  addorderbytitle(record: T & { title: string }): void {
    const recs = this.records;
    for (let i = 0; i < recs.length; i++) {
      const title = (recs[i] as unknown as { title: string }).title;
      if (comparetitle(title, record.title) >= 0) {
        recs.splice(i, 0, record);
        return;
      }
    }
    recs.push(record);
  }

  /** The JSON text of the list, no whitespace; "[]" when empty. */
  arraytostr(): string {
    return JSON.stringify(this.records);
  }
}

// ---------------------------------------------------------------------------------------------------
// Records

/** The user's name for a stop (`dic_ponto`). */
export interface LabelRecord {
  id: number;
  title: string;
}

/** The title under which a line is shown (`dic_services`). */
export interface LineTitleRecord {
  id: number;
  title: string;
}

/** A line's stops as last fetched (`dic_linha`): the reply exactly as received. */
export interface TraceRecord {
  id: number;
  data: ServiceStop[];
}

/**
 * A favourite (`dbf_favoritos`). Migrated favourites hold the legacy table's text in the mixed fields.
 * A favourite is read as stored: a field of another type is read here as the screens use it (a
 * `stopid` stored as a number as its digits, see `readStopid`), and is written back as it was stored
 * unless the caller changes it; fields this app does not know are kept.
 */
export interface FavoriteRecord {
  id: number;
  pontoid: number | string;
  codid: number | string;
  address: string;
  lat: number | string;
  lng: number | string;
  bearing: number | string;
  status: unknown;
  title: string;
  services: string;
  stopid: string;
}

/** One cached stop (`dbf_pontos`). `distancia` is set in memory by `getall` and never stored. */
export interface StopRecord {
  cod: number;
  id: number;
  address: string;
  lat: number;
  lng: number;
  bearing: number;
  status: unknown;
  distancia?: number;
}

/**
 * One line of a stop's list on the screens where the user chooses lines: the line picker and the
 * favourite editor. A stop's lines come from its predictions, one entry per service.
 */
export interface LineChoice {
  /** The service's id. */
  serviceid: number;
  /** The line display name. */
  servicename: string;
  /** 1: the line is selected; 0: it is not. */
  selected: 0 | 1;
  destino: string;
  /** The line's stops in order, once fetched on the screen; empty until then. */
  pontos: readonly ServiceStop[];
}

// ---------------------------------------------------------------------------------------------------
// Loading

/** Reads one stored record; `null` when it cannot be read. */
type RecordReader<T> = (raw: unknown) => T | null;

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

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
abstract class Store<T extends { id: RecordId }> {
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

/** A text field read leniently: a text as it is, a number as its digits, anything else "". */
function lenientText(raw: unknown): string {
  return typeof raw === "string" ? raw : typeof raw === "number" && Number.isFinite(raw) ? String(raw) : "";
}

function text(raw: unknown): string | null {
  return typeof raw === "string" ? raw : null;
}

function readLabel(raw: unknown): LabelRecord | null {
  if (!isObject(raw)) return null;
  const id = readStoredId(raw.id);
  const title = text(raw.title);
  if (id === null || title === null) return null;
  return { id, title };
}

/** A label of the user's: only a readable id is needed; a title that is not text reads as its text, or "". */
function readUserLabel(raw: unknown): LabelRecord | null {
  if (!isObject(raw)) return null;
  const id = readStoredId(raw.id);
  if (id === null) return null;
  if (raw.id === id && typeof raw.title === "string") return raw as unknown as LabelRecord;
  return { ...raw, id, title: lenientText(raw.title) } as LabelRecord;
}

function readTrace(raw: unknown): TraceRecord | null {
  if (!isObject(raw)) return null;
  const id = readStoredId(raw.id);
  const data = readServiceStops(raw.data);
  if (id === null || data === null) return null;
  return { ...raw, id, data };
}

function numOrText(raw: unknown): number | string | null {
  return typeof raw === "number" || typeof raw === "string" ? raw : null;
}

/**
 * A destination stop id as stored: digit text as it is, a whole number as its digits (another version
 * may have stored it so), anything else no destination ("").
 */
export function readStopid(raw: unknown): string {
  if (typeof raw === "string") return raw;
  return readId(raw) === null ? "" : String(raw);
}

/** A favourite's fields besides its id, in their stored order. */
export const FAVORITE_FIELDS = [
  "pontoid",
  "codid",
  "address",
  "lat",
  "lng",
  "bearing",
  "status",
  "title",
  "services",
  "stopid",
] as const;

/**
 * A favourite: only a readable id is needed. Every other field is read as the screens use it (a missing
 * or unusable one as empty), and the record keeps every field it was stored with.
 */
function readFavorite(raw: unknown): FavoriteRecord | null {
  if (!isObject(raw)) return null;
  const id = readStoredId(raw.id);
  if (id === null) return null;
  const fav: FavoriteRecord = {
    ...raw,
    id,
    pontoid: numOrText(raw.pontoid) ?? "",
    codid: numOrText(raw.codid) ?? 0,
    address: lenientText(raw.address),
    lat: numOrText(raw.lat) ?? "",
    lng: numOrText(raw.lng) ?? "",
    bearing: numOrText(raw.bearing) ?? "",
    status: raw.status === undefined ? "" : raw.status,
    title: lenientText(raw.title),
    services: lenientText(raw.services),
    stopid: readStopid(raw.stopid),
  };
  const same = raw.id === id && FAVORITE_FIELDS.every((k) => Object.is(fav[k], raw[k]));
  return same ? (raw as unknown as FavoriteRecord) : fav;
}

function finite(raw: unknown): number | null {
  return typeof raw === "number" && Number.isFinite(raw) ? raw : null;
}

/** A cached stop: an id and a position are needed; no usable bearing reads as NaN (no direction). */
function readStop(raw: unknown): StopRecord | null {
  if (!isObject(raw)) return null;
  const id = readStoredId(raw.id);
  const lat = finite(raw.lat);
  const lng = finite(raw.lng);
  if (id === null || lat === null || lng === null) return null;
  // A record as the cache writes it is kept as parsed (a large cache loads without a second copy).
  if (
    raw.cod === 0 &&
    raw.id === id &&
    typeof raw.address === "string" &&
    finite(raw.bearing) !== null &&
    raw.status !== undefined &&
    !("distancia" in raw)
  ) {
    return raw as unknown as StopRecord;
  }
  return {
    cod: 0,
    id,
    address: lenientText(raw.address),
    lat,
    lng,
    bearing: finite(raw.bearing) ?? Number.NaN,
    status: raw.status ?? null,
  };
}

// ---------------------------------------------------------------------------------------------------
// The stores

/** The user's labels of stops, `dic_ponto`. */
export class DicClass extends Store<LabelRecord> {
  constructor(kv: KeyValueStore) {
    super(kv, KEY_LABELS, readUserLabel, true);
  }

  save(record: LabelRecord): void {
    this.put(record);
    this.saveall();
  }

  delete(id: RecordId): void {
    this.remove(id);
  }

  /** The labels whose title contains `texto`, case-insensitively (Unicode upper case), in id order. */
  find(texto: string): LabelRecord[] {
    const want = texto.toUpperCase();
    return this.results.records.filter((r) => r.title.toUpperCase().includes(want));
  }
}

/** The line titles dictionary, `dic_services`. `save` keeps the record in memory; `saveall` writes. */
export class DicServicesClass extends Store<LineTitleRecord> {
  constructor(kv: KeyValueStore) {
    super(kv, KEY_LINE_TITLES, readLabel, false);
  }

  save(record: LineTitleRecord): void {
    this.results.saveid(record);
  }
}

/** The trace cache, `dic_linha`. */
export class LinhasClass extends Store<TraceRecord> {
  constructor(kv: KeyValueStore) {
    super(kv, KEY_TRACES, readTrace, true);
  }

  save(record: TraceRecord): void {
    this.put(record);
    this.saveall();
  }

  /**
   * Caches a stops-of-a-line reply exactly as received (every stop and every field the service sent)
   * and answers the trace as the screens read it: the stops that have an id and a position.
   * Null when the reply is not a list.
   */
  savereply(id: number, reply: unknown): TraceRecord | null {
    const data = readServiceStops(reply);
    if (data === null) return null;
    const record: TraceRecord = { id, data };
    this.keepAsStored(record, { id, data: reply }, record);
    this.put(record);
    this.saveall();
    return record;
  }
}

/** The favourites, `dbf_favoritos`; `save` always numbers a record saved with id 0. */
export class FavoritosClass extends Store<FavoriteRecord> {
  constructor(kv: KeyValueStore) {
    super(kv, KEY_FAVORITES, readFavorite, true);
  }

  save(record: FavoriteRecord): void {
    this.put(record, true);
    this.saveall();
  }

  delete(id: RecordId): void {
    this.remove(id);
  }
}

/** Leaves `distancia` (set in memory by getall) out of the stored form. */
function withoutDistance(key: string, value: unknown): unknown {
  return key === "distancia" ? undefined : value;
}

/** The largest distance, in whole metres, that the proximity query lists. */
export const RAIO_PROXIMIDADE = 1500;

/** The stop cache, `dbf_pontos`. `save` changes memory only; `saveall` writes. */
export class PontosClass extends Store<StopRecord> {
  private queried = false;

  constructor(kv: KeyValueStore) {
    super(kv, KEY_STOPS, readStop, false);
  }

  save(record: StopRecord): void {
    this.results.saveid(record);
  }

  override saveall(): void {
    this.write(this.queried ? JSON.stringify(this.results.records, withoutDistance) : this.results.arraytostr());
  }

  /**
   * Calls `cb` once, before returning, with the cached stops within 1500 metres of the point, nearest
   * first; stops at the same distance in id order. Each listed stop has its `distancia` set.
   *
   * Inserting each stop after every one already listed at a distance ≤ its own gives exactly a stable
   * sort by distance of the stops in range: so one pass over the cache, then O(k log k) for the k listed.
   */
  getall(lat: number, lng: number, cb: (stops: StopRecord[]) => void): void {
    this.queried = true;
    const near: StopRecord[] = [];
    const recs = this.results.records;
    for (let i = 0; i < recs.length; i++) {
      const r = recs[i] as StopRecord;
      const d = distancia(lat, lng, r.lat, r.lng);
      r.distancia = d;
      if (d < RAIO_PROXIMIDADE + 1) near.push(r);
    }
    near.sort((a, b) => (a.distancia as number) - (b.distancia as number));
    cb(near);
  }
}
