/*
 * Checks the redirect rule on its own as a pure function, then the handle that applies it to
 * navigations, session notifications and reported locations. A fake session supplies the status
 * and a recording navigator stands in for the platform router, keeping what it is told as strings
 * such as `go /login`. Cases drive the handle or the session, then compare the recorded calls, the
 * handle's location or the extras it still holds.
 */
import { ChangeNotifier } from '../lib/change_notifier';
import { setLogSink } from '../lib/debug_log';
import { LoginDeviceNotRegistered } from '../models/login_result';
import { AuthStatus } from '../models/user';
import { AppRouter, redirectFor } from './app_router';
import { RecordingNavigator } from '../testing/recording_navigator';

/**
 * Fits `SessionSource` by shape: `status` is a plain field and the listener side comes from
 * `ChangeNotifier`.
 */
class FakeSession extends ChangeNotifier {
  constructor(public status: AuthStatus) {
    super();
  }
  set(status: AuthStatus) {
    // The status must change before the notification, because the handle's listener reads
    // `session.status` while it runs and would otherwise judge the old one.
    this.status = status;
    this.notifyListeners();
  }
}

function setup(status: AuthStatus, startAt = '/') {
  const session = new FakeSession(status);
  const router = AppRouter.router(session);
  const nav = new RecordingNavigator();
  // Attached before the first location is reported, so a navigation caused by the start reaches
  // `nav` instead of waiting in the handle's queue.
  router.attach(nav);
  router.locationChanged(startAt);
  // Drops whatever the start itself recorded, so a test sees only the calls it causes.
  nav.calls = [];
  return { session, router, nav };
}

const { unknown, unauthenticated, pendingApproval, authenticated } = AuthStatus;

describe('redirectFor', () => {
  // `/visits?tab=1` and `/visits/` are both reduced to `/visits` before the lookup. A path missing
  // from the public list counts as private, hence `/no-such-page` to `/login`. An unknown session
  // gets null even on private pages; sending those to the gate is the job of `locationChanged`.
  test.each([
    [unauthenticated, '/visits', '/login'],
    [unauthenticated, '/dashboard', '/login'],
    [unauthenticated, '/visits/execute', '/login'],
    [unauthenticated, '/visits?tab=1', '/login'],
    [unauthenticated, '/visits/', '/login'],
    [unauthenticated, '/', null],
    [unauthenticated, '/login', null],
    [unauthenticated, '/register', null],
    [unauthenticated, '/activate', null],
    [unauthenticated, '/pending-approval', null],
    [unauthenticated, '/location-required', null],
    [unauthenticated, '/no-such-page', '/login'],
    [pendingApproval, '/login', '/visits'],
    [pendingApproval, '/login?x=1', '/visits'],
    [pendingApproval, '/visits', null],
    [pendingApproval, '/dashboard', null],
    [pendingApproval, '/register', null],
    [unknown, '/visits', null],
    [unknown, '/login', null],
    [authenticated, '/login', null],
    [authenticated, '/visits/execute', null],
  ])('%s at %s → %s', (status, location, expected) => {
    expect(redirectFor(status, location)).toBe(expected);
  });
});

describe('AppRouterHandle', () => {
  test('go replaces the whole stack, push stacks and back returns', () => {
    const { router, nav } = setup(authenticated, '/visits');
    router.push('/visits/execute');
    expect(router.canGoBack()).toBe(true);
    router.back();
    router.go('/dashboard');
    expect(nav.calls).toEqual(['push /visits/execute', 'back', 'go /dashboard']);
    expect(router.canGoBack()).toBe(false);
    expect(router.back()).toBe(false);
  });

  // A push that gets redirected is handed to `go`, so `/login` replaces the stack and no private
  // page stays beneath it.
  test.each([
    ['go', unauthenticated, '/visits', 'go /login'],
    ['go', pendingApproval, '/login', 'go /visits'],
    ['push', unauthenticated, '/dashboard', 'go /login'],
    ['push', unauthenticated, '/register', 'push /register'],
    ['go', unauthenticated, '/activate', 'go /activate'],
  ] as const)('%s with %s to %s applies the redirect first: %s', (kind, status, path, expected) => {
    const { router, nav } = setup(status, '/');
    router[kind](path);
    expect(nav.calls).toEqual([expected]);
  });

  test('a session notification moves a private page to /login without any screen asking', () => {
    const { session, router, nav } = setup(authenticated, '/visits');
    router.push('/visits/execute');
    session.set(unauthenticated);
    expect(nav.calls).toEqual(['push /visits/execute', 'go /login']);
    expect(router.location).toBe('/login');
    // A notification that changes nothing navigates nowhere.
    session.set(unauthenticated);
    // `/login` is public and already the current location, so the second evaluation resolves to
    // the same path and returns early.
    expect(nav.calls).toHaveLength(2);
  });

  test('entering approval on /login moves to /visits', () => {
    const { session, nav } = setup(unauthenticated, '/login');
    session.set(pendingApproval);
    expect(nav.calls).toEqual(['go /visits']);
  });

  test('a location reached by system back or browser history is checked too', () => {
    const { session, router, nav } = setup(authenticated, '/visits');
    session.set(unauthenticated);
    nav.calls = [];
    // This is not the first location reported, so the gate branch is skipped and the ordinary
    // redirect decides.
    router.locationChanged('/visits');
    expect(nav.calls).toEqual(['go /login']);
  });

  test.each([
    ['/visits', unknown, ['go /']],
    ['/visits/execute', unknown, ['go /']],
    ['/dashboard', unknown, ['go /']],
    ['/', unknown, []],
    ['/pending-approval', unknown, []],
    ['/login', unknown, []],
    ['/login', authenticated, []],
  ])('a start at %s with the session %s: %j (private pages go through the gate first)', (path, status, calls) => {
    // Built by hand because `setup` would clear the very calls that the start produces.
    const session = new FakeSession(status);
    const router = AppRouter.router(session);
    const nav = new RecordingNavigator();
    router.attach(nav);
    router.locationChanged(path);
    expect(nav.calls).toEqual(calls);
  });

  test('navigations asked for before the platform router is attached run when it is', () => {
    const router = AppRouter.router(new FakeSession(unknown));
    // The extra is stored at once, while the navigation waits in the queue until `attach`.
    router.go('/login', 'a@b.cl');
    const nav = new RecordingNavigator();
    router.attach(nav);
    expect(nav.calls).toEqual(['go /login']);
    expect(router.extraFor('/login')).toBe('a@b.cl');
  });

  test('extras stay in memory: the activation password reaches no path, and go drops old extras', () => {
    const { router, nav } = setup(unauthenticated, '/login');
    const result = new LoginDeviceNotRegistered(7, 'tecnico@fieldora.cl', 'S3cret-Pass');
    router.go('/activate', result);
    expect(router.extraFor<LoginDeviceNotRegistered>('/activate')).toBe(result);
    expect(nav.calls.join(' ')).not.toContain('S3cret');
    router.go('/login');
    expect(router.extraFor('/activate')).toBeUndefined();
  });

  test('an extra is dropped when the redirect sends the navigation elsewhere', () => {
    const { router } = setup(unauthenticated, '/login');
    // The target `/login` differs from the requested `/visits`, so the value is stored under
    // neither path. Extras are cleared before the check that skips a navigation to the page
    // already shown.
    router.go('/visits', { secret: 1 });
    expect(router.extraFor('/visits')).toBeUndefined();
    expect(router.extraFor('/login')).toBeUndefined();
  });

  test('push keeps the extra of the page beneath; back forgets the popped page', () => {
    const { router } = setup(authenticated, '/visits');
    router.go('/location-required', true);
    router.push('/visits/execute', 42);
    expect(router.extraFor('/location-required')).toBe(true);
    // `back` deletes the extra of the current location, here `/visits/execute`, before it calls
    // the navigator.
    router.back();
    expect(router.extraFor('/visits/execute')).toBeUndefined();
  });

  test('go to the page already shown alone does not rebuild it', () => {
    const { router, nav } = setup(authenticated, '/visits');
    // Both conditions matter: the target equals the current location and nothing lies beneath it.
    // With a page beneath, `go` would still replace the stack.
    router.go('/visits');
    expect(nav.calls).toEqual([]);
  });

  test('a failing platform navigation is logged, not thrown', () => {
    const lines: string[] = [];
    // The sink is shared by the whole module, so the previous one is kept and put back in
    // `finally`, even when an expectation fails.
    const previous = setLogSink((l) => lines.push(l));
    try {
      // No location has been reported yet, so `go` cannot take its early return and does reach the
      // throwing `replaceAll`.
      const router = AppRouter.router(new FakeSession(authenticated));
      router.attach({
        replaceAll: () => {
          throw new Error('not mounted');
        },
        push: () => undefined,
        back: () => undefined,
        canGoBack: () => false,
      });
      expect(() => router.go('/visits')).not.toThrow();
      expect(lines).toEqual(['AppRouter.go error (/visits): Error: not mounted']);
    } finally {
      setLogSink(previous);
    }
  });
});
