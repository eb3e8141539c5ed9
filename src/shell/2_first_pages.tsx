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
 * While the sign-in page is in use, once the router's code is there (in the
 * browser it comes at the person's first touch or key), the router's page
 * after a technician's sign-in, the visits list, is drawn ahead, unseen and
 * inert (a hidden `Activity`: no effect of it runs): the sign-in's handover
 * to that page then shows what is drawn instead of building it, which on a
 * slow phone is most of the wait after "Ingresar". Not once "Ingresar" has
 * been pressed: the sign-in's own work then comes first, and the handover
 * builds the page as it would without. A handover anywhere else drops it and
 * mounts the router there.
 *
 * In the browser, a start at "/" has the gate's decision made before its first
 * draw (`firstDrawnPage`): sent to the sign-in page, it draws that page first;
 * sent anywhere else, the gate is drawn and applies the decision.
 *
 * A start anywhere else (a reload on "/visits", a link that opened the app)
 * mounts the router at once, which handles it as it always has.
 */
import { Activity, Suspense, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { type AppRouterHandle, type Navigator, Routes, matchedLocation } from '../config/app_router';
import { replaceShownLocation } from '../platform/start_location/start_location';
import { RoutedPages, preloadRoutedPages } from './3_router_pages_loader';
import { useLookup } from '../lib/lookup';
import { whenIdle } from '../lib/when_idle';
import { AuthRepository } from '../repositories/auth_repository';
import { LoginScreen } from '../views/auth/login_screen';
import { AfterDrawnAhead, DrawnAhead } from '../views/private_page';
import { LocationGateScreen, type StartDecision } from '../views/location_gate/location_gate_screen';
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
 * How long a start at the gate waits for the gate's decision made ahead before
 * its first draw: the check is a few reads of the browser's own stores, but a
 * permission prompt can hold it as long as the person takes, and the gate's
 * spinner is then shown instead.
 */
export const START_DECISION_WAIT_MS = 500;

/**
 * The page a start draws first. A start at the gate whose decision, made ahead,
 * sends to the sign-in page (no session) in time draws the sign-in page at once,
 * without the gate's spinner and the change of page after it; the address bar
 * then shows "/login". Any other decision, or one not made in time, is the
 * gate's to apply, and the gate is drawn as before.
 */
export async function firstDrawnPage(
  start: string | null,
  decision: StartDecision | null,
  waitMs: number = START_DECISION_WAIT_MS,
  showLocation: (path: string) => void = replaceShownLocation,
): Promise<string | null> {
  if (decision === null || start !== Routes.gate) return start;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    decision.decided.catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
  ]);
  clearTimeout(timer);
  const decided = decision.settled;
  if (decided?.path !== Routes.login || decided.extra !== undefined || decision.take() === null) return start;
  showLocation(Routes.login);
  return Routes.login;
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
 * The changes that wait for a page being drawn ahead: React throws an
 * unfinished draw away whenever anything else of the tree changes and builds
 * it again from its start, so a change made meanwhile (the sign-in's busy
 * ring, its handover) would cost the whole page again; it runs once the draw
 * is done instead.
 *
 * React draws a hidden page's content after the change that shows it hidden,
 * at its lowest priority, in slices that follow one another without a pause,
 * and tells nothing of it (no effect of a hidden page runs): the draw is done
 * at the first idle moment after it started. A draw that never ends holds
 * nothing longer than `maxWaitMs`.
 */
export class DrawAheadWait {
  private _waiting: (() => void)[] | null = null;

  constructor(
    private readonly maxWaitMs: number = DRAW_AHEAD_MAX_WAIT_MS,
    private readonly atIdle: (run: () => void, maxWaitMs: number) => unknown = whenIdle,
  ) {}

  /** A draw ahead starts: changes wait from now on. */
  begin(): void {
    if (this._waiting !== null) return;
    this._waiting = [];
    this.atIdle(() => this.drawn(), this.maxWaitMs);
  }

  /** The draw is done (or given up): what waited runs, in order. */
  drawn(): void {
    const waiting = this._waiting;
    if (waiting === null) return;
    this._waiting = null;
    for (const run of waiting) run();
  }

  /** Runs `change` now, or once the draw under way is done. */
  readonly after = (change: () => void): void => {
    if (this._waiting === null) change();
    else this._waiting.push(change);
  };
}

/** How long a change waits for a page drawn ahead at most. */
export const DRAW_AHEAD_MAX_WAIT_MS = 1_000;

/**
 * Every change of page is drawn in a transition, which gives way to the
 * browser between pieces of work, as the start's first draw does: the gate's
 * move to the sign-in page, drawn in one piece, was the longest task of a start
 * on a slow phone. The page shown stays until the next one is drawn, and a
 * change waits for a page being drawn ahead.
 */
function _showPages(setPages: (state: PagesState) => void, wait: DrawAheadWait): (state: PagesState) => void {
  return (next) => wait.after(() => startTransition(() => setPages(next)));
}

/** The page drawn ahead of the sign-in's handover: where a technician's sign-in goes. */
type RoutedState = Extract<PagesState, { kind: 'routed' }>;
const PAGE_DRAWN_AHEAD: RoutedState = { kind: 'routed', location: Routes.visits, push: null };

function _routedKey(state: RoutedState): string {
  return `${state.location ?? ''} ${state.push ?? ''}`;
}

export interface AppPagesProps {
  router: AppRouterHandle;
  /** Where the platform opened the app (null: a location only the router can read). */
  start: string | null;
  /** Run once the person starts using a first page, with the router's own preparation. */
  onFirstUse?: () => void;
  /** The gate's decision for this start, made ahead (`firstDrawnPage`); the gate drawn at the start applies it. */
  startDecision?: StartDecision | null;
}

export function AppPages({ router, start, onFirstUse, startDecision = null }: AppPagesProps) {
  const [pages, setPages] = useState<PagesState>(() => initialPages(start));
  const firstPath = pages.kind === 'first' ? pages.path : null;
  const wait = useRef<DrawAheadWait | null>(null);
  wait.current ??= new DrawAheadWait();
  const navigator = useMemo(
    () => (initialPages(start).kind === 'first' ? new FirstPagesNavigator(start!, _showPages(setPages, wait.current!)) : null),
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
  // finds open); once it is there, the sign-in page has the list drawn ahead (in a transition:
  // the router's code may still suspend once, and the page shown stays meanwhile).
  const auth = useLookup(AuthRepository);
  const [drawAhead, setDrawAhead] = useState(false);
  const drawAheadNow = useCallback(() => {
    if (auth.signingIn) return;
    wait.current!.begin();
    startTransition(() => setDrawAhead(true));
  }, [auth]);
  // Gone: nothing waits any longer.
  useEffect(() => () => wait.current!.drawn(), []);
  const onLogin = firstPath === Routes.login;
  useEffect(
    () => (isFirst ? preloadRoutedPages(onFirstUse, onLogin ? drawAheadNow : undefined) : undefined),
    [isFirst, onFirstUse, onLogin, drawAheadNow],
  );

  // The router, shown, or drawn ahead while a first page is: one place in the tree, so that a
  // handover to the page drawn ahead keeps what is drawn, and any other one starts afresh (a key
  // of its own).
  const routed: RoutedState | null = pages.kind === 'routed' ? pages : drawAhead && onLogin ? PAGE_DRAWN_AHEAD : null;
  const routedKey = routed === null ? null : _routedKey(routed);
  const routedPages = useMemo(
    () => (routed === null ? null : <RoutedPages router={router} location={routed.location} push={routed.push} />),
    // The key holds the location and the push.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [router, routedKey],
  );

  // In the browser the router's code may still be on its way: a handover (a transition) keeps the
  // first page shown meanwhile; a start elsewhere shows the empty page until it is there.
  return (
    <Suspense fallback={null}>
      {routedPages === null ? null : (
        <Activity key={routedKey!} mode={pages.kind === 'routed' ? 'visible' : 'hidden'}>
          <DrawnAhead.Provider value={pages.kind !== 'routed'}>{routedPages}</DrawnAhead.Provider>
        </Activity>
      )}
      {pages.kind === 'first' ? (
        <AfterDrawnAhead.Provider value={wait.current.after}>
          <View style={styles.page}>{_firstPage(pages.path, startDecision)}</View>
        </AfterDrawnAhead.Provider>
      ) : null}
    </Suspense>
  );
}

function _firstPage(path: string, startDecision: StartDecision | null) {
  if (path === Routes.login) return <LoginScreen key="login" />;
  if (path === Routes.locationRequired) return <LocationRequiredScreen key="location-required" />;
  return <LocationGateScreen key="gate" startDecision={startDecision} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
