/*
 * Renders the approval overlay, and the separate approval screen, inside a test shell whose
 * session status is set directly on a fake auth. The overlay tests start in `renderOverlay`, which
 * hands back the shell, the fakes and one shared `order` log; fetches and router calls both write
 * to that log, so a test can check their sequence across objects. Where the moment during a retry
 * matters, a deferred login answer holds the call open until the test resolves it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { LoginError, type LoginResult, LoginSuccess } from '../../models/login_result';
import { AuthStatus } from '../../models/user';
import { SiteRepository } from '../../repositories/site_repository';
import { VisitRepository } from '../../repositories/visit_repository';
import { PendingApprovalScreen } from './pending_approval_screen';
import { PendingOverlay } from './pending_overlay';
import { FakeAuth, makeShell, registerFake, renderInShell } from '../../testing/test_shell';

/**
 * The status is set and both repositories are registered before rendering, because the overlay
 * looks them up and reads the status in its first render.
 */
async function renderOverlay(status: AuthStatus, opts: { dark?: boolean } = {}) {
  const auth = new FakeAuth();
  auth.status = status;
  const shell = makeShell(auth, '/visits');
  const order: string[] = [];
  // `void` drops the new length that `push` returns, so the fake resolves to undefined.
  const visits = { fetchVisits: jest.fn(async () => void order.push('fetchVisits')) };
  registerFake(shell.lookup, VisitRepository, visits);
  const sites = { fetchSites: jest.fn(async () => void order.push('fetchSites')) };
  registerFake(shell.lookup, SiteRepository, sites);
  const pagePress = jest.fn();
  const view = await renderInShell(
    <PendingOverlay>
      <Pressable onPress={pagePress} testID="page-button">
        <Text>Visitas</Text>
      </Pressable>
    </PendingOverlay>,
    shell.lookup,
    opts,
  );
  // The original is bound before the spy replaces it, so that the spy can log the path and still
  // navigate. The spy goes in after the first render, so `order` holds only navigation that
  // happens later.
  const origGo = shell.router.go.bind(shell.router);
  jest.spyOn(shell.router, 'go').mockImplementation((path: string, extra?: unknown) => {
    order.push(`go ${path}`);
    origGo(path, extra);
  });
  return { ...shell, visits, sites, pagePress, view, order };
}

/**
 * A promise executor runs at once, so `resolve` already is the promise's own resolver when the
 * object is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('PendingOverlay', () => {
  test.each([AuthStatus.unknown, AuthStatus.unauthenticated, AuthStatus.authenticated])(
    'with the status %s the page works normally and nothing covers it',
    async (status) => {
      const { pagePress } = await renderOverlay(status);
      expect(screen.queryByText('Cuenta en revisión')).toBeNull();
      await fireEvent.press(screen.getByTestId('page-button'));
      expect(pagePress).toHaveBeenCalledTimes(1);
    },
  );

  test('awaiting approval: the page is grey and takes no touch; the card explains', async () => {
    const { pagePress } = await renderOverlay(AuthStatus.pendingApproval);
    expect(screen.getByText('Cuenta en revisión')).toBeTruthy();
    expect(
      screen.getByText(
        'Tu cuenta está pendiente de aprobación por el coordinador. Podrás usar la aplicación una vez que sea habilitada.',
      ),
    ).toBeTruthy();
    // Hidden from assistive technology as well, so it is looked up among hidden elements.
    const hidden = { includeHiddenElements: true };
    // The default query skips elements hidden from accessibility, hence the null here; the press
    // below has to ask for hidden ones to reach the button at all.
    expect(screen.queryByTestId('page-button')).toBeNull();
    await fireEvent.press(screen.getByTestId('page-button', hidden));
    expect(pagePress).not.toHaveBeenCalled();
    const page = screen.getByTestId('pending-overlay-page', hidden);
    expect(page).toHaveStyle({ pointerEvents: 'none' });
    // Two props for one purpose: the first is read by Android, the second by iOS.
    expect(page.props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
    });
    // The filter is a string on web and a list of objects elsewhere, and the style is a nested
    // array; searching the serialised text works for each of these forms.
    expect(JSON.stringify(page.props.style)).toContain('grayscale');
    // The layer's colour 0x8e8e93 is 142, 142, 147 in decimal, with the opacity 0.75 passed to
    // `argb`.
    expect(screen.getByTestId('pending-overlay')).toHaveStyle({ backgroundColor: 'rgba(142, 142, 147, 0.75)' });
  });

  test('the overlay comes and goes with the status', async () => {
    const { auth, pagePress } = await renderOverlay(AuthStatus.authenticated);
    await act(async () => auth.set(AuthStatus.pendingApproval));
    expect(screen.getByText('Cuenta en revisión')).toBeTruthy();
    await act(async () => auth.set(AuthStatus.authenticated));
    expect(screen.queryByText('Cuenta en revisión')).toBeNull();
    await fireEvent.press(screen.getByTestId('page-button'));
    expect(pagePress).toHaveBeenCalledTimes(1);
  });

  // The overlay compares the role of the login result with `SUPERVISOR_ROLE`: a match goes to the
  // dashboard, any other role to the visits.
  test.each([
    ['viewer', 'go /dashboard'],
    ['technician', 'go /visits'],
  ])('"Reintentar" approved (role %s): visits and sites fetched, then %s', async (role, navigation) => {
    const { auth, order, navigator } = await renderOverlay(AuthStatus.pendingApproval);
    const answer = deferred<LoginResult>();
    auth.retryLogin.mockImplementation(() => answer.promise);
    await fireEvent.press(screen.getByTestId('pending-retry'));
    // While retrying: spinner, both buttons disabled.
    expect(screen.getByTestId('pending-retrying')).toBeTruthy();
    expect(screen.getByTestId('pending-retry')).toBeDisabled();
    expect(screen.getByTestId('pending-logout')).toBeDisabled();
    // A second press must not start a second login: the button is disabled, and `_retry` also
    // returns early while its ref is set.
    await fireEvent.press(screen.getByTestId('pending-retry'));
    expect(auth.retryLogin).toHaveBeenCalledTimes(1);
    // The status changes before the login answer arrives, so the card is already gone when
    // `_retry` continues. It must still fetch and navigate, which works because the overlay around
    // the page stays mounted.
    await act(async () => {
      auth.set(AuthStatus.authenticated);
      answer.resolve(new LoginSuccess('a', 'r', 1, role, 'zel', 'tecnico@fieldora.cl'));
    });
    expect(order).toEqual(['fetchVisits', 'fetchSites', navigation]);
    expect(screen.queryByText('Cuenta en revisión')).toBeNull();
    if (navigation === 'go /dashboard') expect(navigator.calls).toEqual(['go /dashboard']);
  });

  test('"Reintentar" still pending: the spinner shows during the call, then the card returns unchanged', async () => {
    const { auth, order, visits } = await renderOverlay(AuthStatus.pendingApproval);
    const answer = deferred<LoginResult>();
    auth.retryLogin.mockImplementation(() => answer.promise);
    await fireEvent.press(screen.getByTestId('pending-retry'));
    expect(screen.queryByText('Reintentar')).toBeNull();
    // A result other than `LoginSuccess` only ends the busy state. Its message is dropped, so the
    // card looks as it did before the press.
    await act(async () => answer.resolve(new LoginError('No se pudo conectar al servidor. Verifica tu conexión.')));
    expect(screen.getByText('Reintentar')).toBeTruthy();
    expect(screen.getByTestId('pending-retry')).toBeEnabled();
    expect(screen.queryByText(/No se pudo conectar/)).toBeNull();
    expect(visits.fetchVisits).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });

  test('an overlay that left the screen during the retry fetches nothing and navigates nowhere', async () => {
    const { auth, order, navigator, view } = await renderOverlay(AuthStatus.pendingApproval);
    const answer = deferred<LoginResult>();
    auth.retryLogin.mockImplementation(() => answer.promise);
    await fireEvent.press(screen.getByTestId('pending-retry'));
    // Unmounting runs the effect cleanup that clears `shown`; `_retry` checks it right after the
    // login answer and returns before fetching or navigating.
    await view.unmount();
    await act(async () => answer.resolve(new LoginSuccess('a', 'r', 1, 'technician', 'zel', 'tecnico@fieldora.cl')));
    expect(order).toEqual([]);
    expect(navigator.calls).toEqual([]);
  });

  test('"Cerrar sesión" ends the session and the router takes the user to /login', async () => {
    const { auth, navigator } = await renderOverlay(AuthStatus.pendingApproval, { dark: true });
    await fireEvent.press(screen.getByText('Cerrar sesión'));
    expect(auth.logout).toHaveBeenCalledTimes(1);
    // The overlay only calls `logout`; the move to the login page comes from the router reacting
    // to the session.
    expect(navigator.calls).toEqual(['go /login']);
    expect(screen.queryByText('Cuenta en revisión')).toBeNull();
  });
});

describe('PendingApprovalScreen', () => {
  test('"Reintentar login" opens the login', async () => {
    const shell = makeShell(new FakeAuth(), '/pending-approval');
    await renderInShell(<PendingApprovalScreen />, shell.lookup);
    expect(screen.getByText('Cuenta en revisión')).toBeTruthy();
    expect(
      screen.getByText(
        'Tu solicitud de activación fue enviada correctamente. El coordinador debe aprobarla antes de que puedas ingresar.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Reintentar login'));
    expect(shell.navigator.calls).toEqual(['go /login']);
  });
});
