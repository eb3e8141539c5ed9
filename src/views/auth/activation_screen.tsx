/**
 * "/activate": a sign-in from a phone the server does not know. The screen
 * takes a verification photo with the app's camera capture and sends it with
 * the device's identity and the credentials of the sign-in, then goes to
 * "/pending-approval". The sign-in's result (user id, e-mail, password) is
 * the navigation's extra value and lives in memory only: a reload of the page
 * has none, and leads back to the login. The decisions live in
 * `activation_logic.ts`.
 */
import MaterialIcons from '../../widgets/material_icons';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Spinner } from '../../widgets/spinner';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColorValues, AppColors, AppTheme, argb, usePalette } from '../../config/app_theme';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { useNotifier } from '../../lib/use_notifier';
import { useLookup } from '../../lib/lookup';
import { LoginDeviceNotRegistered } from '../../models/login_result';
import { AuthRepository } from '../../repositories/auth_repository';
import { CameraService } from '../../services/camera_service';
import { fileCaptureRefusal } from '../../services/capture_refusal';
import { FileStore } from '../../platform/files/file_store';
import { AppBar } from '../../widgets/app_bar';
import { ACTIVATION_TEXT, ActivationController, type PhotoCapture } from './activation_logic';
import { usePhotoPreview } from './use_photo_preview';

/**
 * Decides whether there is a sign-in result to activate with, and leaves everything else to the
 * body, so that a controller is created only with valid input.
 */
export function ActivationScreen() {
  const router = useLookup(AppRouterHandle);
  const camera = useLookup(CameraService);
  // Read once and kept in state. The router drops the extra value when the route is left, so
  // reading it again on a later render could find nothing and send the user to the login instead
  // of "/pending-approval".
  const [input] = useState(() => router.extraFor<LoginDeviceNotRegistered>(Routes.activate));
  // The type argument of extraFor is not checked at run time, so instanceof decides; undefined and
  // a value of another class both count as missing.
  const missing = !(input instanceof LoginDeviceNotRegistered);

  // Navigation is a side effect, so it waits until the render that returned null is done.
  useEffect(() => {
    // Opened without the sign-in's result (a reload, a typed address): nothing to activate with.
    if (missing) router.go(Routes.login);
  }, [missing, router]);

  // Stands after the hooks, since React needs the same hooks to be called in the same order on
  // each render.
  if (missing) return null;
  return <_ActivationBody input={input} camera={camera} />;
}

/**
 * Connects one ActivationController to the view: presses call its methods, its notifications cause
 * the redraws, and the view reads photo, error and busy from it.
 */
function _ActivationBody({ input, camera }: { input: LoginDeviceNotRegistered; camera: PhotoCapture }) {
  const palette = usePalette();
  const router = useLookup(AppRouterHandle);
  const auth = useLookup(AuthRepository);
  // Where captures are read to check that they are pictures.
  const files = useLookup(FileStore);
  // The initializer form creates the controller on the first render only, so photo, message and
  // busy state survive redraws. Its callbacks supply the move to "/pending-approval" and the check
  // that reads a capture from the file store.
  const [controller] = useState(
    () =>
      new ActivationController(input, auth, camera, () => router.go(Routes.pendingApproval), (path) =>
        fileCaptureRefusal(files, path),
      ),
  );
  // The controller changes its own fields, which React does not see; this subscription redraws the
  // view when it notifies.
  useNotifier(controller);
  // On opening, looks for a photo left by a run that ended with the camera open. The call is not
  // awaited because it logs its own failures and reports through notifications.
  useEffect(() => {
    void controller.restoreRecoveredPhoto();
    // After disposal the controller drops late results, so an activation accepted once the screen
    // has gone cannot navigate away from wherever the user is by then.
    return () => controller.dispose();
  }, [controller]);

  // The preview address is separate from the stored path and can be absent while a photo exists;
  // the card then stays blank instead of inviting a first photo.
  const photoUri = usePhotoPreview(controller.photo);
  // Follows the controller's path, not the preview, so the retake button and the accent border
  // appear even when there is no preview to draw.
  const hasPhoto = controller.photo !== null;
  // Shared by the card and the retake button. A press while a capture is still running does
  // nothing, because takePhoto returns at once.
  const _takePhoto = () => void controller.takePhoto();

  // While busy, the spinner takes the place of the submit button, but the card and the retake
  // button stay active. A photo taken then does not alter the running request, since submit read
  // the path before sending; it is used by the next attempt.
  return (
    <View testID="activation-screen" style={[styles.page, { backgroundColor: palette.bg }]}>
      <AppBar title="Activar cuenta" />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Text style={styles.lead}>{ACTIVATION_TEXT}</Text>

          <Pressable
            testID="activation-photo"
            accessibilityRole="button"
            accessibilityLabel={hasPhoto ? 'Foto de verificación' : 'Toca para tomar foto'}
            onPress={_takePhoto}
            style={[styles.card, { backgroundColor: palette.surf }]}
          >
            <View
              style={[
                styles.cardContent,
                { borderColor: hasPhoto ? argb(AppColorValues.accent, 0.3) : '#E0E0E0' },
              ]}
            >
              {hasPhoto ? (
                photoUri ? (
                  <Image testID="activation-photo-image" source={{ uri: photoUri }} style={styles.photo} contentFit="cover" />
                ) : null
              ) : (
                <View style={styles.empty}>
                  {/* The app ships one icon family; its camera glyph stands for the outline one. */}
                  <MaterialIcons name="photo-camera" size={48} color={argb(AppColorValues.accent, 0.5)} />
                  <Text style={styles.emptyText}>Toca para tomar foto</Text>
                </View>
              )}
            </View>
          </Pressable>

          <View style={styles.gap16} />
          {hasPhoto ? (
            <Button mode="text" testID="activation-retake" onPress={_takePhoto} {...AppTheme.textButton}>
              Tomar otra foto
            </Button>
          ) : null}

          {controller.error !== null ? (
            <View style={styles.errorBox} testID="activation-error" role="alert">
              <Text style={styles.errorText}>{controller.error}</Text>
            </View>
          ) : null}

          <View style={styles.spring} />
          {controller.busy ? (
            <Spinner color={AppColors.accent} testID="activation-busy" style={styles.spinner} />
          ) : (
            <Button
              mode="contained"
              testID="activation-submit"
              accessibilityLabel="Activar dispositivo"
              onPress={() => void controller.submit()}
              {...AppTheme.filledButton}
            >
              Activar dispositivo
            </Button>
          )}
          <View style={styles.gap8} />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The scroll content grows to at least the full height, and spring takes up the spare room, which
 * pushes the submit button to the bottom on tall screens and keeps a gap of at least 24 on short
 * ones. The card content has a fixed height of 220, so a photo arriving does not move what is
 * below it. The photo's radius of 13 is the card's 14 less the border of 1, so its corners follow
 * the inside of the border.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24, alignItems: 'stretch' },
  lead: { marginTop: 8, fontSize: 14, lineHeight: 21, color: AppColors.grey, textAlign: 'center' },
  card: {
    marginTop: 28,
    borderRadius: 14,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  cardContent: { height: 220, borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  photo: { width: '100%', height: '100%', borderRadius: 13 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12, color: AppColors.grey, fontSize: 14 },
  gap8: { height: 8 },
  gap16: { height: 16 },
  errorBox: { marginTop: 12, padding: 12, borderRadius: 10, backgroundColor: argb(0xfff87171, 0.1) },
  errorText: { color: AppColors.red, fontSize: 14, textAlign: 'center' },
  spring: { flexGrow: 1, minHeight: 24 },
  spinner: { alignSelf: 'center' },
});
