// Geometry on the Earth's surface: distances, headings, paths measured along their length and stops
// placed along a shape.

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial heading from the first point towards the second, in whole degrees clockwise from north (0–359). */
export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dl = (lng2 - lng1) * RAD;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  if (x === 0 && y === 0) return 0;
  return Math.round((Math.atan2(y, x) / RAD + 360) % 360) % 360;
}

/** A polyline with the distance along it at each of its points. */
export interface Polyline {
  lat: Float64Array;
  lng: Float64Array;
  /** Distance in metres from the first point, non-decreasing. */
  along: Float64Array;
}

export function polyline(lat: Float64Array, lng: Float64Array): Polyline {
  const along = new Float64Array(lat.length);
  for (let i = 1; i < lat.length; i++) {
    along[i] = (along[i - 1] ?? 0) + distanceM(lat[i - 1] ?? 0, lng[i - 1] ?? 0, lat[i] ?? 0, lng[i] ?? 0);
  }
  return { lat, lng, along };
}

/** The point at a given distance along a polyline (clamped to its ends). */
export function pointAlong(line: Polyline, distance: number): { lat: number; lng: number } {
  const n = line.along.length;
  if (n === 0) return { lat: 0, lng: 0 };
  if (distance <= 0 || n === 1) return { lat: line.lat[0] ?? 0, lng: line.lng[0] ?? 0 };
  if (distance >= (line.along[n - 1] ?? 0)) return { lat: line.lat[n - 1] ?? 0, lng: line.lng[n - 1] ?? 0 };
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((line.along[mid] ?? 0) <= distance) lo = mid;
    else hi = mid;
  }
  const d0 = line.along[lo] ?? 0;
  const span = (line.along[hi] ?? 0) - d0;
  const f = span > 0 ? (distance - d0) / span : 0;
  const lat0 = line.lat[lo] ?? 0;
  const lng0 = line.lng[lo] ?? 0;
  return { lat: lat0 + f * ((line.lat[hi] ?? 0) - lat0), lng: lng0 + f * ((line.lng[hi] ?? 0) - lng0) };
}

/** Metres a stop may lie off the nearest part of the shape and still be matched to an earlier part of it. */
const MATCH_SLACK_M = 50;

/**
 * Places each stop of a pattern on a shape: the distance along the shape where the vehicle passes it.
 * The distances never go back; when the shape passes near a stop twice (a loop), the earlier pass that
 * lies within a few metres of the nearest one is taken, so a terminal served at both ends stays apart.
 */
export function placeStopsOnShape(
  shape: Polyline,
  stopLat: ArrayLike<number>,
  stopLng: ArrayLike<number>,
): Float64Array {
  const out = new Float64Array(stopLat.length);
  const segments = shape.along.length - 1;
  if (segments < 1) return out;
  const cosLat = Math.cos((shape.lat[0] ?? 0) * RAD);
  let fromSeg = 0;
  let fromFrac = 0;
  const dist = new Float64Array(segments);
  const frac = new Float64Array(segments);
  for (let s = 0; s < stopLat.length; s++) {
    const py = stopLat[s] ?? 0;
    const px = (stopLng[s] ?? 0) * cosLat;
    let best = Number.POSITIVE_INFINITY;
    for (let j = fromSeg; j < segments; j++) {
      const ay = shape.lat[j] ?? 0;
      const ax = (shape.lng[j] ?? 0) * cosLat;
      const by = shape.lat[j + 1] ?? 0;
      const bx = (shape.lng[j + 1] ?? 0) * cosLat;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
      t = t < 0 ? 0 : Math.min(t, 1);
      if (j === fromSeg && t < fromFrac) t = fromFrac;
      const ex = ax + t * dx - px;
      const ey = ay + t * dy - py;
      const d = Math.sqrt(ex * ex + ey * ey) * RAD * EARTH_RADIUS_M;
      dist[j] = d;
      frac[j] = t;
      if (d < best) best = d;
    }
    let chosen = fromSeg;
    for (let j = fromSeg; j < segments; j++) {
      if ((dist[j] ?? 0) <= best + MATCH_SLACK_M) {
        chosen = j;
        break;
      }
    }
    const t = frac[chosen] ?? 0;
    const a = shape.along[chosen] ?? 0;
    out[s] = a + t * ((shape.along[chosen + 1] ?? a) - a);
    fromSeg = chosen;
    fromFrac = t;
  }
  return out;
}
