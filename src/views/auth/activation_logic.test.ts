/*
 * Drives ActivationController through fakes, from taking or restoring a photo to submitting it,
 * and checks the public state it leaves (photo, error, busy) and the calls it makes. The first
 * group scripts the camera with a queue of results and replaces the session with a mock. The
 * second group plays two or three runs of the app in a row, each with a new controller and camera
 * service over the same key-value store and temporary folder, so a capture can pass from one run
 * to the next only through what was stored.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { LoginDeviceNotRegistered } from '../../models/login_result';
import { FakeImagePicker } from '../../testing/fake_image_picker';
import { imagePickerCamera } from '../../platform/camera/image_picker_camera';
import { NodeFileStore } from '../../platform/files/node_file_store';
import { MemoryKeyValueStore } from '../../platform/secure_store/memory_key_value_store';
import { uuidV4 } from '../../platform/uuid/uuid_v4';
import { CameraService, LOST_CAPTURE_MESSAGE } from '../../services/camera_service';
import { CAPTURE_REFUSALS, fileCaptureRefusal } from '../../services/capture_refusal';
import { jpegHeaderOnly } from '../../testing/photos';
import { ACTIVATION_MESSAGES, ActivationController } from './activation_logic';
import { ActivationRefusedException } from '../../services/auth_service';

/**
 * The password keeps its outer blanks, and toHaveBeenCalledWith compares field by field, so
 * sending a trimmed copy of these credentials would fail the test.
 */
const INPUT = new LoginDeviceNotRegistered(7, 'tecnico@fieldora.cl', ' clave con blancos ');

/**
 * Builds a controller over scripted collaborators. Without an argument, pictureRefusal stays
 * undefined and the constructor's default applies, which accepts each capture.
 */
function setup(pictureRefusal?: (path: string) => Promise<string | null>) {
  const photos: (string | null | Error)[] = [];
  const camera = {
    capturePhoto: jest.fn(async () => {
      // Each capture takes the oldest queued entry: a path is returned, an Error is thrown, and
      // null or an exhausted queue counts as leaving the camera without a photo.
      const next = photos.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    }),
  };
  // Accepts by default; tests override single calls with mockImplementationOnce, after which this
  // answer applies again.
  const session = { activate: jest.fn(async (_r: LoginDeviceNotRegistered, _p: string) => true) };
  const onActivated = jest.fn();
  const c = new ActivationController(INPUT, session, camera, onActivated, pictureRefusal);
  return { c, photos, camera, session, onActivated };
}

describe('ActivationController', () => {
  test('without a photo the submit explains what is missing and sends nothing', async () => {
    const { c, session, onActivated } = setup();
    await c.submit();
    expect([c.error, c.busy, session.activate.mock.calls, onActivated.mock.calls]).toEqual([ACTIVATION_MESSAGES.noPhoto, false, [], []]);
  });

  test('a retake replaces the photo, leaving the camera keeps it; only the latest photo is sent with the sign-in credentials', async () => {
    const { c, photos, session, onActivated } = setup();
    // Puts the missing-photo message in place first, so the null error after the first capture
    // shows that taking a photo clears it.
    await c.submit();
    // Three captures in order: a.jpg is taken, the second visit is left without a photo and keeps
    // a.jpg, and the third replaces it with b.jpg.
    photos.push('/documents/photos/a.jpg', null, '/documents/photos/b.jpg');
    await c.takePhoto();
    expect([c.photo, c.error]).toEqual(['/documents/photos/a.jpg', null]);
    await c.takePhoto();
    expect(c.photo).toBe('/documents/photos/a.jpg');
    await c.takePhoto();
    await c.submit();
    expect(session.activate).toHaveBeenCalledWith(INPUT, '/documents/photos/b.jpg');
    expect(onActivated).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the server refused (any answer but 202)', async () => false],
    ['the call failed', async () => Promise.reject(new TypeError('Network request failed'))],
  ])('%s: the message, the photo kept for another try', async (_n, answer) => {
    const { c, photos, session, onActivated } = setup();
    photos.push('/p.jpg');
    await c.takePhoto();
    // Only the first submit gets this answer. The second falls back to the accepting mock, so it
    // succeeds with the same photo and no new capture.
    session.activate.mockImplementationOnce(answer);
    await c.submit();
    expect([c.error, c.busy, c.photo, onActivated.mock.calls.length]).toEqual([ACTIVATION_MESSAGES.failed, false, '/p.jpg', 0]);
    await c.submit();
    expect([c.error, onActivated.mock.calls.length]).toEqual([null, 1]);
  });

  test('a photo the server will not take: its reason, the photo kept for a retake', async () => {
    const { c, photos, session, onActivated } = setup();
    photos.push('/p.jpg');
    await c.takePhoto();
    // The reason of an ActivationRefusedException is shown as it is, unlike other errors, which
    // become the general failure message.
    session.activate.mockImplementationOnce(async () => Promise.reject(new ActivationRefusedException('La foto debe ser una imagen JPEG o PNG.')));
    await c.submit();
    expect([c.error, c.busy, c.photo, onActivated.mock.calls.length]).toEqual(['La foto debe ser una imagen JPEG o PNG.', false, '/p.jpg', 0]);
  });

  test.each([
    ['refused camera permission', Object.assign(new Error('Permiso de cámara denegado'), { name: 'CameraPermissionError' }), ACTIVATION_MESSAGES.cameraRefused],
    ['another camera failure', new Error('no camera'), ACTIVATION_MESSAGES.cameraFailed],
  ])('%s: a message, no photo, no crash', async (_n, failure, message) => {
    const { c, photos } = setup();
    // The queued Error is thrown by the fake camera. The controller tells the two rows apart by
    // the error's name alone, so the first row needs 'CameraPermissionError' there, whatever its
    // message says.
    photos.push(failure);
    await c.takePhoto();
    expect([c.error, c.photo]).toEqual([message, null]);
  });

  // Each row gives the content of the second capture and the expected refusal, where null means
  // that it is accepted.
  test.each<[string, Uint8Array, string | null]>([
    ['a text file', new TextEncoder().encode('esto no es una foto'), CAPTURE_REFUSALS.notAPicture],
    ['an empty file', new Uint8Array(0), CAPTURE_REFUSALS.empty],
    ['a JPEG', jpegHeaderOnly(1200, 900), null],
  ])('%s as the verification photo: refused with its reason at the capture, the previous photo kept', async (_what, bytes, refusal) => {
    const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'fieldora-act-'));
    try {
      const files = new NodeFileStore(root);
      const earlier = `${root}/photos/earlier.jpg`;
      const chosen = `${root}/photos/chosen.jpg`;
      await files.writeBytes(earlier, jpegHeaderOnly(640, 480));
      await files.writeBytes(chosen, bytes);
      // Uses the real file check, which reads the captures back from the temporary folder, in
      // place of the accepting default.
      const { c, photos, session } = setup((path) => fileCaptureRefusal(files, path));
      photos.push(earlier, chosen);
      await c.takePhoto();
      await c.takePhoto();
      // The JPEG row ends with chosen.jpg and no message; the text and empty rows keep earlier.jpg
      // and show their refusal. Nothing is submitted in either case.
      expect([c.photo, c.error]).toEqual(refusal === null ? [chosen, null] : [earlier, refusal]);
      expect(session.activate).not.toHaveBeenCalled();
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });

  test('while a request runs another submit starts nothing; after the screen has gone the answer is dropped', async () => {
    const { c, photos, session, onActivated } = setup();
    photos.push('/p.jpg');
    await c.takePhoto();
    // Assigned inside the promise executor, which runs synchronously when submit calls activate,
    // so it can be used as soon as submit has returned its promise.
    let answer!: (ok: boolean) => void;
    session.activate.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Not awaited, since it settles only after the answer below. Its synchronous part has already
    // set busy by the next line.
    const first = c.submit();
    expect(c.busy).toBe(true);
    await c.submit();
    expect(session.activate).toHaveBeenCalledTimes(1);
    // Disposal has to come before the answer: the controller checks the flag once activate
    // settles, and an accepted answer would otherwise call onActivated.
    c.dispose();
    answer(true);
    // Lets the rest of submit run, so the negative check below is not made too early.
    await first;
    expect(onActivated).not.toHaveBeenCalled();
  });
});

describe('a verification photo taken in a run that was ended with the camera open', () => {
  test.each([
    ['comes back as the photo of the same account', 'TECNICO@fieldora.cl', true],
    ["is not another account's photo", 'otro@fieldora.cl', false],
  ])('%s', async (_what, signedInAs, restored) => {
    const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'fieldora-act-'));
    try {
      const store = new MemoryKeyValueStore();
      const files = new NodeFileStore(root);
      // Builds one run's camera service; the store and files are shared by the runs, the picker is
      // passed in.
      const camera = (p: FakeImagePicker) => new CameraService(imagePickerCamera(p, (u) => p.read(u)), files, uuidV4, store);
      const before = new FakeImagePicker().willTake(new Uint8Array([0xff, 0xd8, 9, 0xff, 0xd9]), { endsApp: true });
      // Left unawaited, because this run is meant to end with the camera open.
      void new ActivationController(INPUT, { activate: async () => true }, camera(before), () => undefined).takePhoto();
      // Gives the first run's pending promise callbacks a turn before the second run starts.
      await new Promise((r) => setImmediate(r));

      const input = new LoginDeviceNotRegistered(7, signedInAs, 'clave');
      const session = { activate: jest.fn(async () => true) };
      const c = new ActivationController(input, session, camera(before.nextRun()), () => undefined);
      await c.restoreRecoveredPhoto();
      expect(c.photo !== null).toBe(restored);
      if (restored) {
        expect(nodePath.dirname(c.photo!)).toBe(`${root}/photos`);
        await c.submit();
        expect(session.activate).toHaveBeenCalledWith(input, c.photo);
      }
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
  test('that the camera could not hand back is told, once, with the photo still to take', async () => {
    const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'fieldora-act-'));
    try {
      const store = new MemoryKeyValueStore();
      const files = new NodeFileStore(root);
      const camera = (p: FakeImagePicker) => new CameraService(imagePickerCamera(p, (u) => p.read(u)), files, uuidV4, store);
      const before = new FakeImagePicker().willTake(new Uint8Array([0xff, 0xd8, 9, 0xff, 0xd9]), { endsApp: true }).failsHandingBack();
      void new ActivationController(INPUT, { activate: async () => true }, camera(before), () => undefined).takePhoto();
      await new Promise((r) => setImmediate(r));

      const next = before.nextRun();
      const c = new ActivationController(INPUT, { activate: async () => true }, camera(next), () => undefined);
      // With no capture to recover, this goes on to the lost ones, settles them and shows the
      // message of the last.
      await c.restoreRecoveredPhoto();
      expect([c.photo, c.error]).toEqual([null, LOST_CAPTURE_MESSAGE]);
      // Told once: the next opening says nothing of it.
      const again = new ActivationController(INPUT, { activate: async () => true }, camera(next.nextRun()), () => undefined);
      await again.restoreRecoveredPhoto();
      expect([again.photo, again.error]).toEqual([null, null]);
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
