/**
 * Distances on the globe, shared by the app and the reference back end: the great-circle
 * distance between two positions by the haversine formula, on a sphere of the Earth's mean
 * radius (errors stay within about 0.5 % of the ellipsoid's, far below a phone's fix), and a
 * length written as a Spanish reader says it.
 */
export const EARTH_RADIUS_METRES = 6_371_008.8;

export interface LatLon {
  readonly latitude: number;
  readonly longitude: number;
}

/** Metres between `a` and `b` along the great circle. */
export function haversineMetres(a: LatLon, b: LatLon): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can put h a hair above 1 for antipodes.
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * Whether a site's coordinates name a place: finite, on the globe, and not 0, 0 (what a site
 * registered without coordinates gets; no telecom site stands in the Gulf of Guinea).
 */
export function hasCoordinates(p: { latitude?: unknown; longitude?: unknown } | null | undefined): p is LatLon {
  if (p === null || p === undefined) return false;
  const { latitude, longitude } = p;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return false;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return false;
  return !(latitude === 0 && longitude === 0);
}

/** "1234567" → "1.234.567": Spanish groups thousands with a point. */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, '.');
}

/**
 * A length as it is read aloud: whole metres below 1 km, kilometres with one decimal (comma)
 * below 10 km, whole kilometres beyond. The unit follows the rounded value, so 999.6 m is
 * "1,0 km" and 9,96 km is "10 km".
 */
export function lengthText(metres: number): string {
  const m = Math.round(metres);
  if (m < 1000) return `${m} m`;
  const tenths = Math.round(metres / 100);
  if (tenths < 100) return `${Math.floor(tenths / 10)},${tenths % 10} km`;
  return `${grouped(Math.round(metres / 1000))} km`;
}
