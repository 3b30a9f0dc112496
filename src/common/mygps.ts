// Geographic helpers: the search rectangle around a point, the haversine distance in whole
// metres, and the compass point of a heading. No state.

/** The search rectangle: (`latitude`, `longitude`) is the north-east corner, (`latitude2`, `longitude2`) the south-west. */
export interface SearchRect {
  latitude: number;
  longitude: number;
  latitude2: number;
  longitude2: number;
}

/** Rounds to 6 decimals as the six-digit decimal text would (toFixed: an exact tie goes away from zero). */
function round6(value: number): number {
  return Number(value.toFixed(6));
}

/** The rectangle 0.005 degrees north, south, east and west of the point rounded to 6 decimals. */
export function getrectlatlng(lat: number, lng: number): SearchRect {
  const la = round6(lat);
  const lo = round6(lng);
  return { latitude: la + 0.005, longitude: lo + 0.005, latitude2: la - 0.005, longitude2: lo - 0.005 };
}

const EARTH_RADIUS_KM = 6371.0;

function rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Haversine distance between two points on a sphere of radius 6371.0 km, in whole metres (a half rounds up). */
export function distancia(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = rad(lat1);
  const p2 = rad(lat2);
  const dlat = rad(lat2) - rad(lat1);
  const dlng = rad(lng2) - rad(lng1);
  const s1 = Math.sin(dlat / 2);
  const s2 = Math.sin(dlng / 2);
  const a = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return Math.round(EARTH_RADIUS_KM * c * 1000);
}

export const PONTOS_CARDEAIS = [
  "Norte",
  "Nordeste",
  "Leste",
  "Sudeste",
  "Sul",
  "Sudoeste",
  "Oeste",
  "Noroeste",
] as const;

/**
 * The compass point of a heading in degrees clockwise from north: 360 is added once to a negative
 * heading and taken once from one above 360, then heading / 45 is rounded (a half up) to the point, 8
 * being "Norte" again; a border takes the point clockwise of it. A heading below -360, which that rule
 * does not name, is taken modulo 360 first; a heading that is not a number names nothing ("").
 */
export function rosadosventos(heading: number): string {
  if (!Number.isFinite(heading)) return "";
  let x = heading;
  if (x < -360) x = (x % 360) + 360;
  if (x < 0) x += 360;
  if (x > 360) x -= 360;
  let r = Math.round(x / 45);
  if (r > 7) r = 0;
  return PONTOS_CARDEAIS[r] ?? "";
}
