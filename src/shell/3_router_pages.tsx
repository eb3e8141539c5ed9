/**
 * The pages as the URL router (expo-router, the files under `app/`) shows
 * them: the router's root, the handle's `Navigator` over its stack, and the
 * watch that the root layout puts around every routed page.
 */
import { ExpoRoot, router as expoRouter, usePathname } from 'expo-router';
// The route files under app/, gathered as the router's own entry gathers them.
import { ctx } from 'expo-router/_ctx';
import { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { type AppRouterHandle, type Navigator, redirectFor } from '../config/app_router';
import { useAppTheme } from '../config/app_theme';
import { debugLog } from '../lib/debug_log';
import { useNotifier } from '../lib/use_notifier';
import type { AuthRepository } from '../repositories/auth_repository';
import MaterialCommunityIcons from '../widgets/material_community_icons';
import MaterialIcons from '../widgets/material_icons';

// The icon fonts load with the router's code, ahead of the first page that draws an icon: an icon
// mounted before its font is there loads it itself, and in the browser that check lays out test
// text and measures it, inside the change of page that shows the list's app bar, then draws the
// icon again once the font is in.
for (const icons of [MaterialIcons, MaterialCommunityIcons]) {
  icons.loadFont().catch((e: unknown) => debugLog(`RoutedPages: the icon font ${icons.getFontFamily()} did not load: ${String(e)}`));
}

/** The expo-router stack as the router handle drives it. */
export const expoNavigator: Navigator = {
  replaceAll(path) {
    // "go": nothing stays beneath the new page.
    if (expoRouter.canDismiss()) expoRouter.dismissAll();
    expoRouter.replace(path);
  },
  push(path) {
    expoRouter.push(path);
  },
  back() {
    expoRouter.back();
  },
  canGoBack() {
    return expoRouter.canGoBack();
  },
};

export interface RoutedPagesProps {
  router: AppRouterHandle;
  /** The location the router starts on; null: the one the platform gives it. */
  location: string | null;
  /** A page to push on top once the router runs. */
  push: string | null;
}

/** The router's root, started on `location`. */
export function RoutedPages({ router, location, push }: RoutedPagesProps) {
  useEffect(() => {
    // Waits in the handle until the root layout has attached the router's stack.
    if (push !== null) router.push(push, router.extraFor(push));
    // Once, for the page the first pages handed over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <ExpoRoot context={ctx} location={location ?? undefined} />;
}

/**
 * Attaches the router's stack to the handle, tells the handle every location
 * the platform shows (first page, system back, browser history) and covers a
 * page that the session may not see until the redirect has replaced it.
 */
export function RouteWatch({ router, auth, children }: { router: AppRouterHandle; auth: AuthRepository; children: ReactNode }) {
  const pathname = usePathname();
  const session = useNotifier(auth);
  const theme = useAppTheme();
  useEffect(() => {
    router.locationChanged(pathname);
  }, [router, pathname]);
  // After the first location is known: navigations asked for before run on this stack.
  useEffect(() => router.attach(expoNavigator), [router]);
  const blocked = redirectFor(session.status, pathname) !== null;
  return (
    <View style={styles.page}>
      {children}
      {blocked ? <View testID="redirect-cover" style={[styles.cover, { backgroundColor: theme.fieldora.pageBackground }]} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
