// Geocoding from the feeds: the stop names and the cities, found by the words of a typed address and
// ranked by how well they match, then by how near their city's centre they lie.
import type { Feed } from "../model/feed.js";
import { foldText, isNumber, nameWords, typedWords } from "./words.js";

export interface GeocodingResult {
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
}

export interface GeocodingReply {
  status: "OK" | "ZERO_RESULTS";
  results: GeocodingResult[];
}

/** What of a feed the geocoder reads: its city and its stops' names and places. */
export interface GeocodePlaces {
  city: string;
  stops: Pick<Feed["stops"], "count" | "name" | "lat" | "lng">;
}

/** Answers lookups: the geocoder itself, or the threads that run it (geocode_pool.ts). */
export interface GeocodeService {
  lookup(address: string): GeocodingReply | Promise<GeocodingReply>;
}

/** Longest address, in characters, that a lookup accepts: well over any typed street address. */
export const MAX_ADDRESS_CHARS = 200;

const MAX_RESULTS = 10;

/** True when an address is longer than a lookup accepts. */
export function addressTooLong(address: string): boolean {
  if (address.length <= MAX_ADDRESS_CHARS) return false;
  let chars = 0;
  for (const _ of address) if (++chars > MAX_ADDRESS_CHARS) return true;
  return false;
}

interface City {
  name: string;
  words: Int32Array;
  result: GeocodingResult;
}

/**
 * Places by name: the feeds' stop names (one place per name and city) and the cities themselves.
 *
 * Every word of every name is numbered in sorted order once, at start-up, so the words that start with a
 * typed word form one run of numbers, and each word lists the places whose name holds it, with what bounds
 * how well the places left in the list can rank. A lookup finds each typed word's run by binary search and
 * reads the places of the typed words' lists, the rarest word's first, each candidate's word numbers once;
 * it leaves a list as soon as no place left in it could rank among the best found, so a word that most
 * names share ("Rua") costs little once rarer words have found the best places.
 */
export class Geocoder implements GeocodeService {
  private readonly vocabulary: string[];
  /** Words of place p: `placeWords[placeStart[p] .. placeStart[p+1]]`, as vocabulary numbers. */
  private readonly placeStart: Int32Array;
  private readonly placeWords: Int32Array;
  /** Places whose name holds word w: `wordPlaces[wordStart[w] .. wordStart[w+1]]`, in order. */
  private readonly wordStart: Int32Array;
  private readonly wordPlaces: Int32Array;
  /** How many words the place's name itself has, abbreviations' other forms aside. */
  private readonly placeOwn: Int32Array;
  private readonly placeCity: Int32Array;
  private readonly placeResult: GeocodingResult[];
  /** Where a place goes among places of equal rank: its distance from its city's centre, then its number. */
  private readonly placeOrder: Float64Array;
  private readonly cities: City[];
  /** For each vocabulary word, the typed word of the current lookup it matches, or -1. */
  private readonly hit: Int32Array;
  /**
   * For each entry of `wordPlaces`, over the rest of its word's list: the most words a place there has
   * and the fewest of its own, which bound how well any of them can rank.
   */
  private readonly restMostWords: Int32Array;
  private readonly restFewestOwn: Int32Array;
  /** The lookup that last took each place as a candidate. */
  private readonly taken: Int32Array;
  private lookups = 0;

  constructor(feeds: readonly GeocodePlaces[]) {
    const numbering = new Map<string, number>();
    const number = (word: string) => {
      let n = numbering.get(word);
      if (n === undefined) {
        n = numbering.size;
        numbering.set(word, n);
      }
      return n;
    };
    const start: number[] = [0];
    const words: number[] = [];
    const own: number[] = [];
    const cityOf: number[] = [];
    const results: GeocodingResult[] = [];
    const cities: { name: string; words: number[]; latSum: number; lngSum: number; stops: number }[] = [];
    const cityIndex = new Map<string, number>();
    for (const feed of feeds) {
      if (feed.stops.count === 0) continue;
      const cityKey = foldText(feed.city);
      let city = cityIndex.get(cityKey);
      if (city === undefined) {
        city = cities.length;
        cityIndex.set(cityKey, city);
        cities.push({
          name: feed.city,
          words: nameWords(feed.city).words.map(number),
          latSum: 0,
          lngSum: 0,
          stops: 0,
        });
      }
      const sums = cities[city] as (typeof cities)[number];
      for (let s = 0; s < feed.stops.count; s++) {
        sums.latSum += feed.stops.lat[s] ?? 0;
        sums.lngSum += feed.stops.lng[s] ?? 0;
      }
      sums.stops += feed.stops.count;
      const seen = new Set<string>();
      for (let s = 0; s < feed.stops.count; s++) {
        const name = feed.stops.name[s] ?? "";
        const key = foldText(name);
        if (key === "" || seen.has(key)) continue;
        seen.add(key);
        const found = nameWords(name);
        for (const word of found.words) words.push(number(word));
        start.push(words.length);
        own.push(found.own);
        cityOf.push(city);
        results.push(result(`${name}, ${feed.city}`, feed.stops.lat[s] ?? 0, feed.stops.lng[s] ?? 0));
      }
    }
    // Renumber the words in sorted order, and list each word's places.
    this.vocabulary = [...numbering.keys()].sort();
    const sorted = new Int32Array(numbering.size);
    for (const [i, word] of this.vocabulary.entries()) sorted[numbering.get(word) ?? 0] = i;
    this.placeStart = Int32Array.from(start);
    this.placeWords = Int32Array.from(words, (n) => sorted[n] ?? 0);
    const vocabularySize = this.vocabulary.length;
    this.wordStart = new Int32Array(vocabularySize + 1);
    for (const w of this.placeWords) this.wordStart[w + 1] = (this.wordStart[w + 1] ?? 0) + 1;
    for (let w = 0; w < vocabularySize; w++)
      this.wordStart[w + 1] = (this.wordStart[w + 1] ?? 0) + (this.wordStart[w] ?? 0);
    this.placeOwn = Int32Array.from(own);
    this.placeCity = Int32Array.from(cityOf);
    this.placeResult = results;
    this.cities = cities.map((c) => ({
      name: c.name,
      words: Int32Array.from(c.words, (n) => sorted[n] ?? 0),
      result: result(c.name, c.latSum / c.stops, c.lngSum / c.stops),
    }));
    // Places of equal rank: the nearer its city's centre of stops, the sooner (then in order).
    this.placeOrder = Float64Array.from(results, (r, p) => {
      const centre = (this.cities[cityOf[p] ?? 0] as City).result.geometry.location;
      const metres = roughMetres(centre.lat, centre.lng, r.geometry.location.lat, r.geometry.location.lng);
      return Math.min(Math.round(metres), 2 ** 31) * PLACE_SLOTS + (p % PLACE_SLOTS);
    });
    // Each word's places in that order, so that a lookup that leaves a list leaves the later ones of a tie.
    this.wordPlaces = new Int32Array(this.placeWords.length);
    const fill = this.wordStart.slice(0, vocabularySize);
    const byOrder = Array.from(results.keys()).sort((a, b) => (this.placeOrder[a] ?? 0) - (this.placeOrder[b] ?? 0));
    for (const p of byOrder) {
      for (let k = this.placeStart[p] ?? 0; k < (this.placeStart[p + 1] ?? 0); k++) {
        const w = this.placeWords[k] ?? 0;
        this.wordPlaces[fill[w] ?? 0] = p;
        fill[w] = (fill[w] ?? 0) + 1;
      }
    }
    this.restMostWords = new Int32Array(this.wordPlaces.length);
    this.restFewestOwn = new Int32Array(this.wordPlaces.length);
    for (let w = 0; w < vocabularySize; w++) {
      let most = 0;
      let fewest = Number.MAX_SAFE_INTEGER;
      for (let k = (this.wordStart[w + 1] ?? 0) - 1; k >= (this.wordStart[w] ?? 0); k--) {
        const p = this.wordPlaces[k] ?? 0;
        most = Math.max(most, (this.placeStart[p + 1] ?? 0) - (this.placeStart[p] ?? 0));
        fewest = Math.min(fewest, this.placeOwn[p] ?? 0);
        this.restMostWords[k] = most;
        this.restFewestOwn[k] = fewest;
      }
    }
    this.hit = new Int32Array(vocabularySize).fill(-1);
    this.taken = new Int32Array(results.length).fill(-1);
  }

  /** How many places the words of a vocabulary range list. */
  private postings(range: [number, number] | undefined): number {
    return range === undefined ? 0 : (this.wordStart[range[1]] ?? 0) - (this.wordStart[range[0]] ?? 0);
  }

  /**
   * The best score a place of the rest of a list (from entry `k`) can have, when it can hold at most
   * `left` of the `n` typed words.
   */
  private bound(k: number, left: number, n: number): number {
    const words = Math.min(left, this.restMostWords[k] ?? 0);
    const own = this.restFewestOwn[k] ?? 0;
    const exactName = left === n && words === n && own <= n ? 1 : 0;
    return score(exactName, words, words, own);
  }

  /**
   * Places whose name (with its city) holds every word of the address, each word read as the start of a
   * word, accents, case, abbreviations and word order aside. A house number that matches nothing is let
   * go. The city itself comes first when the address names only it; then the names nearest the address:
   * every word in the name before some in the city, whole words before beginnings, fewer words left over;
   * of names that match alike, the one nearer its city's centre of stops first.
   */
  lookup(address: string): GeocodingReply {
    const query = typedWords(address);
    const n = query.length;
    if (n === 0) return { status: "ZERO_RESULTS", results: [] };
    if (this.lookups === 0x7fffffff) {
      this.taken.fill(-1);
      this.lookups = 0;
    }
    const lookup = ++this.lookups;

    // Mark the run of vocabulary words that each typed word starts; the runs never overlap, since no
    // typed word is left that starts another.
    const ranges: [number, number][] = [];
    const exact = new Int32Array(n).fill(-1);
    const required = new Uint8Array(n);
    let requiredCount = 0;
    for (const [j, q] of query.entries()) {
      const lo = lowerBound(this.vocabulary, q);
      const number = isNumber(q);
      // A number matches that whole number alone: "14" is not "145".
      const hi = number ? (this.vocabulary[lo] === q ? lo + 1 : lo) : lowerBound(this.vocabulary, `${q}\uffff`);
      ranges.push([lo, hi]);
      this.hit.fill(j, lo, hi);
      if (this.vocabulary[lo] === q) exact[j] = lo;
      if (!number) {
        required[j] = 1;
        requiredCount++;
      }
    }

    try {
      // Which typed words each city's name matches.
      const cityMatch = this.cities.map((city) => {
        const matched = new Uint8Array(n);
        for (const w of city.words) {
          const j = this.hit[w] ?? -1;
          if (j >= 0) matched[j] = 1;
        }
        return matched;
      });
      const cityRequired = cityMatch.map((m) => m.reduce((sum, v, j) => sum + (v & (required[j] ?? 0)), 0));

      const top = new TopList<Found>(MAX_RESULTS);
      for (const [c, city] of this.cities.entries()) {
        if ((cityMatch[c] as Uint8Array).every((v) => v === 1)) {
          top.offer(Number.POSITIVE_INFINITY, -1, { result: city.result, matched: n });
        }
      }

      // Every match holds some typed word in its name, and a required word that no city matches in its
      // name: the places of the typed words' lists are read, the rarest word's first, and a list is left as
      // soon as none of the places left in it could rank among the best found. When a required word
      // matches no city, every match holds it: once its lists are read, nothing is left to find.
      const order = Array.from(ranges.keys()).sort((a, b) => this.postings(ranges[a]) - this.postings(ranges[b]));
      let anchor = -1;
      for (const j of order) {
        if (required[j] === 1 && cityMatch.every((m) => m[j] !== 1)) {
          anchor = j;
          break;
        }
      }
      const seenIn = new Int32Array(n).fill(-1);
      const wholeIn = new Int32Array(n).fill(-1);
      /** Words whose lists were read to the end: a place not taken yet holds none of them. */
      let finished = 0;
      for (const j of order) {
        const [lo, hi] = ranges[j] as [number, number];
        for (let w = lo; w < hi; w++) {
          const end = this.wordStart[w + 1] ?? 0;
          for (let k = this.wordStart[w] ?? 0; k < end; k++) {
            const p = this.wordPlaces[k] ?? 0;
            if (this.taken[p] === lookup) continue;
            if (top.full() && top.beats(this.bound(k, n - finished, n), this.placeOrder[p] ?? p)) break;
            this.taken[p] = lookup;
            const city = this.placeCity[p] ?? 0;
            const byCity = cityMatch[city] as Uint8Array;
            let inName = 0;
            let whole = 0;
            let requiredInName = 0;
            let alsoCity = 0;
            for (let m = this.placeStart[p] ?? 0; m < (this.placeStart[p + 1] ?? 0); m++) {
              const v = this.placeWords[m] ?? 0;
              const t = this.hit[v] ?? -1;
              if (t < 0) continue;
              if (seenIn[t] !== p) {
                seenIn[t] = p;
                inName++;
                if (required[t] === 1) {
                  requiredInName++;
                  if (byCity[t] === 1) alsoCity++;
                }
              }
              if (v === exact[t] && wholeIn[t] !== p) {
                wholeIn[t] = p;
                whole++;
              }
            }
            if (requiredInName + (cityRequired[city] ?? 0) - alsoCity < requiredCount) continue;
            const ownWords = this.placeOwn[p] ?? 0;
            const exactName = whole === n && whole >= ownWords ? 1 : 0;
            let matched = 0;
            for (let t = 0; t < n; t++) if (seenIn[t] === p || byCity[t] === 1) matched++;
            const found = this.placeResult[p];
            if (found === undefined) continue;
            top.offer(score(exactName, inName, whole, ownWords), this.placeOrder[p] ?? p, { result: found, matched });
          }
        }
        // A place left in a list that was left holds that word too, but could not rank either way.
        finished++;
        if (j === anchor) break;
      }
      // Cut where the places stop matching what was typed: those that leave out a typed word the best
      // ones hold (a number that no place holds is let go alike by all) are no answer.
      const items = top.items();
      const most = Math.max(0, ...items.map((f) => f.matched));
      const results = items.filter((f) => f.matched === most).map((f) => f.result);
      return { status: results.length > 0 ? "OK" : "ZERO_RESULTS", results };
    } finally {
      for (const [lo, hi] of ranges) this.hit.fill(-1, lo, hi);
    }
  }
}

/** A place offered for a lookup, with how many of the typed words its name and city hold. */
interface Found {
  result: GeocodingResult;
  matched: number;
}

/** A place's rank: an exact name first, then more typed words in its name, more of them whole, fewer words. */
function score(exactName: number, inName: number, whole: number, ownWords: number): number {
  return exactName * 1e6 + inName * 1e4 + whole * 1e2 - Math.min(ownWords, 99);
}

/** First index whose word is not before `text`. */
function lowerBound(words: string[], text: string): number {
  let lo = 0;
  let hi = words.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((words[mid] ?? "") < text) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Ranked {
  score: number;
  order: number;
}

/** Whether a ranked entry goes before a score and order. */
function ranksBefore(entry: Ranked, score: number, order: number): boolean {
  return entry.score > score || (entry.score === score && entry.order < order);
}

/** The best few items offered: by score, then by order (lower first). */
class TopList<T> {
  private readonly entries: (Ranked & { value: T })[] = [];
  constructor(private readonly size: number) {}
  offer(score: number, order: number, value: T | undefined): void {
    if (value === undefined) return;
    const entries = this.entries;
    const last = entries[entries.length - 1];
    if (entries.length === this.size && last !== undefined && ranksBefore(last, score, order)) return;
    let at = entries.length;
    while (at > 0 && !ranksBefore(entries[at - 1] as Ranked, score, order)) at--;
    entries.splice(at, 0, { score, order, value });
    if (entries.length > this.size) entries.pop();
  }
  full(): boolean {
    return this.entries.length === this.size;
  }
  /** Whether the last item kept ranks before any item of this score and a later order: it could not enter. */
  beats(score: number, order: number): boolean {
    const last = this.entries[this.entries.length - 1];
    return last !== undefined && ranksBefore(last, score, order);
  }
  items(): T[] {
    return this.entries.map((e) => e.value);
  }
}

/** Place numbers kept apart within one metre of distance in `placeOrder`. */
const PLACE_SLOTS = 2 ** 21;

/** Metres between two points, on a flat map: plenty for ranking within a city. */
function roughMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const x = (lng2 - lng1) * Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  return Math.hypot(x, lat2 - lat1) * 111_195;
}

function result(address: string, lat: number, lng: number): GeocodingResult {
  return { formatted_address: address, geometry: { location: { lat, lng } } };
}
