// Line titles that riders can tell apart. The app lists a stop's lines, and keeps the lines a rider
// chose, by their titles (route code and name, with or without the direction), so two lines of one feed
// must never share one: a route published twice under one number, two agencies' lines of one number,
// or a loop whose two directions bear the same name and board at the same stops. Each such name gets
// what tells the lines apart, taken from the feed's own data, never from the order of its rows, so that
// it stays the same at every start.

import { foldText } from "../geocoder/words.js";
import type { Report } from "../model/csv.js";
import type { Line, Pattern } from "../model/feed.js";

export interface TitleSources {
  lines: Line[];
  /** Where most of each line's trips go (`LineSet.destinations`). */
  destinations: string[];
  patterns: Pattern[];
  /** Where each pattern takes passengers (`boardingOf`). */
  boarding: Uint8Array[];
  stopNames: string[];
  /** By the lines' `agency`. */
  agencyNames: string[];
}

/**
 * One thing that may tell lines apart: how riders hear it, and how it is compared among the lines still
 * alike (`members`). A line whose key is "" or its own name (a suffix that would repeat the title) gets no
 * words from it.
 */
interface Trait {
  what: string;
  part(l: number, members: number[]): string;
  key(l: number, members: number[]): string;
}

/**
 * Renames the lines whose titles clash: lines of one route code and name clash when they run in the same
 * direction, or when they take passengers at a stop in common (where the app lists them side by side by
 * code and name alone). Each clash is told apart by the first of these that differs, then the next for
 * lines still alike: agency, destination (where most of its trips go), first stop, last stop, the stop
 * after the first, the first stop on the way that not all of them serve, direction; only what a rider can
 * hear and use, never an id. A route's two directions told apart by their destinations alone are the
 * usual case and go without a word; every other clash is reported with the titles it now has.
 */
export function tellTitlesApart(sources: TitleSources, report: Report): void {
  const { lines, destinations, patterns, stopNames, agencyNames } = sources;
  const stopsOf = (l: number) => (patterns[(lines[l] as Line).pattern] as Pattern).stops;
  const stopAt = (l: number, k: number) => {
    const stops = stopsOf(l);
    return stopNames[stops[k < 0 ? stops.length + k : k] ?? 0] ?? "";
  };
  const destination = (l: number) => destinations[l] || stopAt(l, -1);
  const agency = (l: number) => agencyNames[(lines[l] as Line).agency] ?? "";
  const agencyKeys = agencyNames.map(fold);
  const folded = (text: (l: number) => string) => (l: number) => fold(text(l));
  /** The first stop between its ends that some other line still alike does not serve, or "". */
  const onTheWay = (l: number, members: number[]) => {
    const everywhere = new Set(Array.from(stopsOf(l), (s) => fold(stopNames[s] ?? "")));
    for (const m of members) {
      const theirs = new Set(Array.from(stopsOf(m), (s) => fold(stopNames[s] ?? "")));
      for (const name of everywhere) if (!theirs.has(name)) everywhere.delete(name);
    }
    const stops = stopsOf(l);
    for (let k = 1; k < stops.length - 1; k++) {
      const name = stopNames[stops[k] ?? 0] ?? "";
      if (!everywhere.has(fold(name))) return name;
    }
    return "";
  };
  const traits: Trait[] = [
    { what: "agency", part: agency, key: (l) => agencyKeys[(lines[l] as Line).agency] ?? "" },
    { what: "destination", part: (l) => `para ${destination(l)}`, key: folded(destination) },
    { what: "first stop", part: (l) => `de ${stopAt(l, 0)}`, key: folded((l) => stopAt(l, 0)) },
    { what: "last stop", part: (l) => `para ${stopAt(l, -1)}`, key: folded((l) => stopAt(l, -1)) },
    { what: "second stop", part: (l) => `via ${stopAt(l, 1)}`, key: folded((l) => stopAt(l, 1)) },
    {
      what: "stop on the way",
      part: (l, members) => `via ${onTheWay(l, members)}`,
      key: (l, members) => fold(onTheWay(l, members)),
    },
    {
      what: "direction",
      part: (l) => ((lines[l] as Line).direction === 1 ? "volta" : "ida"),
      key: (l) => String((lines[l] as Line).direction),
    },
  ];

  const nameKeys = lines.map((l) => `${fold(l.routeCode)}\u0000${fold(l.name)}`);
  const groups = clashes(sources, nameKeys);
  const parts: string[][] = lines.map(() => []);
  for (const members of groups) {
    const used = new Set<string>();
    split(members, 0, traits, parts, used, fold((lines[members[0] ?? 0] as Line).name));
    const plain = `${(lines[members[0] ?? 0] as Line).routeCode} - ${(lines[members[0] ?? 0] as Line).name}`;
    const oneRoute = members.every((l) => (lines[l] as Line).routeId === (lines[members[0] ?? 0] as Line).routeId);
    for (const l of members) {
      const line = lines[l] as Line;
      if (!parts[l]?.length) continue;
      line.name = `${line.name} (${parts[l]?.join(", ")})`;
      nameKeys[l] = `${fold(line.routeCode)}\u0000${fold(line.name)}`;
    }
    if (oneRoute && members.length === 2 && used.size === 1 && used.has("destination")) continue;
    const titles = members.map((l) => `"${(lines[l] as Line).routeCode} - ${(lines[l] as Line).name}"`);
    report({
      file: "routes.txt",
      line: 0,
      reason: `${members.length} lines share the title "${plain}"; told apart by their ${[...used].join(" and ")}: ${titles.join(", ")}`,
    });
  }
  numberLeftovers(lines, nameKeys);
}

/**
 * Splits lines by the first trait that differs among them, and each part again by the traits after it. A
 * line whose words from a trait would be its name again gets none (the others' words tell it apart).
 */
function split(
  members: number[],
  from: number,
  traits: Trait[],
  parts: string[][],
  used: Set<string>,
  name: string,
): void {
  if (members.length < 2) return;
  for (let t = from; t < traits.length; t++) {
    const trait = traits[t] as Trait;
    const classes = new Map<string, number[]>();
    const keys = members.map((l) => trait.key(l, members));
    for (const [i, l] of members.entries()) {
      const key = keys[i] ?? "";
      const list = classes.get(key);
      if (list) list.push(l);
      else classes.set(key, [l]);
    }
    if (classes.size < 2) continue;
    used.add(trait.what);
    for (const [i, l] of members.entries()) {
      const key = keys[i] ?? "";
      if (key !== "" && key !== name) parts[l]?.push(trait.part(l, members));
    }
    for (const list of classes.values()) split(list, t + 1, traits, parts, used, name);
    return;
  }
}

/** The groups of lines whose titles clash, each in route_id and direction order; the groups in line order. */
function clashes({ lines, patterns, boarding, stopNames }: TitleSources, nameKeys: string[]): number[][] {
  const byName = new Map<string, number[]>();
  for (const [l, key] of nameKeys.entries()) {
    const list = byName.get(key);
    if (list) list.push(l);
    else byName.set(key, [l]);
  }
  const parent = Int32Array.from(lines, (_, i) => i);
  const find = (i: number): number => {
    let r = i;
    while (parent[r] !== r) r = parent[r] ?? r;
    parent[i] = r;
    return r;
  };
  const union = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  const patternsOf: number[][] = lines.map(() => []);
  for (const [p, pattern] of patterns.entries()) patternsOf[pattern.line]?.push(p);
  // Per stop, the line of the group now looked at that first boards there (`owner`), while `stamp` says
  // which group that was.
  const stamp = new Int32Array(stopNames.length).fill(-1);
  const owner = new Int32Array(stopNames.length);
  let group = 0;
  for (const members of byName.values()) {
    if (members.length < 2) continue;
    group++;
    const firstOfWay: number[] = [];
    for (const l of members) {
      const way = (lines[l] as Line).direction;
      const other = firstOfWay[way];
      if (other === undefined) firstOfWay[way] = l;
      else union(other, l);
      for (const p of patternsOf[l] ?? []) {
        const marks = boarding[p] as Uint8Array;
        const stops = (patterns[p] as Pattern).stops;
        for (let k = 0; k < stops.length; k++) {
          if (marks[k] !== 1) continue;
          const s = stops[k] ?? 0;
          if (stamp[s] !== group) {
            stamp[s] = group;
            owner[s] = l;
          } else if (owner[s] !== l) union(owner[s] ?? l, l);
        }
      }
    }
  }
  const members = new Map<number, number[]>();
  for (let l = 0; l < lines.length; l++) {
    const root = find(l);
    const list = members.get(root);
    if (list) list.push(l);
    else members.set(root, [l]);
  }
  const byRoute = (a: number, b: number) => {
    const x = lines[a] as Line;
    const y = lines[b] as Line;
    return x.routeId < y.routeId ? -1 : x.routeId > y.routeId ? 1 : x.direction - y.direction;
  };
  return [...members.values()].filter((list) => list.length > 1).map((list) => list.sort(byRoute));
}

/** Numbers the few titles that still clash (a name told apart into another line's name): " (2)", " (3)"… */
function numberLeftovers(lines: Line[], nameKeys: string[]): void {
  const taken = new Set<string>();
  const order = Array.from(lines.keys()).sort((a, b) => {
    const x = lines[a] as Line;
    const y = lines[b] as Line;
    return x.routeId < y.routeId ? -1 : x.routeId > y.routeId ? 1 : x.direction - y.direction;
  });
  for (const l of order) {
    const line = lines[l] as Line;
    const base = line.name;
    let key = `${nameKeys[l]}\u0000${line.direction}`;
    for (let n = 2; taken.has(key); n++) {
      line.name = `${base} (${n})`;
      key = `${fold(line.routeCode)}\u0000${fold(line.name)}\u0000${line.direction}`;
    }
    taken.add(key);
  }
}

/** A name folded for comparison: `foldText`, with a shortcut for plain ASCII, which most names are. */
function fold(text: string): string {
  if (!/^[\x20-\x7e]*$/.test(text)) return foldText(text);
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}
