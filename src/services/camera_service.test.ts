/*
 * Checks how a photo is taken and kept, and how it is found again when the app ends while the
 * camera is open, with fake pickers over files in a temporary folder. A new run of the app is a
 * new `CameraService` over the same key-value store and documents folder, with the picker carried
 * over by `nextRun()`. `capturePhoto` notes its purpose in the store; the next run turns that note
 * into an entry of `recovered` or `lostCaptures`, which stays there for the owner of the purpose
 * until `settle` is called.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { setLogSink } from '../lib/debug_log';
import { FakeCameraPicker } from '../testing/fake_camera_picker';
import { FakeImagePicker } from '../testing/fake_image_picker';
import { imagePickerCamera } from '../platform/camera/image_picker_camera';
import { NodeFileStore } from '../platform/files/node_file_store';
import { MemoryKeyValueStore } from '../platform/secure_store/memory_key_value_store';
import { uuidFromBytes, uuidV4 } from '../platform/uuid/uuid_v4';
import { CAPTURE_KEYS, CameraService, LOST_CAPTURE_MESSAGE, activationPhotoCapture, samePurpose, visitPhotoCapture } from './camera_service';

/**
 * The fixed 4 is the UUID's version. The class `[89ab]` is its variant: the four digits whose top
 * two bits are 10.
 */
const UUID_JPG = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;

describe('CameraService', () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'fieldora-cam-'));
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  it('asks for the rear camera at quality 85 with full metadata and copies the picture under a new UUID name', async () => {
    // The fake hands out its answers in the order they were queued. The two pictures differ, so
    // the check of the first file's bytes also shows that the second capture did not overwrite it.
    const picker = new FakeCameraPicker().next(new Uint8Array([0xff, 0xd8, 1, 2])).next(new Uint8Array([0xff, 0xd8, 3]));
    const camera = new CameraService(picker, new NodeFileStore(`${root}/docs`), uuidV4);
    const first = await camera.capturePhoto();
    const second = await camera.capturePhoto();

    expect(picker.requests[0]).toEqual({ source: 'camera', preferredCamera: 'rear', quality: 85, maxWidth: null, maxHeight: null, fullMetadata: true });
    for (const path of [first, second]) {
      expect(nodePath.dirname(path!)).toBe(`${root}/docs/photos`);
      expect(nodePath.basename(path!)).toMatch(UUID_JPG);
    }
    expect(first).not.toBe(second);
    expect([...(await fs.readFile(first!))]).toEqual([0xff, 0xd8, 1, 2]);
  });

  it('gives none and writes nothing when the user cancels; a camera failure is raised', async () => {
    const picker = new FakeCameraPicker().next(null).next(new Error('Permiso de cámara denegado'));
    const camera = new CameraService(picker, new NodeFileStore(`${root}/docs`), uuidV4);
    expect(await camera.capturePhoto()).toBeNull();
    await expect(camera.capturePhoto()).rejects.toThrow('Permiso de cámara denegado');
    // The test never creates `docs`, so ENOENT shows that neither the cancel nor the failure got
    // as far as making the folder.
    await expect(fs.readdir(`${root}/docs`)).rejects.toThrow(/ENOENT/);
  });

  it('UUID text is version 4, variant 1, lower case in groups of 8-4-4-4-12', () => {
    // All ones and all zeros together show which bits are forced. The seventh byte turns from ff
    // to 4f and from 00 to 40, the ninth from ff to bf and from 00 to 80; the other bits pass
    // through unchanged.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidFromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('a capture that outlives the app', () => {
  let root: string;
  let logs: string[];
  beforeEach(async () => {
    root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'fieldora-cam-'));
    logs = [];
    setLogSink((line) => logs.push(line));
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  const PICTURE = new Uint8Array([0xff, 0xd8, 7, 7, 0xff, 0xd9]);
  // The purpose under test: visit 58, slot "llegada". The checks below change one part at a time,
  // the slot or the visit, and neither may match.
  const SITE = visitPhotoCapture(58, 'llegada');

  /** One run of the app over the phone's lasting store and documents folder. */
  function run(picker: FakeImagePicker, store: MemoryKeyValueStore) {
    // Reading and removing go through the fake as well, so its `cache` shows whether the camera's
    // own file is still there.
    const port = imagePickerCamera(picker, (uri) => picker.read(uri), (uri) => picker.remove(uri));
    return new CameraService(port, new NodeFileStore(`${root}/docs`), uuidV4, store);
  }

  // Each row gives the title, what the camera does, whether the photo comes back, and a fragment
  // of the expected log. Where nothing comes back, the fragment also selects the outcome: null is
  // a cancel, with nothing to report, and a text is a lost capture that its owner must hear of.
  test.each([
    // what happens while the camera is open → recovered in the next run
    ['a picture, then the app is ended', (p: FakeImagePicker) => p.willTake(PICTURE, { endsApp: true }), true, 'recovered the capture'],
    ['a cancel, then the app is ended', (p: FakeImagePicker) => p.willCancel({ endsApp: true }), false, null],
    [
      'a picture the library cannot hand back (its call rejects)',
      (p: FakeImagePicker) => p.willTake(PICTURE, { endsApp: true }).failsHandingBack(),
      false,
      'ERR_FAILED_TO_READ_FILE',
    ],
  ])('%s', async (_what, camera, recovered, logged) => {
    const store = new MemoryKeyValueStore();
    const first = new FakeImagePicker();
    camera(first);
    const open = run(first, store).capturePhoto(SITE);
    void open; // never answers: the app is gone
    // Lets the pending promise work run. The capture itself cannot be awaited, as it never
    // settles.
    await new Promise((r) => setImmediate(r));
    // The note has to be in the store while the camera is still open, since no code of this run
    // gets another chance to write it.
    expect(JSON.parse(store.values.get(CAPTURE_KEYS.open)!)).toEqual({ purpose: SITE });

    const next = first.nextRun();
    const camera2 = run(next, store);
    await camera2.recoverAfterRestart();
    // The second call must do nothing: the picker is asked for its pending result once, and the
    // capture below appears once.
    await camera2.recoverAfterRestart();
    expect(next.pendingAsked).toBe(1);
    // The note goes whatever the outcome, also after a cancel, so a later run does not take it for
    // another interrupted capture.
    expect(store.values.has(CAPTURE_KEYS.open)).toBe(false);
    if (logged) expect(logs.some((l) => l.includes(logged))).toBe(true);

    // Only the owner of the purpose gets it: another slot or visit does not.
    expect(await camera2.recovered((p) => samePurpose(p, visitPhotoCapture(58, 'vehiculo')))).toEqual([]);
    expect(await camera2.recovered((p) => samePurpose(p, visitPhotoCapture(59, 'llegada')))).toEqual([]);
    const mine = await camera2.recovered((p) => samePurpose(p, SITE));
    const lost = await camera2.lostCaptures((p) => samePurpose(p, SITE));
    if (!recovered) {
      expect(mine).toEqual([]);
      if (logged === null) {
        expect(lost).toEqual([]);
        return;
      }
      // Lost: the purpose is kept for its owner, who says in Spanish that the photo must be taken again.
      expect(lost.map((l) => [l.purpose, l.message])).toEqual([[SITE, LOST_CAPTURE_MESSAGE]]);
      expect(LOST_CAPTURE_MESSAGE).toContain('Tómala de nuevo');
      expect(await camera2.lostCaptures((p) => samePurpose(p, visitPhotoCapture(58, 'vehiculo')))).toEqual([]);
      const third = run(next.nextRun(), store);
      expect(await third.lostCaptures((p) => samePurpose(p, SITE))).toHaveLength(1);
      await lost[0].settle();
      // Settled through the entry from `camera2`, yet gone for `third`, which had already listed
      // it: a service must not answer from a list it read earlier. The predicate accepts every
      // purpose, so nothing is left for anyone.
      expect(await third.lostCaptures(() => true)).toEqual([]);
      expect(store.values.has(CAPTURE_KEYS.recovered)).toBe(false);
      return;
    }
    // A capture ends up in one of the two lists; a recovered photo must not also be reported as
    // lost.
    expect(lost).toEqual([]);
    expect(mine).toHaveLength(1);
    // Out of the cache folder, in the photo folder, under a new name, with the camera's bytes.
    expect(nodePath.dirname(mine[0].file)).toBe(`${root}/docs/photos`);
    expect(nodePath.basename(mine[0].file)).toMatch(UUID_JPG);
    expect([...(await fs.readFile(mine[0].file))]).toEqual([...PICTURE]);
    // Still there in a third run until its owner settles it.
    const third = run(next.nextRun(), store);
    expect(await third.recovered((p) => samePurpose(p, SITE))).toHaveLength(1);
    await mine[0].settle();
    expect(await third.recovered(() => true)).toEqual([]);
    expect(store.values.has(CAPTURE_KEYS.recovered)).toBe(false);
  });

  test("the camera's own file goes once the copy is kept, and stays when the copy cannot be written", async () => {
    // One picture for each service: the first is copied, the second meets the folder that cannot
    // be written.
    const picker = new FakeImagePicker().willTake(PICTURE).willTake(PICTURE);
    const camera = run(picker, new MemoryKeyValueStore());
    const kept = await camera.capturePhoto(SITE);
    expect([...(await fs.readFile(kept!))]).toEqual([...PICTURE]);
    expect(picker.cache.size).toBe(0);
    // A documents folder that cannot be written: the capture fails, and the camera's file is all there is.
    await fs.writeFile(`${root}/blocked`, '');
    // A plain file stands where the documents folder should be, so `photos` cannot be created
    // under it and the copy fails.
    const blocked = new CameraService(imagePickerCamera(picker, (u) => picker.read(u), (u) => picker.remove(u)), new NodeFileStore(`${root}/blocked`), uuidV4);
    await expect(blocked.capturePhoto()).rejects.toThrow();
    // The one file left is the second picture. Removing it before the copy succeeds would destroy
    // the only one.
    expect(picker.cache.size).toBe(1);
  });

  test('a capture the camera answered leaves no note; one whose file has gone is not offered', async () => {
    const store = new MemoryKeyValueStore();
    const picker = new FakeImagePicker().willTake(PICTURE).willTake(PICTURE, { endsApp: true });
    const camera = run(picker, store);
    const path = await camera.capturePhoto(activationPhotoCapture(' Ana@Fieldora.cl '));
    expect(path).not.toBeNull();
    // An answered capture clears its own note, so the next run has only the second capture to
    // recover.
    expect(store.values.has(CAPTURE_KEYS.open)).toBe(false);
    void camera.capturePhoto(activationPhotoCapture('ana@fieldora.cl'));
    await new Promise((r) => setImmediate(r));

    const next = picker.nextRun();
    const camera2 = run(next, store);
    // No `recoverAfterRestart` here: `recovered` brings in the pending capture by itself. The
    // account matches although it was noted in lower case and is asked for partly in capitals.
    const [kept] = await camera2.recovered((p) => samePurpose(p, activationPhotoCapture('ANA@fieldora.cl')));
    expect(kept.purpose).toEqual({ kind: 'activationPhoto', account: 'ana@fieldora.cl' });
    await fs.rm(kept.file);
    // With its file gone the entry is dropped by the listing itself, without `settle`, and the
    // store key goes with it. The owner is never handed a path that leads nowhere.
    expect(await camera2.recovered(() => true)).toEqual([]);
    expect(store.values.has(CAPTURE_KEYS.recovered)).toBe(false);
  });

  test('a note the store cannot keep is logged and the capture goes on', async () => {
    const store = new MemoryKeyValueStore();
    // Only writing fails. The note is a precaution for a restart, so losing it must not cost the
    // user the photo being taken now.
    store.setItem = async () => {
      throw new Error('keystore locked');
    };
    const camera = run(new FakeImagePicker().willTake(PICTURE), store);
    expect(nodePath.basename((await camera.capturePhoto(SITE))!)).toMatch(UUID_JPG);
    // One line must carry both the consequence and the store's own error text.
    expect(logs.some((l) => l.includes('will not survive the app') && l.includes('keystore locked'))).toBe(true);
  });
});
