/**
 * The start page "/": only a spinner while it makes sure that location
 * permission is granted (precise location, not only the approximate one),
 * restores the session, starts loading the company
 * colours and sends the user to the page that fits his session and role.
 * A start can have that decision made before anything is drawn
 * (`decideStartAhead`); the gate drawn at that start then applies it.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { usePalette } from '../../config/app_theme';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { debugLog } from '../../lib/debug_log';
import { drawnLazily } from '../../lib/drawn_lazily';
import { useLookup } from '../../lib/lookup';
import { AuthStatus, SUPERVISOR_ROLE } from '../../models/user';
import { createLocationPermissionPort } from '../../platform/location/expo_location_permission';
import { type LocationPermissionPort, approximateOnly } from '../../platform/location/location_permission';
import { AuthRepository } from '../../repositories/auth_repository';
import { ThemeRepository } from '../../repositories/theme_repository';
import { APPROXIMATE_ONLY } from './location_required_extra';

export interface LocationGateDeps {
  permissions: LocationPermissionPort;
  auth: Pick<AuthRepository, 'initialize' | 'status' | 'user'>;
  theme: Pick<ThemeRepository, 'fetchTheme'>;
  router: Pick<AppRouterHandle, 'go'>;
  /** False once the gate has left the screen. */
  isShown: () => boolean;
}

/** Where the gate sends the user, with the value that goes along (`AppRouterHandle.go`). */
export interface GateDecision {
  path: string;
  extra?: unknown;
}

/** The gate's decision; null once the gate has left the screen before it was made. */
export async function decideGate({ permissions, auth, theme, isShown }: Omit<LocationGateDeps, 'router'>): Promise<GateDecision | null> {
  try {
    let grant = await permissions.check();
    // An approximate location is asked again: Android then offers to turn it into a precise one.
    if (grant.permission === 'denied' || approximateOnly(grant)) grant = await permissions.request();
    if (!isShown()) return null;
    const { permission } = grant;
    if (permission === 'denied' || permission === 'deniedForever') {
      return { path: Routes.locationRequired, extra: permission === 'deniedForever' };
    }
    // Every stage of a visit records where it happened: a fix a kilometre off is no record.
    if (approximateOnly(grant)) return { path: Routes.locationRequired, extra: APPROXIMATE_ONLY };
    await auth.initialize();
    if (!isShown()) return null;
    if (auth.status === AuthStatus.authenticated) {
      const user = auth.user;
      const company = user?.company ? user.company : 'default';
      theme.fetchTheme(company).catch((e: unknown) => debugLog(`LocationGate.fetchTheme error: ${String(e)}`));
      return { path: (user?.role ?? '') === SUPERVISOR_ROLE ? Routes.dashboard : Routes.visits };
    }
    return { path: Routes.login };
  } catch (e) {
    debugLog(`LocationGate.check error: ${String(e)}`);
    return isShown() ? { path: Routes.login } : null;
  }
}

/** The gate's check: runs once after the first frame. */
export async function checkGate(deps: LocationGateDeps): Promise<void> {
  const decision = await decideGate(deps);
  if (decision !== null && deps.isShown()) deps.router.go(decision.path, decision.extra);
}

/**
 * The gate's decision for a start, made before the first page is drawn (in the
 * browser, whose first draw waits a little for it: see `firstDrawnPage`). The
 * gate shown at that start applies it instead of checking again; it is taken
 * once, so that a later visit of "/" checks afresh.
 */
export class StartDecision {
  private _settled: GateDecision | null = null;
  private _taken = false;

  constructor(readonly decided: Promise<GateDecision>) {
    decided.then(
      (d) => (this._settled = d),
      () => undefined,
    );
  }

  /** The decision, once it is made. */
  get settled(): GateDecision | null {
    return this._settled;
  }

  /** The decision for the one page that acts on it; null once taken. */
  take(): Promise<GateDecision> | null {
    if (this._taken) return null;
    this._taken = true;
    return this.decided;
  }
}

let platformPermissions: LocationPermissionPort | null = null;

/** Starts the gate's decision now, with the platform's permissions unless others are given. */
export function decideStartAhead(deps: Pick<LocationGateDeps, 'auth' | 'theme'> & { permissions?: LocationPermissionPort }): StartDecision {
  const permissions = deps.permissions ?? (platformPermissions ??= createLocationPermissionPort());
  const decided = decideGate({ permissions, auth: deps.auth, theme: deps.theme, isShown: () => true });
  // Shown all along, it always decides (a failure sends to the sign-in page).
  return new StartDecision(decided.then((d) => d ?? { path: Routes.login }));
}

export interface LocationGateScreenProps {
  /** The permission port; the platform's own unless given (tests pass a fake). */
  permissions?: LocationPermissionPort;
  /** The start's decision made ahead: applied, when not yet taken, instead of a check of its own. */
  startDecision?: StartDecision | null;
}

// Read at the gate's first draw: a browser's start that goes straight to the sign-in page uses this
// module for its decision only.
const GateSpinner = drawnLazily(() => (require('./gate_spinner') as typeof import('./gate_spinner')).GateSpinner, 'GateSpinner');

export function LocationGateScreen({ permissions, startDecision }: LocationGateScreenProps) {
  const palette = usePalette();
  const router = useLookup(AppRouterHandle);
  const auth = useLookup(AuthRepository);
  const theme = useLookup(ThemeRepository);

  useEffect(() => {
    let shown = true;
    const ahead = startDecision?.take() ?? null;
    if (ahead !== null) {
      void ahead.then((d) => {
        if (shown) router.go(d.path, d.extra);
      });
    } else {
      const port = permissions ?? (platformPermissions ??= createLocationPermissionPort());
      void checkGate({ permissions: port, auth, theme, router, isShown: () => shown });
    }
    return () => {
      shown = false;
    };
    // Built fresh on each visit of "/", the check runs once per build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View testID="location-gate" style={[styles.page, { backgroundColor: palette.bg }]}>
      <GateSpinner />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
