/**
 * One photo slot of a visit stage: shows whether the slot holds a photo, and
 * with one tap takes (or retakes) it through the camera, reads the position,
 * has it stamped, and hands the stamped file, its thumbnail and the position
 * to the owner. When stamping fails the owner gets the raw capture, as photo
 * and thumbnail, with no position. The tile does not know its slot: the owner
 * binds the slot into `onCaptured`. A filled slot also has a small button of
 * its own (the tap itself retakes) that shows the photo at full size, as it
 * will be sent.
 *
 * A capture that is no picture (a file of another kind chosen in the browser)
 * is refused: the owner gets nothing, the slot stays as it was, and the tile
 * says why in red until the next capture. A photo the server refused (the
 * owner's `refusal`) is shown not sent, with the server's reason, for a retake.
 */
import MaterialCommunityIcons from './material_community_icons';
import MaterialIcons from './material_icons';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColorValues, AppColors, argb, usePalette } from '../config/app_theme';
import { debugLog } from '../lib/debug_log';
import { useLookup } from '../lib/lookup';
import type { CaptureFacts } from '../models/photo_upload';
import { openFileImageUri } from '../platform/files/file_image_uri';
import { LocationService } from '../platform/location/location_service';
import { CameraService, type CapturePurpose } from '../services/camera_service';
import { CaptureRefusedException } from '../services/capture_refusal';
import { type StampedCapture, stampCapture, unstampedCapture } from '../services/photo_capture';
import { WatermarkService } from '../services/watermark_service';

export interface PhotoTileProps {
  /** Slot title, e.g. "Sitio". */
  title: string;
  /** What to photograph, shown while the slot is empty. */
  hint: string;
  /** The slot's current full-size photo (a path in the photo folder). */
  photo: string | null;
  thumbnail: string | null;
  /** Shows a red " *" after the title; the owner enforces it. */
  isRequired: boolean;
  /**
   * Receives every new capture: photo, thumbnail, latitude, longitude (none
   * when unknown), and what is known of the capture: the stamp's own moment,
   * the SHA-256 of the stamped file, the position's accuracy and mock flag.
   */
  onCaptured: (
    photo: string,
    thumbnail: string,
    latitude: number | null,
    longitude: number | null,
    facts?: CaptureFacts,
  ) => void | Promise<void>;
  hintColor: string;
  /**
   * What the capture is for (its visit and slot), so that a capture whose app
   * was ended while the camera was open comes back to it in the next run.
   */
  captureFor?: CapturePurpose;
  /**
   * Told when a taken picture starts being stamped (true) and when that has
   * ended (false), whether or not the tile is still on screen, so the owner
   * can wait for a capture in progress.
   */
  onProcessing?: (processing: boolean) => void;
  /** The server refused the slot's photo, for this reason (already in Spanish): shown not sent, to be retaken. */
  refusal?: string | null;
}

export const VIEW_PHOTO_LABEL = 'Ver imagen completa';
export const CLOSE_VIEWER_LABEL = 'Cerrar imagen';

/**
 * The picture of a file as an image URI. When the path changes the previous
 * URI stays until the new one is ready, so a retake never flashes empty.
 */
function useFileImage(path: string | null): string | null {
  const [uri, setUri] = useState<string | null>(null);
  const held = useRef<{ path: string; release(): void } | null>(null);

  useEffect(() => {
    if (!path) return;
    if (held.current?.path === path) return;
    let cancelled = false;
    openFileImageUri(path).then(
      (opened) => {
        if (cancelled) {
          opened.release();
          return;
        }
        held.current?.release();
        held.current = { path, release: opened.release };
        setUri(opened.uri);
      },
      (e: unknown) => debugLog(`PhotoTile.image error: ${String(e)}`),
    );
    return () => {
      cancelled = true;
    };
  }, [path]);

  useEffect(
    () => () => {
      held.current?.release();
      held.current = null;
    },
    [],
  );

  return path ? uri : null;
}

export const REFUSED_PREFIX = 'No enviada: ';
export const RETAKE_HINT = 'Toca para retomar.';

export function PhotoTile({ title, hint, photo, thumbnail, isRequired, onCaptured, hintColor, captureFor, onProcessing, refusal }: PhotoTileProps) {
  const palette = usePalette();
  const camera = useLookup(CameraService);
  const watermark = useLookup(WatermarkService);
  const positions = useLookup(LocationService);
  const [processing, setProcessing] = useState(false);
  /** Why the last capture was refused, until the next one. */
  const [captureRefusal, setCaptureRefusal] = useState<string | null>(null);
  const busy = processing;
  // A capture in progress, from the camera opening on: a second tap while the
  // camera is still up must not open it twice.
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(onCaptured);
  latest.current = onCaptured;
  const purpose = useRef(captureFor);
  purpose.current = captureFor;
  const processingListener = useRef(onProcessing);
  processingListener.current = onProcessing;
  const tell = (value: boolean) => {
    try {
      processingListener.current?.(value);
    } catch (e) {
      debugLog(`PhotoTile.onProcessing error: ${String(e)}`);
    }
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const deliver = (c: StampedCapture) => latest.current(c.photo, c.thumbnail, c.latitude, c.longitude, c.facts);

  const capture = useCallback(async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    try {
      const raw = await camera.capturePhoto(purpose.current);
      if (!raw || !mounted.current) return;
      const rawAt = new Date();
      setProcessing(true);
      setCaptureRefusal(null);
      tell(true);
      try {
        let stamped: StampedCapture;
        try {
          stamped = await stampCapture(raw, watermark, positions, rawAt);
        } catch (e) {
          if (!(e instanceof CaptureRefusedException)) throw e;
          // No picture: nothing reaches the slot.
          if (mounted.current) setCaptureRefusal(e.reason);
          return;
        }
        if (!mounted.current) return;
        try {
          await deliver(stamped);
        } catch (e) {
          if (stamped.photo === raw) throw e;
          debugLog(`PhotoTile.onCaptured error: ${String(e)}`);
          // The unstamped capture, with no position: the stamp is what vouches for one.
          if (mounted.current) await deliver(unstampedCapture(raw, rawAt));
        }
      } finally {
        if (mounted.current) setProcessing(false);
        tell(false);
      }
    } finally {
      running.current = false;
    }
  }, [camera, watermark, positions]);

  const onPress = () => {
    if (busy) return;
    capture().catch((e: unknown) => debugLog(`PhotoTile.capture error: ${String(e)}`));
  };

  const shown = useFileImage(photo ? (thumbnail ?? photo) : null);
  const filled = photo != null;
  const refused = filled && refusal != null && refusal !== '';
  const status = processing
    ? { text: 'Procesando imagen…', color: AppColors.grey }
    : captureRefusal !== null
      ? { text: captureRefusal, color: AppColors.red }
      : refused
        ? { text: `${REFUSED_PREFIX}${refusal} ${RETAKE_HINT}`, color: AppColors.red }
        : filled
          ? { text: 'Imagen capturada — toca para retomar', color: AppColors.green }
          : { text: hint, color: hintColor };

  const [viewing, setViewing] = useState(false);
  const canView = filled && !busy;

  return (
    <View>
      <Pressable
        testID="photo-tile"
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={onPress}
        style={({ pressed }) => [
          styles.card,
          {
            backgroundColor: palette.surf,
            borderColor: refused ? argb(AppColorValues.red, 0.5) : filled ? argb(AppColorValues.green, 0.4) : palette.sep,
          },
          pressed && !busy && styles.pressed,
        ]}
      >
        <View style={[styles.square, { backgroundColor: palette.surfSec }]}>
          {busy ? (
            <ActivityIndicator testID="photo-tile-progress" size="small" color={AppColors.grey} />
          ) : filled ? (
            shown ? (
              <Image testID="photo-tile-image" source={{ uri: shown, width: 104, height: 104 }} style={styles.picture} contentFit="cover" accessibilityLabel="" />
            ) : null
          ) : (
            <MaterialCommunityIcons testID="photo-tile-camera" name="camera" size={24} color={AppColors.grey} />
          )}
        </View>
        <View style={styles.texts}>
          <Text testID="photo-tile-title" style={[styles.title, { color: palette.text }]} numberOfLines={1}>
            {title}
            {isRequired ? <Text style={styles.required}> *</Text> : null}
          </Text>
          <Text
            testID="photo-tile-status"
            style={[styles.status, { color: status.color }]}
            numberOfLines={captureRefusal !== null || refused ? 4 : 2}
            role={captureRefusal !== null || refused ? 'alert' : undefined}
          >
            {status.text}
          </Text>
        </View>
        {/* Room for the view button, which lies over the card beside it (not inside the tap area). */}
        {canView ? <View style={styles.viewSpace} /> : null}
        {busy ? (
          <View style={styles.endIcon} />
        ) : refused ? (
          <MaterialIcons testID="photo-tile-refused" name="error-outline" size={ICON} color={AppColors.red} />
        ) : filled ? (
          <MaterialCommunityIcons testID="photo-tile-check" name="check-circle" size={ICON} color={AppColors.green} />
        ) : (
          <MaterialCommunityIcons testID="photo-tile-camera-outline" name="camera-outline" size={ICON} color={AppColors.grey} />
        )}
      </Pressable>
      {canView ? (
        <Pressable
          testID="photo-tile-view"
          accessibilityRole="button"
          accessibilityLabel={`${VIEW_PHOTO_LABEL} (${title})`}
          hitSlop={6}
          onPress={() => setViewing(true)}
          style={({ pressed }) => [styles.viewButton, { backgroundColor: palette.surfSec }, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="arrow-expand" size={18} color={palette.text} />
        </Pressable>
      ) : null}
      {viewing && photo ? <PhotoViewer title={title} photo={photo} onClose={() => setViewing(false)} /> : null}
    </View>
  );
}

/** The stamped photo at full size on black, fitted to the screen; "Cerrar imagen" or the back action closes it. */
function PhotoViewer({ title, photo, onClose }: { title: string; photo: string; onClose: () => void }) {
  const uri = useFileImage(photo);
  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={onClose}>
      <View testID="photo-viewer" style={styles.viewer}>
        <View style={styles.viewerBar}>
          <Text style={styles.viewerTitle} numberOfLines={1}>
            {title}
          </Text>
          <Pressable
            testID="photo-viewer-close"
            accessibilityRole="button"
            accessibilityLabel={CLOSE_VIEWER_LABEL}
            hitSlop={8}
            onPress={onClose}
            style={styles.viewerClose}
          >
            <MaterialCommunityIcons name="close" size={26} color="#FFFFFF" />
          </Pressable>
        </View>
        <View style={styles.viewerBody}>
          {uri ? (
            <Image testID="photo-viewer-image" source={{ uri }} style={styles.viewerImage} contentFit="contain" accessibilityLabel={title} />
          ) : (
            <ActivityIndicator color="#FFFFFF" />
          )}
        </View>
      </View>
    </Modal>
  );
}

const ICON = 22;
const VIEW_BUTTON = 32;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  pressed: { opacity: 0.7 },
  square: {
    width: 52,
    height: 52,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 52, height: 52 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  required: { color: AppColors.red, fontWeight: '700' },
  status: { fontSize: 12.5 },
  endIcon: { width: ICON, height: ICON },
  viewSpace: { width: VIEW_BUTTON },
  viewButton: {
    position: 'absolute',
    right: 12 + ICON + 12,
    top: '50%',
    marginTop: -VIEW_BUTTON / 2,
    width: VIEW_BUTTON,
    height: VIEW_BUTTON,
    borderRadius: VIEW_BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  viewer: { flex: 1, backgroundColor: '#000000' },
  viewerBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  viewerTitle: { flex: 1, color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  viewerClose: { padding: 4 },
  viewerBody: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  viewerImage: { width: '100%', height: '100%' },
});
