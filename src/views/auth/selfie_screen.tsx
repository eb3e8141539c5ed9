/**
 * The selfie camera of the registration: the front camera full screen,
 * darkened outside an oval in which the face goes, a shutter and a close
 * button. Opened as a full-screen page by the register screen (not through a
 * route); `onClose` receives the picture's file, or null when the user left.
 *
 * The same screen runs over the browser's camera in the web build.
 */
import MaterialIcons from '../../widgets/material_icons';
import { CameraView } from 'expo-camera';
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';
import { Spinner } from '../../widgets/spinner';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors, argb } from '../../config/app_theme';
import { useNotifier } from '../../lib/use_notifier';
import { type SelfieCamera, cameraFacing } from '../../platform/selfie_camera/selfie_camera';
import { platformSelfieCamera } from '../../platform/selfie_camera/platform_selfie_camera';
import { Ellipse, Path, Svg } from './oval_mask_shapes';
import { SELFIE_HINT, SelfieController, type Size, OvalMaskPainter, coverBox } from './selfie_logic';

export interface SelfieScreenProps {
  onClose: (file: string | null) => void;
  /** The platform's camera services; the app's own adapter unless a test gives one. */
  camera?: SelfieCamera;
}


/**
 * The controller holds the state and this component draws it. On mounting, initCamera looks for a
 * camera; once one is chosen the CameraView mounts, and its ready or failure event goes back to
 * the controller. The hint and shutter wait for ready, and an error puts the retry button on
 * screen.
 */
export function SelfieScreen({ onClose, camera }: SelfieScreenProps) {
  // Held in state so that platform and controller are made once per mount; a camera prop changed
  // later has no effect.
  const [platform] = useState(() => camera ?? platformSelfieCamera());
  const [controller] = useState(() => new SelfieController(platform));
  // The controller's fields are read plainly below, so this subscription is what redraws the
  // screen when they change.
  useNotifier(controller);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [size, setSize] = useState<Size>({ width: window.width, height: window.height });
  const cameraRef = useRef<CameraView>(null);
  // A ref rather than state, because it has to count at once: a second call can come before any
  // redraw.
  const closed = useRef(false);
  const shutterOpacity = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    void controller.initCamera();
    return () => controller.dispose();
  }, [controller]);

  const { ready, capturing, error } = controller;
  // Remembers the last value the effect handled, so the first run after mounting starts no fade
  // and the opacity stays at 1.
  const wasCapturing = useRef(capturing);
  useEffect(() => {
    if (wasCapturing.current === capturing) return;
    wasCapturing.current = capturing;
    const fade = Animated.timing(shutterOpacity, { toValue: capturing ? 0.4 : 1, duration: 120, useNativeDriver: false });
    fade.start();
    // A change of capturing in the middle of a fade stops it, and the next fade sets out from the
    // opacity reached.
    return () => fade.stop();
  }, [capturing, shutterOpacity]);

  const close = (file: string | null) => {
    if (closed.current) return;
    // Set before onClose runs, so a call made from inside it is ignored too.
    closed.current = true;
    onClose(file);
  };

  // The shutter is marked disabled only for accessibility, so taps during a capture still arrive
  // here and it is controller.capture that starts nothing for them. The callback throws when there
  // is no view or no picture; the screen then stays open with its shutter usable, since only a
  // file closes it.
  const _capture = async () => {
    const file = await controller.capture(async () => {
      // Read at the moment of capture, because a new attempt replaces the view and unmounting
      // clears the ref.
      const view = cameraRef.current;
      if (!view) throw new Error('The camera has gone');
      const picture = await view.takePictureAsync({ ...platform.capture.pictureOptions });
      if (!picture?.uri) throw new Error('The camera gave no picture');
      // What closes the screen is the address keepPicture returns, not the camera's own, and only
      // after the file has been kept.
      return platform.keepPicture(picture.uri);
    });
    if (file !== null) close(file);
  };

  // The number is the CameraView's key and is also bound into its handlers. A new attempt
  // therefore mounts a fresh view, and a late event from the old one still carries the old number,
  // by which the controller can tell them apart.
  const attempt = controller.attempt;
  const chosen = controller.camera;
  // The preview's size as the platform asks the camera for it; without one, the screen's own size stands in.
  const box = coverBox(size, platform.capture.previewSize ?? null);

  // Later siblings lie on top. The close button comes after the error layer, which covers the
  // whole page, and so stays pressable. The camera is mounted but transparent until ready, because
  // it has to be mounted to report that it is. The hint begins at inset + 52, within the close
  // button's box from inset + 6 to about inset + 58, so it lets touches through.
  return (
    <View
      testID="selfie-screen"
      style={styles.page}
      onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
    >
      <View style={[StyleSheet.absoluteFill, styles.clip]}>
        {chosen !== null ? (
          <CameraView
            key={attempt}
            ref={cameraRef}
            testID="selfie-camera"
            facing={cameraFacing(chosen.lens)}
            mode="picture"
            pictureSize={platform.capture.pictureSize}
            ratio={platform.capture.ratio}
            mute
            animateShutter={false}
            onCameraReady={() => controller.cameraReady(attempt)}
            onMountError={(e) => controller.cameraFailed(e?.message ?? e, attempt)}
            style={[
              styles.preview,
              { width: box.width, height: box.height, left: box.left, top: box.top },
              !ready && styles.hidden,
            ]}
          />
        ) : null}
      </View>

      <_OvalMask ready={ready} width={size.width} height={size.height} />

      {!ready && error === null ? (
        <View style={styles.centre} pointerEvents="none">
          <Spinner color="#FFFFFF" testID="selfie-starting" />
        </View>
      ) : null}

      {error !== null ? (
        <View style={styles.centre}>
          <View style={styles.errorColumn} testID="selfie-error">
            <MaterialIcons name="photo-camera" size={44} color={argb(0x88ffffff)} />
            <Text style={styles.errorText}>{error}</Text>
            <Button mode="text" textColor={AppColors.accent} onPress={() => void controller.retry()} testID="selfie-retry">
              Reintentar
            </Button>
          </View>
        </View>
      ) : null}

      <Pressable
        testID="selfie-close"
        accessibilityRole="button"
        accessibilityLabel="Cerrar"
        onPress={() => close(null)}
        style={[styles.close, { top: insets.top + 6 }]}
      >
        <MaterialIcons name="highlight-off" size={32} color={argb(0xbbffffff)} />
      </Pressable>

      {ready ? (
        <Text style={[styles.hint, { top: insets.top + 52 }]} pointerEvents="none">
          {SELFIE_HINT}
        </Text>
      ) : null}

      {ready ? (
        <View style={[styles.shutterRow, { bottom: insets.bottom + 44 }]} pointerEvents="box-none">
          <Animated.View style={{ opacity: shutterOpacity }}>
            <Pressable
              testID="selfie-shutter"
              accessibilityRole="button"
              accessibilityLabel="Tomar selfie"
              accessibilityState={{ disabled: capturing }}
              onPress={() => void _capture()}
              style={styles.shutter}
            >
              <View style={styles.shutterDisc} />
            </Pressable>
          </Animated.View>
        </View>
      ) : null}
    </View>
  );
}

function _OvalMaskView({ ready, width, height }: { ready: boolean; width: number; height: number }) {
  // A page not laid out yet can measure 0; there is nothing to draw then.
  if (width <= 0 || height <= 0) return null;
  // Before ready the drawing holds just the darkening path; afterwards the outline and four arcs
  // join it.
  const drawing = new OvalMaskPainter(ready).paint(width, height);
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none" testID="selfie-mask">
      <Path d={drawing.mask.d} fill={argb(drawing.mask.fill)} fillRule={drawing.mask.fillRule} />
      {drawing.outline ? (
        <Ellipse
          cx={drawing.outline.cx}
          cy={drawing.outline.cy}
          rx={drawing.outline.rx}
          ry={drawing.outline.ry}
          stroke={argb(drawing.outline.stroke)}
          strokeWidth={drawing.outline.strokeWidth}
          fill="none"
        />
      ) : null}
      {drawing.arcs.map((a, i) => (
        <Path key={i} d={a.d} stroke={argb(a.stroke)} strokeWidth={a.strokeWidth} strokeLinecap={a.strokeLinecap} fill="none" />
      ))}
    </Svg>
  );
}

/** Redrawn when the ready flag changes (and when the screen's size does). */
const _OvalMask = memo(
  _OvalMaskView,
  (prev, next) =>
    prev.width === next.width &&
    prev.height === next.height &&
    !new OvalMaskPainter(next.ready).shouldRepaint(new OvalMaskPainter(prev.ready)),
);

/**
 * The shutter's 76 includes its border and padding, so the disc inside is 76 − 2×4 − 2×6 = 56
 * wide; its radius of 32 exceeds half of that, 28, which makes it a full circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  clip: { overflow: 'hidden', backgroundColor: '#000000' },
  preview: { position: 'absolute' },
  hidden: { opacity: 0 },
  centre: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  errorColumn: { alignItems: 'center', paddingHorizontal: 40 },
  errorText: { marginTop: 16, marginBottom: 20, color: '#FFFFFF', fontSize: 14, lineHeight: 22.4, textAlign: 'center' },
  close: { position: 'absolute', left: 4, padding: 10 },
  hint: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    color: '#FFFFFF',
    fontSize: 15,
    fontWeight: '500',
    textShadowColor: '#000000',
    textShadowRadius: 8,
    textShadowOffset: { width: 0, height: 0 },
  },
  shutterRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  shutter: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 4,
    borderColor: '#FFFFFF',
    padding: 6,
  },
  shutterDisc: { flex: 1, borderRadius: 32, backgroundColor: '#FFFFFF' },
});
