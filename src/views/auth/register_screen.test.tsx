import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import type { JsonObject } from '../../lib/json';
import { TechnicianSearchResult } from '../../models/technician_search_result';
import { AuthStatus } from '../../models/user';
import { RegisterScreen } from './register_screen';
import { FakeAuth, makeShell, renderInShell } from '../../testing/test_shell';

// The camera page, as the register screen sees it: it hands back a file or nothing.
jest.mock('./selfie_screen', () => {
  // Jest hoists this mock above the imports, so the factory has to fetch its components itself
  // rather than use the file's own import.
  const { Pressable, Text: T } = jest.requireActual('react-native');
  return {
    SelfieScreen: ({ onClose }: { onClose: (f: string | null) => void }) => (
      <>
        <Pressable testID="fake-selfie-take" onPress={() => onClose('/documents/photos/selfie-1.jpg')}>
          <T>take</T>
        </Pressable>
        <Pressable testID="fake-selfie-close" onPress={() => onClose(null)}>
          <T>close</T>
        </Pressable>
      </>
    ),
  };
});

/**
 * The form joins the two names into one field, while the claim sends them apart again; 'qad' is
 * the company expected to be preselected.
 */
const MATIAS = new TechnicianSearchResult(3, 'Matías', 'Soto', 'qad', 'nuevo@fieldora.cl', 'Técnico instalador', null);

/**
 * Renders the screen signed out, with a lookup that finds the same account for whatever address is
 * asked. Returns the shell's parts together with the view, so a test can reach the mocks and
 * unmount the screen.
 */
async function renderRegister(opts: { dark?: boolean } = {}) {
  const auth = new FakeAuth();
  auth.status = AuthStatus.unauthenticated;
  auth.lookupByEmail.mockImplementation(async () => MATIAS);
  const shell = makeShell(auth, '/login');
  // Pushed on top of the login, so the back arrow has a page to return to.
  shell.router.push('/register');
  // Emptied after the push, so the lists compared later hold just the navigation the screen itself
  // caused.
  shell.navigator.calls = [];
  const view = await renderInShell(<RegisterScreen />, shell.lookup, { dark: opts.dark });
  return { ...shell, view };
}

/**
 * Needs the e-mail view on screen. The blanks around the address are deliberate: the lookup must
 * receive it trimmed, while the field keeps it as typed.
 */
async function toForm() {
  await fireEvent.changeText(screen.getByTestId('register-email'), ' nuevo@fieldora.cl ');
  await fireEvent.press(screen.getByTestId('register-continue'));
}

/**
 * Needs the form on screen, and leaves name, job title, company and selfie alone. The RUT is typed
 * bare with a small k and comes out as 1.000.005-K; K is the right check character, since 5×2 +
 * 1×2 = 12, 12 mod 11 = 1 and 11 - 1 = 10.
 */
async function fillForm() {
  await fireEvent.changeText(screen.getByTestId('register-rut'), '1000005k');
  await fireEvent.changeText(screen.getByTestId('register-phone'), '+56 9 1111 2222');
  await fireEvent.changeText(screen.getByTestId('register-password'), 'Clave-Segura-1');
}

/**
 * The first press opens the modal that mounts the fake camera page; only then does its button
 * exist. Pressing that closes the modal and hands the file path to the controller.
 */
async function takeSelfie() {
  await fireEvent.press(screen.getByTestId('register-avatar'));
  await fireEvent.press(screen.getByTestId('fake-selfie-take'));
}

describe('RegisterScreen', () => {
  test('e-mail view, lookup, form prefilled; the back arrow returns to the e-mail view keeping what was typed', async () => {
    const { auth } = await renderRegister();
    expect(screen.getByText('Registro')).toBeTruthy();
    expect(screen.getByText('Habilitar Cuenta')).toHaveStyle({ fontSize: 22, fontWeight: '700' });
    expect(screen.getByText('Ingresa el correo con el que tu manager te dio de alta en el sistema')).toBeTruthy();

    // Nothing has been typed yet. As the fake lookup would accept any address, this message can
    // only come from the check of the field itself.
    await fireEvent.press(screen.getByTestId('register-continue'));
    expect(screen.getByTestId('register-error')).toHaveTextContent('Ingresa un correo electrónico válido');

    await toForm();
    expect(auth.lookupByEmail).toHaveBeenCalledWith('nuevo@fieldora.cl');
    expect(screen.getByText('Completa tu perfil')).toBeTruthy();
    expect(screen.queryByTestId('register-error')).toBeNull();
    for (const label of ['NOMBRE COMPLETO', 'RUT', 'TELÉFONO', 'CARGO', 'EMPRESA', 'CONTRASEÑA']) {
      expect(screen.getByText(label)).toHaveStyle({ fontSize: 12, fontWeight: '600', letterSpacing: 0.5 });
    }
    expect(screen.getByTestId('register-full-name').props.value).toBe('Matías Soto');
    expect(screen.getByTestId('register-cargo').props.value).toBe('Técnico instalador');
    expect(screen.getByTestId('register-rut').props.placeholder).toBe('12.345.678-9');
    expect(screen.getByTestId('register-company-qad').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('register-company-zel').props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByText('Toca para tomar selfie *')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('register-rut'), '123456785');
    expect(screen.getByTestId('register-rut').props.value).toBe('12.345.678-5');
    // 12.345.678-5 has 12 characters, so 12 is the end of the text after the dots and the dash
    // were added.
    expect(screen.getByTestId('register-rut').props.selection).toEqual({ start: 12, end: 12 });

    await fireEvent.press(screen.getByTestId('register-back'));
    expect(screen.getByText('Registro')).toBeTruthy();
    expect(screen.getByTestId('register-email').props.value).toBe(' nuevo@fieldora.cl ');
    // A second lookup of the same address must not wipe the form: the RUT typed before going back
    // is still there.
    await toForm();
    expect(screen.getByTestId('register-rut').props.value).toBe('12.345.678-5');
  });

  test('an edit in the middle of the RUT puts the cursor at the end, even when the report of the edit comes after the new text', async () => {
    // The phone's field places its cursor through `setSelection`.
    const setSelection = jest.fn();
    // Set on the prototype so the field the form mounts later finds it. The `finally` block takes
    // it away again, even after a failed expectation, so the following tests run without it.
    (TextInput.prototype as unknown as { setSelection: jest.Mock }).setSelection = setSelection;
    try {
      await renderRegister();
      await toForm();
      await fireEvent.changeText(screen.getByTestId('register-rut'), '12345678');
      // 12345678 is shown as 1.234.567-8, which is 11 characters long.
      expect(setSelection).toHaveBeenLastCalledWith(11, 11);
      // "9" typed after "1.2", reported as one batch: the new text, then the cursor where it was typed.
      const rut = screen.getByTestId('register-rut');
      // Both handlers come from the same render and run inside one `act`, so no render happens
      // between them; two separate events would not reproduce that order. The digits 1292345678
      // become 129.234.567-8, 13 characters, and the reported position 4 must not win over the
      // end.
      await act(async () => {
        rut.props.onChangeText('1.29234.567-8');
        rut.props.onSelectionChange({ nativeEvent: { selection: { start: 4, end: 4 } } });
      });
      expect(screen.getByTestId('register-rut').props.value).toBe('129.234.567-8');
      expect(setSelection).toHaveBeenLastCalledWith(13, 13);
    } finally {
      delete (TextInput.prototype as unknown as { setSelection?: jest.Mock }).setSelection;
    }
  });

  test('the back arrow of the e-mail view returns to the login', async () => {
    const { navigator } = await renderRegister();
    await fireEvent.press(screen.getByTestId('register-back'));
    // A single entry: once `back` succeeds, the fallback that goes to the login is not used.
    expect(navigator.calls).toEqual(['back']);
  });

  test('checks in order, then claim and activation with the selfie; success leads to the login with the e-mail', async () => {
    const { auth, navigator, router } = await renderRegister();
    await toForm();
    await fireEvent.changeText(screen.getByTestId('register-password'), 'corta');
    // RUT and selfie are both missing at this point, and the RUT is the one reported, which fixes
    // the order of the checks.
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByTestId('register-error')).toHaveTextContent('RUT demasiado corto');
    await fillForm();
    // The keyboard's done key on the password submits just as the button does. With the fields
    // filled, the selfie is the only thing left to ask for.
    await fireEvent(screen.getByTestId('register-password'), 'submitEditing');
    expect(screen.getByTestId('register-error')).toHaveTextContent('Debes tomar una selfie para continuar');

    // Closing the camera without a picture changes nothing.
    await fireEvent.press(screen.getByTestId('register-avatar'));
    await fireEvent.press(screen.getByTestId('fake-selfie-close'));
    expect(screen.getByText('Toca para tomar selfie *')).toBeTruthy();
    await takeSelfie();
    expect(screen.getByText('Toca para retomar')).toHaveStyle({ color: '#34D399' });
    expect(screen.queryByTestId('register-error')).toBeNull();

    // Moves away from the prefilled 'qad', so the claim below proves that the user's choice is
    // sent and not the looked-up company.
    await fireEvent.press(screen.getByTestId('register-company-zel'));
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(auth.claimTechnician).toHaveBeenCalledWith({
      cargo: 'Técnico instalador',
      company: 'zel',
      firstName: 'Matías',
      lastName: 'Soto',
      password: 'Clave-Segura-1',
      phone: '+56 9 1111 2222',
      rut: '1.000.005-K',
      userId: 3,
    });
    // The activation receives the found account completed with the new password, plus the very
    // path the camera page handed back.
    const [result, image] = auth.activate.mock.calls[0];
    expect([result.userId, result.email, result.password, image]).toEqual([
      3,
      'nuevo@fieldora.cl',
      'Clave-Segura-1',
      '/documents/photos/selfie-1.jpg',
    ]);
    expect(screen.getByText('Cuenta registrada')).toBeTruthy();
    expect(
      screen.getByText('Tus datos fueron enviados correctamente.\nEl coordinador revisará tu solicitud y habilitará tu acceso.'),
    ).toBeTruthy();
    // The title follows the step alone.
    expect(screen.getByText('Completa tu perfil')).toBeTruthy();

    await fireEvent.press(screen.getByText('Ir al inicio de sesión'));
    expect(navigator.calls).toEqual(['go /login']);
    expect(router.extraFor('/login')).toBe('nuevo@fieldora.cl');
    // The session is not touched by this screen.
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });

  test('while the claim runs: a spinner instead of the button, "done" starts nothing; a failed activation retried repeats only it', async () => {
    const { auth } = await renderRegister();
    await toForm();
    await fillForm();
    await takeSelfie();
    let answer!: (a: JsonObject) => void;
    // Keeps the claim pending until the test calls `answer`. Only the first call is affected, as
    // is the failed activation set up next; later calls fall back to the fake's usual behaviour.
    auth.claimTechnician.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    auth.activate.mockResolvedValueOnce(false);
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByTestId('register-busy')).toBeTruthy();
    expect(screen.queryByTestId('register-submit')).toBeNull();
    await fireEvent(screen.getByTestId('register-password'), 'submitEditing');
    expect(auth.claimTechnician).toHaveBeenCalledTimes(1);
    await act(async () => answer({ detail: 'claimed' }));
    expect(screen.getByTestId('register-error')).toHaveTextContent('Error al registrar el dispositivo. Intenta de nuevo.');

    await fireEvent.press(screen.getByTestId('register-submit'));
    // One claim but two activations: the retry resumes after the claim that already succeeded
    // instead of sending it again.
    expect([auth.claimTechnician.mock.calls.length, auth.activate.mock.calls.length]).toEqual([1, 2]);
    expect(screen.getByText('Cuenta registrada')).toBeTruthy();
  });

  test('leaving while the claim runs: no activation, nothing shown', async () => {
    const { auth, view, navigator } = await renderRegister();
    await toForm();
    await fillForm();
    await takeSelfie();
    let answer!: (a: JsonObject) => void;
    auth.claimTechnician.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await fireEvent.press(screen.getByTestId('register-submit'));
    // Unmounting disposes the controller while its claim is still pending. The answer arriving
    // afterwards must not go on to activate the phone or navigate.
    await view.unmount();
    await act(async () => answer({ detail: 'claimed' }));
    expect(auth.activate).not.toHaveBeenCalled();
    expect(navigator.calls).toEqual([]);
  });

  test('the password is hidden until the eye is pressed', async () => {
    await renderRegister();
    await toForm();
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Mostrar contraseña')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('register-password-toggle'));
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Ocultar contraseña')).toBeTruthy();
  });

  // Both rows use the same two colours with the roles of page and text swapped. The name field is
  // checked too, as it takes its colour in the form step.
  test.each([
    [false, '#F2F2F7', '#1C1C1E'],
    [true, '#1C1C1E', '#F2F2F7'],
  ])('dark %s: page %s, text %s', async (dark, bg, text) => {
    const { view } = await renderRegister({ dark });
    expect(screen.getByText('Habilitar Cuenta')).toHaveStyle({ color: text });
    expect(screen.getByTestId('register-screen')).toHaveStyle({ backgroundColor: bg });
    await toForm();
    expect(screen.getByTestId('register-full-name')).toHaveStyle({ color: text });
    expect(view.toJSON()).toBeTruthy();
  });
});

