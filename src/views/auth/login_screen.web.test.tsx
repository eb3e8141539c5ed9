/**
 * @jest-environment jsdom
 */
// The browser's sign-in page, drawn by React DOM into a document: what it adds to the form's
// logic (which login_screen.test.tsx covers through the phone's page) is the browser's form.
import { act } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { AppTheme } from '../../config/app_theme';
import { LookupProvider } from '../../lib/lookup';
import { LoginDeviceUnauthorized, LoginError, type LoginResult, LoginSuccess } from '../../models/login_result';
import { AuthStatus } from '../../models/user';
import { LoginScreen } from './login_screen.web';
import { clearDocument, drawInDocument } from '../../testing/document_root';
import { FakeAuth, makeShell } from '../../testing/test_shell';

/**
 * Filled by renderLogin and read by byTestId, and through it by typeInto and press, so a test has
 * to draw the page before it uses them.
 */
let host: HTMLElement;

// The tests of this file share one jsdom document, so it is cleared after each of them, a failed
// one included.
afterEach(clearDocument);

/**
 * The page reads its theme and its session from context, so both providers have to surround it.
 * The shell is handed back for the tests to stub the login and read the navigations.
 */
async function renderLogin(opts: { dark?: boolean } = {}) {
  const auth = new FakeAuth();
  auth.status = AuthStatus.unauthenticated;
  const shell = makeShell(auth, '/login');
  host = await drawInDocument(
    <ThemeProvider theme={opts.dark ? AppTheme.dark : AppTheme.light}>
      <LookupProvider lookup={shell.lookup}>
        <LoginScreen />
      </LookupProvider>
    </ThemeProvider>,
  );
  return shell;
}

/**
 * Gives null when nothing matches. Tests rely on that to show an absence, and add "!" where the
 * element has to exist.
 */
const byTestId = <T extends HTMLElement = HTMLElement>(id: string) => host.querySelector<T>(`[data-testid="${id}"]`);

/** Sets a field's text as typing (or a password manager) does: the value, then an input event. */
async function typeInto(id: string, text: string) {
  const input = byTestId<HTMLInputElement>(id)!;
  await act(async () => {
    // React puts its own value property on the input to remember the last text, and drops an input
    // event whose text it already knows. Calling the prototype's setter goes past that record, so
    // the change is noticed and onChange runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    // React listens at its root, not on the input, so the event has to bubble to get there.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function press(id: string) {
  // A real click: on the submit button it submits the form, and on a disabled button it does
  // nothing.
  await act(async () => byTestId(id)!.click());
}

const success = (role: string) => new LoginSuccess('a', 'r', 5, role, 'zel', 'tecnico@fieldora.cl');

describe('LoginScreen in the browser', () => {
  test.each([
    ['a technician', success('technician'), ['go /visits'], null],
    ['a supervisor', success('viewer'), ['go /dashboard'], null],
    ['a device not authorized', new LoginDeviceUnauthorized(), [], 'Dispositivo no autorizado. Contacta a tu manager.'],
    ['a refusal', new LoginError('Credenciales incorrectas'), [], 'Credenciales incorrectas'],
  ] as [string, LoginResult, string[], string | null][])('the form submitted, %s', async (_name, result, navigation, message) => {
    const { auth, navigator } = await renderLogin();
    auth.login.mockImplementation(async () => {
      // As the session does: a success signs in before it is handed back.
      if (result instanceof LoginSuccess) auth.set(AuthStatus.authenticated);
      return result;
    });
    // An input of type "email" strips outer spaces from its value by itself. The form therefore
    // receives the address already trimmed and the field shows it so afterwards, whereas the
    // phone's field keeps the spaces.
    await typeInto('login-email', ' tecnico@fieldora.cl ');
    await typeInto('login-password', ' pw ');
    await press('login-submit');
    expect(auth.login).toHaveBeenCalledWith('tecnico@fieldora.cl', ' pw ');
    expect(navigator.calls).toEqual(navigation);
    const shown = byTestId('login-error');
    if (message === null) expect(shown).toBeNull();
    else {
      expect(shown!.getAttribute('role')).toBe('alert');
      expect(shown!.textContent).toBe(message);
      // The fields keep their text for a correction.
      expect(byTestId<HTMLInputElement>('login-email')!.value).toBe('tecnico@fieldora.cl');
    }
  });

  test('an empty field: "Completa todos los campos" and no call', async () => {
    const { auth } = await renderLogin();
    await typeInto('login-email', 'a@b.cl');
    await press('login-submit');
    expect(byTestId('login-error')!.textContent).toBe('Completa todos los campos');
    expect(auth.login).not.toHaveBeenCalled();
  });

  test('Enter in the e-mail moves to the password and submits nothing; the password submits the form', async () => {
    const { auth } = await renderLogin();
    const email = byTestId<HTMLInputElement>('login-email')!;
    // It must be cancelable, or preventDefault would leave defaultPrevented false, and it must
    // bubble to reach React's listener.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    await act(async () => email.dispatchEvent(enter));
    // A key event made by a script submits no form on its own, so this flag is the evidence that
    // the page holds back the browser's submit on Enter.
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byTestId('login-password'));
    expect(byTestId('login-error')).toBeNull();

    const password = byTestId<HTMLInputElement>('login-password')!;
    expect(password.type).toBe('password');
    // Both inputs and a button of type "submit" in one form are what make Enter in the password
    // submit.
    expect(password.form).toBe(email.form);
    expect(byTestId<HTMLButtonElement>('login-submit')!.type).toBe('submit');
    expect([email.autocomplete, password.autocomplete]).toEqual(['email', 'current-password']);
    await typeInto('login-email', 'a@b.cl');
    await typeInto('login-password', 'pw');
    // requestSubmit fires the form's submit event as a user's submit does; the plain submit()
    // would skip it and the page's handler with it.
    await act(async () => password.form!.requestSubmit());
    expect(auth.login).toHaveBeenCalledWith('a@b.cl', 'pw');
  });

  test('while busy: the ring in a disabled button, no "Registrarse", a second submit starts nothing', async () => {
    const { auth, navigator } = await renderLogin();
    let answer: (r: LoginResult) => void = () => undefined;
    auth.login.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await typeInto('login-email', 'a@b.cl');
    await typeInto('login-password', 'pw');
    await press('login-submit');
    const button = byTestId<HTMLButtonElement>('login-submit')!;
    expect(byTestId('login-busy')!.getAttribute('aria-label')).toBe('Cargando');
    expect(button.disabled).toBe(true);
    // The ring replaces the visible text, so the button's accessible name has to come from its
    // aria-label.
    expect(button.getAttribute('aria-label')).toBe('Ingresar');
    expect(byTestId('login-register')).toBeNull();
    // Submits the form without going through the disabled button, so only the form logic's own
    // busy check can keep the count at 1.
    await act(async () => button.form!.requestSubmit());
    expect(auth.login).toHaveBeenCalledTimes(1);

    await act(async () => answer(new LoginError('x')));
    expect(byTestId('login-busy')).toBeNull();
    // This is the element fetched while busy: React keeps the same button and swaps only its
    // content.
    expect(button.textContent).toBe('Ingresar');
    await press('login-register');
    expect(navigator.calls).toEqual(['push /register']);
  });

  // The inline colours are read back in rgb() form, so #F2F2F7 appears as 242, 242, 247 and
  // #1C1C1E as 28, 28, 30. The dark theme swaps the two.
  test.each([
    [false, 'rgb(242, 242, 247)', 'rgb(28, 28, 30)'],
    [true, 'rgb(28, 28, 30)', 'rgb(242, 242, 247)'],
  ])('dark %s: page %s, text %s', async (dark, page, text) => {
    await renderLogin({ dark });
    // The page's outer div is the host's first element, as the providers around it draw none of
    // their own.
    expect((host.firstElementChild as HTMLElement).style.backgroundColor).toBe(page);
    const title = host.querySelector('h1')!;
    expect([title.textContent, title.style.color]).toEqual(['Fieldora', text]);
    expect(byTestId<HTMLInputElement>('login-password')!.placeholder).toBe('••••••••');
  });
});
