/**
 * The supervisor's home: one statistics document fetched from the server on
 * entry (and on "Reintentar"), drawn as headline cards, bars per status and
 * company, and the technician ranking. Nothing is cached.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppRouterHandle } from '../../config/app_router';
import { AppColors, argb, usePalette } from '../../config/app_theme';
import { debugLog } from '../../lib/debug_log';
import { failureText } from '../../services/failure_text';
import { type JsonObject, decodeJsonObject } from '../../lib/json';
import { useLookup, useWatch } from '../../lib/lookup';
import { AuthRepository } from '../../repositories/auth_repository';
import { ApiClient } from '../../services/api_client';
import { AppBar } from '../../widgets/app_bar';
import { ErrorRetryView } from '../../widgets/error_retry_view';
import {
  type BarRowModel,
  type StatCardModel,
  type TechRowModel,
  barWeights,
  countText,
  rankColor,
  statsModel,
} from './dashboard_logic';

export const statsPath = '/api/v1/dashboard/stats/';

/**
 * Colours in this file are integers with the alpha in the top byte (0xff here), so a style can
 * take them only through `argb`.
 */
const accent = 0xffff3b30;
const grey = 0xff8e8e93;

/**
 * The three fields are read in a fixed order: `loading` hides everything else, then `error`, then
 * `stats`. A failed fetch leaves `stats` as it was, so an older document may sit in the state
 * unseen while the error is drawn.
 */
interface DashboardState {
  stats: JsonObject | null;
  loading: boolean;
  error: string | null;
}

/**
 * The app bar with "Salir" is drawn around all three bodies, so the user can sign out while the
 * figures load or after they failed.
 */
export function DashboardScreen() {
  const api = useLookup(ApiClient);
  const auth = useWatch(AuthRepository);
  const router = useLookup(AppRouterHandle);
  const palette = usePalette();

  // `loading` starts as true because the effect that fetches runs only after the first draw; with
  // false, that draw would show the statistics view over an empty document.
  const [state, setState] = useState<DashboardState>({ stats: null, loading: true, error: null });
  // A ref and not state: the async functions below read it after an await, when values captured by
  // their render may be stale, and changing it must not cause a redraw.
  const mounted = useRef(true);

  // Each outcome is first collected in `next` and applied in one update at the end. Failures of
  // the request and of the decoding are caught here, so the callers can start it with `void` and
  // handle nothing themselves.
  const fetchStats = useCallback(async () => {
    // Clearing the error together with setting `loading` replaces the error view, and its retry
    // button, with the spinner for as long as the request runs.
    setState((s) => ({ ...s, loading: true, error: null }));
    let next: Partial<DashboardState>;
    try {
      const response = await api.get(statsPath);
      if (response.statusCode === 200) {
        // The decoding stays inside the `try` so that a body it rejects ends in the error view,
        // just like a failed request.
        next = { stats: decodeJsonObject(response.body, 'dashboard statistics'), error: null };
      } else {
        // Any status other than 200 counts as a failure, other 2xx codes included: a 503 shows
        // "Error 503".
        next = { error: `Error ${response.statusCode}` };
      }
    } catch (e) {
      debugLog(`DashboardScreen._fetchStats error: ${String(e)}`);
      next = { error: failureText(e) };
    }
    // An answer that arrives after the screen has closed is dropped.
    if (!mounted.current) return;
    // `next` is spread over the old state and so changes only the fields it names. After a 500 it
    // holds just `error: 'Error 500'`, and `stats` keeps its previous value.
    setState((s) => ({ ...s, ...next, loading: false }));
  }, [api]);

  // The flag is set to true here and not only at its declaration, because the cleanup also runs
  // before the effect runs again, as when `api` changes. Left at false, every later answer would
  // be dropped and the spinner would stay.
  useEffect(() => {
    mounted.current = true;
    void fetchStats();
    return () => {
      mounted.current = false;
    };
  }, [fetchStats]);

  // Navigation waits for `logout` to finish. If it throws, the error is logged and the user stays
  // on the dashboard.
  const signOut = useCallback(async () => {
    try {
      await auth.logout();
    } catch (e) {
      debugLog(`DashboardScreen.logout error: ${String(e)}`);
      return;
    }
    // The screen may have closed while the sign-out was running; then it must not move the user
    // from wherever he is now.
    if (mounted.current) router.go('/login');
  }, [auth, router]);

  let body;
  if (state.loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={AppColors.accent} size="large" testID="dashboard-loading" />
      </View>
    );
  } else if (state.error !== null) {
    body = <_ErrorView message={state.error} onRetry={() => void fetchStats()} />;
  } else {
    // A finished fetch has set either `error` or `stats`, so the empty object mainly satisfies the
    // nullable type.
    body = <_StatsView stats={state.stats ?? {}} />;
  }

  return (
    <View style={[styles.page, { backgroundColor: palette.bg }]}>
      <AppBar
        title="Dashboard"
        actions={
          <Button testID="logout-button" mode="text" textColor="#FFFFFF" onPress={() => void signOut()}>
            Salir
          </Button>
        }
      />
      <View style={styles.page}>{body}</View>
    </View>
  );
}

/**
 * The cards are taken by position, so `statsModel` has to put the total first and the average
 * duration second. A section with no rows is left out together with its heading. Row keys must be
 * unique within their list, since they serve both as React keys and as part of the test ids.
 */
function _StatsView({ stats }: { stats: JsonObject }) {
  const model = statsModel(stats);
  return (
    <ScrollView testID="dashboard-stats" contentContainerStyle={styles.statsContent}>
      <View style={styles.cardsRow}>
        <_StatCard {...model.cards[0]} testID="stat-total" />
        <_StatCard {...model.cards[1]} testID="stat-avg-duration" />
      </View>
      {model.byStatus.length > 0 ? (
        <>
          <_SectionHeader title="Por estado" />
          {model.byStatus.map((row) => (
            <_BarRow key={row.key} row={row} testID={`bar-status-${row.key}`} />
          ))}
        </>
      ) : null}
      {model.byCompany.length > 0 ? (
        <>
          <_SectionHeader title="Por empresa" />
          {model.byCompany.map((row) => (
            <_BarRow key={row.key} row={row} testID={`bar-company-${row.key}`} />
          ))}
        </>
      ) : null}
      {model.topTechs.length > 0 ? (
        <>
          <_SectionHeader title="Top técnicos" />
          {model.topTechs.map((tech) => (
            <_TechRow key={tech.rank} tech={tech} />
          ))}
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * One colour is used at three strengths: 8 % for the background, 25 % for the border and full for
 * the figure.
 */
function _StatCard({ label, value, color, testID }: StatCardModel & { testID: string }) {
  return (
    <View
      testID={testID}
      style={[styles.statCard, { backgroundColor: argb(color, 0.08), borderColor: argb(color, 0.25) }]}
    >
      <Text style={[styles.statValue, { color: argb(color) }]}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

function _SectionHeader({ title }: { title: string }) {
  const palette = usePalette();
  return <Text style={[styles.sectionHeader, { color: palette.text }]}>{title}</Text>;
}

/**
 * The two weights become the `flex` of two neighbouring views, so the bar's width is split in
 * their ratio: weights of 3 and 7 would fill 30 % of it. A null weight leaves its segment out
 * altogether.
 */
function _BarRow({ row, testID }: { row: BarRowModel; testID: string }) {
  const palette = usePalette();
  const weights = barWeights(row.value, row.total);
  return (
    <View style={styles.barRow} testID={testID}>
      <Text numberOfLines={1} style={[styles.barLabel, { color: palette.text }]}>
        {row.label}
      </Text>
      <View style={styles.bar}>
        {weights.filled !== null ? (
          <View testID={`${testID}-filled`} style={{ flex: weights.filled, backgroundColor: argb(row.color) }} />
        ) : null}
        {weights.empty !== null ? (
          <View
            testID={`${testID}-empty`}
            style={{ flex: weights.empty, backgroundColor: argb(row.color, 0.12) }}
          />
        ) : null}
      </View>
      <Text style={[styles.barValue, { color: palette.text }]}>{countText(row.value)}</Text>
    </View>
  );
}

function _TechRow({ tech }: { tech: TechRowModel }) {
  const palette = usePalette();
  // A null colour means the rank has no circle colour of its own, and the palette supplies both
  // circle and text. On a coloured circle the text is a fixed dark tone, whatever the theme.
  const circle = rankColor(tech.rank);
  // A null count is shown as `countText` renders it, without the word "visitas" after it.
  const count = countText(tech.count);
  return (
    <View
      testID={`tech-row-${tech.rank}`}
      style={[styles.techRow, { backgroundColor: palette.surf, borderColor: palette.sep }]}
    >
      <View style={[styles.rankCircle, { backgroundColor: circle === null ? palette.surfSec : argb(circle) }]}>
        <Text style={[styles.rankText, { color: circle === null ? palette.text : '#1C1C1E' }]}>{tech.rank}</Text>
      </View>
      <View style={styles.techText}>
        <Text numberOfLines={1} style={[styles.techName, { color: palette.text }]}>
          {tech.name}
        </Text>
        {tech.subtitle !== '' ? (
          <Text numberOfLines={1} style={styles.techSubtitle}>
            {tech.subtitle}
          </Text>
        ) : null}
      </View>
      <View style={styles.countPill}>
        <Text style={styles.countText}>{tech.count === null ? count : `${count} visitas`}</Text>
      </View>
    </View>
  );
}

function _ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return <ErrorRetryView message={message} onRetry={onRetry} testID="dashboard-error" />;
}

/**
 * The label (90) and the value (32) have fixed widths so that the bars of all rows start and end
 * at the same place and can be compared by eye. `overflow: 'hidden'` on `bar` clips the square
 * segments to its rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  statsContent: { padding: 16, paddingBottom: 32 },
  cardsRow: { flexDirection: 'row', gap: 12 },
  statCard: { flex: 1, borderRadius: 12, borderWidth: 1, padding: 16 },
  statValue: { fontSize: 28, fontWeight: 'bold' },
  statLabel: { fontSize: 13, color: argb(grey), marginTop: 4 },
  sectionHeader: { fontSize: 16, fontWeight: '600', marginTop: 24, marginBottom: 10 },
  barRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 5 },
  barLabel: { width: 90, fontSize: 13 },
  bar: { flex: 1, height: 10, borderRadius: 5, overflow: 'hidden', flexDirection: 'row' },
  barValue: { width: 32, textAlign: 'right', fontWeight: '600', fontSize: 13 },
  techRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
  },
  rankCircle: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  rankText: { fontWeight: 'bold', fontSize: 13 },
  techText: { flex: 1, marginHorizontal: 12 },
  techName: { fontWeight: '600', fontSize: 14 },
  techSubtitle: { fontSize: 12, color: argb(grey), marginTop: 2 },
  countPill: {
    backgroundColor: argb(accent, 0.08),
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  countText: { color: argb(accent), fontWeight: '600', fontSize: 12 },
});
