/*
 * Drives SelfieScreen through a fake platform camera and a mocked CameraView, so no device is
 * needed. The mocked view keeps its latest props in mockCamera, and a test plays the native side
 * by calling the handlers found there. A picture goes from the shutter to mockCamera.picture and
 * through keepPicture to onClose. Because mockCamera is shared by the tests, it is reset before
 * each one, and fake timers hold the shutter's fade.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { CameraDescription, CameraPermission, SelfieCamera } from '../../platform/selfie_camera/selfie_camera';
import { SelfieScreen } from './selfie_screen';

// The live camera: records how it was started, reports ready or a failure when the test says so,
// and takes the picture the test queues.
const mockCamera = {
  props: null as null | Record<string, unknown>,
  picture: jest.fn(async (_options: unknown): Promise<{ uri: string }> => ({ uri: 'file:///cache/Camera/1.jpg' })),
};
// Jest lifts this call above the imports, so the factory fetches React and View itself and may
// refer only to outer variables whose names start with mock. mockCamera is read when the view is
// drawn or used, by which time it has been assigned.
jest.mock('expo-camera', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    CameraView: React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
      // Replaced at each draw, so a test calls the handlers of the latest one; null means that no
      // CameraView has been drawn since the reset.
      mockCamera.props = props;
      React.useImperativeHandle(ref, () => ({ takePictureAsync: (o: unknown) => mockCamera.picture(o) }));
      return <View testID="selfie-camera" />;
    }),
  };
});

function fakeCamera(permission: CameraPermission, cameras: CameraDescription[] = [{ id: 'b', lens: 'back' }, { id: 'f', lens: 'front' }]) {
  return {
    requestPermission: jest.fn(async () => permission),
    listCameras: jest.fn(async () => cameras),
    capture: { pictureSize: '1280x720', pictureOptions: { imageType: 'jpg', skipProcessing: true, exif: false } },
    keepPicture: jest.fn(async (uri: string) => uri.replace('file:///cache/Camera/', '/documents/photos/')),
    discardPicture: jest.fn(async () => undefined),
  } satisfies SelfieCamera;
}

/**
 * The insets are given up front because SafeAreaProvider draws its children only once it knows
 * them. Their top of 20 enters the expected position of the hint.
 */
async function open(platform: SelfieCamera) {
  const onClose = jest.fn();
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 20, left: 0, right: 0, bottom: 10 } }}>
      <SelfieScreen onClose={onClose} camera={platform} />
    </SafeAreaProvider>,
  );
  return onClose;
}

/**
 * Needs a CameraView already drawn, since it calls the handler from the stored props; act applies
 * the redraw before the test goes on.
 */
const ready = () => act(async () => (mockCamera.props!.onCameraReady as () => void)());

type Drawn = { type: string; props: Record<string, unknown>; children: Drawn[] | null };
/** The native SVG views of the oval mask, in drawing order. */
function maskShapes(): string[] {
  const find = (node: Drawn | Drawn[] | null | string): Drawn | null => {
    if (node === null || typeof node === 'string') return null;
    if (Array.isArray(node)) return node.map(find).find((n) => n !== null) ?? null;
    return node.props.testID === 'selfie-mask' ? node : find(node.children);
  };
  const shapes: string[] = [];
  // A parent comes before its children and siblings keep their order, which is the order SVG
  // paints in; groups are passed through without being listed.
  const walk = (node: Drawn | string) => {
    if (typeof node === 'string') return;
    if (node.type === 'RNSVGPath' || node.type === 'RNSVGEllipse') shapes.push(node.type);
    for (const child of node.children ?? []) walk(child);
  };
  const mask = find(screen.toJSON() as Drawn | Drawn[] | null);
  if (mask) walk(mask);
  return shapes;
}

beforeEach(() => {
  jest.useFakeTimers();
  mockCamera.props = null;
  mockCamera.picture.mockClear();
});
// The pending timers have to run before the real clock returns, because timers set on the fake
// clock would not fire after that.
afterEach(async () => {
  // The shutter's fade (120 ms) runs to its end inside the test.
  await act(async () => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('SelfieScreen', () => {
  test('front lens preferred; spinner until the camera is ready, then hint and shutter; the picture closes the screen with its file', async () => {
    const platform = fakeCamera('granted');
    const onClose = await open(platform);
    expect(mockCamera.props).toMatchObject({ facing: 'front', mode: 'picture', mute: true, pictureSize: '1280x720' });
    expect(screen.getByTestId('selfie-starting')).toBeTruthy();
    expect(screen.queryByTestId('selfie-shutter')).toBeNull();
    // Darkened around the oval; its outline and four arcs once the camera shows.
    expect(maskShapes()).toEqual(['RNSVGPath']);

    await ready();
    expect(screen.queryByTestId('selfie-starting')).toBeNull();
    expect(maskShapes()).toEqual(['RNSVGPath', 'RNSVGEllipse', 'RNSVGPath', 'RNSVGPath', 'RNSVGPath', 'RNSVGPath']);
    // The top is the inset of 20 plus the 52 the screen adds.
    expect(screen.getByText('Centra tu cara en el óvalo')).toHaveStyle({ color: '#FFFFFF', fontSize: 15, top: 72 });
    await fireEvent.press(screen.getByTestId('selfie-shutter'));
    expect(mockCamera.picture).toHaveBeenCalledWith({ imageType: 'jpg', skipProcessing: true, exif: false });
    expect(onClose).toHaveBeenCalledWith('/documents/photos/1.jpg');
  });

  test("the camera's shape: the ratio asked for with the picture size, and the preview's box of that shape covering the screen", async () => {
    const platform = { ...fakeCamera('granted'), capture: { ...fakeCamera('granted').capture, ratio: '16:9' as const, previewSize: { width: 1280, height: 720 } } };
    await open(platform);
    await ready();
    expect(mockCamera.props).toMatchObject({ pictureSize: '1280x720', ratio: '16:9' });
    // 720×1280 upright, scaled to cover the window, centred.
    const { width: W, height: H } = Dimensions.get('window');
    const box = StyleSheet.flatten(mockCamera.props!.style as never) as { width: number; height: number; left: number; top: number };
    expect(box.height / box.width).toBeCloseTo(1280 / 720, 6);
    // Covering means that one side fits exactly and the other is at least as long, so the smaller
    // overhang is zero. In a 400×800 window, 720×1280 would be scaled by 0.625 to 450×800, with
    // left at −25 and top at 0.
    expect(Math.min(box.width - W, box.height - H)).toBeCloseTo(0, 6);
    expect([box.left, box.top]).toEqual([(W - box.width) / 2, (H - box.height) / 2]);
  });

  test('a failed picture leaves the shutter working; taps while capturing start nothing', async () => {
    const onClose = await open(fakeCamera('granted'));
    await ready();
    mockCamera.picture.mockRejectedValueOnce(new Error('ERR_CAMERA_NOT_READY'));
    await fireEvent.press(screen.getByTestId('selfie-shutter'));
    expect(onClose).not.toHaveBeenCalled();

    let finish!: (p: { uri: string }) => void;
    // The promise stays open until finish is called, which holds the screen in its capturing state
    // for the second tap.
    mockCamera.picture.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    await fireEvent.press(screen.getByTestId('selfie-shutter'));
    await fireEvent.press(screen.getByTestId('selfie-shutter'));
    expect(mockCamera.picture).toHaveBeenCalledTimes(2);
    await act(async () => finish({ uri: 'file:///cache/Camera/2.jpg' }));
    expect(onClose).toHaveBeenCalledWith('/documents/photos/2.jpg');
  });

  test('the close button returns nothing', async () => {
    const onClose = await open(fakeCamera('granted'));
    await fireEvent.press(screen.getByTestId('selfie-close'));
    expect(onClose).toHaveBeenCalledWith(null);
  });

  test.each([
    ['permanentlyDenied', 'Permiso de cámara denegado.\nHabilítalo en Ajustes del dispositivo.'],
    ['denied', 'Se necesita permiso de cámara para continuar.'],
  ] as const)('permission %s: its message and "Reintentar", which asks again', async (permission, message) => {
    const platform = fakeCamera(permission);
    await open(platform);
    expect(screen.getByText(message)).toBeTruthy();
    expect(mockCamera.props).toBeNull();
    platform.requestPermission.mockResolvedValueOnce('granted');
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(screen.queryByText(message)).toBeNull();
    expect(platform.requestPermission).toHaveBeenCalledTimes(2);
    expect(mockCamera.props).toMatchObject({ facing: 'front' });
  });

  test('no camera, and a camera that does not start', async () => {
    await open(fakeCamera('granted', []));
    expect(screen.getByText('No se encontró cámara disponible.')).toBeTruthy();

    await open(fakeCamera('granted', [{ id: 'b', lens: 'back' }]));
    expect(mockCamera.props).toMatchObject({ facing: 'back' });
    // The camera's own message is not what the user reads; the screen shows a fixed text in its
    // place.
    await act(async () => (mockCamera.props!.onMountError as (e: { message: string }) => void)({ message: 'Camera in use' }));
    expect(screen.getByText('No se pudo iniciar la cámara.\nIntenta de nuevo.')).toBeTruthy();
  });
});
