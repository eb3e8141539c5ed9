/**
 * Wraps the page area of the app. While the session waits for a coordinator's
 * approval, the page beneath is shown in grey and blocked, under a card that
 * retries the remembered login or signs out; in every other status it is
 * invisible.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { debugLog } from '../../lib/debug_log';
import { drawnLazily } from '../../lib/drawn_lazily';
import { useLookup, useWatchValue } from '../../lib/lookup';
import { LoginSuccess } from '../../models/login_result';
import { AuthStatus, SUPERVISOR_ROLE } from '../../models/user';
import { AuthRepository } from '../../repositories/auth_repository';
import { SiteRepository } from '../../repositories/site_repository';
import { VisitRepository } from '../../repositories/visit_repository';

// What is drawn only while a session waits for approval, read then: most starts never do.
const pendingCard = () => require('./pending_card') as typeof import('./pending_card');
const PendingCard = drawnLazily(() => pendingCard().PendingCard, 'PendingCard');

export function PendingOverlay({ children }: { children?: ReactNode }) {
  const auth = useLookup(AuthRepository);
  // The overlay shows one thing of the session: whether it waits for approval.
  const pending = useWatchValue(AuthRepository, (a) => a.status === AuthStatus.pendingApproval);
  const router = useLookup(AppRouterHandle);
  const visits = useLookup(VisitRepository);
  const sites = useLookup(SiteRepository);
  const [_retrying, setRetrying] = useState(false);
  const retryingRef = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _retry = async () => {
    if (retryingRef.current) return;
    retryingRef.current = true;
    setRetrying(true);
    const result = await auth.retryLogin();
    if (!shown.current) return;
    retryingRef.current = false;
    setRetrying(false);
    if (result instanceof LoginSuccess) {
      // The page beneath was drawn while nothing could be fetched: load what a
      // first showing of the list loads (the stage views need the sites).
      try {
        await Promise.all([visits.fetchVisits(), sites.fetchSites()]);
      } catch (e) {
        debugLog(`PendingOverlay.fetchVisits error: ${String(e)}`);
      }
      if (shown.current) router.go(result.role === SUPERVISOR_ROLE ? Routes.dashboard : Routes.visits);
    }
  };

  const _logout = () => {
    if (retryingRef.current) return;
    auth.logout().catch((e: unknown) => debugLog(`PendingOverlay.logout error: ${String(e)}`));
  };

  return (
    <View style={styles.fill}>
      <View
        testID="pending-overlay-page"
        style={[styles.fill, pending && pendingCard().pendingPageStyle]}
        aria-hidden={pending}
        importantForAccessibility={pending ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={pending}
        {...inertWhile(pending)}
      >
        {children}
      </View>
      {pending ? <PendingCard retrying={_retrying} onRetry={() => void _retry()} onLogout={_logout} /> : null}
    </View>
  );
}

/**
 * On the web the page beneath is `inert` while the card is up: no pointer,
 * no keyboard focus (Tab skips it, Enter reaches nothing) and nothing for a
 * screen reader. On the phone the touch block and the hidden descendants do
 * the same.
 */
function inertWhile(pending: boolean): object {
  return Platform.OS === 'web' && pending ? { inert: true } : {};
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
