/**
 * The pages beneath the root screen.
 *
 * A start at "/" (the location gate) or "/login" draws that page at once,
 * before the URL router exists, and so does the gate's way to
 * "/location-required" (location refused): the router's code, its route table
 * and its navigation container are most of the work of a start on a slow
 * phone, and none of these pages needs them. The first navigation to any other
 * page mounts the router on that page, in a transition that gives way to the
 * browser between pieces of work; a push (the
 * sign-in page's "Registrarse") mounts it on the page shown and pushes on top,
 * so that back returns. From then on the router shows every page, "/" and
 * "/login" included.
 *
 * A start anywhere else (a reload on "/visits", a link that opened the app)
 * mounts the router at once, which handles it as it always has.
 */
import { Suspense, startTransition, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { type AppRouterHandle, type Navigator, Routes, matchedLocation } from '../config/app_router';
import { replaceShownLocation } from '../platform/start_location/start_location';
import { RoutedPages, preloadRoutedPages } from './3_router_pages_loader';
import { LoginScreen } from '../views/auth/login_screen';
import { LocationGateScreen } from '../views/location_gate/location_gate_screen';
import { LocationRequiredScreen } from '../views/location_gate/location_required_screen';

/** The pages drawn before the router exists. */
export const FIRST_PAGES: readonly string[] = [Routes.gate, Routes.login, Routes.locationRequired];

export type PagesState =
  /** A first page, drawn without the router. */
  | { kind: 'first'; path: string }
  /**
   * The router, mounted on `location` (null: on the location the platform
   * gives it), with `push` pushed on top once it runs.
   */
  | { kind: 'routed'; location: string | null; push: string | null };

/** What a start on `start` (null: a location only the router can read) shows first. */
export function initialPages(start: string | null): PagesState {
  if (start !== null && FIRST_PAGES.includes(matchedLocation(start))) return { kind: 'first', path: matchedLocation(start) };
  return { kind: 'routed', location: start, push: null };
}

/**
 * The platform router while only the first pages exist. "go" to a first page
 * shows it; any other navigation hands over to the router.
 */
export class FirstPagesNavigator implements Navigator {
  constructor(
    private _path: string,
    private readonly _show: (state: PagesState) => void,
    private readonly _showLocation: (path: string) => void = replaceShownLocation,
  ) {}

  replaceAll(path: string): void {
    this._showLocation(path);
    this._path = path;
    // The same choice as a start there: a first page, or the router on it.
    this._show(initialPages(path));
  }

  push(path: string): void {
    this._show({ kind: 'routed', location: this._path, push: path });
  }

  back(): void {}

  canGoBack(): boolean {
    return false;
  }
}

/**
 * A first page is drawn at once; the router's first draw gives way to the
 * browser between pieces of work, as the start's does.
 */
function _showPages(setPages: (state: PagesState) => void): (state: PagesState) => void {
  return (next) => {
    if (next.kind === 'first') setPages(next);
    else startTransition(() => setPages(next));
  };
}

export interface AppPagesProps {
  router: AppRouterHandle;
  /** Where the platform opened the app (null: a location only the router can read). */
  start: string | null;
  /** Run once the person starts using a first page, with the router's own preparation. */
  onFirstUse?: () => void;
}

export function AppPages({ router, start, onFirstUse }: AppPagesProps) {
  const [pages, setPages] = useState<PagesState>(() => initialPages(start));
  const firstPath = pages.kind === 'first' ? pages.path : null;
  const navigator = useMemo(
    () => (initialPages(start).kind === 'first' ? new FirstPagesNavigator(start!, _showPages(setPages)) : null),
    // The start does not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const isFirst = firstPath !== null;
  useEffect(() => {
    if (!isFirst || navigator === null) return;
    router.locationChanged(firstPath);
    // Detached when the router takes over: navigations wait for it.
    return router.attach(navigator);
    // Attached once for the whole time the first pages are shown; a "go" between them keeps it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isFirst, router, navigator]);

  // The router's code comes while the first page is in use, ready for the first navigation past it,
  // and with it whatever the start asks for (the database, which the list after "Ingresar" then
  // finds open).
  useEffect(() => (isFirst ? preloadRoutedPages(onFirstUse) : undefined), [isFirst, onFirstUse]);

  // In the browser the router's code may still be on its way: a handover (a transition) keeps the
  // first page shown meanwhile; a start elsewhere shows the empty page until it is there.
  return (
    <Suspense fallback={null}>
      {pages.kind === 'routed' ? (
        <RoutedPages router={router} location={pages.location} push={pages.push} />
      ) : (
        <View style={styles.page}>{_firstPage(pages.path)}</View>
      )}
    </Suspense>
  );
}

function _firstPage(path: string) {
  if (path === Routes.login) return <LoginScreen key="login" />;
  if (path === Routes.locationRequired) return <LocationRequiredScreen key="location-required" />;
  return <LocationGateScreen key="gate" />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
