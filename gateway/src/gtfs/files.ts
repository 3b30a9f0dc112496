// A feed's zip and its tables: which files are decompressed, within what limits, and each file read row
// by row, its problems reported against the feed.
import { isUtf8 } from "node:buffer";
import { unzipSync } from "fflate";
import { type CsvRow, type Report, readCsv } from "../model/csv.js";

/** What one feed may hold; what lies beyond is cut and reported, or the feed refused. */
export interface FeedLimits {
  /** Decompressed size of one of the files read; a bigger optional file is left out, a required one refuses the feed. */
  fileBytes: number;
  /** Decompressed size of all the files read together (and the zip's own size); beyond it the feed is refused. */
  totalBytes: number;
  /** Runs that one trip's frequencies may start; the windows past it are left out. */
  runsPerTrip: number;
  /** Characters of a name or route code; longer ones are cut. */
  nameChars: number;
}

export const FEED_LIMITS: FeedLimits = {
  fileBytes: 256 * 1024 * 1024,
  totalBytes: 512 * 1024 * 1024,
  // Every 30 seconds round the clock.
  runsPerTrip: 2_880,
  nameChars: 200,
};

/** The files that the gateway reads; any other file of the zip is never decompressed. */
const USED_FILES = new Set([
  "agency.txt",
  "stops.txt",
  "routes.txt",
  "trips.txt",
  "calendar.txt",
  "calendar_dates.txt",
  "shapes.txt",
  "stop_times.txt",
  "frequencies.txt",
]);
const REQUIRED_FILES = new Set(["stops.txt", "routes.txt", "trips.txt", "stop_times.txt"]);

/** Thrown when a feed cannot be used at all; its message says why. */
export class FeedError extends Error {}

/** The tables of one feed, as its readers see them. */
export interface FeedFiles {
  /**
   * Reads one file row by row, then lets its bytes go. False when the feed has no such file; a required
   * file that is missing throws FeedError.
   */
  read(file: string, required: boolean, onRow: (row: CsvRow) => void): boolean;
  /** Reports a problem of the feed (line 0 when it concerns a whole file). */
  report: Report;
  /** Reports a row that is left out, and why. */
  bad(file: string, row: CsvRow, reason: string): void;
  /**
   * A row whose id an earlier row took: left out, and reported unless it repeats that row word for word
   * (a harmless repeat that some publishers' exports make). `firstRows` keeps the first row of each id.
   */
  repeated(file: string, row: CsvRow, firstRows: Map<string, string>, column: string, id: string): void;
  /** A name as the replies carry it: cut to the longest allowed, and reported when cut. */
  named(file: string, line: number, what: string, text: string): string;
}

/** The tables of a feed from its files' bytes, by lower-case name. */
export function feedFiles(byName: Map<string, Uint8Array>, nameChars: number, report: Report): FeedFiles {
  return {
    read(file, required, onRow) {
      const bytes = byName.get(file);
      if (!bytes) {
        if (required) throw new FeedError(`${file} is missing`);
        return false;
      }
      byName.delete(file); // let the bytes go once read
      readCsv(bytes, file, report, onRow, encodingOf(bytes, file, report));
      return true;
    },
    report,
    bad(file, row, reason) {
      report({ file, line: row.line, reason });
    },
    repeated(file, row, firstRows, column, id) {
      if (firstRows.get(id) !== row.whole()) report({ file, line: row.line, reason: `duplicate ${column} "${id}"` });
    },
    named(file, line, what, text) {
      const cut = cutText(text, nameChars);
      if (cut !== text) report({ file, line, reason: `${what} is longer than ${nameChars} characters; cut` });
      return cut;
    },
  };
}

/** A text cut to at most `max` characters, never inside a character. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let chars = 0;
  let end = 0;
  while (end < text.length && chars < max) {
    const code = text.codePointAt(end) ?? 0;
    end += code > 0xffff ? 2 : 1;
    chars++;
  }
  return end >= text.length ? text : text.slice(0, end).trimEnd();
}

/**
 * The used files of a zip, by their name in lower case (the first of each name, in any folder), read
 * within the size limits. Sizes are those the zip declares: the reader never writes past them.
 */
export function unzipUsed(zip: Uint8Array, limits: FeedLimits, report: Report): Map<string, Uint8Array> {
  if (zip.length > limits.totalBytes) {
    throw new FeedError(`the zip is ${megabytes(zip.length)}, more than the limit of ${megabytes(limits.totalBytes)}`);
  }
  const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  // First pass: the directory alone, to choose what to decompress.
  const chosen = new Set<number>();
  const names = new Set<string>();
  let total = 0;
  let entry = 0;
  try {
    unzipSync(zip, {
      filter: (file) => {
        const index = entry++;
        const name = nameOf(file.name);
        if (!USED_FILES.has(name) || names.has(name)) return false;
        names.add(name);
        if (file.originalSize > limits.fileBytes) {
          const why = `${megabytes(file.originalSize)} decompressed, more than the limit of ${megabytes(limits.fileBytes)}`;
          if (REQUIRED_FILES.has(name)) throw new FeedError(`${name} is ${why}`);
          report({ file: name, line: 0, reason: `${why}; left out` });
          return false;
        }
        total += file.originalSize;
        chosen.add(index);
        return false;
      },
    });
  } catch (err) {
    if (err instanceof FeedError) throw err;
    throw new FeedError(`not a readable zip file (${err instanceof Error ? err.message : String(err)})`);
  }
  if (total > limits.totalBytes) {
    throw new FeedError(
      `its files come to ${megabytes(total)} decompressed, more than the limit of ${megabytes(limits.totalBytes)}`,
    );
  }
  let files: Record<string, Uint8Array>;
  entry = 0;
  try {
    files = unzipSync(zip, { filter: () => chosen.has(entry++) });
  } catch (err) {
    throw new FeedError(`not a readable zip file (${err instanceof Error ? err.message : String(err)})`);
  }
  const byName = new Map<string, Uint8Array>();
  for (const [path, bytes] of Object.entries(files)) byName.set(nameOf(path), bytes);
  return byName;
}

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb < 1) return `${bytes} bytes`;
  return `${mb >= 10 ? mb.toFixed(0) : mb.toFixed(1)} MB`;
}

/** UTF-8 as GTFS asks, or Latin-1 (reported) when the bytes are not UTF-8. */
function encodingOf(bytes: Uint8Array, file: string, report: Report): "utf8" | "latin1" {
  if (isUtf8(bytes)) return "utf8";
  report({ file, line: 0, reason: "not UTF-8; read as Latin-1" });
  return "latin1";
}
