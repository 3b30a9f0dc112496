import type { Feed } from "./feed.js";

export interface GeocodingResult {
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
}

export interface GeocodingReply {
  status: "OK" | "ZERO_RESULTS";
  results: GeocodingResult[];
}

const MAX_RESULTS = 10;

/** Lower case, accents and punctuation gone, words split by single spaces. */
export function foldText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

interface Place {
  name: string;
  city: string;
  words: string[];
  lat: number;
  lng: number;
}

interface City {
  name: string;
  words: string[];
  lat: number;
  lng: number;
}

/** Places by name: the feeds' stop names (one place per name and city) and the cities themselves. */
export class Geocoder {
  private readonly places: Place[] = [];
  private readonly cities: City[] = [];

  constructor(feeds: Feed[]) {
    const cityIndex = new Map<string, City>();
    for (const feed of feeds) {
      const cityWords = words(feed.city);
      const seen = new Set<string>();
      let latSum = 0;
      let lngSum = 0;
      for (let s = 0; s < feed.stops.count; s++) {
        const name = feed.stops.name[s] ?? "";
        const lat = feed.stops.lat[s] ?? 0;
        const lng = feed.stops.lng[s] ?? 0;
        latSum += lat;
        lngSum += lng;
        const folded = foldText(name);
        if (folded === "" || seen.has(folded)) continue;
        seen.add(folded);
        this.places.push({ name, city: feed.city, words: folded.split(" "), lat, lng });
      }
      const key = cityWords.join(" ");
      if (feed.stops.count > 0 && key !== "" && !cityIndex.has(key)) {
        const city = {
          name: feed.city,
          words: cityWords,
          lat: latSum / feed.stops.count,
          lng: lngSum / feed.stops.count,
        };
        cityIndex.set(key, city);
        this.cities.push(city);
      }
    }
  }

  /**
   * Places whose name (with its city) holds every word of the address, each word read as the start of a
   * word, accents and case aside. A house number that matches nothing is let go. Best matches first.
   */
  lookup(address: string): GeocodingReply {
    const query = words(address);
    const results: { score: number; result: GeocodingResult }[] = [];
    if (query.length > 0) {
      for (const city of this.cities) {
        if (query.every((q) => city.words.some((w) => w.startsWith(q)))) {
          results.push({ score: 1000, result: result(city.name, city.lat, city.lng) });
        }
      }
      for (const place of this.places) {
        const score = matchScore(query, place.words, words(place.city));
        if (score > 0) results.push({ score, result: result(`${place.name}, ${place.city}`, place.lat, place.lng) });
      }
    }
    results.sort((a, b) => b.score - a.score);
    const top = results.slice(0, MAX_RESULTS).map((r) => r.result);
    return { status: top.length > 0 ? "OK" : "ZERO_RESULTS", results: top };
  }
}

function words(text: string): string[] {
  const folded = foldText(text);
  return folded === "" ? [] : folded.split(" ");
}

/** 0 when the place does not match; higher for more words matched in its own name and for whole words. */
function matchScore(query: string[], nameWords: string[], cityWords: string[]): number {
  let inName = 0;
  let whole = 0;
  for (const q of query) {
    const exact = nameWords.includes(q);
    if (exact || nameWords.some((w) => w.startsWith(q))) {
      inName++;
      if (exact) whole++;
    } else if (!cityWords.some((w) => w.startsWith(q)) && !/^\d+$/.test(q)) {
      return 0;
    }
  }
  if (inName === 0) return 0;
  const exactName = whole === nameWords.length && whole === query.length ? 100 : 0;
  return exactName + inName * 10 + whole * 2 - nameWords.length * 0.01;
}

function result(address: string, lat: number, lng: number): GeocodingResult {
  return { formatted_address: address, geometry: { location: { lat, lng } } };
}
