/**
 * How far the technician is from the site, under the visit card of the departure and arrival
 * views. While shown it reads the location service again and again (the last known position
 * first, then a fresh fix every few seconds); it never blocks or changes anything else.
 */
import MaterialIcons from '../../widgets/material_icons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppColorValues, argb } from '../../config/app_theme';
import { hasCoordinates } from '../../lib/geo_distance';
import { useLookup, useWatch } from '../../lib/lookup';
import type { VisitModel } from '../../models/visit';
import { type GeoPosition, LocationService, quickPosition, usablePosition } from '../../platform/location/location_service';
import { SiteRepository } from '../../repositories/site_repository';
import { siteDistanceText } from './site_distance';

/** Time between two reads of the position while the line is shown. */
export const DISTANCE_REFRESH_MS = 5000;

export interface SiteDistanceLineProps {
  visit: VisitModel;
  refreshMs?: number;
}

type Fix = { known: false } | { known: true; fix: GeoPosition | null };

export function SiteDistanceLine({ visit, refreshMs = DISTANCE_REFRESH_MS }: SiteDistanceLineProps) {
  const sites = useWatch(SiteRepository);
  const location = useLookup(LocationService);
  const site = sites.sites.find((s) => s.id === visit.siteId) ?? null;
  const [fix, setFix] = useState<Fix>({ known: false });
  // Only a site with a place to measure from makes the line read positions.
  const measurable = hasCoordinates(site);

  useEffect(() => {
    if (!measurable) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The platform's last position draws the line at once; a fresh fix replaces it.
    location.lastKnownPosition().then(
      (last) => {
        const usable = usablePosition(last);
        if (!stopped && usable !== null) setFix((f) => (f.known ? f : { known: true, fix: usable }));
      },
      () => undefined,
    );
    const read = async () => {
      const next = await quickPosition(location);
      if (stopped) return;
      setFix({ known: true, fix: next });
      timer = setTimeout(() => void read(), refreshMs);
    };
    void read();
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [measurable, location, refreshMs]);

  if (site === null) return null;
  const line = measurable && !fix.known ? '' : siteDistanceText(site, fix.known ? fix.fix : null);
  return (
    <View style={styles.row} testID="site-distance">
      <MaterialIcons name="location-on" size={14} color={argb(AppColorValues.grey)} />
      <Text style={styles.text} numberOfLines={1}>
        {line}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 18, marginTop: -4, paddingHorizontal: 4 },
  text: { fontSize: 13, color: argb(AppColorValues.grey), flexShrink: 1 },
});
