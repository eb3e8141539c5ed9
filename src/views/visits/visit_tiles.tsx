/**
 * The visits themselves: the list of tiles, its first-load spinner, its error
 * or its empty page. The one part of the screen that follows the visit
 * repository.
 */
import MaterialIcons from '../../widgets/material_icons';
import { memo, useCallback, useMemo } from 'react';
import { FlatList, Platform, StyleSheet, Text, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';
import { AppColorValues, argb, usePalette } from '../../config/app_theme';
import { useWatch } from '../../lib/lookup';
import { type VisitModel, VisitStatus } from '../../models/visit';
import { VisitRepository } from '../../repositories/visit_repository';
import { type VisitsBodyProps, useBodyDrawnAhead, visitListState } from './visit_list_states';
import { badgeColor, formattedDate, listedVisits, step, stripeColor, todayText } from './visit_list_logic';

/**
 * These raw colour values go through `argb`, which can also apply an opacity, before they reach a
 * style. The entries of `AppColors` are used as colours directly.
 */
const { accent, blue, grey } = AppColorValues;

/** Site codes are drawn in Courier; devices without it fall back to their monospace face. */
const codeFont = Platform.select({
  android: 'monospace',
  web: 'Courier, "Courier New", monospace',
  default: 'Courier',
});

export type { VisitsBodyProps };

export function VisitsBody({ refreshControl, onOpen }: VisitsBodyProps) {
  const visits = useWatch(VisitRepository);
  const ahead = useBodyDrawnAhead();
  // The same list object and the same row callback from one draw to the next: a refresh that
  // changes nothing, or a change of the loading flag, then redraws no tile (see `_VisitTile`).
  const today = todayText();
  const shown = useMemo(() => listedVisits(visits.visits, today), [visits.visits, today]);
  const renderItem = useCallback(({ item }: { item: VisitModel }) => <_VisitTile visit={item} onOpen={onOpen} />, [onOpen]);

  if (ahead) return null;
  const state = visitListState(visits, shown, refreshControl);
  if (state !== null) return state;
  return (
    <FlatList
      testID="visits-list"
      data={shown}
      keyExtractor={visitKey}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={_Gap}
      // A phone's screen shows about seven tiles below the profile: the first draw holds those
      // (and one more), and the rest follow in the list's next batch, a moment later.
      initialNumToRender={INITIAL_TILES}
      alwaysBounceVertical
      refreshControl={refreshControl}
      renderItem={renderItem}
    />
  );
}

/**
 * Declared below the component that uses it, which works because the value is read only when the
 * component draws, after the module has been evaluated.
 */
const INITIAL_TILES = 8;

/**
 * The index keeps keys unique even if an id occurs twice: id 7 at positions 0 and 3 gives "7-0"
 * and "7-3". The price is that a visit that changes position gets a new key, so its tile is
 * mounted afresh.
 */
function visitKey(v: VisitModel, i: number): string {
  return `${v.id}-${i}`;
}

/**
 * The list puts this between tiles only, so 3 tiles have 2 gaps; the space around the outside
 * comes from the padding of `listContent`.
 */
function _Gap() {
  return <View style={styles.gap} />;
}

/** One visit of the list; drawn again only when its visit object or the theme changes. */
const _VisitTile = memo(function _VisitTile({ visit, onOpen }: { visit: VisitModel; onOpen: (visit: VisitModel) => void }) {
  // The theme comes through this hook and not through a prop, so a theme change reaches the tile
  // past `memo`. The visit is compared by identity, so an edited visit must be a new object to be
  // drawn again.
  const palette = usePalette();
  // Null marks a tile that cannot be opened, and it drives both the ripple wrapper and the chevron
  // below.
  const onTap = visit.status.isActionable ? () => void onOpen(visit) : null;
  // Affects the look only (faded, without elevation); whether the tile can be tapped still follows
  // `isActionable`.
  const cancelled = visit.status === VisitStatus.cancelada;
  // Built once and placed in whichever wrapper applies. A completed visit that is actionable still
  // opens on a tap but shows no chevron. The stripe sets only a width, as the row stretches it to
  // the height of the text.
  const content = (
    <View style={styles.tileRow}>
      <View style={[styles.stripe, { backgroundColor: argb(stripeColor(visit.status)) }]} />
      <View style={styles.tileContent}>
        <View style={styles.tileLine}>
          <Text style={[styles.code, { color: argb(accent) }]}>{visit.siteCode}</Text>
          {visit.siteOperatorCode !== '' ? (
            <Text style={[styles.code, { color: argb(blue) }]}>{visit.siteOperatorCode}</Text>
          ) : null}
          {visit.siteName !== '' ? (
            <Text numberOfLines={1} style={styles.siteName}>
              {visit.siteName}
            </Text>
          ) : null}
        </View>
        <Text style={[styles.reason, { color: palette.text }]}>{visit.reason}</Text>
        <View style={styles.tileLine}>
          <Text style={[styles.date, { color: palette.text }]}>{formattedDate(visit.scheduledDate)}</Text>
          <View style={styles.flex} />
          <_StatusBadge status={visit.status} />
          {onTap && visit.status !== VisitStatus.completada ? (
            <MaterialIcons name="chevron-right" size={18} color={palette.text} testID="visit-chevron" />
          ) : null}
        </View>
      </View>
    </View>
  );
  // The clipping sits on an inner view so that the stripe and the ripple follow the rounded
  // corners without cutting the Surface's shadow. Its radius is the outer 12 less the 1-point
  // border, which is 11.
  return (
    <View testID={`visit-tile-${visit.id}`} style={{ opacity: cancelled ? 0.65 : 1 }}>
      <Surface
        elevation={cancelled ? 0 : 1}
        style={[styles.tile, { backgroundColor: palette.surf, borderColor: palette.sep }]}
      >
        {onTap ? (
          <TouchableRipple
            onPress={onTap}
            accessibilityRole="button"
            style={styles.tileClip}
          >
            {content}
          </TouchableRipple>
        ) : (
          <View style={styles.tileClip}>{content}</View>
        )}
      </Surface>
    </View>
  );
});

/**
 * One colour serves the whole badge: full strength for the texts, 12% for the fill and 30% for the
 * border. A status for which `step` gives null shows the pill alone.
 */
function _StatusBadge({ status }: { status: VisitStatus }) {
  const colour = badgeColor(status);
  const stepText = step(status);
  return (
    <View style={styles.badgeRow}>
      {stepText !== null ? <Text style={[styles.step, { color: argb(colour) }]}>{stepText}</Text> : null}
      <View
        style={[styles.pill, { backgroundColor: argb(colour, 0.12), borderColor: argb(colour, 0.3) }]}
      >
        <Text style={[styles.pillText, { color: argb(colour) }]}>{status.label}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  listContent: { padding: 16 },
  gap: { height: 10 },
  tile: { borderRadius: 12, borderWidth: 1 },
  tileClip: { borderRadius: 11, overflow: 'hidden' },
  tileRow: { flexDirection: 'row' },
  stripe: { width: 4 },
  tileContent: { flex: 1, paddingHorizontal: 14, paddingVertical: 12, gap: 6 },
  tileLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  code: { fontFamily: codeFont, fontWeight: 'bold', fontSize: 14 },
  siteName: { flex: 1, color: argb(grey), fontSize: 13 },
  reason: { fontSize: 14 },
  date: { fontSize: 13 },
  badgeRow: { flexDirection: 'row', alignItems: 'center' },
  step: { fontSize: 12, fontWeight: '600', marginRight: 6 },
  pill: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontSize: 12, fontWeight: '600' },
});
