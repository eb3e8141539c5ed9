/*
 * Renders the photo tile with fake camera, watermark and location services, taps it, and checks
 * the status text, the colours and the exact arguments its owner receives. A capture runs from
 * camera to position to stamp to `onCaptured`, and the tests break that path at one step at a
 * time: cancelled, failing, refused or still pending. Log lines are collected through a replaced
 * sink, so failures that the tile swallows can still be asserted. The last group tests the
 * position lookup by itself, with its 5 s limit on a fake clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../config/app_theme';
import { setLogSink } from '../lib/debug_log';
import { Lookup, LookupProvider } from '../lib/lookup';
import { type GeoPosition, LocationService, quickPosition } from '../platform/location/location_service';
import { CameraService } from '../services/camera_service';
import { CAPTURE_REFUSALS, CaptureRefusedException } from '../services/capture_refusal';
import { WatermarkResult, WatermarkService } from '../services/watermark_service';
import { render } from '@testing-library/react-native';
import { PhotoTile, type PhotoTileProps } from './photo_tile';

/**
 * A promise settled by the test, used to hold a camera or stamp open while the tile is inspected.
 * The executor runs synchronously, so the real `resolve` and `reject` have replaced the no-ops
 * before the object is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const RAW = '/docs/photos/1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b.jpg';
/**
 * Months count from zero in `Date.UTC`, so 2 is March: 7 March 2025, 13:00 UTC.
 */
const STAMP_AT = new Date(Date.UTC(2025, 2, 7, 13, 0, 0));
/**
 * Two characters repeated 32 times give 64, the length of a SHA-256 written in hex.
 */
const SHA = 'c0'.repeat(32);
const STAMPED = new WatermarkResult('/docs/photos/wm_1.jpg', '/docs/photos/wm_1_thumb.jpg', STAMP_AT, SHA);
/**
 * Accuracy and mock flag are both known here, so a test can tell a value that was passed on from
 * the null that means unknown.
 */
const HERE: GeoPosition = { latitude: -33.45, longitude: -70.66, accuracy: 8, isMock: false };
/** A position as the tile reads it: accuracy and mock flag unknown. */
const fix = (latitude: number, longitude: number): GeoPosition => ({ latitude, longitude, accuracy: null, isMock: null });
/** What the owner learns of a stamped capture at HERE. */
const FACTS = { takenAt: STAMP_AT, sha256: SHA, accuracy: 8, isMock: false };

/**
 * Builds a location service from two outcomes: a position is returned and an `Error` is thrown as
 * a rejection. With 'never' the current fix stays pending, so only the caller's time limit can end
 * the wait. The last known position is null unless given.
 */
function positions(current: GeoPosition | Error | 'never', last: GeoPosition | null | Error = null): LocationService {
  return {
    currentPosition: jest.fn(async () => {
      if (current === 'never') return new Promise<GeoPosition>(() => undefined);
      if (current instanceof Error) throw current;
      return current;
    }),
    lastKnownPosition: jest.fn(async () => {
      if (last instanceof Error) throw last;
      return last;
    }),
  };
}

/**
 * Mounts one tile, by default an empty required slot with services that all succeed at once.
 * `props` override the tile's defaults, and `opts` chooses the location source and the theme. The
 * fakes are returned so that a test can queue a different result for the next call.
 */
async function renderTile(props: Partial<PhotoTileProps> = {}, opts: { source?: LocationService; dark?: boolean } = {}) {
  const camera = { capturePhoto: jest.fn(async (): Promise<string | null> => RAW) };
  const watermark = { applyWatermark: jest.fn(async (): Promise<WatermarkResult> => STAMPED) };
  const lookup = new Lookup()
    .registerPlain(CameraService, camera as unknown as CameraService)
    .registerPlain(WatermarkService, watermark as unknown as WatermarkService)
    .registerPlain(LocationService, opts.source ?? positions(HERE));
  const onCaptured = jest.fn();
  const all: PhotoTileProps = {
    title: 'Sitio',
    hint: 'Vista principal del Sitio',
    photo: null,
    thumbnail: null,
    isRequired: true,
    onCaptured,
    hintColor: '#123456',
    ...props,
  };
  // Rerenders go through this same tree with the same lookup, so the mounted tile is updated and
  // keeps its state instead of being mounted afresh.
  const ui = (p: PhotoTileProps) => (
    <PaperProvider theme={opts.dark ? AppTheme.dark : AppTheme.light}>
      <LookupProvider lookup={lookup}>
        <PhotoTile {...p} />
      </LookupProvider>
    </PaperProvider>
  );
  const view = await render(ui(all));
  // `rerender` merges its props over the initial ones, not over those of an earlier rerender: a
  // prop changed once falls back to its first value unless it is passed again. `onCaptured` is
  // read from the merged props, so an override is the mock returned.
  return { camera, watermark, onCaptured: all.onCaptured as jest.Mock, view, rerender: (p: Partial<PhotoTileProps>) => view.rerender(ui({ ...all, ...p })) };
}

/**
 * The async `act` lets settled promises run on before it returns. With fakes that answer at once,
 * one tap therefore goes through camera, position, stamp and delivery; with a deferred one it
 * stops at that step.
 */
const tap = () => act(async () => void fireEvent.press(screen.getByTestId('photo-tile')));

describe('PhotoTile', () => {
  let lines: string[];
  let previousSink: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    lines = [];
    // The sink that was in place is kept and put back after each test, so later logging does not
    // land in this test's array.
    previousSink = setLogSink((l) => lines.push(l));
  });
  afterEach(() => setLogSink(previousSink));

  it.each([false, true])('an empty required slot shows its title with " *" and the hint in hintColor (dark %p)', async (dark) => {
    await renderTile({}, { dark });
    expect(screen.getByTestId('photo-tile-title')).toHaveTextContent('Sitio *');
    expect(screen.getByText(' *')).toHaveStyle({ color: '#F87171', fontWeight: '700' });
    expect(screen.getByTestId('photo-tile-status')).toHaveTextContent('Vista principal del Sitio');
    expect(screen.getByTestId('photo-tile-status')).toHaveStyle({ color: '#123456' });
    expect(screen.getByTestId('photo-tile-camera')).toBeTruthy();
    expect(screen.getByTestId('photo-tile-camera-outline')).toBeTruthy();
    expect(screen.getByTestId('photo-tile')).toHaveStyle({ borderColor: dark ? '#3A3A3C' : '#E5E5EA', backgroundColor: dark ? '#2C2C2E' : '#FFFFFF' });
  });

  it('an optional slot has no mark; a filled one says so in green, shows the thumbnail or else the photo', async () => {
    const { rerender } = await renderTile({ isRequired: false, photo: '/docs/photos/wm_2.jpg', thumbnail: null });
    expect(screen.queryByText(' *')).toBeNull();
    expect(screen.getByTestId('photo-tile-status')).toHaveTextContent('Imagen capturada — toca para retomar');
    expect(screen.getByTestId('photo-tile-status')).toHaveStyle({ color: '#34D399' });
    expect(screen.getByTestId('photo-tile')).toHaveStyle({ borderColor: 'rgba(52, 211, 153, 0.4)' });
    expect(screen.getByTestId('photo-tile-check')).toBeTruthy();
    expect(screen.getByTestId('photo-tile-image').props.source).toEqual([expect.objectContaining({ uri: 'file:///docs/photos/wm_2.jpg' })]);

    await act(async () => rerender({ photo: '/docs/photos/wm_3.jpg', thumbnail: '/docs/photos/wm_3_thumb.jpg' }));
    expect(screen.getByTestId('photo-tile-image').props.source).toEqual([expect.objectContaining({ uri: 'file:///docs/photos/wm_3_thumb.jpg' })]);
  });

  it('a filled slot opens its full-size photo from its own button; the tile\'s tap still retakes', async () => {
    const { camera, rerender } = await renderTile({ photo: '/docs/photos/wm_2.jpg', thumbnail: '/docs/photos/wm_2_thumb.jpg' });
    // The view button lies on a tile that is itself pressable, so the check that follows matters:
    // opening the viewer must not also start the camera.
    await act(async () => void fireEvent.press(screen.getByRole('button', { name: 'Ver imagen completa (Sitio)' })));
    expect(camera.capturePhoto).not.toHaveBeenCalled();
    // The full file, not the thumbnail, fitted whole.
    const image = await screen.findByTestId('photo-viewer-image');
    expect(image.props.source).toEqual([expect.objectContaining({ uri: 'file:///docs/photos/wm_2.jpg' })]);
    await act(async () => void fireEvent.press(screen.getByRole('button', { name: 'Cerrar imagen' })));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();

    await tap();
    expect(camera.capturePhoto).toHaveBeenCalledTimes(1);
    // Nothing to show while the slot is empty.
    await act(async () => rerender({ photo: null, thumbnail: null }));
    expect(screen.queryByTestId('photo-tile-view')).toBeNull();
  });

  it('while stamping shows the spinner and "Procesando imagen…", ignores taps, then delivers the stamped files and the position', async () => {
    const { camera, watermark, onCaptured } = await renderTile();
    // Holding the stamp open keeps the tile in its processing state long enough to check the
    // spinner and to tap again. The queued promise serves one call only; later stamps resolve at
    // once.
    const stamping = deferred<WatermarkResult>();
    watermark.applyWatermark.mockReturnValueOnce(stamping.promise);

    await tap();
    expect(screen.getByTestId('photo-tile-status')).toHaveTextContent('Procesando imagen…');
    expect(screen.getByTestId('photo-tile-status')).toHaveStyle({ color: '#8E8E93' });
    expect(screen.getByTestId('photo-tile-progress')).toBeTruthy();
    expect(screen.queryByTestId('photo-tile-camera-outline')).toBeNull();
    await tap();
    expect(camera.capturePhoto).toHaveBeenCalledTimes(1);

    await act(async () => stamping.resolve(STAMPED));
    expect(watermark.applyWatermark).toHaveBeenCalledWith(RAW, -33.45, -70.66);
    expect(onCaptured).toHaveBeenCalledTimes(1);
    expect(onCaptured).toHaveBeenCalledWith(STAMPED.file, STAMPED.thumbFile, -33.45, -70.66, FACTS);
    // The hint is back even though a photo was delivered, because the mock owner stores nothing:
    // the slot counts as filled only when its `photo` prop says so.
    expect(screen.getByTestId('photo-tile-status')).toHaveTextContent('Vista principal del Sitio');
  });

  it('a second tap while the camera is still open does not open it again', async () => {
    const { camera } = await renderTile();
    const open = deferred<string | null>();
    camera.capturePhoto.mockReturnValueOnce(open.promise);
    await tap();
    await tap();
    // Answering null, a cancelled camera, ends the pending capture before the test finishes. The
    // count is taken afterwards, so a second opening queued behind the first would be noticed too.
    await act(async () => open.resolve(null));
    expect(camera.capturePhoto).toHaveBeenCalledTimes(1);
  });

  // Each row gives the location source, then the latitude, longitude, accuracy and mock flag
  // expected. In the first row the last known position is 1, 2, so using it in place of the
  // current fix would fail the test. In the third the position has no `isMock`, and the owner gets
  // null, not false.
  it.each<[string, LocationService, number | null, number | null, number | null, boolean | null]>([
    ['a current fix', positions(HERE, fix(1, 2)), -33.45, -70.66, 8, false],
    ['a mocked current fix', positions({ ...HERE, accuracy: 3, isMock: true }), -33.45, -70.66, 3, true],
    ['a failed fix but a last known position', positions(new Error('off'), { latitude: -33.1, longitude: -70.2, accuracy: 40 }), -33.1, -70.2, 40, null],
    ['no fix and no last known position', positions(new Error('timeout'), null), null, null, null, null],
    ['no fix and a failing last known position', positions(new Error('off'), new Error('permission')), null, null, null, null],
  ])('with %s the photo is stamped and delivered with that position, its accuracy and mock flag', async (_name, source, lat, lon, accuracy, isMock) => {
    const { watermark, onCaptured } = await renderTile({}, { source });
    await tap();
    expect(source.currentPosition).toHaveBeenCalledWith('high');
    expect(watermark.applyWatermark).toHaveBeenCalledWith(RAW, lat, lon);
    expect(onCaptured).toHaveBeenCalledWith(STAMPED.file, STAMPED.thumbFile, lat, lon, { takenAt: STAMP_AT, sha256: SHA, accuracy, isMock });
  });

  it('when stamping fails, the raw capture arrives as photo and thumbnail with no position', async () => {
    const { watermark, onCaptured } = await renderTile();
    // The location source still gives a good fix at `HERE`, so the nulls expected below come from
    // the failed stamp and not from a missing position.
    watermark.applyWatermark.mockRejectedValueOnce(new Error('disk full'));
    await tap();
    expect(onCaptured).toHaveBeenCalledTimes(1);
    // Unstamped: no fingerprint, no position; the moment the picture came back from the camera.
    expect(onCaptured).toHaveBeenCalledWith(RAW, RAW, null, null, { takenAt: expect.any(Date) });
    expect(lines).toContain('stampCapture error: Error: disk full');
    expect(screen.getByTestId('photo-tile-status')).toHaveTextContent('Vista principal del Sitio');
  });

  it.each<[string, string | null]>([
    ['an empty slot stays empty', null],
    ['a filled slot keeps its photo', '/docs/photos/wm_2.jpg'],
  ])('a capture that is no picture is refused with its reason and delivers nothing: %s', async (_what, held) => {
    const { watermark, onCaptured } = await renderTile({ photo: held, thumbnail: null });
    // Only this exception type stops delivery; the ordinary error in the test above falls back to
    // the raw file. It is queued once, so the second tap below stamps normally and must also clear
    // the reason shown.
    watermark.applyWatermark.mockRejectedValueOnce(new CaptureRefusedException(CAPTURE_REFUSALS.notAPicture));
    await tap();
    expect(onCaptured).not.toHaveBeenCalled();
    expect(screen.getByTestId('photo-tile-status')).toHaveTextContent(CAPTURE_REFUSALS.notAPicture);
    expect(screen.getByTestId('photo-tile-status')).toHaveStyle({ color: '#F87171' });
    if (held === null) expect(screen.getByTestId('photo-tile-camera')).toBeTruthy();
    else expect(screen.getByTestId('photo-tile-image').props.source).toEqual([expect.objectContaining({ uri: 'file:///docs/photos/wm_2.jpg' })]);
    // The next capture starts afresh.
    await tap();
    expect(onCaptured).toHaveBeenCalledWith(STAMPED.file, STAMPED.thumbFile, -33.45, -70.66, FACTS);
    expect(screen.getByTestId('photo-tile-status')).not.toHaveTextContent(CAPTURE_REFUSALS.notAPicture);
  });

  it('a photo the server refused is shown not sent, with the reason and the retake, in red', async () => {
    const reason = 'La visita ya tiene 30 fotos, el máximo permitido.';
    // Here the refusal comes from the owner as a prop, unlike a refused capture, which the tile
    // learns of from its own stamping. Replacing the photo with a null refusal brings the check
    // mark back.
    const { rerender } = await renderTile({ photo: '/docs/photos/wm_2.jpg', thumbnail: null, refusal: reason });
    expect(screen.getByTestId('photo-tile-status')).toHaveTextContent(`No enviada: ${reason} Toca para retomar.`);
    expect(screen.getByTestId('photo-tile-status')).toHaveStyle({ color: '#F87171' });
    expect(screen.getByTestId('photo-tile-refused')).toBeTruthy();
    expect(screen.queryByTestId('photo-tile-check')).toBeNull();
    await act(async () => rerender({ photo: '/docs/photos/wm_3.jpg', refusal: null }));
    expect(screen.getByTestId('photo-tile-check')).toBeTruthy();
  });

  it('when the owner refuses the stamped photo it gets the raw one; when that fails too the tile is idle again and the failure is logged', async () => {
    const { onCaptured } = await renderTile();
    // Both the stamped delivery and the raw retry are rejected. The exact call list below proves
    // that there is no third attempt.
    onCaptured.mockRejectedValueOnce(new Error('first')).mockRejectedValueOnce(new Error('second'));
    await tap();
    expect(onCaptured.mock.calls).toEqual([
      [STAMPED.file, STAMPED.thumbFile, -33.45, -70.66, FACTS],
      [RAW, RAW, null, null, { takenAt: expect.any(Date) }],
    ]);
    expect(lines).toContain('PhotoTile.capture error: Error: second');
    expect(screen.getByTestId('photo-tile-status')).toHaveTextContent('Vista principal del Sitio');
  });

  it('a cancelled camera changes nothing', async () => {
    const { camera, watermark, onCaptured } = await renderTile();
    // Null means the user closed the camera without a picture. It is an ordinary outcome, so
    // neither the stamp nor the owner is called.
    camera.capturePhoto.mockResolvedValueOnce(null);
    await tap();
    expect(watermark.applyWatermark).not.toHaveBeenCalled();
    expect(onCaptured).not.toHaveBeenCalled();
    expect(screen.getByTestId('photo-tile-status')).toHaveTextContent('Vista principal del Sitio');
  });

  it('a tile that has left the screen delivers nothing, though the stamp runs to its end, and tells when it has ended', async () => {
    const onProcessing = jest.fn();
    const { watermark, onCaptured, view } = await renderTile({ onProcessing });
    const stamping = deferred<WatermarkResult>();
    watermark.applyWatermark.mockReturnValueOnce(stamping.promise);
    await tap();
    expect(onProcessing.mock.calls).toEqual([[true]]);
    // The tile goes away while its stamp is pending. `onCaptured` must then stay silent, yet
    // `onProcessing` must still report false, or an owner that counts on it would wait for work
    // already over.
    await act(async () => view.unmount());
    await act(async () => stamping.resolve(STAMPED));
    expect(watermark.applyWatermark).toHaveBeenCalled();
    expect(onCaptured).not.toHaveBeenCalled();
    expect(onProcessing.mock.calls).toEqual([[true], [false]]);
  });

  it('a camera that cannot open leaves the tile as it was and is logged', async () => {
    const { camera, onCaptured } = await renderTile();
    // A camera that fails rejects, where a cancelled one answers null; the rejection must be
    // caught and logged without reaching the owner.
    camera.capturePhoto.mockRejectedValueOnce(new Error('Permiso de cámara denegado'));
    await tap();
    expect(onCaptured).not.toHaveBeenCalled();
    expect(lines).toContain('PhotoTile.capture error: Error: Permiso de cámara denegado');
  });
});

describe('quickPosition', () => {
  // Only the timeout cases switch to fake timers; restoring them here also covers a case that
  // fails halfway.
  afterEach(() => jest.useRealTimers());

  it('asks for the last known position only when the current one fails', async () => {
    // The two positions differ, so the result shows which one was used as well as the call count
    // does.
    const ok = positions(HERE, fix(9, 9));
    expect(await quickPosition(ok)).toEqual(HERE);
    expect(ok.lastKnownPosition).not.toHaveBeenCalled();
  });

  it.each<[string, GeoPosition | null, GeoPosition | null]>([
    ['the last known position', fix(-33.1, -70.2), fix(-33.1, -70.2)],
    ['none', null, null],
  ])('waits 5 s for a current fix, then gives %s', async (_name, last, expected) => {
    // The fake clock must be in place before `quickPosition` starts, or its 5 s limit would run on
    // the real one and the advances below would not reach it.
    jest.useFakeTimers();
    const slow = positions('never', last);
    const pos = quickPosition(slow);
    // Checks both sides of the limit: at 4999 ms the fallback has not been asked, and one more
    // millisecond makes 5000 and releases it. The fix itself never settles, so nothing else could
    // end the wait.
    await act(async () => void jest.advanceTimersByTime(4999));
    expect(slow.lastKnownPosition).not.toHaveBeenCalled();
    await act(async () => void jest.advanceTimersByTime(1));
    expect(await pos).toEqual(expected);
  });
});
