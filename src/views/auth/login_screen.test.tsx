/*
 * Draws the sign-in page against a fake session and a recording navigator, works its fields and
 * checks where each login result leads. The helpers build the shell and do the typing, finding the
 * elements by the page's test ids. Tests stub auth.login either to answer at once or to hold its
 * promise open, so that the busy state, or a page already left, can be looked at before the answer
 * comes. The later groups cover the notice of an ended session, the prefilled e-mail and the
 * colours of both themes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  LoginDeviceNotRegistered,
  LoginDeviceUnauthorized,
  LoginError,
  LoginPendingApproval,
  type LoginResult,
  LoginSuccess,
} from '../../models/login_result';
import { AuthStatus } from '../../models/user';
import { LoginScreen } from './login_screen';
import { FakeAuth, makeShell, renderInShell } from '../../testing/test_shell';

/**
 * The order matters: the session is signed out before the shell is built on it, and setup runs
 * when the shell exists but nothing is drawn yet. What setup puts into the session or the router
 * is therefore there at the page's first render.
 */
async function renderLogin(opts: { dark?: boolean; startAt?: string; setup?: (s: ReturnType<typeof makeShell>) => void } = {}) {
  const auth = new FakeAuth();
  auth.status = AuthStatus.unauthenticated;
  const shell = makeShell(auth, opts.startAt ?? '/login');
  opts.setup?.(shell);
  const view = await renderInShell(<LoginScreen />, shell.lookup, { dark: opts.dark });
  return { ...shell, view };
}

/**
 * Works on the global screen, so renderLogin must have run. Each event is awaited so that the
 * render it causes is done before the next one.
 */
async function typeAndSubmit(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
  await fireEvent.press(screen.getByTestId('login-submit'));
}

/**
 * Only the role varies, because the destination depends on it: 'viewer' leads to /dashboard, while
 * 'technician' and an empty role lead to /visits.
 */
const success = (role: string) => new LoginSuccess('a', 'r', 5, role, 'zel', 'tecnico@fieldora.cl');

describe('LoginScreen submit', () => {
  // Each row gives a name, the login's answer, the full list of expected navigations and the
  // expected message, where null means that no error box is drawn.
  test.each([
    ['LoginSuccess, role viewer', success('viewer'), ['go /dashboard'], null],
    ['LoginSuccess, other role', success('technician'), ['go /visits'], null],
    ['LoginSuccess, no role', success(''), ['go /visits'], null],
    ['LoginDeviceNotRegistered', new LoginDeviceNotRegistered(9, 'tecnico@fieldora.cl', ' pw '), ['go /activate'], null],
    ['LoginPendingApproval', new LoginPendingApproval(9), ['go /visits'], null],
    ['LoginDeviceUnauthorized', new LoginDeviceUnauthorized(), [], 'Dispositivo no autorizado. Contacta a tu manager.'],
    ['LoginError', new LoginError('Credenciales incorrectas'), [], 'Credenciales incorrectas'],
    [
      'LoginError of a time-out',
      new LoginError('El servidor no responde. Verifica tu conexión e intenta nuevamente.'),
      [],
      'El servidor no responde. Verifica tu conexión e intenta nuevamente.',
    ],
  ] as [string, LoginResult, string[], string | null][])('%s', async (_name, result, navigation, message) => {
    const { auth, navigator, router } = await renderLogin();
    auth.login.mockImplementation(async () => {
      // As the session does: a success signs in before it is handed back.
      if (result instanceof LoginSuccess) auth.set(AuthStatus.authenticated);
      return result;
    });
    await typeAndSubmit('  tecnico@fieldora.cl ', ' pw ');
    // The e-mail is trimmed, the password sent as typed.
    expect(auth.login).toHaveBeenCalledWith('tecnico@fieldora.cl', ' pw ');
    // The whole list is compared, so an extra navigation fails the test as well as a missing one.
    expect(navigator.calls).toEqual(navigation);
    if (message === null) expect(screen.queryByTestId('login-error')).toBeNull();
    else expect(screen.getByTestId('login-error')).toHaveTextContent(message);
    // toBe asks for the very object the login returned: the activation page gets it as the
    // navigation's extra, with the id 9 and the credentials inside.
    if (result instanceof LoginDeviceNotRegistered) expect(router.extraFor('/activate')).toBe(result);
    if (result instanceof LoginPendingApproval) {
      // The approval is recorded with the same texts the login was called with, plus the 9 taken
      // from the result.
      expect(auth.setPendingApproval).toHaveBeenCalledWith('tecnico@fieldora.cl', ' pw ', 9);
    } else {
      expect(auth.setPendingApproval).not.toHaveBeenCalled();
    }
    // The fields keep their text for a correction.
    if (message !== null) expect(screen.getByTestId('login-email').props.value).toBe('  tecnico@fieldora.cl ');
  });

  // The row with three spaces shows that the e-mail is trimmed before it is tested for emptiness;
  // its raw length of 3 would pass.
  test.each([
    ['', 'pw'],
    ['   ', 'pw'],
    ['a@b.cl', ''],
  ])('e-mail %j and password %j: "Completa todos los campos" and no call', async (email, password) => {
    const { auth } = await renderLogin();
    await typeAndSubmit(email, password);
    expect(screen.getByTestId('login-error')).toHaveTextContent('Completa todos los campos');
    expect(auth.login).not.toHaveBeenCalled();
  });

  test('a new submit clears the old message; the keyboard "done" submits too', async () => {
    const { auth } = await renderLogin();
    // This refused submit puts up the message without calling login, so the single call counted
    // further down belongs to the second submit.
    await typeAndSubmit('', '');
    let answer: (r: LoginResult) => void = () => undefined;
    // The promise stays open until the test calls answer. The executor stores resolve there at the
    // moment login is called; before that, answer does nothing.
    auth.login.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await fireEvent.changeText(screen.getByTestId('login-email'), 'a@b.cl');
    await fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    // Looked at while the login is still pending: the old message goes when the submit starts, not
    // when its answer arrives.
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(auth.login).toHaveBeenCalledTimes(1);
    await act(async () => answer(new LoginError('Error 500')));
    expect(screen.getByTestId('login-error')).toHaveTextContent('Error 500');
  });

  test('while busy: spinner, disabled button, no "Registrarse", and "done" starts nothing', async () => {
    const { auth } = await renderLogin();
    let answer: (r: LoginResult) => void = () => undefined;
    auth.login.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await typeAndSubmit('a@b.cl', 'pw');
    expect(screen.getByTestId('login-busy')).toBeTruthy();
    expect(screen.queryByText('Ingresar')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.queryByText('Registrarse')).toBeNull();
    // The keyboard's "done" does not pass through the button, so the disabled state cannot stop
    // it. The form's own submit has to refuse while busy, and the call count stays at 1.
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(auth.login).toHaveBeenCalledTimes(1);
    await act(async () => answer(new LoginError('x')));
    expect(screen.getByText('Registrarse')).toBeTruthy();
    expect(screen.getByText('Ingresar')).toBeTruthy();
  });

  // These three results would each navigate or record an approval if the page were still mounted.
  test.each([
    ['LoginPendingApproval', new LoginPendingApproval(3)],
    ['LoginSuccess', success('viewer')],
    ['LoginDeviceNotRegistered', new LoginDeviceNotRegistered(3, 'a@b.cl', 'pw')],
  ] as [string, LoginResult][])('leaving while the login runs (%s): no navigation, approval not recorded', async (_name, result) => {
    const { auth, navigator, router, view } = await renderLogin();
    let answer: (r: LoginResult) => void = () => undefined;
    auth.login.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await typeAndSubmit('a@b.cl', 'pw');
    // Unmounting between the submit and the answer is the point of the test: the login still
    // completes, but its result must have no effect through this page.
    await view.unmount();
    await act(async () => answer(result));
    expect(auth.setPendingApproval).not.toHaveBeenCalled();
    expect(navigator.calls).toEqual([]);
    expect(router.extraFor('/activate')).toBeUndefined();
  });
});

describe('LoginScreen after a session the server ended', () => {
  test('says why once; the next showing of the page does not', async () => {
    const first = await renderLogin({ setup: (s) => (s.auth.sessionNotice = 'Tu sesión expiró. Inicia sesión nuevamente.') });
    expect(screen.getByTestId('login-error')).toHaveTextContent('Tu sesión expiró. Inicia sesión nuevamente.');
    await first.view.unmount();
    // The second page is drawn with the first one's lookup, hence the same session. A new shell
    // would bring a session without a notice, and the test would prove nothing.
    await renderInShell(<LoginScreen />, first.lookup);
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});

describe('LoginScreen layout', () => {
  test('"Registrarse" pushes /register so that back returns', async () => {
    const { navigator } = await renderLogin();
    await fireEvent.press(screen.getByText('Registrarse'));
    expect(navigator.calls).toEqual(['push /register']);
  });

  test('an e-mail passed along with the navigation is prefilled, the password empty', async () => {
    // The shell starts at "/" so that the move to /login is a navigation of its own, carrying the
    // address as its extra. It happens before the first render, from which the field takes its
    // text.
    await renderLogin({ startAt: '/', setup: (s) => s.router.go('/login', 'nuevo@fieldora.cl') });
    expect(screen.getByTestId('login-email').props.value).toBe('nuevo@fieldora.cl');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });

  test.each([
    [false, '#F2F2F7', '#1C1C1E'],
    [true, '#1C1C1E', '#F2F2F7'],
  ])('dark %s: page %s, text %s; texts and hints as given', async (dark, bg, text) => {
    const { view } = await renderLogin({ dark });
    expect(screen.getByText('Fieldora')).toHaveStyle({ color: text, fontSize: 22, fontWeight: '700' });
    expect(screen.getByText('Email')).toBeTruthy();
    expect(screen.getByText('Contraseña')).toBeTruthy();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('login-password').props.placeholder).toBe('••••••••');
    // The page's outer view has no test id, so its background is looked for in the serialised
    // tree.
    expect(JSON.stringify(view.toJSON())).toContain(bg);
  });
});
