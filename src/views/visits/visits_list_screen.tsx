/**
 * The technician's home: profile card and assigned visits in working order,
 * refreshed on entry, every 30 seconds and on pull-to-refresh. A visit that
 * can still be worked opens the execution screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { type ReactElement, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  type RefreshControlProps,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, Dialog, IconButton, Portal, Surface, TouchableRipple } from 'react-native-paper';
import { AppRouterHandle } from '../../config/app_router';
import { AppColors, argb, usePalette } from '../../config/app_theme';
import { makerDomain, supportEmail } from '../../config/product';
import { debugLog } from '../../lib/debug_log';
import { appMessageBar } from '../../lib/message_bar';
import { AuthStatus, type UserModel } from '../../models/user';
import { type VisitModel, VisitStatus } from '../../models/visit';
import { AuthRepository } from '../../repositories/auth_repository';
import { PendingWorkRepository } from '../../repositories/pending_work_repository';
import { SiteRepository } from '../../repositories/site_repository';
import { ThemeRepository } from '../../repositories/theme_repository';
import { VisitRepository } from '../../repositories/visit_repository';
import { useLookup, useWatch } from '../../lib/lookup';
import { AppBar } from '../../widgets/app_bar';
import { ErrorRetryView } from '../../widgets/error_retry_view';
import {
  badgeColor,
  formattedDate,
  initials,
  listedVisits,
  step,
  stripeColor,
  todayText,
} from './visit_list_logic';
import { pendingWorkLine, recoveryText, unsentText } from './pending_work_logic';
import { TapTooltip } from '../../widgets/tap_tooltip';

const refreshPeriodMs = 30_000;
/** Long enough to read the damaged-data message through. */
const RECOVERY_BAR_MS = 15_000;
const accent = 0xffff3b30;
const blue = 0xff38bdf8;
const grey = 0xff8e8e93;
const red = 0xfff87171;

/** Site codes are drawn in Courier; devices without it fall back to their monospace face. */
const codeFont = Platform.select({
  android: 'monospace',
  web: 'Courier, "Courier New", monospace',
  default: 'Courier',
});

const makerLogo = require('../../../assets/ostrel_logo.png');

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

  const mounted = useRef(true);
  const [refreshing, setRefreshing] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);

  // Entry fetch and the periodic refresh; the timer lives as long as the screen.
  useEffect(() => {
    mounted.current = true;
    if (auth.status !== AuthStatus.pendingApproval) {
      void visits.fetchVisits();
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

  // "Salir" with the technician's own changes still waiting says so first: they
  // stay queued and go out at his next sign-in, never under someone else's.
  const askSignOut = useCallback(async () => {
    let waiting = { changes: 0, photos: 0 };
    try {
      await pendingWork.refresh();
      const counts = pendingWork.counts;
      if (counts) waiting = { changes: counts.requests, photos: counts.photos };
    } catch (e) {
      debugLog(`VisitsListScreen.pendingCounts error: ${String(e)}`);
    }
    if (!mounted.current) return;
    if (waiting.changes + waiting.photos > 0) setUnsent(waiting);
    else void signOut();
  }, [pendingWork, signOut]);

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
  const toggleLabel = dark ? 'Modo claro' : 'Modo oscuro';
  return (
    <View style={[styles.page, { backgroundColor: palette.bg }]}>
      <AppBar
        title="Mis Visitas"
        leading={
          <>
            <TapTooltip title={toggleLabel}>
              <IconButton
                testID="theme-toggle"
                accessibilityLabel={toggleLabel}
                icon={({ size }) => (
                  <MaterialIcons name={dark ? 'light-mode' : 'dark-mode'} size={size} color="#FFFFFF" />
                )}
                onPress={() => themeRepository.toggleBrightness(dark ? 'dark' : 'light')}
              />
            </TapTooltip>
            {Platform.OS === 'web' ? <_RefreshButton refreshing={refreshing} onRefresh={() => void onRefresh()} /> : null}
          </>
        }
        actions={
          <>
            <TapTooltip title="Información">
              <IconButton
                testID="info-button"
                accessibilityLabel="Información"
                icon={({ size }) => <MaterialIcons name="info-outline" size={size} color="#FFFFFF" />}
                onPress={() => setInfoOpen(true)}
              />
            </TapTooltip>
            <Button testID="logout-button" mode="text" textColor="#FFFFFF" onPress={() => void askSignOut()}>
              Salir
            </Button>
          </>
        }
      />
      {auth.user ? <_ProfileCard user={auth.user} /> : null}
      {auth.user?.isSupervisor ? null : <_PendingWorkLine />}
      <View style={styles.body}>
        <_VisitsBody refreshControl={refreshControl} onOpen={openVisit} />
      </View>
      <_InfoDialog visible={infoOpen} onClose={() => setInfoOpen(false)} />
      <_UnsentDialog count={unsent} onCancel={() => setUnsent(null)} onLeave={() => void signOut()} />
    </View>
  );
}

/**
 * The browser has no pull gesture: the same refresh sits in the app bar
 * there, with a spinner in its place while it runs.
 */
function _RefreshButton({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  if (refreshing) {
    return (
      <View style={styles.barSpinner}>
        <ActivityIndicator color="#FFFFFF" size="small" testID="refresh-busy" accessibilityLabel="Actualizando" />
      </View>
    );
  }
  return (
    <TapTooltip title="Actualizar">
      <IconButton
        testID="refresh-button"
        accessibilityLabel="Actualizar"
        icon={({ size }) => <MaterialIcons name="refresh" size={size} color="#FFFFFF" />}
        onPress={onRefresh}
      />
    </TapTooltip>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

function _UnsentDialog({
  count,
  onCancel,
  onLeave,
}: {
  count: { changes: number; photos: number } | null;
  onCancel: () => void;
  onLeave: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={count !== null} onDismiss={onCancel} style={styles.dialog} testID="unsent-dialog">
        <Dialog.Title style={styles.dialogTitle}>Cambios sin enviar</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.dialogBody}>{unsentText(count?.changes ?? 0, count?.photos ?? 0)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} textColor={argb(grey)}>
            Cancelar
          </Button>
          <Button onPress={onLeave} textColor={AppColors.accent}>
            Salir de todos modos
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function _InfoDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={styles.dialog} testID="info-dialog">
        <Dialog.Content style={styles.dialogContent}>
          <Image source={makerLogo} style={styles.logo} contentFit="contain" accessibilityLabel="Logo" />
          <Text style={styles.dialogQuestion}>¿Tienes algún problema con el sistema o alguna duda?</Text>
          <Text selectable style={styles.dialogEmail}>
            {supportEmail}
          </Text>
          <Text style={styles.dialogCredit}>powered by: {makerDomain}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} textColor={AppColors.accent}>
            Cerrar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function _ProfileCard({ user }: { user: UserModel }) {
  const palette = usePalette();
  return (
    <View
      testID="profile-card"
      style={[styles.profile, { backgroundColor: palette.surf, borderBottomColor: palette.sep }]}
    >
      <_Avatar user={user} />
      <View style={styles.profileText}>
        <Text numberOfLines={1} style={[styles.profileName, { color: palette.text }]}>
          {user.fullName}
        </Text>
        {user.cargo !== '' ? (
          <Text numberOfLines={1} style={styles.profileCargo}>
            {user.cargo}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** A quiet line while anything waits for the server; the retry gives the rows that gave up their tries back. */
function _PendingWorkLine() {
  const pending = useWatch(PendingWorkRepository);
  const palette = usePalette();
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    void pending.refresh();
    // "hoy" and "ayer" move on with the clock.
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, [pending]);
  // A damaged database file replaced by a new one: said once, in the message bar.
  const recovery = pending.recovery;
  useEffect(() => {
    const r = recovery ? pending.takeRecovery() : null;
    if (r) appMessageBar.show(recoveryText(r), { background: red, durationMs: RECOVERY_BAR_MS });
  }, [pending, recovery]);
  const line = pendingWorkLine(pending.counts, pending.lastSuccessfulSync, now);
  if (line === null) return null;
  return (
    <View
      testID="pending-work"
      accessibilityLiveRegion="polite"
      style={[styles.pending, { backgroundColor: palette.surf, borderBottomColor: palette.sep }]}
    >
      <MaterialIcons name={line.failed ? 'sync-problem' : 'cloud-upload'} size={18} color={argb(line.failed ? red : grey)} />
      <View style={styles.pendingText}>
        {line.waiting !== null ? (
          <Text testID="pending-waiting" style={[styles.pendingMain, { color: palette.text }]}>
            {line.waiting}
          </Text>
        ) : null}
        {line.failed !== null ? (
          <Text testID="pending-failed" style={[styles.pendingMain, { color: argb(red) }]}>
            {line.failed}
          </Text>
        ) : null}
        <Text testID="pending-last-sync" style={styles.pendingWhen}>
          {line.lastSync}
        </Text>
      </View>
      {line.failed !== null ? (
        <Button
          testID="pending-retry"
          compact
          mode="text"
          textColor={AppColors.accent}
          disabled={pending.retrying}
          loading={pending.retrying}
          onPress={() => void pending.retryFailed()}
        >
          Reintentar
        </Button>
      ) : null}
    </View>
  );
}

function _Avatar({ user }: { user: UserModel }) {
  const url = user.photoUrl ?? '';
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '' || failedUrl === url) return <_InitialsAvatar user={user} />;
  return (
    <Image
      testID="profile-photo"
      source={{ uri: url }}
      contentFit="cover"
      style={styles.avatar}
      onError={() => setFailedUrl(url)}
    />
  );
}

function _InitialsAvatar({ user }: { user: UserModel }) {
  return (
    <View testID="profile-initials" style={[styles.avatar, styles.initialsCircle]}>
      <Text style={styles.initialsText}>{initials(user)}</Text>
    </View>
  );
}

/**
 * The list, its first-load spinner, its error or its empty page: the one part of the screen
 * that follows the visit repository.
 */
function _VisitsBody({ refreshControl, onOpen }: { refreshControl: ReactElement<RefreshControlProps>; onOpen: (visit: VisitModel) => void }) {
  const visits = useWatch(VisitRepository);
  // The same list object and the same row callback from one draw to the next: a refresh that
  // changes nothing, or a change of the loading flag, then redraws no tile (see `_VisitTile`).
  const today = todayText();
  const shown = useMemo(() => listedVisits(visits.visits, today), [visits.visits, today]);
  const renderItem = useCallback(({ item }: { item: VisitModel }) => <_VisitTile visit={item} onOpen={onOpen} />, [onOpen]);

  if (visits.isLoading && visits.visits.length === 0) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={AppColors.accent} size="large" testID="visits-loading" />
      </View>
    );
  }
  if (visits.error != null && visits.visits.length === 0) {
    return <_ErrorView message={visits.error} onRetry={() => void visits.fetchVisits()} />;
  }
  if (shown.length === 0) {
    return (
      <ScrollView testID="visits-empty" contentContainerStyle={styles.grow} alwaysBounceVertical refreshControl={refreshControl}>
        <_EmptyView />
      </ScrollView>
    );
  }
  return (
    <FlatList
      testID="visits-list"
      data={shown}
      keyExtractor={visitKey}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={_Gap}
      alwaysBounceVertical
      refreshControl={refreshControl}
      renderItem={renderItem}
    />
  );
}

function visitKey(v: VisitModel, i: number): string {
  return `${v.id}-${i}`;
}

/** One visit of the list; drawn again only when its visit object or the theme changes. */
const _VisitTile = memo(function _VisitTile({ visit, onOpen }: { visit: VisitModel; onOpen: (visit: VisitModel) => void }) {
  const palette = usePalette();
  const onTap = visit.status.isActionable ? () => void onOpen(visit) : null;
  const cancelled = visit.status === VisitStatus.cancelada;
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

function _EmptyView() {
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

function _ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return <ErrorRetryView message={message} onRetry={onRetry} testID="visits-error" />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  flex: { flex: 1 },
  grow: { flexGrow: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  listContent: { padding: 16 },
  gap: { height: 10 },
  barSpinner: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
  },
  profileText: { flex: 1, marginLeft: 12 },
  pending: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    gap: 10,
  },
  pendingText: { flex: 1 },
  pendingMain: { fontSize: 13, fontWeight: '500' },
  pendingWhen: { fontSize: 12, color: argb(grey), marginTop: 1 },
  profileName: { fontSize: 16, fontWeight: '600' },
  profileCargo: { fontSize: 13, color: argb(grey), marginTop: 2 },
  avatar: { width: 44, height: 44, borderRadius: 22, overflow: 'hidden' },
  initialsCircle: {
    backgroundColor: argb(accent, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialsText: { fontWeight: 'bold', fontSize: 16, color: argb(accent) },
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
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16 },
  dialogContent: { alignItems: 'center' },
  logo: { width: 180, height: 100, marginBottom: 12 },
  dialogTitle: { color: '#1C1C1E', fontSize: 18, fontWeight: '600' },
  dialogBody: { color: '#3A3A3C', fontSize: 15, lineHeight: 21 },
  dialogQuestion: { color: '#1C1C1E', fontWeight: '600', textAlign: 'center', fontSize: 15 },
  dialogEmail: { color: AppColors.accent, fontWeight: 'bold', marginTop: 10, fontSize: 15 },
  dialogCredit: { alignSelf: 'flex-end', fontSize: 11, color: '#AEAEB2', marginTop: 16 },
});
