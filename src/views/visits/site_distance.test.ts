/*
 * Checks the distance arithmetic and its Spanish wording without rendering anything. Three tables
 * build on one another: metres between two coordinates, metres as a short length, and the full
 * line made from a site and a fix. The last table also fixes which message wins when the site or
 * the fix can't be used.
 */
import { haversineMetres } from '../../lib/geo_distance';
import type { GeoPosition } from '../../platform/location/location_service';
import { lengthText, siteDistanceText } from './site_distance';

// ZEL-STG-001, Cerro San Cristóbal.
const SITE = { latitude: -33.4263, longitude: -70.6331 };
/**
 * The default accuracy of 8 m is under the 50 m limit, so a case that gives none expects no
 * "precisión" part.
 */
const at = (latitude: number, longitude: number, accuracy: number | null = 8): GeoPosition => ({ latitude, longitude, accuracy });

describe('haversine', () => {
  it.each<[string, [number, number], [number, number], number, number]>([
    // [case, a, b, metres, tolerance]
    ['one degree along a meridian is about 111.2 km', [0, 10], [1, 10], 111_195, 1],
    ['a quarter of the equator', [0, 0], [0, 90], 10_007_557, 1],
    ['antipodes, half the circumference', [10, 20], [-10, -160], 20_015_114, 1],
    ['Paris to London', [48.8566, 2.3522], [51.5074, -0.1278], 343_557, 1],
    ['0.001° of longitude at Santiago is cos(33.45°) of a degree', [-33.45, -70.6667], [-33.45, -70.6657], 92.78, 0.01],
    ['the same point', [-33.45, -70.6667], [-33.45, -70.6667], 0, 0],
  ])('%s', (_, [aLat, aLon], [bLat, bLon], metres, tolerance) => {
    const d = haversineMetres({ latitude: aLat, longitude: aLon }, { latitude: bLat, longitude: bLon });
    // The bound is inclusive, so the "same point" row, with tolerance 0, demands a distance of
    // exactly 0.
    expect(Math.abs(d - metres)).toBeLessThanOrEqual(tolerance);
    // Swapping the two points must give the same distance, so callers may pass fix and site in
    // either order.
    expect(haversineMetres({ latitude: bLat, longitude: bLon }, { latitude: aLat, longitude: aLon })).toBeCloseTo(d, 6);
  });
});

describe('lengths as a person reads them', () => {
  it.each<[number, string]>([
    [0, '0 m'],
    [35.4, '35 m'],
    [999.4, '999 m'],
    // The unit follows the rounded value.
    [999.6, '1,0 km'],
    [1234, '1,2 km'],
    [1250, '1,3 km'],
    [9949, '9,9 km'],
    [9960, '10 km'],
    [10_499, '10 km'],
    [123_456, '123 km'],
    [1_234_567, '1.235 km'],
  ])('%d m → %s', (metres, text) => {
    // The comma marks decimals and the point groups thousands. One decimal is kept below 10 km:
    // 9949 gives "9,9 km", while 9960 rounds up to "10 km".
    expect(lengthText(metres)).toBe(text);
  });
});

describe('the line under the site name', () => {
  it.each<[string, { latitude: number; longitude: number } | null, GeoPosition | null, string | null]>([
    ['33 m south, a good fix', SITE, at(-33.4266, -70.6331), 'A 33 m del sitio'],
    ['at the next site, 2.7 km off', SITE, at(-33.4172, -70.6064), 'A 2,7 km del sitio'],
    ['an accuracy of exactly 50 m is not said', SITE, at(-33.4266, -70.6331, 50), 'A 33 m del sitio'],
    ['a coarser one is', SITE, at(-33.4266, -70.6331, 120.4), 'A 33 m del sitio · precisión 120 m'],
    ['a very coarse one in km', SITE, at(-33.4172, -70.6064, 1500), 'A 2,7 km del sitio · precisión 1,5 km'],
    ['a fix without an accuracy', SITE, at(-33.4266, -70.6331, null), 'A 33 m del sitio'],
    ['no fix', SITE, null, 'Ubicación no disponible'],
    ['a fix that names no place', SITE, at(Number.NaN, -70.6), 'Ubicación no disponible'],
    ['a site registered at 0, 0', { latitude: 0, longitude: 0 }, at(-33.4266, -70.6331), 'Ubicación del sitio no disponible'],
    ['a site whose coordinates are not numbers', { latitude: Number.NaN, longitude: -70.6 }, null, 'Ubicación del sitio no disponible'],
    ['the site is not known (yet)', null, at(-33.4266, -70.6331), null],
  ])('%s', (_, site, fix, text) => {
    // The site is judged before the fix: a site with NaN coordinates and a null fix yields the
    // site's message, not the fix's. In the first row, 0.0003° of latitude is about 33.4 m, hence
    // "33 m".
    expect(siteDistanceText(site, fix)).toBe(text);
  });
});
