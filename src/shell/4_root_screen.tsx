/**
 * The root screen `FieldoraApp`: the lookup, the themes (following the system
 * scheme unless the user chose one), the Spanish locale, every page inside the
 * pending-approval overlay with the offline banner beneath it, and a
 * foreground sync each time the app returns to the foreground. The pages
 * themselves (`AppPages`: the first ones, then the URL router) are its child.
 */
import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect } from 'react';
import { AppState, Platform, StyleSheet, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { type Brightness } from '../config/app_theme';
import { debugLog } from '../lib/debug_log';
import { useNotifier } from '../lib/use_notifier';
import { LookupProvider } from '../lib/lookup';
import { type AppGraph, startSyncWhenSignedIn } from '../main';
import { registerOfflineShell } from '../platform/offline_shell/offline_shell';
import type { ThemeMode } from '../repositories/theme_repository';
import type { SyncService } from '../services/sync_service';
import { PendingOverlay } from '../views/auth/pending_overlay';
import { ConnectivityBanner } from '../widgets/connectivity_banner';
import { appMessageBar } from '../lib/message_bar';
import { MessageBarHost } from '../widgets/message_bar_host';
import { ThemeFade } from '../widgets/theme_fade';

export const APP_TITLE = 'Fieldora';
/** The only supported locale. */
export const APP_LOCALE = 'es-CL';

export function brightnessFor(mode: ThemeMode, systemScheme: string | null | undefined): Brightness {
  if (mode === 'system') return systemScheme === 'dark' ? 'dark' : 'light';
  return mode;
}

/** Runs a foreground sync each time the app enters the foreground; other lifecycle states are ignored. */
export function useForegroundSync(sync: Pick<SyncService, 'checkConnectivity'>): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      sync.checkConnectivity().catch((e: unknown) => debugLog(`FieldoraApp.checkConnectivity error: ${String(e)}`));
    });
    return () => subscription.remove();
  }, [sync]);
}

/**
 * Runs `work` once the first frame after now has been drawn; returns what
 * cancels it if it has not run yet.
 */
export function afterFirstFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    // The frame's callbacks run before it is painted; the next task comes after.
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/** The foreground sync starts after the first screen is drawn, once the session is signed in. */
export function useSyncAfterFirstScreen(graph: Pick<AppGraph, 'auth' | 'sync'>): void {
  useEffect(() => {
    let stop: () => void = () => undefined;
    const cancel = afterFirstFrame(() => {
      stop = startSyncWhenSignedIn(graph.auth, graph.sync);
    });
    return () => {
      cancel();
      stop();
    };
  }, [graph.auth, graph.sync]);
}

export interface FieldoraAppProps {
  graph: AppGraph;
  /** The pages. */
  children: ReactNode;
}

export function FieldoraApp({ graph, children }: FieldoraAppProps) {
  return (
    <LookupProvider lookup={graph.lookup}>
      <_FieldoraAppState graph={graph}>{children}</_FieldoraAppState>
    </LookupProvider>
  );
}

function _FieldoraAppState({ graph, children }: { graph: AppGraph; children: ReactNode }) {
  const themes = useNotifier(graph.theme);
  const systemScheme = useColorScheme();
  const theme = themes.themeFor(brightnessFor(themes.themeMode, systemScheme));

  useForegroundSync(graph.sync);
  useSyncAfterFirstScreen(graph);
  useEffect(() => afterFirstFrame(registerOfflineShell), []);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = APP_LOCALE;
  }, []);

  // The safe-area provider is the start's (1_register_root.tsx).
  return (
    <PaperProvider theme={theme}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <View testID="app-root" style={[styles.column, { backgroundColor: theme.fieldora.pageBackground }]}>
        <View role="main" style={styles.page}>
          <PendingOverlay>{children}</PendingOverlay>
        </View>
        <ConnectivityBanner repository={graph.connectivity} />
        <MessageBarHost bar={appMessageBar} />
        <ThemeFade background={theme.fieldora.pageBackground} />
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, flexDirection: 'column' },
  page: { flex: 1 },
});
