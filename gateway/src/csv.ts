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
}

/** Restarts after a broken quote; past this many, the parser's own recovery takes over for the rest of the file. */
const MAX_RESTARTS = 100;

/**
 * Reads one CSV table of a feed. Tolerates a BOM, CRLF, spaces around fields, quoted fields, short rows
 * (missing trailing fields read as empty) and rows that do not parse: each bad row is reported and skipped,
 * and reading goes on with the next line, so one broken quote does not swallow the rest of the file.
 * Returns the header's column names (empty when the file has no header).
 */
export function readCsv(text: string, file: string, report: Report, onRow: (row: CsvRow) => void): string[] {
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
  };

  let offset = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let lineBase = 0; // physical lines before `offset`
  let restarts = 0;
  for (;;) {
    let lastGoodLine = lineBase; // physical line where the last good record ended
    const tolerant = restarts >= MAX_RESTARTS;
    try {
      parse(text.slice(offset), {
        trim: true,
        relax_column_count: true,
        skip_empty_lines: true,
        skip_records_with_error: tolerant,
        on_skip: tolerant
          ? (err) => {
              const at = typeof err?.lines === "number" ? err.lines : 0;
              report({ file, line: lineBase + at, reason: describeCsvError(err) });
              return undefined;
            }
          : undefined,
        on_record: (record: string[], context) => {
          const line = lineBase + context.lines;
          lastGoodLine = line;
          if (header === undefined) {
            header = record.map((name) => name.trim().toLowerCase());
            header.forEach((name, i) => {
              if (!index.has(name)) index.set(name, i);
            });
            return undefined;
          }
          if (record.length > header.length && record.slice(header.length).some((value) => value !== "")) {
            report({ file, line, reason: `${record.length} fields where the header has ${header.length}` });
            return undefined;
          }
          fields = record;
          row.line = line;
          onRow(row);
          return undefined;
        },
      });
      return header ?? [];
    } catch (err) {
      if (!isCsvError(err)) throw err;
      // The bad record starts on the first non-empty line after the last good one: report that line,
      // skip it and read on from the next.
      let pos = advanceLines(text, offset, lastGoodLine - lineBase);
      let badLine = lastGoodLine + 1;
      while (pos < text.length && isBlankLine(text, pos)) {
        pos = advanceLines(text, pos, 1);
        badLine++;
      }
      report({ file, line: badLine, reason: describeCsvError(err) });
      offset = advanceLines(text, pos, 1);
      lineBase = badLine;
      restarts++;
      if (offset >= text.length) return header ?? [];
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
