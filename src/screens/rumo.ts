// The bearing from one point to another, for the screens that tell where a stop lies (kept out of the
// first load, which needs none).

const rad = (deg: number): number => (deg * Math.PI) / 180;

/**
 * The initial great-circle bearing from the first point to the second, in degrees clockwise from north,
 * from 0 up to but not including 360. Two equal points give 0.
 */
export function rumo(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = rad(lat1);
  const p2 = rad(lat2);
  const dlng = rad(lng2 - lng1);
  const y = Math.sin(dlng) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dlng);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}
