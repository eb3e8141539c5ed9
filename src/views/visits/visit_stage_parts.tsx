/**
 * Pieces every stage view of the execution screen is built from: the bar of
 * the five stages, the visit card with its optional map pin, the full-width
 * action button, and the hand-off of a site to a map application.
 */
import MaterialIcons from '../../widgets/material_icons';
import { Image } from 'expo-image';
import type { ComponentProps } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Spinner } from '../../widgets/spinner';
import { AppColorValues, AppColors, argb, usePalette } from '../../config/app_theme';
import { debugLog } from '../../lib/debug_log';
import type { SiteModel } from '../../models/site';
import type { VisitModel, VisitStatus } from '../../models/visit';
import { STAGE_LABELS, currentStep, formatDate, geoUri, mapSearchUrl } from './visit_stage_logic';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

const accent = AppColorValues.accent;
const grey = AppColorValues.grey;
const CIRCLE = 36;

/** Site codes are drawn in Courier; devices without it fall back to their monospace face. */
export const codeFont = Platform.select({
  android: 'monospace',
  web: 'Courier, "Courier New", monospace',
  default: 'Courier',
});

/** Size 10, smaller when the label would not fit in one line under a 36-point circle. */
function labelSize(label: string, bold: boolean): number {
  const perChar = bold ? 0.55 : 0.5;
  return Math.min(10, Math.floor((CIRCLE / (label.length * perChar)) * 10) / 10);
}

/**
 * The light greys of the steps to come (circle and line) are a secondary surface and a separator:
 * on the dark page they take the dark theme's colours of those roles, not bright discs.
 */
function stageBarGreys(dark: boolean, palette: { surfSec: string; sep: string }): { circle: string; line: string } {
  return dark ? { circle: palette.surfSec, line: palette.sep } : { circle: '#EEEEEE', line: '#E0E0E0' };
}

export function StageBar({ status }: { status: VisitStatus }) {
  const c = currentStep(status);
  const palette = usePalette();
  const greys = stageBarGreys(palette.dark, palette);
  const circles = STAGE_LABELS.map((label, i) => {
    const done = i < c;
    const current = i === c;
    const circle = (
      <View
        key={`c${i}`}
        testID={`stage-step-${i}`}
        aria-label={`${label}${done ? ' hecho' : current ? ' actual' : ''}`}
        style={[
          styles.circle,
          done
            ? { backgroundColor: AppColors.accent }
            : current
              ? { backgroundColor: argb(accent, 0.12), borderWidth: 2, borderColor: AppColors.accent }
              : { backgroundColor: greys.circle },
        ]}
      >
        {done ? (
          <MaterialIcons name="check" size={18} color="#FFFFFF" />
        ) : (
          <Text style={[styles.number, { color: current ? AppColors.accent : AppColors.grey }]}>{i + 1}</Text>
        )}
      </View>
    );
    if (i === STAGE_LABELS.length - 1) return [circle];
    const line = (
      <View key={`l${i}`} style={[styles.line, { backgroundColor: i < c ? AppColors.accent : greys.line }]} />
    );
    return [circle, line];
  });
  return (
    <View testID="stage-bar">
      <View style={styles.barRow}>{circles.flat()}</View>
      <View style={styles.labelRow}>
        {STAGE_LABELS.map((label, i) => (
          <View key={label} style={styles.labelBox}>
            <Text
              numberOfLines={1}
              style={{
                fontSize: labelSize(label, i === c),
                fontWeight: i === c ? '700' : '400',
                color: i <= c ? AppColors.accent : AppColors.grey,
                textAlign: 'center',
              }}
            >
              {label}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const MAP_PIN = require('../../../assets/google_maps.svg');

export function GoogleMapsPin({ size }: { size: number }) {
  return <Image source={MAP_PIN} style={{ width: size, height: size }} contentFit="contain" accessibilityLabel="" />;
}

export interface InfoCardProps {
  visit: VisitModel;
  site?: SiteModel | null;
  onOpenMaps?: (() => void) | null;
}

export function InfoCard({ visit, site = null, onOpenMaps = null }: InfoCardProps) {
  const palette = usePalette();
  return (
    <View testID="visit-card" style={[styles.card, { backgroundColor: palette.surf, borderColor: palette.sep }]}>
      <View style={styles.codeRow}>
        <Text style={styles.siteCode} numberOfLines={1}>
          {visit.siteCode}
        </Text>
        {visit.siteOperatorCode !== '' ? <Text style={styles.operator}>{visit.siteOperatorCode}</Text> : null}
      </View>
      <Text style={[styles.siteName, { color: palette.text }]}>{visit.siteName}</Text>
      <Text style={styles.reason}>{visit.reason}</Text>
      <View style={styles.bottomRow}>
        <View style={styles.dateColumn}>
          <Text style={[styles.date, { color: palette.text }]}>{formatDate(visit.scheduledDate)}</Text>
          {site !== null ? (
            <Text style={styles.coords} testID="site-coordinates">
              {`${site.latitude.toFixed(6)}, ${site.longitude.toFixed(6)}`}
            </Text>
          ) : null}
        </View>
        {onOpenMaps !== null ? (
          <Pressable onPress={onOpenMaps} accessibilityRole="button" accessibilityLabel="Abrir en mapas" hitSlop={6}>
            <GoogleMapsPin size={36} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

export interface ActionButtonProps {
  label: string;
  icon: IconName;
  loading: boolean;
  onPressed: (() => void) | null;
}

export function ActionButton({ label, icon, loading, onPressed }: ActionButtonProps) {
  const enabled = !loading && onPressed !== null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy: loading }}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      style={[styles.action, { backgroundColor: enabled ? AppColors.accent : '#BDBDBD' }]}
    >
      {loading ? (
        // Paper draws the ring 1/10 of its size thick: 20 → stroke 2.
        <Spinner size={20} color="#FFFFFF" testID="action-spinner" />
      ) : (
        <View style={styles.actionContent}>
          <MaterialIcons name={icon} size={18} color="#FFFFFF" />
          <Text style={styles.actionLabel}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/** What `openMaps` launches through; the platform's linking unless a test gives its own. */
export interface UrlLauncher {
  /** `external`: an application that is not a browser; `any`: whichever handles the link. */
  open(url: string, mode: 'external' | 'any'): Promise<void>;
}

export const platformLauncher: UrlLauncher = {
  async open(url, mode) {
    // A browser cannot hand a link to a map application; the web map opens instead.
    if (Platform.OS === 'web' && mode === 'external') throw new Error('no map application in the browser');
    await Linking.openURL(url);
  },
};

/**
 * The site in a map application: the "geo:" link first, the web map search
 * when that fails, and a log line when both fail. A launch that returns ends
 * it, whether or not something opened.
 */
export async function openMaps(site: SiteModel, launcher: UrlLauncher = platformLauncher): Promise<void> {
  try {
    await launcher.open(geoUri(site.latitude, site.longitude), 'external');
    return;
  } catch {
    // The web map next.
  }
  try {
    await launcher.open(mapSearchUrl(site.latitude, site.longitude), 'any');
  } catch (e) {
    debugLog(`No se pudo abrir mapas: ${String(e)}`);
  }
}

const styles = StyleSheet.create({
  barRow: { flexDirection: 'row', alignItems: 'center' },
  circle: { width: CIRCLE, height: CIRCLE, borderRadius: CIRCLE / 2, alignItems: 'center', justifyContent: 'center' },
  number: { fontSize: 14, fontWeight: '600' },
  line: { flex: 1, height: 2 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  labelBox: { width: CIRCLE, alignItems: 'center', overflow: 'visible' },
  card: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 14,
    gap: 4,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  codeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  siteCode: { fontFamily: codeFont, fontWeight: '700', fontSize: 15, color: AppColors.accent, flexShrink: 1 },
  operator: { fontWeight: '600', fontSize: 13, color: AppColors.blue },
  siteName: { fontSize: 16, fontWeight: '600' },
  reason: { fontSize: 14, color: argb(grey) },
  bottomRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', marginTop: 6 },
  dateColumn: { gap: 2, flexShrink: 1 },
  date: { fontSize: 13 },
  coords: { fontFamily: codeFont, fontSize: 11, color: argb(grey, 0.5) },
  action: { height: 50, borderRadius: 12, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  actionContent: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  actionLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
