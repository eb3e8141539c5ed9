/*
 * Checks what an app start draws before the URL router exists and how it hands over to that
 * router, from the plain choice of a first page up to whole sign-ins rendered in the test shell.
 * Module mocks stand in for the router, the start address and the location permission, and they
 * write to or read from the variables at the top. A rendered case goes through `renderPages`, acts
 * on the sign-in or location page, then compares the recorded arrays in order. That state is
 * shared by the whole module, so `beforeEach` resets it before a test runs.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppPages, DrawAheadWait, FirstPagesNavigator, type PagesState, firstDrawnPage, initialPages } from './2_first_pages';
import { LoginSuccess } from '../models/login_result';
import { AuthStatus, SUPERVISOR_ROLE } from '../models/user';
import type { LocationPermissionPort } from '../platform/location/location_permission';
import { ThemeRepository } from '../repositories/theme_repository';
import { FakeAuth, makeShell, registerFake, renderInShell } from '../testing/test_shell';
import { type GateDecision, StartDecision } from '../views/location_gate/location_gate_screen';
import { APPROXIMATE_ONLY } from '../views/location_gate/location_required_extra';

// The router itself is not part of what is tested here: its stand-in shows where it was mounted,
// and notes each time it is first drawn somewhere and each time it starts running there (its
// effects: none while it is drawn ahead, hidden).
const mockDrawn: string[] = [];
/**
 * Filled from an effect, while `mockDrawn` is filled during render. An entry in `mockDrawn` with
 * none here is how a test recognises a router that was drawn but is not live.
 */
const mockRunning: string[] = [];
// Jest hoists this call above the imports, so the factory fetches React and React Native itself
// with `requireActual`. It may refer to the file's own variables only because their names start
// with `mock`.
jest.mock('./3_router_pages', () => {
  const { Text: T } = jest.requireActual('react-native');
  const { useEffect, useState } = jest.requireActual('react');
  return {
    RoutedPages: ({ location, push }: { location: string | null; push: string | null }) => {
      // A lazy state initializer runs once per mounted instance, so new props on the same router
      // add no entry. A second entry means that another router was mounted, or that a draw was
      // thrown away and begun again.
      useState(() => mockDrawn.push(`${location} ${push}`));
      // With the empty dependency list, the entry keeps the location and push the instance had
      // when its effects started; later prop changes are not recorded.
      useEffect(() => {
        mockRunning.push(`${location} ${push}`);
      }, []);
      return <T testID="routed">{`router at ${location ?? '(platform)'}, then ${push ?? 'nothing'}`}</T>;
    },
  };
});
// In the browser the router's code comes at the first touch; here the test says when it is there.
let mockCodeLoaded: (() => void) | null = null;
jest.mock('./3_router_pages_loader', () => ({
  RoutedPages: jest.requireMock('./3_router_pages').RoutedPages,
  // Stores the callback instead of calling it, so the test picks the moment at which the router's
  // code counts as loaded. The first argument is not used here.
  preloadRoutedPages: (_alsoThen?: () => void, whenLoaded?: () => void) => {
    mockCodeLoaded = whenLoaded ?? null;
    // The caller's way to cancel. Afterwards the variable is null, so a test that still calls
    // `mockCodeLoaded!()` fails with an error instead of reporting to a page that has gone.
    return () => {
      mockCodeLoaded = null;
    };
  },
}));

/**
 * Addresses the pages asked to show, oldest first. Comparing the whole array also catches an extra
 * or repeated address change, which checking the last one would miss.
 */
const mockShown: string[] = [];
jest.mock('../platform/start_location/start_location', () => ({
  startLocation: () => '/',
  replaceShownLocation: (path: string) => mockShown.push(path),
}));

/**
 * Read again at each call of the port below, so a test can change the answer between two checks,
 * for example from denied to granted before pressing "Reintentar".
 */
let mockGrant: Awaited<ReturnType<LocationPermissionPort['check']>> = { permission: 'whileInUse', precise: true };
const mockPermissions: LocationPermissionPort = {
  // `check` and `request` give the same answer, so a refused permission stays refused even when
  // the page asks for it.
  check: async () => mockGrant,
  request: async () => mockGrant,
  openSettings: async () => {},
};
// The inner arrow puts off reading `mockPermissions` until the port is created. The factory itself
// can run while the imports load, before that constant has its value.
jest.mock('../platform/location/expo_location_permission', () => ({ createLocationPermissionPort: () => mockPermissions }));

// The arrays are emptied in place because the mocks hold on to these same constants. The
// permission goes back to granted too, so a test that fails halfway through its refused phase does
// not affect the next one.
beforeEach(() => {
  mockShown.length = 0;
  mockRunning.length = 0;
  mockDrawn.length = 0;
  mockCodeLoaded = null;
  mockGrant = { permission: 'whileInUse', precise: true };
});

describe('initialPages', () => {
  // A trailing slash, query and fragment do not count: "/login/?from=mail#top" is still the first
  // page "/login". Other addresses go to the router unchanged, including the unknown "/nowhere",
  // and so does null, where no start address is known.
  test.each([
    ['/', { kind: 'first', path: '/' }],
    ['/login', { kind: 'first', path: '/login' }],
    ['/login/?from=mail#top', { kind: 'first', path: '/login' }],
    ['/location-required', { kind: 'first', path: '/location-required' }],
    ['/visits', { kind: 'routed', location: '/visits', push: null }],
    ['/register', { kind: 'routed', location: '/register', push: null }],
    ['/nowhere', { kind: 'routed', location: '/nowhere', push: null }],
    [null, { kind: 'routed', location: null, push: null }],
  ] as const)('a start on %j shows %j', (start, expected) => {
    expect(initialPages(start)).toEqual(expected);
  });
});

describe('FirstPagesNavigator', () => {
  test('a go between the first pages stays on them; any other go or a push hands over to the router', () => {
    const states: PagesState[] = [];
    const locations: string[] = [];
    const nav = new FirstPagesNavigator('/', (s) => states.push(s), (p) => locations.push(p));
    nav.replaceAll('/login');
    nav.push('/register');
    nav.replaceAll('/visits');
    nav.push('/visits/execute');
    // Four calls give four states. The last push keeps "/visits" as its location, because the go
    // before it had moved there; only `push` differs between the last two states.
    expect(states).toEqual([
      { kind: 'first', path: '/login' },
      // Pushed over the page mockShown, so that back returns to it.
      { kind: 'routed', location: '/login', push: '/register' },
      { kind: 'routed', location: '/visits', push: null },
      { kind: 'routed', location: '/visits', push: '/visits/execute' },
    ]);
    // A go replaces the mockShown location; a push leaves it to the router, which adds the entry.
    expect(locations).toEqual(['/login', '/visits']);
    // Still false after two pushes: the entries to go back to are the router's, not this
    // navigator's.
    expect(nav.canGoBack()).toBe(false);
  });
});

describe('firstDrawnPage', () => {
  // Answers after `ms` on real timers. The cases use 0 and 200 against a limit of 20, far enough
  // apart that a slow machine is unlikely to change which side an answer falls on.
  const later = (d: GateDecision, ms: number) => new Promise<GateDecision>((resolve) => setTimeout(() => resolve(d), ms));

  test.each([
    // the start, the gate's decision (null: none made ahead) and when it comes → the page drawn first, the address shown, taken by it
    ['/', { path: '/login' }, 0, '/login', ['/login'], true],
    // Anywhere else, or with a value along, the gate drawn applies it.
    ['/', { path: '/visits' }, 0, '/', [], false],
    ['/', { path: '/dashboard' }, 0, '/', [], false],
    ['/', { path: '/location-required', extra: true }, 0, '/', [], false],
    // Not in time (a permission prompt open): the gate's spinner is drawn, and the gate applies it when it comes.
    ['/', { path: '/login' }, 200, '/', [], false],
    ['/visits', { path: '/login' }, 0, '/visits', [], false],
    ['/', null, 0, '/', [], false],
  ] as const)('a start at %j decided %j after %i ms draws %j first', async (start, decided, ms, page, shown, taken) => {
    const decision = decided === null ? null : new StartDecision(later(decided, ms));
    const locations: string[] = [];
    // The 20 is the longest wait in milliseconds for the decision. The answer that comes after 200
    // misses it, so "/" is drawn and no address is shown.
    await expect(firstDrawnPage(start, decision, 20, (p) => locations.push(p))).resolves.toBe(page);
    expect(locations).toEqual(shown);
    // `take()` gives null once the decision has been used. Null here proves that `firstDrawnPage`
    // applied it; any other value means it was left for the gate. The call uses the decision up
    // itself, so it has to be the last check.
    if (decision !== null) expect(decision.take() === null).toBe(taken);
  });
});

describe('AppPages', () => {
  async function renderPages(start: string | null, opts: { restored?: Promise<void>; startDecision?: StartDecision } = {}) {
    const auth = new FakeAuth();
    // Restoring a session ends signed out, after the optional `restored` promise. A test that
    // holds that promise back keeps the gate on screen long enough to look at it; without one, the
    // await passes straight on.
    auth.initialize.mockImplementation(async () => {
      await opts.restored;
      auth.set(AuthStatus.unauthenticated);
    });
    auth.login.mockImplementation(async () => {
      auth.set(AuthStatus.authenticated);
      return new LoginSuccess('A', 'R', 7, 'technician', 'zel', 'tecnico@fieldora.cl');
    });
    const shell = makeShell(auth);
    // makeShell attached its own recorder; the pages attach theirs.
    shell.router.attach({ replaceAll() {}, push() {}, back() {}, canGoBack: () => false })();
    // Registered before rendering, so the pages find this fake when they look the repository up,
    // and loading the theme does nothing.
    registerFake(shell.lookup, ThemeRepository, { fetchTheme: jest.fn(async () => {}) });
    await renderInShell(<AppPages router={shell.router} start={start} startDecision={opts.startDecision} />, shell.lookup);
    return shell;
  }

  test('the gate drawn at a start applies the decision made ahead when it comes, without a check of its own', async () => {
    let decide: (d: GateDecision) => void = () => undefined;
    // A promise runs its executor at once, so `decide` already holds the real resolver on the next
    // line and the test can answer later.
    const startDecision = new StartDecision(new Promise<GateDecision>((resolve) => (decide = resolve)));
    // The spy still calls through to the original, so the check made after "Reintentar" gets
    // `mockGrant` while the calls are recorded.
    const check = jest.spyOn(mockPermissions, 'check');
    const { auth } = await renderPages('/', { startDecision });
    expect(screen.getByTestId('location-gate')).toBeTruthy();
    await act(async () => decide({ path: '/location-required', extra: APPROXIMATE_ONLY }));
    await waitFor(() => expect(screen.getByTestId('location-retry')).toBeTruthy());
    // The value along reaches the page, as after a check of the gate's own: only the approximate location.
    expect(screen.getByTestId('location-open-settings')).toBeTruthy();
    expect(mockShown).toEqual(['/location-required']);
    expect(check).not.toHaveBeenCalled();
    // The start ended at the location page, so no session has been restored yet.
    expect(auth.initialize).not.toHaveBeenCalled();

    // Taken once: "Reintentar" shows the gate again, which checks afresh.
    await act(async () => fireEvent.press(screen.getByTestId('location-retry')));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    expect(check).toHaveBeenCalled();
    check.mockRestore();
  });

  test('a start at "/" draws the gate and then the sign-in page without the router; signing in mounts it on the list', async () => {
    let restore: () => void = () => undefined;
    const restored = new Promise<void>((resolve) => (restore = resolve));
    const { auth, router } = await renderPages('/', { restored });
    expect(screen.getByTestId('location-gate')).toBeTruthy();
    await act(async () => restore());
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    expect(screen.queryByTestId('routed')).toBeNull();
    expect(mockShown).toEqual(['/login']);
    expect(router.location).toBe('/login');

    await act(async () => fireEvent.changeText(screen.getByTestId('login-email'), 'tecnico@fieldora.cl'));
    await act(async () => fireEvent.changeText(screen.getByTestId('login-password'), 'secreto'));
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    await waitFor(() => expect(screen.getByTestId('routed')).toHaveTextContent('router at /visits, then nothing'));
    expect(auth.login).toHaveBeenCalledWith('tecnico@fieldora.cl', 'secreto');
    expect(mockShown).toEqual(['/login', '/visits']);

    // Handed over: a later navigation waits for the router's stack instead of moving the first pages.
    await act(async () => router.go('/login'));
    // `router.go` must leave both the mounted router and the shown addresses as they were. If the
    // first pages still reacted after the handover, "/login" would be appended to `mockShown`.
    expect(screen.getByTestId('routed')).toHaveTextContent('router at /visits, then nothing');
    expect(mockShown).toEqual(['/login', '/visits']);
  });

  test('location refused at "/" shows the location page without the router; granted, "Reintentar" leads to the sign-in page', async () => {
    mockGrant = { permission: 'denied', precise: false };
    const { router } = await renderPages('/');
    await waitFor(() => expect(screen.getByTestId('location-retry')).toBeTruthy());
    expect(screen.getByText('Ubicación requerida')).toBeTruthy();
    expect(screen.queryByTestId('routed')).toBeNull();
    expect(mockShown).toEqual(['/location-required']);

    // Changed before the press, because the retry runs a new check and that check must find the
    // permission granted.
    mockGrant = { permission: 'whileInUse', precise: true };
    await act(async () => fireEvent.press(screen.getByTestId('location-retry')));
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeTruthy());
    expect(screen.queryByTestId('routed')).toBeNull();
    // The whole path: the refusal shows "/location-required", "Reintentar" goes back to the gate
    // at "/", and the granted check leads on to "/login".
    expect(mockShown).toEqual(['/location-required', '/', '/login']);
    expect(router.location).toBe('/login');
  });

  test('"Registrarse" on the first sign-in page mounts the router on "/login" and pushes "/register" over it', async () => {
    await renderPages('/login');
    expect(screen.queryByTestId('location-gate')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('login-register')));
    await waitFor(() => expect(screen.getByTestId('routed')).toHaveTextContent('router at /login, then /register'));
  });

  test('a session awaiting approval on the first sign-in page goes to the list, where the overlay covers it', async () => {
    const { auth } = await renderPages('/login');
    await act(async () => auth.setPendingApproval('a@b.cl', 'pw', 7));
    await waitFor(() => expect(screen.getByTestId('routed')).toHaveTextContent('router at /visits, then nothing'));
  });

  test.each([
    ['/visits', 'router at /visits, then nothing'],
    [null, 'router at (platform), then nothing'],
  ])('a start on %j mounts the router at once', async (start, text) => {
    await renderPages(start);
    expect(screen.getByTestId('routed')).toHaveTextContent(text);
    expect(screen.queryByTestId('location-gate')).toBeNull();
    // Mounting the router at the start address is not a move, so no address is replaced.
    expect(mockShown).toEqual([]);
  });

  describe('the list drawn ahead on the sign-in page', () => {
    const technician = new LoginSuccess('A', 'R', 7, 'technician', 'zel', 'tecnico@fieldora.cl');
    const supervisor = new LoginSuccess('A', 'R', 8, SUPERVISOR_ROLE, 'zel', 'super@fieldora.cl');

    // Replaces the login from `renderPages` so that the answer carries the given role, which
    // decides the destination: the technician goes to "/visits", the supervisor to "/dashboard".
    // The status changes before the result is returned.
    async function signIn(auth: FakeAuth, as: LoginSuccess) {
      auth.login.mockImplementation(async () => {
        auth.set(AuthStatus.authenticated);
        return as;
      });
      await act(async () => fireEvent.changeText(screen.getByTestId('login-email'), as.email));
      await act(async () => fireEvent.changeText(screen.getByTestId('login-password'), 'secreto'));
      await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    }

    test.each([
      // Where the sign-in goes, the routers drawn, and what starts running.
      ['a technician: the router drawn ahead is the one shown', technician, 'router at /visits, then nothing', ['/visits null'], ['/visits null']],
      [
        'a supervisor: it is dropped, and a router starts on the dashboard',
        supervisor,
        'router at /dashboard, then nothing',
        ['/visits null', '/dashboard null'],
        ['/dashboard null'],
      ],
    ] as const)('once the router’s code is there, the list is drawn, hidden and inert; %s', async (_case, as, shown, drawn, running) => {
      const { auth } = await renderPages('/login');
      // Shows that the sign-in page has asked for the router's code; the next line relies on it.
      expect(mockCodeLoaded).not.toBeNull();
      await act(async () => mockCodeLoaded!());
      // Drawn, but hidden, nothing of it runs, and the sign-in page is what is shown.
      expect(screen.getByTestId('routed', { includeHiddenElements: true })).toHaveTextContent('router at /visits, then nothing');
      // Plain queries skip hidden elements, so the same router that was found just above with
      // `includeHiddenElements` must not be found here.
      expect(screen.queryByTestId('routed')).toBeNull();
      expect(screen.getByTestId('login-submit')).toBeTruthy();
      expect(mockRunning).toEqual([]);

      await signIn(auth, as);
      await waitFor(() => expect(screen.getByTestId('routed')).toHaveTextContent(shown));
      expect(screen.queryByTestId('login-submit')).toBeNull();
      // For the technician, one entry drawn and one running prove that the hidden router was
      // revealed rather than replaced. For the supervisor, "/visits" is drawn but never runs, and
      // a second router is drawn and run on "/dashboard".
      expect(mockDrawn).toEqual(drawn);
      expect(mockRunning).toEqual(running);
    });

    test('while the list is drawn ahead, the sign-in\'s busy ring and its handover wait for the first idle moment', async () => {
      // React draws a hidden page in slices; any change of the tree meanwhile throws that draw away.
      const idle: (() => void)[] = [];
      const g = globalThis as { requestIdleCallback?: (run: () => void) => void };
      // Collects the idle callbacks instead of running them, so the draw counts as under way until
      // the test runs them by hand.
      g.requestIdleCallback = (run) => void idle.push(run);
      try {
        const { auth } = await renderPages('/login');
        await act(async () => mockCodeLoaded!());
        let answer: (r: LoginSuccess) => void = () => undefined;
        // The login stays pending until `answer` is called, which separates the press, where a
        // busy ring would show, from the result, where the handover would happen.
        auth.login.mockImplementation(
          () =>
            new Promise((resolve) => {
              answer = (r) => {
                auth.set(AuthStatus.authenticated);
                resolve(r);
              };
            }),
        );
        await act(async () => fireEvent.changeText(screen.getByTestId('login-email'), technician.email));
        await act(async () => fireEvent.changeText(screen.getByTestId('login-password'), 'secreto'));
        await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
        await act(async () => answer(technician));
        // The sign-in has gone through, but nothing of the tree has changed while the draw is on.
        expect(auth.login).toHaveBeenCalledTimes(1);
        expect(screen.queryByTestId('login-busy')).toBeNull();
        expect(screen.getByTestId('login-submit')).toBeTruthy();
        // The busy ring and the handover share one idle request; a second request would make this
        // two.
        expect(idle).toHaveLength(1);
        await act(async () => idle.forEach((run) => run()));
        await waitFor(() => expect(screen.getByTestId('routed')).toHaveTextContent('router at /visits, then nothing'));
        // A single entry: the draw begun ahead was neither thrown away nor repeated by the
        // sign-in.
        expect(mockDrawn).toEqual(['/visits null']);
      } finally {
        // Removed even when an assertion fails, because a leftover collector would hold back
        // changes in later tests.
        delete g.requestIdleCallback;
      }
    });

    test('code that comes while "Ingresar" is under way draws nothing ahead', async () => {
      const { auth } = await renderPages('/login');
      let answer: (r: LoginSuccess) => void = () => undefined;
      auth.login.mockImplementation(
        () =>
          new Promise((resolve) => {
            // Set as soon as the login is called, so the flag is already up when the code arrives
            // a few lines further down.
            auth.signingIn = true;
            answer = (r) => {
              auth.signingIn = false;
              auth.set(AuthStatus.authenticated);
              resolve(r);
            };
          }),
      );
      await act(async () => fireEvent.changeText(screen.getByTestId('login-email'), technician.email));
      await act(async () => fireEvent.changeText(screen.getByTestId('login-password'), 'secreto'));
      await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
      await act(async () => mockCodeLoaded!());
      // Hidden elements are included, so this rules out a hidden draw as well as a visible one.
      expect(screen.queryByTestId('routed', { includeHiddenElements: true })).toBeNull();
      await act(async () => answer(technician));
      await waitFor(() => expect(screen.getByTestId('routed')).toHaveTextContent('router at /visits, then nothing'));
      expect(mockRunning).toEqual(['/visits null']);
    });
  });
});

describe('DrawAheadWait', () => {
  test.each([
    // What is asked, and the order the changes run in, as each step ends.
    ['nothing drawn ahead: a change runs at once', false, [['a'], ['a']]],
    ['a draw under way: changes wait, then run in order at the idle moment', true, [[], ['a', 'b']]],
  ] as const)('%s', (_case, begun, [beforeIdle, afterIdle]) => {
    const idle: (() => void)[] = [];
    // The second argument takes the place of the idle scheduler: callbacks land in a list, and the
    // test decides when the idle moment comes.
    const wait = new DrawAheadWait(1_000, (run) => void idle.push(run));
    if (begun) {
      // Begun twice on purpose: the count checked below stays at one idle request, so a repeated
      // begin does not ask for another.
      wait.begin();
      wait.begin();
    }
    const ran: string[] = [];
    wait.after(() => ran.push('a'));
    if (begun) wait.after(() => ran.push('b'));
    expect(ran).toEqual(beforeIdle);
    expect(idle).toHaveLength(begun ? 1 : 0);
    // Without a draw the list is empty and this does nothing, which is why that case expects the
    // same ['a'] before and after.
    idle.forEach((run) => run());
    expect(ran).toEqual(afterIdle);
    // Once drawn, later changes go at once, and a late idle moment runs nothing twice.
    wait.after(() => ran.push('c'));
    // Runs the same callbacks a second time. With a draw begun, the result must be a, b, c: the
    // queue was emptied the first time, and "c" ran at once without waiting for this.
    idle.forEach((run) => run());
    expect(ran).toEqual([...afterIdle, 'c']);
  });
});
