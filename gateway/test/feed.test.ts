import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { loadFeeds } from "../src/feeds/catalog.js";
import { FEED_LIMITS, FeedError, type FeedLimits, loadFeed } from "../src/feeds/load.js";
import { parseGtfsDate } from "../src/gtfs/time.js";
import { type FeedIssue, readCsv } from "../src/model/csv.js";
import { IdRegistry } from "../src/model/ids.js";
import { gtfsZip, load, townFeed } from "./fixtures.js";

/**
 * Deletes from a shallow copy, so the caller's map keeps the file. A name that is not there
 * changes nothing.
 */
function without(files: Record<string, string>, name: string): Record<string, string> {
  const copy = { ...files };
  delete copy[name];
  return copy;
}

/**
 * Collects what both callbacks of readCsv receive. They must have run by the time it returns,
 * since the arrays are handed back at once. The issues carry no feed name at this level.
 */
function readAll(text: string) {
  const issues: Omit<FeedIssue, "feed">[] = [];
  const rows: { line: number; a: string; b: string }[] = [];
  readCsv(
    text,
    "x.txt",
    (i) => issues.push(i),
    (row) => rows.push({ line: row.line, a: row.get("a"), b: row.get("b") }),
  );
  return { rows, issues };
}

describe("reading a CSV table", () => {
  it("copes with a BOM, CRLF, quotes and spaces after commas", () => {
    const { rows, issues } = readAll('\uFEFFa, b\r\n"x, y", "z"\r\n  1 ,2\r\n\r\n3,"say ""hi"""\r\n');
    expect(issues).toEqual([]);
    expect(rows).toEqual([
      { line: 2, a: "x, y", b: "z" },
      { line: 3, a: "1", b: "2" },
      { line: 5, a: "3", b: 'say "hi"' },
    ]);
  });

  it("reports each row that does not parse with its line, and keeps every good row after it", () => {
    const text = ["a,b", "1,one", '2,"bad"quote', "3,three", "4,5,6", '5,"never closed', "6,six", "7,seven"].join("\n");
    const { rows, issues } = readAll(text);
    expect(rows.map((r) => r.a)).toEqual(["1", "3", "6", "7"]);
    expect(issues.map((i) => i.line)).toEqual([3, 5, 6]);
    expect(issues.every((i) => i.file === "x.txt" && i.reason.length > 0)).toBe(true);
  });

  it("keeps line numbers right past the first chunk and across a quoted line break", () => {
    const lines = ["a,b"];
    // Up to here i is also the line number. The quoted break at 9,000 takes two lines and its row
    // bears the second, 9,001; everything after is one further on, so the bad row 15,000 is
    // reported at 15,001.
    for (let i = 2; i <= 20_000; i++) lines.push(i === 9_000 ? '"two\nlines",x' : i === 15_000 ? '"bad"x,y' : `${i},v`);
    const { rows, issues } = readAll(lines.join("\n"));
    expect(issues.map((i) => i.line)).toEqual([15_001]);
    expect(rows.find((r) => r.a === "two\nlines")?.line).toBe(9_001);
    expect(rows.find((r) => r.a === "19999")?.line).toBe(20_000);
    // 19,999 rows were written, from 2 to 20,000, and one of them is bad.
    expect(rows).toHaveLength(19_998);
  });

  it("reads a short row's missing trailing fields as empty", () => {
    const { rows, issues } = readAll("a,b\n1\n");
    expect(issues).toEqual([]);
    expect(rows).toEqual([{ line: 2, a: "1", b: "" }]);
  });
});

describe("loading a feed", () => {
  it("loads a clean feed without optional files and without a word", () => {
    const { feed, issues } = load(townFeed());
    expect(issues).toEqual([]);
    expect(feed.stops.count).toBe(4);
    // The one route becomes two lines, one for each direction.
    expect(feed.lines.map((l) => [l.routeCode, l.direction])).toEqual([
      ["10", 0],
      ["10", 1],
    ]);
    expect(feed.timezone).toBe("America/Sao_Paulo");
  });

  it("fills a missing time between timepoints by the distance travelled", () => {
    const { feed } = load(townFeed());
    const t = feed.trips.gtfsId.indexOf("out1");
    // The times of all trips lie in one flat array, and timeStart gives where a trip's own begin.
    // They are seconds of the service day: 28,800 is 08:00 and 30,600 is 08:30, with the stops
    // between at even steps of 600.
    const at = feed.trips.timeStart[t] ?? 0;
    expect(Array.from(feed.trips.arr.subarray(at, at + 4))).toEqual([28_800, 29_400, 30_000, 30_600]);
  });

  it("reports each bad row (feed, file, line, why) and loads the good ones", () => {
    const files = townFeed();
    // A latitude of 95 is out of range, "abc" is no number, and stop 1 exists already. Stop 5 is
    // thus never loaded, which is why the stop time that names it below is reported too.
    files["stops.txt"] += "\n5,Longe,95.0,-51.0\n6,Sem lugar,abc,-51.0\n1,Repetida,-30.0,-51.0";
    files["trips.txt"] += "\n99,WD,ghost,,0,\n10,XX,nodate,,0,";
    files["calendar.txt"] += "WD,0,0,0,0,0,0,0,20260101,20261231\n";
    files["stop_times.txt"] += "\nnobody,08:00:00,08:00:00,1,1\nout1,08:40:00,08:40:00,5,5\nback1,9h,9h,1,9";
    const { feed, issues } = load(files);
    const got = issues.map((i) => [i.feed, i.file, i.line, i.reason]);
    expect(got).toEqual([
      ["town.zip", "stops.txt", 6, expect.stringContaining("no valid position")],
      ["town.zip", "stops.txt", 7, expect.stringContaining("no valid position")],
      ["town.zip", "stops.txt", 8, expect.stringContaining("duplicate stop_id")],
      ["town.zip", "trips.txt", 4, expect.stringContaining('unknown route_id "99"')],
      ["town.zip", "calendar.txt", 3, expect.stringContaining('duplicate service_id "WD"')],
      ["town.zip", "trips.txt", 0, expect.stringContaining('service_id "XX" has no calendar entry')],
      ["town.zip", "stop_times.txt", 10, expect.stringContaining('unknown trip_id "nobody"')],
      ["town.zip", "stop_times.txt", 11, expect.stringContaining('stop_id "5"')],
      ["town.zip", "stop_times.txt", 12, expect.stringContaining("not a time")],
      ["town.zip", "trips.txt", 5, expect.stringContaining('trip "nodate" has no stop times')],
    ]);
    expect(feed.stops.count).toBe(4);
    expect(feed.trips.count).toBe(2);
    expect(feed.calendar.active(parseGtfsDate("20261222") ?? 0)[0]).toBe(1); // the first WD row holds
  });

  it("reports the frequency rows it cannot run, and runs the good one", () => {
    const files = townFeed();
    // In order: an unknown trip, a window that ends before it starts, a headway of zero, and
    // 86,400 starts in a day, past the limit for one trip. The last row still runs, so refused
    // windows use up nothing. Its end is exclusive: starts go from 08:00 to 08:50, six in all.
    files["frequencies.txt"] = [
      "trip_id,start_time,end_time,headway_secs",
      "nobody,08:00:00,09:00:00,600",
      "out1,09:00:00,08:00:00,600",
      "out1,08:00:00,09:00:00,0",
      "out1,00:00:00,24:00:00,1",
      "out1,08:00:00,09:00:00,600",
    ].join("\n");
    const { feed, issues } = load(files);
    expect(issues.map((i) => [i.file, i.line])).toEqual([
      ["frequencies.txt", 2],
      ["frequencies.txt", 3],
      ["frequencies.txt", 4],
      ["frequencies.txt", 5],
    ]);
    expect(feed.runs.count).toBe(6 + 1); // six headways of out1, and back1 on its own times
  });

  it("reads times after midnight written from 00:00 as the next day", () => {
    const files = townFeed();
    // Moves the trip to 23:00 and its last stop, once at 23:30, to 00:05. That is earlier than the
    // stop before it, so it is read as 24:05, or 86,700 seconds.
    files["stop_times.txt"] =
      files["stop_times.txt"]?.replace(/08:/g, "23:").replace("23:30:00,23:30:00", "00:05:00,00:05:00") ?? "";
    const { feed, issues } = load(files);
    const t = feed.trips.gtfsId.indexOf("out1");
    const at = feed.trips.timeStart[t] ?? 0;
    expect(feed.trips.arr[at + 3]).toBe(24 * 3600 + 5 * 60);
    expect(issues.map((i) => i.reason)).toEqual([expect.stringContaining("after midnight")]);
  });

  it("reads a file that is not UTF-8 as Latin-1, and says so", () => {
    const files = Object.fromEntries(
      Object.entries(townFeed()).map(([name, text]) => [name, new TextEncoder().encode(text)]),
    );
    // Only this file is re-encoded. The ç becomes a single byte that is not valid UTF-8 before an
    // "a", and the encoding is chosen file by file, so just one issue is expected.
    files["stops.txt"] = Uint8Array.from(Buffer.from(townFeed()["stops.txt"] ?? "", "latin1"));
    const issues: FeedIssue[] = [];
    const feed = loadFeed(zipSync(files), { key: "latin.zip", ids: new IdRegistry(), onIssue: (i) => issues.push(i) });
    expect(feed.stops.name[0]).toBe("Praça Central");
    expect(issues).toEqual([{ feed: "latin.zip", file: "stops.txt", line: 0, reason: "not UTF-8; read as Latin-1" }]);
  });

  it("keeps ids that are safe whole numbers and gives others stable whole numbers", () => {
    const files = townFeed();
    // Three cases: an id that is no number; 2^53 + 1, which a double cannot hold and would round
    // to its neighbour; and 3,000,000,000, which is past 32 bits but still exact, so it is kept.
    files["stops.txt"] =
      files["stops.txt"]
        ?.replace("\n1,", "\nP-1,")
        .replace("\n2,", "\n9007199254740993,")
        .replace("\n3,", "\n3000000000,") ?? "";
    // The stop times must name the new ids, or their rows would be refused. The pattern is tied to
    // the line end, where stop_id and stop_sequence stand.
    files["stop_times.txt"] =
      files["stop_times.txt"]
        ?.replace(/,1,(\d)$/gm, ",P-1,$1")
        .replace(/,2,(\d)$/gm, ",9007199254740993,$1")
        .replace(/,3,(\d)$/gm, ",3000000000,$1") ?? "";
    const first = load(files).feed;
    const again = load(files).feed;
    const ids = Array.from(first.stops.id);
    expect(ids[2]).toBe(3_000_000_000);
    expect(ids[3]).toBe(4);
    for (const id of ids) expect(Number.isSafeInteger(id)).toBe(true);
    expect(new Set(ids).size).toBe(4);
    // A second load gives the same numbers, so they cannot depend on chance or on the time of
    // loading.
    expect(Array.from(again.stops.id)).toEqual(ids);
    expect(first.agencies[0]?.id).toBe(again.agencies[0]?.id);
    expect(first.trips.count).toBe(2);
  });

  it("gives a numeric id already used by an earlier feed another number", () => {
    // Both loads share this registry. The first feed to claim 1 keeps it, so the order of loading
    // decides which feed is renumbered; the eight stops of the two feeds all end up distinct.
    const ids = new IdRegistry();
    const a = loadFeed(gtfsZip(townFeed()), { key: "a.zip", ids });
    const b = loadFeed(gtfsZip(townFeed()), { key: "b.zip", ids });
    expect(a.stops.id[0]).toBe(1);
    expect(b.stops.id[0]).not.toBe(1);
    expect(new Set([...a.stops.id, ...b.stops.id]).size).toBe(8);
  });

  it.each([
    ["not a zip", new TextEncoder().encode("hello"), "zip"],
    ["no stops.txt", gtfsZip(without(townFeed(), "stops.txt")), "stops.txt is missing"],
    [
      "no usable stop",
      gtfsZip({ ...townFeed(), "stops.txt": "stop_id,stop_name,stop_lat,stop_lon\n1,X,99,0\n" }),
      "stop",
    ],
  ])("refuses a feed with %s", (_name, zip, reason) => {
    // Loaded twice because one assertion checks the error's class and the other a part of its
    // message. Each load gets a fresh registry, so the first leaves no ids behind for the second.
    expect(() => loadFeed(zip, { key: "bad.zip", ids: new IdRegistry() })).toThrow(FeedError);
    expect(() => loadFeed(zip, { key: "bad.zip", ids: new IdRegistry() })).toThrow(reason);
  });

  it("skips a feed that cannot be used and loads the others", () => {
    const dir = mkdtempSync(join(tmpdir(), "feeds-"));
    writeFileSync(join(dir, "a-broken.zip"), "not a zip");
    writeFileSync(join(dir, "b-town.zip"), gtfsZip(townFeed()));
    writeFileSync(join(dir, "feeds.json"), JSON.stringify({ "b-town.zip": { city: "Vila Nova" } }));
    // The failures come in order, the folder's files before the extra ones, and each is named by
    // its file name without the folder. feeds.json gives the city and is not itself tried as a
    // feed.
    const { feeds, failed } = loadFeeds({ feedsDir: dir, extra: [join(dir, "missing.zip")] }, () => {});
    expect(feeds.map((f) => [f.key, f.city])).toEqual([["b-town.zip", "Vila Nova"]]);
    expect(failed.map((f) => f.key)).toEqual(["a-broken.zip", "missing.zip"]);
  });
});

/** The zip with one entry's compression method changed, as a zip written by another tool might have it. */
function withMethod(zip: Uint8Array, name: string, method: number): Uint8Array {
  // The copy leaves the input as it was and has a buffer of its own starting at offset 0, so
  // positions in the view and in the array agree.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  // Tries every byte for the signature of a central directory entry. The name follows the entry's
  // 46 fixed bytes, and the loop's bound keeps the reads of those within the array.
  for (let at = 0; at + 46 < out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    if (new TextDecoder().decode(out.subarray(at + 46, at + 46 + nameLength)) !== name) continue;
    view.setUint16(at + 10, method, true);
    // A zip records the method twice. The directory entry holds the offset of the local header,
    // whose own method field is changed to match.
    view.setUint16(view.getUint32(at + 42, true) + 8, method, true);
  }
  return out;
}

describe("what a feed may hold", () => {
  // Returns issues as short triples to compare with. Limits are passed on only when given, and a
  // partial set leaves the others at their defaults.
  const issuesOf = (files: Record<string, string>, limits?: Partial<FeedLimits>) => {
    const issues: FeedIssue[] = [];
    const feed = loadFeed(gtfsZip(files), {
      key: "town.zip",
      ids: new IdRegistry(),
      onIssue: (i) => issues.push(i),
      ...(limits ? { limits } : {}),
    });
    return { feed, issues: issues.map((i) => [i.file, i.line, i.reason]) };
  };

  it("never decompresses a file it does not read", () => {
    const stored = zipSync({
      ...Object.fromEntries(Object.entries(townFeed()).map(([n, t]) => [n, new TextEncoder().encode(t)])),
      "notes.txt": [new TextEncoder().encode("not GTFS"), { level: 0 }],
    });
    // fflate unpacks methods 0 and 8 only, so any attempt to decompress this entry would throw and
    // fail the load.
    const feed = loadFeed(withMethod(stored, "notes.txt", 12), { key: "town.zip", ids: new IdRegistry() });
    expect(feed.stops.count).toBe(4);
  });

  it("leaves out an optional file past the size limit, and refuses a feed whose required file or whole is past it", () => {
    const files = townFeed();
    files["frequencies.txt"] = `trip_id,start_time,end_time,headway_secs\n${"out1,08:00:00,09:00:00,600\n".repeat(20)}`;
    // Counts encoded bytes, not characters: a ç takes two.
    const size = (name: string) => new TextEncoder().encode(files[name]).length;
    const others = Math.max(...["agency.txt", "stops.txt", "routes.txt", "trips.txt", "calendar.txt"].map(size));
    // The required stop_times.txt has to be the largest of these, so that a limit set at the size
    // of the next one stops it and nothing before it.
    expect(size("stop_times.txt")).toBeGreaterThan(others);

    // A file exactly as large as the limit is still read; only the longer frequencies.txt is left
    // out, and both trips then run once, on their own times.
    const { feed, issues } = issuesOf(files, { fileBytes: size("stop_times.txt") });
    expect(issues).toEqual([
      [
        "frequencies.txt",
        0,
        `${size("frequencies.txt")} bytes decompressed, more than the limit of ${size("stop_times.txt")} bytes; left out`,
      ],
    ]);
    expect(feed.runs.count).toBe(2);

    expect(() => issuesOf(files, { fileBytes: others })).toThrow(
      `stop_times.txt is ${size("stop_times.txt")} bytes decompressed, more than the limit of ${others} bytes`,
    );
    const total = Object.keys(files).reduce((sum, name) => sum + size(name), 0);
    // One byte short of the sum. The limit for a single file stays at its default, so only the
    // total can be what refuses the feed.
    expect(() => issuesOf(files, { totalBytes: total - 1 })).toThrow(
      `its files come to ${total} bytes decompressed, more than the limit of ${total - 1} bytes`,
    );
  });

  it("starts no more runs of one trip than the limit, whatever its windows", () => {
    const files = townFeed();
    files["frequencies.txt"] = `trip_id,start_time,end_time,headway_secs\n${"out1,00:00:00,24:00:00,30\n".repeat(10)}`;
    const { feed, issues } = issuesOf(files);
    expect(feed.runs.count).toBe(FEED_LIMITS.runsPerTrip + 1);
    expect(issues).toHaveLength(9);
    expect(issues[0]).toEqual([
      "frequencies.txt",
      3,
      `trip "out1" would start ${2 * FEED_LIMITS.runsPerTrip} runs, more than ${FEED_LIMITS.runsPerTrip}; this window is left out`,
    ]);
  });

  it("cuts every name the replies carry to the limit, whole characters only, and says so", () => {
    const max = FEED_LIMITS.nameChars;
    const long = `${"Nome ".repeat(4_000)}fim`;
    // The bus is one character but two UTF-16 units, and it sits exactly at the limit. Cutting by
    // units would leave half of it; counted in characters it just fits, and only the b goes.
    const bus = `${"a".repeat(max - 1)}🚌b`;
    const files = townFeed();
    files["agency.txt"] = files["agency.txt"]?.replace("Town Transit", long) ?? "";
    files["stops.txt"] = files["stops.txt"]?.replace("Praça Central", long).replace("Rua Dois", bus) ?? "";
    files["routes.txt"] = files["routes.txt"]?.replace("10,T,10,Centro - Terminal", `10,T,${long},${long}`) ?? "";
    files["trips.txt"] = files["trips.txt"]?.replace("10,WD,out1,Terminal", `10,WD,out1,${long}`) ?? "";
    const { feed, issues } = issuesOf(files);
    // The cut can fall right after a space, which the loader drops as well.
    const cut = long.slice(0, max).trimEnd();
    expect(feed.stops.name.slice(0, 2)).toEqual([cut, `${"a".repeat(max - 1)}🚌`]);
    expect(feed.city).toBe(cut);
    expect(feed.agencies[0]?.name).toBe(cut);
    // Both directions bear the cut long name and board at stops 2 and 3: told apart by their destination,
    // which for the outbound line is that name itself, so it goes without a suffix.
    expect(feed.lines[0]).toMatchObject({ routeCode: cut, name: cut });
    const cutTo = `is longer than ${max} characters; cut`;
    // One issue for each field cut, at the row it came from, however many lines later use the
    // name.
    expect(issues).toEqual([
      ["agency.txt", 2, `agency_name ${cutTo}`],
      ["stops.txt", 2, `stop_name ${cutTo}`],
      ["stops.txt", 3, `stop_name ${cutTo}`],
      ["routes.txt", 2, `route_short_name ${cutTo}`],
      ["routes.txt", 2, `route_long_name ${cutTo}`],
      ["trips.txt", 2, `trip_headsign ${cutTo}`],
    ]);
  });

  it("without agency.txt, runs every route under the one agency assumed, whatever agency it names", () => {
    const { feed, issues } = issuesOf(without(townFeed(), "agency.txt"));
    expect(issues).toEqual([["agency.txt", 0, "missing; one agency is assumed"]]);
    expect(feed.agencies).toHaveLength(1);
    // The assumed agency takes its name from the feed's key, "town.zip", without the ending. Both
    // lines point to index 0 although routes.txt names an agency that no file defines.
    expect(feed.agencies[0]?.name).toBe("town");
    expect(feed.lines.map((l) => l.agency)).toEqual([0, 0]);
  });
});
