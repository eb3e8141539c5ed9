/*
 * Tests the start of the app around location: the gate that checks the permission and picks the
 * first route, the screen shown when it is refused, and the functions that turn expo-location's
 * answers into grants. A gate run goes from check, through a request where one is due, to the
 * restoring of the session, the colours and a single navigation; a refusal stops it before the
 * session. Permissions, session and theme are fakes, and the fake navigator records its calls, so
 * the assertions read what was asked for and where the gate went.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AuthStatus, UserModel } from '../../models/user';
import type { LocationGrant, LocationPermission, LocationPermissionPort } from '../../platform/location/location_permission';
import { grantFromAnswer, permissionFromAnswer } from '../../platform/location/location_permission';
import { ThemeRepository } from '../../repositories/theme_repository';
import { FakeAuth, makeShell, registerFake, renderInShell } from '../../testing/test_shell';
import { LocationGateScreen, decideStartAhead } from './location_gate_screen';
import { LocationRequiredScreen } from './location_required_screen';

/** A permission alone is a precise one; `approx(...)` is the same permission with only approximate fixes. */
type Answer = LocationPermission | LocationGrant;
const approx = (permission: LocationPermission): LocationGrant => ({ permission, precise: false });
/**
 * The short form counts as precise just for the two granted permissions: 'whileInUse' becomes
 * precise true and 'denied' precise false. A full grant passes unchanged, so approx('always')
 * stays approximate.
 */
const asGrant = (a: Answer): LocationGrant =>
  typeof a === 'string' ? { permission: a, precise: a === 'whileInUse' || a === 'always' } : a;

/**
 * Answers a check with checked and a request with answered; an Error in checked makes the check
 * reject, while a request has no failing form. The jest.fn fields belong to the instance, so call
 * counts start at zero with each new one.
 */
class FakePermissions implements LocationPermissionPort {
  constructor(
    public checked: Answer | Error,
    public answered: Answer = 'denied',
  ) {}
  check = jest.fn(async () => {
    if (this.checked instanceof Error) throw this.checked;
    return asGrant(this.checked);
  });
  request = jest.fn(async () => asGrant(this.answered));
  openSettings = jest.fn(async () => {});
}

function user(role: string, company: string) {
  return new UserModel({ email: 'u@fieldora.cl', role, company, firstName: '', lastName: '', cargo: '', photoUrl: null });
}

async function renderGate(permissions: FakePermissions, session: { status: AuthStatus; user?: UserModel | null }) {
  const auth = new FakeAuth();
  // The scripted session appears only when the gate calls initialize, so a gate that read the
  // status too early would see none of it.
  auth.initialize.mockImplementation(async () => auth.set(session.status, session.user ?? null));
  const shell = makeShell(auth);
  const theme = { fetchTheme: jest.fn(async () => {}) };
  registerFake(shell.lookup, ThemeRepository, theme);
  const view = await renderInShell(<LocationGateScreen permissions={permissions} />, shell.lookup);
  // Lets the promises still pending after the first draw settle, so callers see the finished
  // decision.
  await act(async () => {});
  return { ...shell, theme, view };
}

describe('LocationGateScreen', () => {
  // A null answer means that no request may be made. The extra tells the refusal screen what to
  // offer: false after a refusal that can be asked again, true after a final one, 'approximate'
  // when just the precise fix is missing. Row four, for example: 'denied' leads to a request,
  // 'whileInUse' lets the gate on, and the viewer of qad ends at /dashboard with the colours of
  // qad.
  test.each([
    // checked, answer to the request, session, role, company → navigation, extra, theme asked for
    ['denied', 'denied', AuthStatus.unauthenticated, null, null, 'go /location-required', false, null],
    ['denied', 'deniedForever', AuthStatus.authenticated, 'technician', 'zel', 'go /location-required', true, null],
    ['deniedForever', null, AuthStatus.authenticated, 'technician', 'zel', 'go /location-required', true, null],
    ['denied', 'whileInUse', AuthStatus.authenticated, 'viewer', 'qad', 'go /dashboard', undefined, 'qad'],
    ['whileInUse', null, AuthStatus.authenticated, 'technician', 'zel', 'go /visits', undefined, 'zel'],
    ['always', null, AuthStatus.authenticated, '', '', 'go /visits', undefined, 'default'],
    ['undetermined', null, AuthStatus.authenticated, 'viewer', '', 'go /dashboard', undefined, 'default'],
    ['whileInUse', null, AuthStatus.unauthenticated, null, null, 'go /login', undefined, null],
    ['denied', 'undetermined', AuthStatus.unknown, null, null, 'go /login', undefined, null],
    // Waiting for approval: "/login" turns into "/visits", where the overlay covers the list.
    ['whileInUse', null, AuthStatus.pendingApproval, null, null, 'go /visits', undefined, null],
    // Only the approximate location: asked again (Android offers the precise one), kept out while it stays approximate.
    [approx('whileInUse'), approx('whileInUse'), AuthStatus.authenticated, 'technician', 'zel', 'go /location-required', 'approximate', null],
    [approx('always'), 'whileInUse', AuthStatus.authenticated, 'technician', 'zel', 'go /visits', undefined, 'zel'],
    ['denied', approx('whileInUse'), AuthStatus.authenticated, 'technician', 'zel', 'go /location-required', 'approximate', null],
    ['denied', approx('deniedForever'), AuthStatus.unknown, null, null, 'go /location-required', true, null],
  ] as const)(
    'permission %j (asked: %j), session %s, role %j, company %j → %s %j',
    async (checked, answered, status, role, company, navigation, extra, fetched) => {
      const permissions = new FakePermissions(checked as Answer, (answered ?? undefined) as Answer | undefined);
      const { navigator, router, theme, auth } = await renderGate(permissions, {
        status,
        user: role === null ? null : user(role, company ?? ''),
      });
      expect(navigator.calls).toEqual([navigation]);
      expect(permissions.request).toHaveBeenCalledTimes(answered === null ? 0 : 1);
      expect(router.extraFor('/location-required')).toBe(extra);
      expect(auth.initialize).toHaveBeenCalledTimes(navigation === 'go /location-required' ? 0 : 1);
      // Colours are fetched for authenticated sessions that get past the gate, and an empty
      // company asks for 'default'.
      if (fetched === null) expect(theme.fetchTheme).not.toHaveBeenCalled();
      else expect(theme.fetchTheme).toHaveBeenCalledWith(fetched);
    },
  );

  test('an authenticated session without a user still asks for the "default" colours', async () => {
    const { navigator, theme } = await renderGate(new FakePermissions('whileInUse'), { status: AuthStatus.authenticated });
    expect(theme.fetchTheme).toHaveBeenCalledWith('default');
    expect(navigator.calls).toEqual(['go /visits']);
  });

  // The scripted session would lead to /visits after a passed check, so /login shows what the
  // rejection alone causes.
  test('a failing permission check ends at /login', async () => {
    const { navigator } = await renderGate(new FakePermissions(new Error('no location service')), {
      status: AuthStatus.authenticated,
    });
    expect(navigator.calls).toEqual(['go /login']);
  });

  test('a gate that left the screen before the answer navigates nowhere', async () => {
    let answer: (p: LocationGrant) => void = () => undefined;
    const permissions = new FakePermissions('whileInUse');
    permissions.check.mockImplementation(() => new Promise<LocationGrant>((resolve) => (answer = resolve)));
    const { navigator, view, auth } = await renderGate(permissions, { status: AuthStatus.authenticated });
    await view.unmount();
    // A precise grant, which would take a mounted gate on to initialize; the two assertions below
    // show that an unmounted one stops.
    await act(async () => answer({ permission: 'whileInUse', precise: true }));
    expect(auth.initialize).not.toHaveBeenCalled();
    expect(navigator.calls).toEqual([]);
  });

  // Built by hand rather than through renderGate, which would make initialize finish at once; here
  // it has to hang until the gate is gone.
  test.each([
    ['restores the session', false],
    ['fails to restore the session', true],
  ])('a gate that left the screen while it %s navigates nowhere and asks for no colours', async (_name, fails) => {
    let finish: () => void = () => undefined;
    const auth = new FakeAuth();
    auth.initialize.mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          // The session is set before the promise settles either way, so a gate that went on after
          // unmounting would have an authenticated session to act on, and would navigate or fetch
          // colours.
          finish = () => {
            auth.set(AuthStatus.authenticated);
            if (fails) reject(new Error('store unreadable'));
            else resolve();
          };
        }),
    );
    const shell = makeShell(auth);
    const theme = { fetchTheme: jest.fn(async () => {}) };
    registerFake(shell.lookup, ThemeRepository, theme);
    const view = await renderInShell(<LocationGateScreen permissions={new FakePermissions('whileInUse')} />, shell.lookup);
    await act(async () => {});
    // Shows that the gate is waiting inside initialize when it is unmounted; otherwise the empty
    // lists below could come from a gate that never got that far.
    expect(auth.initialize).toHaveBeenCalledTimes(1);
    await view.unmount();
    await act(async () => finish());
    expect(shell.navigator.calls).toEqual([]);
    expect(theme.fetchTheme).not.toHaveBeenCalled();
  });

  test.each([
    ['no session', new FakePermissions('whileInUse'), AuthStatus.unauthenticated, { path: '/login' }],
    ['a technician', new FakePermissions('whileInUse'), AuthStatus.authenticated, { path: '/visits' }],
    ['refused for good', new FakePermissions('deniedForever'), AuthStatus.unknown, { path: '/location-required', extra: true }],
    ['a failing check', new FakePermissions(new Error('no location service')), AuthStatus.authenticated, { path: '/login' }],
  ])('decided ahead of the first draw, %s: the same decision, and nowhere navigated', async (_case, permissions, status, decided) => {
    const auth = new FakeAuth();
    auth.initialize.mockImplementation(async () => auth.set(status, status === AuthStatus.authenticated ? user('technician', 'zel') : null));
    const shell = makeShell(auth);
    const theme = { fetchTheme: jest.fn(async () => {}) };
    // No screen is drawn: the decision runs on the services alone and hands back its route as
    // data, leaving navigation to whoever uses it.
    const decision = decideStartAhead({ permissions, auth, theme });
    await expect(decision.decided).resolves.toEqual(decided);
    // settled holds the same decision as a plain value once decided has resolved, so it is read
    // after the await.
    expect(decision.settled).toEqual(decided);
    expect(shell.navigator.calls).toEqual([]);
    expect(theme.fetchTheme).toHaveBeenCalledTimes(decided.path === '/visits' ? 1 : 0);
  });

  // The fake navigator records without changing screens, so the gate is still drawn after its
  // decision. The pattern matches any text of one character or more.
  test('shows only a spinner', async () => {
    await renderGate(new FakePermissions('denied', 'denied'), { status: AuthStatus.unknown });
    expect(screen.getByTestId('location-gate')).toBeTruthy();
    expect(screen.queryByText(/./)).toBeNull();
  });
});

describe('LocationRequiredScreen', () => {
  test('refused once: "Reintentar" runs the gate again', async () => {
    const shell = makeShell(new FakeAuth(), '/');
    shell.router.go('/location-required', false);
    // The setup's own navigation is recorded too, so the list is emptied to leave just what the
    // button causes.
    shell.navigator.calls = [];
    await renderInShell(<LocationRequiredScreen />, shell.lookup);
    expect(screen.getByText('Ubicación requerida')).toBeTruthy();
    expect(screen.getByText('Fieldora necesita acceso a tu ubicación para registrar visitas técnicas.')).toBeTruthy();
    expect(screen.queryByText('Abrir configuración')).toBeNull();
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(shell.navigator.calls).toEqual(['go /']);
  });

  // No navigation sets an extra here, as when the address is opened directly; the screen then
  // behaves as after a first refusal.
  test('without a value the flag is false', async () => {
    const shell = makeShell(new FakeAuth(), '/location-required');
    await renderInShell(<LocationRequiredScreen />, shell.lookup, { dark: true });
    expect(screen.getByText('Reintentar')).toBeTruthy();
  });

  test('only approximate: asks for the precise location, says where to turn it on, offers the settings and a retry', async () => {
    const shell = makeShell(new FakeAuth(), '/');
    shell.router.go('/location-required', 'approximate');
    shell.navigator.calls = [];
    const permissions = new FakePermissions(approx('whileInUse'));
    await renderInShell(<LocationRequiredScreen permissions={permissions} />, shell.lookup);
    expect(screen.getByText('Ubicación precisa requerida')).toBeTruthy();
    expect(screen.getByText(/^Fieldora necesita tu ubicación precisa/)).toBeTruthy();
    expect(screen.getByText(/Permisos › Ubicación, activa «Usar ubicación precisa»/)).toBeTruthy();
    await fireEvent.press(screen.getByText('Abrir configuración'));
    expect(permissions.openSettings).toHaveBeenCalledTimes(1);
    // Opening the settings does not leave the screen: the new permission counts only once
    // Reintentar sends the user back through the gate.
    expect(shell.navigator.calls).toEqual([]);
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(shell.navigator.calls).toEqual(['go /']);
  });

  test('refused for good: "Abrir configuración" opens the settings and the screen stays', async () => {
    const shell = makeShell(new FakeAuth(), '/');
    shell.router.go('/location-required', true);
    shell.navigator.calls = [];
    const permissions = new FakePermissions('deniedForever');
    await renderInShell(<LocationRequiredScreen permissions={permissions} />, shell.lookup);
    expect(screen.queryByText('Reintentar')).toBeNull();
    await fireEvent.press(screen.getByText('Abrir configuración'));
    expect(permissions.openSettings).toHaveBeenCalledTimes(1);
    expect(shell.navigator.calls).toEqual([]);
  });
});

describe('grantFromAnswer', () => {
  // expo-location's answers: on Android the status is that of the approximate (coarse) permission
  // and `android.accuracy` says whether the precise (fine) one is granted too; the browser gives no detail.
  const android = (status: string, canAskAgain: boolean, accuracy: 'fine' | 'coarse' | 'none') => ({
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never' as const,
    android: { accuracy },
  });
  // A granted status alone is not enough on Android: accuracy 'coarse' gives precise false.
  // Without an android part, a granted answer counts as precise.
  test.each([
    [android('granted', true, 'fine'), { permission: 'whileInUse', precise: true }],
    [android('granted', true, 'coarse'), { permission: 'whileInUse', precise: false }],
    [android('denied', false, 'none'), { permission: 'deniedForever', precise: false }],
    [{ status: 'granted', granted: true, canAskAgain: true, expires: 'never' }, { permission: 'whileInUse', precise: true }],
    [{ status: 'denied', granted: false, canAskAgain: true, expires: 'never' }, { permission: 'denied', precise: false }],
  ])('%j → %j', (answer, expected) => {
    expect(grantFromAnswer(answer, true)).toEqual(expected);
  });
});

describe('permissionFromAnswer', () => {
  // The gate lets 'undetermined' pass without a request, so a never-asked answer has to come back
  // as 'denied' for the dialog to be shown. It does so only while asking is still possible and no
  // request has been made: canAskAgain true gives 'denied' before a request and 'undetermined'
  // after it.
  test.each([
    [{ status: 'granted', canAskAgain: true }, false, 'whileInUse'],
    [{ status: 'denied', canAskAgain: true }, false, 'denied'],
    [{ status: 'denied', canAskAgain: false }, true, 'deniedForever'],
    // Never asked: checked as "denied, may ask" so that the gate shows the system dialog.
    [{ status: 'undetermined', canAskAgain: true }, false, 'denied'],
    [{ status: 'undetermined', canAskAgain: true }, true, 'undetermined'],
    [{ status: 'undetermined', canAskAgain: false }, false, 'undetermined'],
  ])('%j (after a request: %s) → %s', (answer, afterRequest, expected) => {
    expect(permissionFromAnswer(answer, afterRequest)).toBe(expected);
  });
});
