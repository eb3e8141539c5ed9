/**
 * The route table's access rules and the navigation handle that screens use.
 *
 * `redirectFor` is the redirect, evaluated before every navigation made through
 * the handle, again whenever the session notifies, and whenever the location
 * changes by other means (system back, browser history). The handle drives the
 * platform router through a small `Navigator` that the root layout attaches.
 *
 * Values passed along with a navigation ("extras") stay in this object's memory:
 * they never enter a URL, a route parameter or the browser history, so the
 * password carried by a device-activation extra cannot leak through them.
 */
import { debugLog } from '../lib/debug_log';
import { AuthStatus } from '../models/user';

export const Routes = {
  gate: '/',
  locationRequired: '/location-required',
  login: '/login',
  register: '/register',
  activate: '/activate',
  pendingApproval: '/pending-approval',
  visits: '/visits',
  visitExecute: '/visits/execute',
  dashboard: '/dashboard',
} as const;

export type RoutePath = (typeof Routes)[keyof typeof Routes];

/** Reachable without a session. */
export const PUBLIC_PATHS: readonly string[] = [
  Routes.gate,
  Routes.login,
  Routes.register,
  Routes.activate,
  Routes.pendingApproval,
  Routes.locationRequired,
];

/** The router's limit of redirects in a row for one navigation. */
export const REDIRECT_LIMIT = 5;

/** The path of a location without query, fragment or trailing slash. */
export function matchedLocation(location: string): string {
  let path = location.split(/[?#]/, 1)[0] ?? '';
  if (!path.startsWith('/')) path = '/' + path;
  while (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

/** Where the session sends a location, or null when it may be shown. */
export function redirectFor(status: AuthStatus, location: string): string | null {
  const path = matchedLocation(location);
  if (status === AuthStatus.unauthenticated && !PUBLIC_PATHS.includes(path)) return Routes.login;
  if (status === AuthStatus.pendingApproval && path === Routes.login) return Routes.visits;
  return null;
}

/** The platform router, as the handle drives it. */
export interface Navigator {
  /** Replaces the whole page stack with `path`. */
  replaceAll(path: string): void;
  /** Puts `path` on top of the current page. */
  push(path: string): void;
  back(): void;
  canGoBack(): boolean;
}

/** What the router reads of the session: its status and its notifications. */
export interface SessionSource {
  readonly status: AuthStatus;
  addListener(listener: () => void): () => void;
}

type Pending = { kind: 'go' | 'push'; path: string };

export class AppRouterHandle {
  private _navigator: Navigator | null = null;
  private _pending: Pending[] = [];
  private _location: string | null = null;
  private readonly _extras = new Map<string, unknown>();

  constructor(private readonly session: SessionSource) {
    // Lives for the process, like the session it watches.
    session.addListener(() => this._reevaluate());
  }

  /** The location last shown (null before the first page). */
  get location(): string | null {
    return this._location;
  }

  /** Replaces the whole stack with `path` (after the redirect); `extra` travels in memory. */
  go(path: string, extra?: unknown): void {
    const target = this._resolve(path);
    // Nothing beneath the new page needs its value any more.
    this._extras.clear();
    if (target === matchedLocation(path) && extra !== undefined) this._extras.set(target, extra);
    if (this._navigator && target === this._location && !this._navigator.canGoBack()) return;
    this._location = target;
    this._navigate({ kind: 'go', path: target });
  }

  /** Puts `path` (after the redirect) on top of the current page; back returns. */
  push(path: string, extra?: unknown): void {
    const target = this._resolve(path);
    if (target !== matchedLocation(path)) {
      this.go(target);
      return;
    }
    if (extra === undefined) this._extras.delete(target);
    else this._extras.set(target, extra);
    this._location = target;
    this._navigate({ kind: 'push', path: target });
  }

  /** Returns to the page beneath, when there is one. */
  back(): boolean {
    if (!this._navigator?.canGoBack()) return false;
    if (this._location) this._extras.delete(this._location);
    this._navigator.back();
    return true;
  }

  canGoBack(): boolean {
    return this._navigator?.canGoBack() ?? false;
  }

  /** The value passed along with the navigation to `path`, if any. */
  extraFor<T>(path: string): T | undefined {
    return this._extras.get(matchedLocation(path)) as T | undefined;
  }

  /** Connects the platform router; navigations asked for before run now. Returns a detach. */
  attach(navigator: Navigator): () => void {
    this._navigator = navigator;
    const pending = this._pending;
    this._pending = [];
    for (const p of pending) this._run(p);
    return () => {
      if (this._navigator === navigator) this._navigator = null;
    };
  }

  /**
   * The platform reports the location shown (first page, system back, browser
   * history). A start on a private page while the session is still unknown (a
   * deep link, a browser reload) goes through the location gate first, which
   * restores the session and then sends the user on; public pages open as they are.
   */
  locationChanged(location: string): void {
    const path = matchedLocation(location);
    const first = this._location === null;
    this._location = path;
    if (first && !PUBLIC_PATHS.includes(path) && this.session.status === AuthStatus.unknown) {
      this._extras.clear();
      this._navigate({ kind: 'go', path: Routes.gate });
      this._location = Routes.gate;
      return;
    }
    this._reevaluate();
  }

  private _reevaluate(): void {
    if (this._location === null) return;
    const target = this._resolve(this._location);
    if (target === this._location) return;
    this._extras.clear();
    this._location = target;
    this._navigate({ kind: 'go', path: target });
  }

  private _resolve(path: string): string {
    let location = matchedLocation(path);
    for (let i = 0; i < REDIRECT_LIMIT; i++) {
      const next = redirectFor(this.session.status, location);
      if (next === null) return location;
      location = next;
    }
    debugLog(`AppRouter.redirect error: more than ${REDIRECT_LIMIT} redirects from ${matchedLocation(path)}`);
    return location;
  }

  private _navigate(p: Pending): void {
    if (!this._navigator) {
      this._pending.push(p);
      return;
    }
    this._run(p);
  }

  private _run(p: Pending): void {
    try {
      if (p.kind === 'go') this._navigator!.replaceAll(p.path);
      else this._navigator!.push(p.path);
    } catch (e) {
      debugLog(`AppRouter.${p.kind} error (${p.path}): ${String(e)}`);
    }
  }
}

export const AppRouter = {
  /** Builds the router over the session; called once at start-up. */
  router(authRepository: SessionSource): AppRouterHandle {
    return new AppRouterHandle(authRepository);
  },
};
