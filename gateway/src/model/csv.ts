// The CSV reader of the feeds' tables: tolerant of what real feeds hold, each bad row reported with its
// line and skipped.
import { parse } from "csv-parse/sync";

/** One problem found while reading a feed: where it is and why the row or file was left out. */
export interface FeedIssue {
  feed: string;
  file: string;
  /** Physical line in the file (1 = header), or 0 when the problem concerns the whole file. */
  line: number;
  reason: string;
}

export type Report = (issue: Omit<FeedIssue, "feed">) => void;

/** A row handed to the reader's callback: the header's columns by name, and the row's line. */
export interface CsvRow {
  line: number;
  get(column: string): string;
  has(column: string): boolean;
  /** The row's fields as one text (trailing empty fields aside), to tell a row repeated word for word. */
  whole(): string;
}

/** Lines parsed at a time. */
const CHUNK_LINES = 8192;
/** Restarts after a broken quote within one chunk; past this many, the parser's own recovery takes over. */
const MAX_RESTARTS = 100;

const BASE_OPTIONS = { trim: true, relax_column_count: true } as const;

/**
 * Reads one CSV table of a feed. Tolerates a BOM, CRLF, spaces around fields, quoted fields, short rows
 * (missing trailing fields read as empty) and rows that do not parse: each bad row is reported and skipped,
 * and reading goes on with the next line, so one broken quote does not swallow the rest of the file.
 * Returns the header's column names (empty when the file has no header).
 *
 * The file is parsed in chunks of whole lines. While each record of a chunk is one line, records and lines
 * match one to one; a chunk where they do not (a quoted line break, a row that does not parse) is parsed
 * again record by record, with the line of each.
 */
export function readCsv(
  input: Uint8Array | string,
  file: string,
  report: Report,
  onRow: (row: CsvRow) => void,
  encoding: "utf8" | "latin1" = "utf8",
): string[] {
  const data =
    typeof input === "string" ? Buffer.from(input) : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  let header: string[] | undefined;
  const index = new Map<string, number>();
  let fields: string[] = [];
  const row: CsvRow = {
    line: 0,
    get(column) {
      const i = index.get(column);
      return i === undefined ? "" : (fields[i] ?? "");
    },
    has(column) {
      return index.has(column);
    },
    whole() {
      let end = fields.length;
      while (end > 0 && fields[end - 1] === "") end--;
      return fields.slice(0, end).join("\u001f");
    },
  };
  const take = (record: string[], line: number) => {
    if (record.length === 1 && record[0] === "") return; // a blank line
    if (header === undefined) {
      header = record.map((name) => name.trim().toLowerCase());
      header.forEach((name, i) => {
        if (!index.has(name)) index.set(name, i);
      });
      return;
    }
    if (record.length > header.length && record.slice(header.length).some((value) => value !== "")) {
      report({ file, line, reason: `${record.length} fields where the header has ${header.length}` });
      return;
    }
    fields = record;
    row.line = line;
    onRow(row);
  };

  let start = data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf ? 3 : 0;
  let lineBase = 0;
  while (start < data.length) {
    // A chunk ends after CHUNK_LINES line breaks, at one that is not inside quotes.
    let end = data.length;
    let lines = 0;
    let quoted = false;
    for (let i = start; i < data.length; i++) {
      const c = data[i];
      if (c === 0x22) quoted = !quoted;
      else if (c === 0x0a) {
        lines++;
        if (lines >= CHUNK_LINES && !quoted) {
          end = i + 1;
          break;
        }
      }
    }
    if (end === data.length && data[end - 1] !== 0x0a) lines++;
    const chunk = data.subarray(start, end);
    let records: string[][] | undefined;
    try {
      records = parse(chunk, { ...BASE_OPTIONS, skip_empty_lines: false, encoding }) as string[][];
    } catch {
      records = undefined;
    }
    if (records !== undefined && records.length === lines) {
      for (let k = 0; k < records.length; k++) take(records[k] as string[], lineBase + k + 1);
    } else {
      readByRecord(chunk.toString(encoding), lineBase, file, report, take);
    }
    lineBase += lines;
    start = end;
  }
  return header ?? [];
}

/** Parses a chunk record by record, each with its line; a row that does not parse is reported and skipped. */
function readByRecord(
  text: string,
  lineBase: number,
  file: string,
  report: Report,
  take: (record: string[], line: number) => void,
): void {
  let offset = 0;
  let base = lineBase; // physical lines before `offset`
  let restarts = 0;
  for (;;) {
    let lastGoodLine = base; // physical line where the last good record ended
    const tolerant = restarts >= MAX_RESTARTS;
    try {
      parse(text.slice(offset), {
        ...BASE_OPTIONS,
        skip_empty_lines: true,
        skip_records_with_error: tolerant,
        on_skip: tolerant
          ? (err) => {
              const at = typeof err?.lines === "number" ? err.lines : 0;
              report({ file, line: base + at, reason: describeCsvError(err) });
              return undefined;
            }
          : undefined,
        on_record: (record: string[], context) => {
          lastGoodLine = base + context.lines;
          take(record, lastGoodLine);
          return undefined;
        },
      });
      return;
    } catch (err) {
      if (!isCsvError(err)) throw err;
      // The bad record starts on the first non-empty line after the last good one: report that line,
      // skip it and read on from the next.
      let pos = advanceLines(text, offset, lastGoodLine - base);
      let badLine = lastGoodLine + 1;
      while (pos < text.length && isBlankLine(text, pos)) {
        pos = advanceLines(text, pos, 1);
        badLine++;
      }
      report({ file, line: badLine, reason: describeCsvError(err) });
      offset = advanceLines(text, pos, 1);
      base = badLine;
      restarts++;
      if (offset >= text.length) return;
    }
  }
}

function isCsvError(err: unknown): boolean {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === "string" && code.startsWith("CSV_");
}

function describeCsvError(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  // csv-parse messages name the line within the parsed slice; the report names the real line instead.
  return `row does not parse (${message.replace(/ at line \d+/, "").replace(/:.*$/, "")})`;
}

function advanceLines(text: string, from: number, count: number): number {
  let pos = from;
  for (let i = 0; i < count && pos < text.length; i++) {
    const next = text.indexOf("\n", pos);
    pos = next < 0 ? text.length : next + 1;
  }
  return pos;
}

function isBlankLine(text: string, pos: number): boolean {
  for (let i = pos; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10) return true;
    if (c !== 13 && c !== 32 && c !== 9) return false;
  }
  return true;
}
