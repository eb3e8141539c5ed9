/**
 * Was the technician at the site? Each status change and photo keeps the distance of its position
 * from the visit's site, computed here when the request arrives (a phone's own figure is not
 * taken). The coordinator reads it with flags, against thresholds that are settings.
 */
import { hasCoordinates, haversineMetres } from '../../src/lib/geo_distance';

export interface SiteDistanceThresholds {
  /** A position at the site's stages, or a photo's, farther than this is "far". */
  farMetres: number;
  /** A position whose accuracy radius is larger than this is "imprecise". */
  impreciseMetres: number;
}

/** The stages the technician spends at the site; a position sent with them should be there. */
export const AT_SITE_STATUSES: ReadonlySet<string> = new Set(['llegada', 'trabajando', 'finalizando']);

export type PositionFlag = 'far' | 'imprecise' | 'mock';

/**
 * Metres, to a tenth, from the site to a position; null without a position or when the site has
 * no coordinates (0, 0 is a site registered without them).
 */
export function siteDistanceMetres(
  site: { latitude: number; longitude: number } | null | undefined,
  latitude: number | null,
  longitude: number | null,
): number | null {
  if (!hasCoordinates(site) || latitude === null || longitude === null) return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return Math.round(haversineMetres(site, { latitude, longitude }) * 10) / 10;
}

/** What the flags are read from: a status change (by the stage it reached) or a photo. */
export interface Position {
  kind: 'event' | 'photo';
  /** The stage a status change reached; photos have none. */
  toStatus?: string | null;
  distance: number | null;
  accuracy: number | null;
  isMock: boolean | null;
}

/** Whether a position is expected at the site: a photo, or a change to one of the site's stages. */
export function expectedAtSite(p: Pick<Position, 'kind' | 'toStatus'>): boolean {
  return p.kind === 'photo' || AT_SITE_STATUSES.has(p.toStatus ?? '');
}

/** The flags of one position, in the order far, imprecise, mock. */
export function positionFlags(p: Position, t: SiteDistanceThresholds): PositionFlag[] {
  const flags: PositionFlag[] = [];
  if (expectedAtSite(p) && p.distance !== null && p.distance > t.farMetres) flags.push('far');
  if (p.accuracy !== null && p.accuracy > t.impreciseMetres) flags.push('imprecise');
  if (p.isMock === true) flags.push('mock');
  return flags;
}

export interface DistanceSummary {
  /** Positions expected at the site whose distance is known. */
  measured: number;
  /** Of those, the ones farther than the threshold. */
  far: number;
  /** Positions expected at the site that came without a position. */
  withoutPosition: number;
  /** E.g. "2 de 5 posiciones a más de 300 m del sitio". */
  text: string;
}

/** The summary line over a visit's positions that should be at the site. */
export function distanceSummary(positions: readonly Position[], t: SiteDistanceThresholds, siteKnown: boolean): DistanceSummary {
  const atSite = positions.filter(expectedAtSite);
  const measured = atSite.filter((p) => p.distance !== null);
  const far = measured.filter((p) => p.distance! > t.farMetres).length;
  const withoutPosition = siteKnown ? atSite.length - measured.length : 0;
  let text: string;
  if (!siteKnown) text = 'El sitio no tiene coordenadas: no hay distancias';
  else {
    text = `${far} de ${measured.length} ${measured.length === 1 ? 'posición' : 'posiciones'} a más de ${t.farMetres} m del sitio`;
    if (withoutPosition > 0) text += ` (${withoutPosition} sin posición)`;
  }
  return { measured: measured.length, far, withoutPosition, text };
}
