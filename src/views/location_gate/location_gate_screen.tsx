/**
 * The start page "/": only a spinner while it makes sure that location
 * permission is granted (precise location, not only the approximate one),
 * restores the session, starts loading the company
 * colours and sends the user to the page that fits his session and role.
 */
import { useEffect } from 'react';
// The platform's own spinner: on the web it turns by CSS alone, so it takes no script time from
// the start-up it waits on.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AppColors, usePalette } from '../../config/app_theme';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { debugLog } from '../../lib/debug_log';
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

/** The gate's decision: runs once after the first frame. */
export async function _check({ permissions, auth, theme, router, isShown }: LocationGateDeps): Promise<void> {
  try {
    let grant = await permissions.check();
    // An approximate location is asked again: Android then offers to turn it into a precise one.
    if (grant.permission === 'denied' || approximateOnly(grant)) grant = await permissions.request();
    if (!isShown()) return;
    const { permission } = grant;
    if (permission === 'denied' || permission === 'deniedForever') {
      router.go(Routes.locationRequired, permission === 'deniedForever');
      return;
    }
    // Every stage of a visit records where it happened: a fix a kilometre off is no record.
    if (approximateOnly(grant)) {
      router.go(Routes.locationRequired, APPROXIMATE_ONLY);
      return;
    }
    await auth.initialize();
    if (!isShown()) return;
    if (auth.status === AuthStatus.authenticated) {
      const user = auth.user;
      const company = user?.company ? user.company : 'default';
      theme.fetchTheme(company).catch((e: unknown) => debugLog(`LocationGate.fetchTheme error: ${String(e)}`));
      router.go((user?.role ?? '') === SUPERVISOR_ROLE ? Routes.dashboard : Routes.visits);
      return;
    }
    router.go(Routes.login);
  } catch (e) {
    debugLog(`LocationGate.check error: ${String(e)}`);
    if (isShown()) router.go(Routes.login);
  }
}

let platformPermissions: LocationPermissionPort | null = null;

export interface LocationGateScreenProps {
  /** The permission port; the platform's own unless given (tests pass a fake). */
  permissions?: LocationPermissionPort;
}

export function LocationGateScreen({ permissions }: LocationGateScreenProps) {
  const palette = usePalette();
  const router = useLookup(AppRouterHandle);
  const auth = useLookup(AuthRepository);
  const theme = useLookup(ThemeRepository);

  useEffect(() => {
    let shown = true;
    const port = permissions ?? (platformPermissions ??= createLocationPermissionPort());
    void _check({ permissions: port, auth, theme, router, isShown: () => shown });
    return () => {
      shown = false;
    };
    // Built fresh on each visit of "/", the check runs once per build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View testID="location-gate" style={[styles.page, { backgroundColor: palette.bg }]}>
      <ActivityIndicator size={36} color={AppColors.accent} accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
