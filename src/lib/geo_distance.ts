/**
 * Distances on the globe, shared by the app and the reference back end: the great-circle
 * distance between two positions by the haversine formula, on a sphere of the Earth's mean
 * radius (errors stay within about 0.5 % of the ellipsoid's, far below a phone's fix).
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
