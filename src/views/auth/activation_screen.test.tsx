/*
 * Renders the activation screen inside a test shell and works it by presses, checking the texts
 * shown, the arguments passed to activate and the recorded navigation. The controller and the
 * picture check are the real ones; the camera, file store and auth repository are fakes found
 * through the shell's lookup. Requests that must stay open are held by a promise the test resolves
 * itself, inside act so that the resulting redraw is finished before the next check.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { LoginDeviceNotRegistered } from '../../models/login_result';
import { AuthStatus } from '../../models/user';
import { ActivationScreen } from './activation_screen';
import { FileStore } from '../../platform/files/file_store';
import { CameraService } from '../../services/camera_service';
import { CAPTURE_REFUSALS } from '../../services/capture_refusal';
import { jpegHeaderOnly } from '../../testing/photos';
import { FakeAuth, makeShell, registerFake, renderInShell } from '../../testing/test_shell';

const INPUT = new LoginDeviceNotRegistered(7, 'tecnico@fieldora.cl', 'Clave-Segura-1');

/**
 * Prepares the shell, then renders. The fakes have to be registered before rendering, because the
 * screen looks them up while it draws.
 */
async function renderActivation(opts: { withInput?: boolean; dark?: boolean } = {}) {
  const auth = new FakeAuth();
  auth.status = AuthStatus.unauthenticated;
  // With withInput false the router starts on "/activate" itself, so no sign-in result was ever
  // passed along, as after a reload.
  const shell = makeShell(auth, opts.withInput === false ? '/activate' : '/login');
  if (opts.withInput ?? true) shell.router.go('/activate', INPUT);
  // Forgets the navigation made by the setup, so the tests see only what the screen does.
  shell.navigator.calls = [];
  // Each capture gives v1.jpg unless a test queues another result with mockResolvedValueOnce.
  const camera = { capturePhoto: jest.fn(async (): Promise<string | null> => '/documents/photos/v1.jpg') };
  registerFake(shell.lookup, CameraService, camera);
  // Every capture reads as a JPEG but "/documents/photos/nota.txt", which is text.
  const files = {
    readBytes: jest.fn(async (path: string) =>
      path.endsWith('.txt') ? new TextEncoder().encode('no soy una foto') : jpegHeaderOnly(1200, 900),
    ),
  };
  registerFake(shell.lookup, FileStore, files);
  const view = await renderInShell(<ActivationScreen />, shell.lookup, { dark: opts.dark });
  return { ...shell, camera, view };
}

describe('ActivationScreen', () => {
  test('photo, then activation with the sign-in result, then "/pending-approval" (the result dropped from memory)', async () => {
    const { auth, camera, navigator, router } = await renderActivation();
    expect(screen.getByText('Activar cuenta')).toBeTruthy();
    expect(
      screen.getByText('Para activar tu cuenta, necesitamos tomar una foto de verificación y registrar este dispositivo.'),
    ).toBeTruthy();
    expect(screen.getByText('Toca para tomar foto')).toBeTruthy();

    await fireEvent.press(screen.getByText('Activar dispositivo'));
    expect(screen.getByTestId('activation-error')).toHaveTextContent('Debes tomar una foto para activar tu cuenta');
    expect(auth.activate).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('activation-photo'));
    expect(screen.queryByTestId('activation-error')).toBeNull();
    expect(screen.queryByText('Toca para tomar foto')).toBeNull();
    // The captures run v1, v2, null, nota.txt. Leaving without a photo and the refused text file
    // both keep v2, which is the path expected in both activations below.
    camera.capturePhoto.mockResolvedValueOnce('/documents/photos/v2.jpg');
    await fireEvent.press(screen.getByText('Tomar otra foto'));
    camera.capturePhoto.mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByText('Tomar otra foto'));
    // A file that is no picture is refused with its reason; the photo taken before stays.
    camera.capturePhoto.mockResolvedValueOnce('/documents/photos/nota.txt');
    await fireEvent.press(screen.getByText('Tomar otra foto'));
    expect(screen.getByTestId('activation-error')).toHaveTextContent(CAPTURE_REFUSALS.notAPicture);

    let answer!: (ok: boolean) => void;
    // Holds the first request open, so the spinner can be seen in place of the submit button.
    auth.activate.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await fireEvent.press(screen.getByText('Activar dispositivo'));
    expect(screen.getByTestId('activation-busy')).toBeTruthy();
    expect(screen.queryByText('Activar dispositivo')).toBeNull();
    // A false answer ends the busy state with the general message and no navigation; the photo
    // stays for the next press.
    await act(async () => answer(false));
    expect(screen.getByTestId('activation-error')).toHaveTextContent('Error al registrar el dispositivo. Intenta nuevamente.');
    expect(navigator.calls).toEqual([]);

    await fireEvent.press(screen.getByText('Activar dispositivo'));
    // Compares only the first two arguments of each call: the retry sends the same sign-in result
    // and photo as the failed attempt.
    expect(auth.activate.mock.calls.map(([r, p]) => [r, p])).toEqual([
      [INPUT, '/documents/photos/v2.jpg'],
      [INPUT, '/documents/photos/v2.jpg'],
    ]);
    expect(navigator.calls).toEqual(['go /pending-approval']);
    // Leaving the route has to drop its extra value, since that object holds the password.
    expect(router.extraFor('/activate')).toBeUndefined();
    // An accepted activation signs nobody in; the account still waits for approval.
    expect(auth.status).toBe(AuthStatus.unauthenticated);
  });

  test('leaving while the request runs: no navigation, no message', async () => {
    const { auth, navigator, view } = await renderActivation();
    await fireEvent.press(screen.getByTestId('activation-photo'));
    let answer!: (ok: boolean) => void;
    auth.activate.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await fireEvent.press(screen.getByText('Activar dispositivo'));
    // Unmounting runs the effect cleanup that disposes the controller, so the accepted answer that
    // follows no longer reaches the navigation callback.
    await view.unmount();
    await act(async () => answer(true));
    expect(navigator.calls).toEqual([]);
  });

  test('opened without the sign-in result (a reload): back to the login', async () => {
    const { navigator } = await renderActivation({ withInput: false });
    // The redirect comes from an effect, while the render itself gives null, so no part of the
    // form is drawn.
    expect(navigator.calls).toEqual(['go /login']);
    expect(screen.queryByTestId('activation-screen')).toBeNull();
  });

  // Each row gives the dark setting, the page colour and the photo card colour.
  test.each([
    [false, '#F2F2F7', '#FFFFFF'],
    [true, '#1C1C1E', '#2C2C2E'],
  ])('dark %s: page %s, card %s', async (dark, bg, surf) => {
    await renderActivation({ dark });
    expect(screen.getByTestId('activation-screen')).toHaveStyle({ backgroundColor: bg });
    expect(screen.getByTestId('activation-photo')).toHaveStyle({ backgroundColor: surf });
  });
});
