/**
 * What the visits body draws when it has no tiles to draw: the first load's
 * spinner, the failure with its retry, the empty page. Shared by the phone's
 * body (`visit_tiles.tsx`) and the browser's (`visit_tiles.web.tsx`), which
 * differ only in how they draw the tiles.
 */
import { type ReactElement, useContext } from 'react';
import { ActivityIndicator, type RefreshControlProps, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppColors, AppColorValues, argb } from '../../config/app_theme';
import type { VisitModel } from '../../models/visit';
import type { VisitRepository } from '../../repositories/visit_repository';
import { ErrorRetryView } from '../../widgets/error_retry_view';
import MaterialIcons from '../../widgets/material_icons';
import { DrawnAhead } from '../private_page';

const { accent, grey } = AppColorValues;

export interface VisitsBodyProps {
  refreshControl: ReactElement<RefreshControlProps>;
  onOpen: (visit: VisitModel) => void;
}

/**
 * Whether the body is drawn ahead, hidden (see `DrawnAhead`): it then draws nothing, having no
 * data yet; not the empty page, which the change that shows it would show for a moment. Read as
 * context, the body is drawn again in that change itself, with the list that has come meanwhile.
 */
export function useBodyDrawnAhead(): boolean {
  return useContext(DrawnAhead);
}

/** The spinner, the failure or the empty page; null when there are tiles to draw. */
export function visitListState(
  visits: Pick<VisitRepository, 'isLoading' | 'visits' | 'error' | 'fetchVisits'>,
  shown: readonly VisitModel[],
  refreshControl: ReactElement<RefreshControlProps>,
): ReactElement | null {
  if (visits.isLoading && visits.visits.length === 0) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={AppColors.accent} size="large" testID="visits-loading" />
      </View>
    );
  }
  if (visits.error != null && visits.visits.length === 0) {
    return <ErrorRetryView message={visits.error} onRetry={() => void visits.fetchVisits()} testID="visits-error" />;
  }
  if (shown.length === 0) {
    return (
      <ScrollView testID="visits-empty" contentContainerStyle={styles.grow} alwaysBounceVertical refreshControl={refreshControl}>
        <EmptyView />
      </ScrollView>
    );
  }
  return null;
}

function EmptyView() {
  return (
    <View style={styles.centred}>
      <View style={[styles.emptyIcon, { backgroundColor: argb(accent, 0.08) }]}>
        <MaterialIcons name="calendar-today" size={34} color={argb(accent, 0.5)} />
      </View>
      <Text style={styles.emptyTitle}>Sin visitas asignadas</Text>
      <Text style={styles.emptyHint}>El coordinador programa los servicios desde el portal web.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyIcon: {
    width: 72,
    height: 72,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: argb(grey) },
  emptyHint: { fontSize: 13, color: argb(grey), textAlign: 'center', marginTop: 6 },
});
