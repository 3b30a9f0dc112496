// The record stores: the user's labels of stops, the line titles, the trace cache, the favourites and the
// stop cache with its proximity query. Every store reads its key once, when it is made, and writes its
// whole list back on each write. The record list, the records and what the stores share are in
// recordlist.ts, records.ts and store.ts; this module offers them all, as the screens know it.

import { distancia } from "../common/mygps";
import type { KeyValueStore } from "../platform/ports";
import { KEY_FAVORITES, KEY_LABELS, KEY_LINE_TITLES, KEY_STOPS, KEY_TRACES } from "../platform/schema";
import type { RecordId } from "./recordlist";
import {
  type FavoriteRecord,
  type LabelRecord,
  type LineTitleRecord,
  readFavorite,
  readLabel,
  readStop,
  readTrace,
  readUserLabel,
  type StopRecord,
  type TraceRecord,
} from "./records";
import { readServiceStops } from "./servicestop";
import { Store } from "./store";

export * from "./recordlist";
export * from "./records";
export { keepCopy } from "./store";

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
