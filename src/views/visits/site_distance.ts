/**
 * The line under the site's name on the departure and arrival views: how far the technician's
 * last fix is from the site, as a person says it, with the fix's accuracy when it is coarse.
 */
import { type LatLon, hasCoordinates, haversineMetres, lengthText } from '../../lib/geo_distance';
import type { GeoPosition } from '../../platform/location/location_service';

/** An accuracy radius above this is said beside the distance. */
export const NOTED_ACCURACY_METRES = 50;

export const NO_FIX_TEXT = 'Ubicación no disponible';
export const NO_SITE_POSITION_TEXT = 'Ubicación del sitio no disponible';

export { lengthText };

/**
 * The line's text: none while the site is unknown; the site's own lack of coordinates; no fix;
 * else "A … del sitio", with " · precisión …" when the fix is coarser than 50 m.
 */
export function siteDistanceText(site: LatLon | null, fix: GeoPosition | null): string | null {
  if (site === null) return null;
  if (!hasCoordinates(site)) return NO_SITE_POSITION_TEXT;
  if (fix === null || !hasPosition(fix)) return NO_FIX_TEXT;
  const line = `A ${lengthText(haversineMetres(fix, site))} del sitio`;
  const accuracy = fix.accuracy;
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > NOTED_ACCURACY_METRES) {
    return `${line} · precisión ${lengthText(accuracy)}`;
  }
  return line;
}

function hasPosition(p: GeoPosition): boolean {
  return Number.isFinite(p.latitude) && Number.isFinite(p.longitude) && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180;
}
