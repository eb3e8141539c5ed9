/**
 * The technician's home: profile card and assigned visits in working order,
 * refreshed on entry, every 30 seconds and on pull-to-refresh. A visit that
 * can still be worked opens the execution screen.
 *
 * This file holds the screen's state and wiring; its parts are drawn beside
 * it: the app bar and profile (`visits_list_header`), the pending-work line
 * (`pending_work_line`) and the tiles (`visit_tiles`); the app bar's dialogs
 * live with it.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';
import { AppRouterHandle } from '../../config/app_router';
import { AppColors, usePalette } from '../../config/app_theme';
import { debugLog } from '../../lib/debug_log';
import { useLookup, useWatch } from '../../lib/lookup';
import { AuthStatus } from '../../models/user';
import type { VisitModel } from '../../models/visit';
import { AuthRepository } from '../../repositories/auth_repository';
import { PendingWorkRepository } from '../../repositories/pending_work_repository';
import { SiteRepository } from '../../repositories/site_repository';
import { ThemeRepository } from '../../repositories/theme_repository';
import { VisitRepository } from '../../repositories/visit_repository';
import { DrawnAhead } from '../private_page';
import { PendingWorkLine } from './pending_work_line';
import { VisitsBody } from './visit_tiles';
import { InfoDialog, UnsentDialog } from './visits_list_dialogs';
import { ProfileCard, VisitsAppBar } from './visits_list_header';

const refreshPeriodMs = 30_000;

export function VisitsListScreen() {
  const auth = useWatch(AuthRepository);
  // Only the list part below watches the visits: a fetch's flags and answers redraw the list,
  // not the app bar, the profile and the pending-work line above it.
  const visits = useLookup(VisitRepository);
  const themeRepository = useWatch(ThemeRepository);
  const sites = useLookup(SiteRepository);
  const router = useLookup(AppRouterHandle);
  const pendingWork = useLookup(PendingWorkRepository);
  const [unsent, setUnsent] = useState<{ changes: number; photos: number } | null>(null);
  const palette = usePalette();
  // Drawn ahead, hidden, before the sign-in: the change that shows the screen draws it again
  // whole, with the session and the list that have come meanwhile, rather than showing the
  // page drawn without them and drawing it again once its parts have listened.
  useContext(DrawnAhead);

  const mounted = useRef(true);
  const [refreshing, setRefreshing] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);

  // Entry fetch and the periodic refresh; the timer lives as long as the screen.
  useEffect(() => {
    mounted.current = true;
    if (auth.status !== AuthStatus.pendingApproval) {
      void visits.refreshOnEntry();
      void sites.fetchSites();
    }
    const timer = setInterval(() => {
      if (!mounted.current) return;
      if (auth.status !== AuthStatus.pendingApproval) void visits.fetchVisits();
    }, refreshPeriodMs);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [auth, visits, sites]);

  // What a replay sends or learns (a visit cancelled meanwhile), and a damaged
  // file replaced, change the stages the server has: the list is read again
  // at that moment, not at the next tick. A run that sent nothing changed
  // nothing, and the list's own fetches stand.
  useEffect(
    () =>
      pendingWork.onReplayEnded((changed) => {
        if (changed && mounted.current && auth.status !== AuthStatus.pendingApproval) void visits.fetchVisits();
      }),
    [pendingWork, auth, visits],
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await visits.fetchVisits();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [visits]);

  // The execution screen reads the visit's local row as it opens: the row is ensured first.
  const opening = useRef(false);
  const openVisit = useCallback(
    async (visit: VisitModel) => {
      if (opening.current) return;
      opening.current = true;
      try {
        await visits.setActiveVisit(visit);
      } catch (e) {
        debugLog(`VisitsListScreen.setActiveVisit error: ${String(e)}`);
        return;
      } finally {
        opening.current = false;
      }
      if (mounted.current) router.push('/visits/execute');
    },
    [visits, router],
  );

  const signOut = useCallback(async () => {
    setUnsent(null);
    try {
      await auth.logout();
    } catch (e) {
      debugLog(`VisitsListScreen.logout error: ${String(e)}`);
      return;
    }
    if (mounted.current) router.go('/login');
  }, [auth, router]);

  // "Salir" with the technician's own work still waiting says so first: his
  // queued changes and photos, and the photos he took that are not queued yet
  // (work photos before "Finalizar servicio", one whose send failed). All of it
  // stays on the device for his next sign-in, never under someone else's.
  const askSignOut = useCallback(async () => {
    let waiting = { changes: 0, photos: 0 };
    try {
      await pendingWork.refresh();
      const counts = pendingWork.counts;
      if (counts) waiting = { changes: counts.requests, photos: counts.photos };
    } catch (e) {
      debugLog(`VisitsListScreen.pendingCounts error: ${String(e)}`);
    }
    try {
      waiting.photos += await visits.unsentSessionPhotos();
    } catch (e) {
      debugLog(`VisitsListScreen.unsentSessionPhotos error: ${String(e)}`);
    }
    if (!mounted.current) return;
    if (waiting.changes + waiting.photos > 0) setUnsent(waiting);
    else void signOut();
  }, [pendingWork, visits, signOut]);

  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={[AppColors.accent]}
        tintColor={AppColors.accent}
        progressBackgroundColor={palette.surf}
      />
    ),
    [refreshing, onRefresh, palette.surf],
  );

  const dark = palette.dark;
  return (
    <View style={[styles.page, { backgroundColor: palette.bg }]}>
      <VisitsAppBar
        dark={dark}
        refreshing={refreshing}
        onToggleTheme={() => themeRepository.toggleBrightness(dark ? 'dark' : 'light')}
        onRefresh={() => void onRefresh()}
        onInfo={() => setInfoOpen(true)}
        onSignOut={() => void askSignOut()}
      />
      {auth.user ? <ProfileCard user={auth.user} /> : null}
      {auth.user?.isSupervisor ? null : <PendingWorkLine />}
      <View style={styles.body}>
        <VisitsBody refreshControl={refreshControl} onOpen={openVisit} />
      </View>
      <InfoDialog visible={infoOpen} onClose={() => setInfoOpen(false)} />
      <UnsentDialog count={unsent} onCancel={() => setUnsent(null)} onLeave={() => void signOut()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
