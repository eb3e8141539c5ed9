/*
 * Drives the selfie logic with no device and no rendering: a fake platform supplies permission
 * answers and camera lists, and the tests play the screen's part. A `SelfieController` has to
 * finish `initCamera` before `cameraReady` takes effect, and only then does `capture` call the
 * function it is given, so the tests follow that order or break it on purpose. Late results are
 * simulated by holding promises open and settling them after a retry, a second tap or `dispose`.
 * The mask and preview geometry is checked as plain numbers and path strings.
 */
import {
  ARC_STARTS,
  type CameraDescription,
  type CameraPermission,
  SELFIE_MESSAGES,
  SelfieController,
  type SelfieCameraPlatform,
  OvalMaskPainter,
  chooseCamera,
  coverBox,
  ovalOf,
} from './selfie_logic';

const FRONT: CameraDescription = { id: 'f', lens: 'front' };
const BACK: CameraDescription = { id: 'b', lens: 'back' };
const EXTERNAL: CameraDescription = { id: 'x', lens: 'external' };

/**
 * Passing an `Error` for either argument makes that call reject instead of answering, because the
 * throw happens inside an async function. With no second argument the device has just a front
 * camera.
 */
function platform(permission: CameraPermission | Error, cameras: CameraDescription[] | Error = [FRONT]) {
  const p = {
    permissionCalls: 0,
    requestPermission: async () => {
      p.permissionCalls++;
      if (permission instanceof Error) throw permission;
      return permission;
    },
    listCameras: async () => {
      if (cameras instanceof Error) throw cameras;
      return cameras;
    },
  };
  // `satisfies` checks the fake against the interface without widening its type, so tests can
  // still read `permissionCalls`.
  return p satisfies SelfieCameraPlatform;
}

describe('choice of lens', () => {
  test.each([
    ['front only', [FRONT], FRONT],
    ['back only: the back one', [BACK], BACK],
    ['back listed first: still the front one', [BACK, EXTERNAL, FRONT], FRONT],
    ['no front: the first listed', [EXTERNAL, BACK], EXTERNAL],
    ['none', [], null],
  ])('%s', (_n, cameras, chosen) => {
    expect(chooseCamera(cameras)).toBe(chosen);
  });
});

describe('start', () => {
  test.each([
    ['permission denied for good', platform('permanentlyDenied'), SELFIE_MESSAGES.permanentlyDenied],
    ['permission denied', platform('denied'), SELFIE_MESSAGES.denied],
    ['no camera', platform('granted', []), SELFIE_MESSAGES.noCamera],
    ['cameras could not be listed', platform('granted', new Error('enumerateDevices failed')), SELFIE_MESSAGES.startFailed],
  ])('%s: its message, no camera started', async (_n, p, message) => {
    const c = new SelfieController(p);
    await c.initCamera();
    // Denials return before the cameras are listed, while a rejected listing lands in the
    // controller's catch. Both end in the same state: a message, no camera, not ready.
    expect([c.error, c.camera, c.ready]).toEqual([message, null, false]);
  });

  // The answer `other` matches neither denial, so the start continues to the camera list. Choosing
  // a camera isn't enough to be ready; that waits for `cameraReady`, which without an argument
  // means the current attempt.
  test('another permission answer goes on; ready once the started camera says so', async () => {
    const c = new SelfieController(platform('other', [BACK, FRONT]));
    await c.initCamera();
    expect([c.camera, c.ready, c.error]).toEqual([FRONT, false, null]);
    c.cameraReady();
    expect(c.ready).toBe(true);
  });

  test('a camera that fails to start shows the start message; "Reintentar" clears it and starts again', async () => {
    const p = platform('granted');
    const c = new SelfieController(p);
    await c.initCamera();
    // `cameraFailed` leaves the attempt number unchanged, so the late ready just below is refused
    // because the camera is gone and an error is set. After the retry the number has moved from 1
    // to 2, and the same stale call is refused by number alone.
    const first = c.attempt;
    c.cameraFailed(new Error('Camera is in use'));
    expect([c.error, c.camera]).toEqual([SELFIE_MESSAGES.startFailed, null]);
    // A late "ready" of the failed start changes nothing.
    c.cameraReady(first);
    expect(c.ready).toBe(false);

    const retried = c.retry();
    // Checked before awaiting: `retry` clears the message synchronously, ahead of the permission
    // request.
    expect(c.error).toBeNull();
    await retried;
    expect([c.camera, p.permissionCalls]).toEqual([FRONT, 2]);
    c.cameraReady(first);
    expect(c.ready).toBe(false);
    c.cameraReady(c.attempt);
    expect(c.ready).toBe(true);
  });

  test('results arriving after the screen has gone are dropped', async () => {
    let grant!: (p: CameraPermission) => void;
    const c = new SelfieController({ requestPermission: () => new Promise((r) => (grant = r)), listCameras: async () => [FRONT] });
    const notified: string[] = [];
    const started = c.initCamera();
    // Added after `initCamera` has already sent its synchronous first notification, so the list
    // stays empty unless something notifies after `dispose`.
    c.addListener(() => notified.push('x'));
    c.dispose();
    grant('granted');
    await started;
    c.cameraReady();
    expect([c.camera, c.ready, notified]).toEqual([null, false, []]);
  });
});

describe('capture', () => {
  // The await matters: `cameraReady` is ignored while no camera has been chosen.
  async function readyController() {
    const c = new SelfieController(platform('granted'));
    await c.initCamera();
    c.cameraReady();
    return c;
  }

  test('gives the file the camera wrote; taps while capturing start nothing', async () => {
    const c = await readyController();
    let finish!: (file: string) => void;
    const take = jest.fn(() => new Promise<string>((r) => (finish = r)));
    // `capture` runs synchronously as far as calling `take`, so `capturing` is already true and
    // `finish` assigned when the next lines use them.
    const first = c.capture(take);
    expect(c.capturing).toBe(true);
    expect(await c.capture(take)).toBeNull();
    finish('file:///cache/Camera/abc.jpg');
    expect(await first).toBe('file:///cache/Camera/abc.jpg');
    expect(take).toHaveBeenCalledTimes(1);
  });

  test('a failed picture gives nothing and the shutter works again', async () => {
    const c = await readyController();
    expect(await c.capture(() => Promise.reject(new Error('ERR_CAMERA_NOT_READY')))).toBeNull();
    // A failed picture sets no error and keeps the camera ready; just the busy flag is reset,
    // which lets the next capture through.
    expect([c.capturing, c.error, c.ready]).toEqual([false, null, true]);
    expect(await c.capture(async () => '/documents/photos/s.jpg')).toBe('/documents/photos/s.jpg');
  });

  test('nothing is taken before the camera is ready', async () => {
    const c = new SelfieController(platform('granted'));
    await c.initCamera();
    const take = jest.fn(async () => 'x');
    expect(await c.capture(take)).toBeNull();
    expect(take).not.toHaveBeenCalled();
  });

  test('a picture finished after the screen has gone is not handed back', async () => {
    const c = await readyController();
    let finish!: (file: string) => void;
    const pending = c.capture(() => new Promise<string>((r) => (finish = r)));
    c.dispose();
    finish('x.jpg');
    expect(await pending).toBeNull();
  });
});

describe('layout and mask', () => {
  test('on a canvas 400 by 800 the oval spans x 64..336 and y 223.2..576.8', () => {
    // Width 0.68 × 400 = 272, height 1.3 × 272 = 353.6, centred on (200, 400). The vertical bounds
    // are compared with a tolerance because 353.6 has no exact binary form.
    const o = ovalOf(400, 800);
    expect([o.left, o.right]).toEqual([64, 336]);
    expect(o.top).toBeCloseTo(223.2, 6);
    expect(o.bottom).toBeCloseTo(576.8, 6);
  });

  test('the mask is one even-odd path of the screen and the oval; outline and arcs only when ready', () => {
    const starting = new OvalMaskPainter(false).paint(400, 800);
    expect(starting.mask).toEqual({
      d: 'M0 0H400V800H0Z M64 400A136 176.8 0 1 0 336 400A136 176.8 0 1 0 64 400Z',
      fill: 0xbb000000,
      fillRule: 'evenodd',
    });
    expect([starting.outline, starting.arcs]).toEqual([null, []]);

    const ready = new OvalMaskPainter(true).paint(400, 800);
    expect(ready.outline).toEqual({ cx: 200, cy: 400, rx: 136, ry: 176.8, strokeWidth: 2, stroke: 0xccffffff });
    expect(ready.arcs).toHaveLength(4);
    expect(ready.arcs.every((a) => a.stroke === 0xffff3b30 && a.strokeWidth === 4 && a.strokeLinecap === 'round')).toBe(true);
    // Each arc is centred on one end of the oval: right, bottom, left, top.
    const mids = ARC_STARTS.map((s) => s + 0.15);
    // Adding 0.15, half the 0.3 sweep, gives each arc's middle angle. Rounding turns 576.8 into
    // 577 and 223.2 into 223.
    expect(mids.map((m) => [Math.round(200 + 136 * Math.cos(m)), Math.round(400 + 176.8 * Math.sin(m))])).toEqual([
      [336, 400],
      [200, 577],
      [64, 400],
      [200, 223],
    ]);
    // The first arc runs clockwise from just above the right end to just below it.
    const [x0, y0] = [200 + 136 * Math.cos(-0.15), 400 + 176.8 * Math.sin(-0.15)];
    // Compares the start point, rounded to three decimals as the painter does, and the flags `0
    // 1`: the short way round, clockwise. The end point is not compared.
    expect(ready.arcs[0].d.startsWith(`M${Math.round(x0 * 1000) / 1000} ${Math.round(y0 * 1000) / 1000}A136 176.8 0 0 1 `)).toBe(true);
  });

  test('repaints exactly when the ready flag changes', () => {
    const [off, on] = [new OvalMaskPainter(false), new OvalMaskPainter(true)];
    expect([on.shouldRepaint(off), off.shouldRepaint(on), on.shouldRepaint(new OvalMaskPainter(true))]).toEqual([true, true, false]);
  });

  test.each([
    ['no size reported: the screen itself', null, { width: 400, height: 800, left: 0, top: 0 }],
    // 1280x720 landscape → a 720x1280 box, scaled by max(400/720, 800/1280) = 0.625 → 450x800
    ['a landscape size, turned upright', { width: 1280, height: 720 }, { width: 450, height: 800, left: -25, top: 0 }],
    // 640x480 → 480x640, scale max(400/480, 800/640) = 1.25 → 600x800
    ['a 4:3 camera', { width: 640, height: 480 }, { width: 600, height: 800, left: -100, top: 0 }],
  ])('cover scaling, %s', (_n, preview, box) => {
    // Negative offsets are half the overflow: (400 - 450) / 2 = -25 and (400 - 600) / 2 = -100.
    expect(coverBox({ width: 400, height: 800 }, preview)).toEqual(box);
  });
});
