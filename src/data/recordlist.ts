// The id-ordered record list (`RecordList`) and the id rules every store keeps: ids compare as numbers,
// a missing id opens as the empty record `{ id: -1 }`, titles compare as the user reads them.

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
