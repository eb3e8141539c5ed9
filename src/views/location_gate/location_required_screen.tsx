/**
 * Shown at "/location-required" while location permission is missing: why the
 * app needs it, and either a retry or the system settings. When only the
 * approximate location was granted it asks for the precise one, says where
 * the switch is, and offers both the settings and a retry.
 */
import MaterialIcons from '../../widgets/material_icons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors, AppTheme, usePalette } from '../../config/app_theme';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { debugLog } from '../../lib/debug_log';
import { useLookup } from '../../lib/lookup';
import { createLocationPermissionPort } from '../../platform/location/expo_location_permission';
import type { LocationPermissionPort } from '../../platform/location/location_permission';
import { pageHeading } from '../../widgets/page_heading';
import { APPROXIMATE_ONLY, type LocationRequiredExtra } from './location_required_extra';

export const PRECISE_TITLE = 'Ubicación precisa requerida';
export const PRECISE_WHY =
  'Fieldora necesita tu ubicación precisa para registrar dónde se realiza cada visita técnica. ' +
  'Con la ubicación aproximada, cada posición puede quedar a más de un kilómetro del lugar.';
/**
 * The text quotes the labels of the two buttons drawn below it, so a change to either label has to
 * be made here as well.
 */
export const PRECISE_HOW =
  'Toca «Abrir configuración» y, en Permisos › Ubicación, activa «Usar ubicación precisa». ' +
  'Luego vuelve a Fieldora y toca «Reintentar».';

/**
 * A flag that is given wins over the navigation's extra value even when it is false, since only
 * undefined or null falls through to the extra.
 */
export interface LocationRequiredScreenProps {
  /** True when location was refused for good; the navigation's extra value when not given. */
  permanentlyDenied?: boolean;
  /** True when only the approximate location was granted; the navigation's extra value when not given. */
  approximateOnly?: boolean;
  permissions?: LocationPermissionPort;
}

/**
 * Created at the first press that needs it and then shared by later visits of the page. A port
 * passed in the props is used instead and is not stored here.
 */
let platformPermissions: LocationPermissionPort | null = null;

/**
 * Draws one of three variants: approximate only (settings and retry), refused for good (settings
 * alone) and refused once (retry alone). The retry decides nothing itself; it goes back to the
 * gate, which checks the permission again.
 */
export function LocationRequiredScreen(props: LocationRequiredScreenProps) {
  const palette = usePalette();
  const router = useLookup(AppRouterHandle);
  // With no extra value both flags below come out false, and the page shows the variant for a
  // single refusal.
  const extra = router.extraFor<LocationRequiredExtra>(Routes.locationRequired);
  const approximate = props.approximateOnly ?? extra === APPROXIMATE_ONLY;
  // `approximate` takes precedence, so the two flags are never both true. For the extra
  // 'approximate' they are true and false, for true they are false and true.
  const permanentlyDenied = !approximate && (props.permanentlyDenied ?? extra === true);

  // Opening the settings does not navigate: this page stays, so that it is still there when the
  // user comes back from them.
  const openSettings = () => {
    const port = props.permissions ?? (platformPermissions ??= createLocationPermissionPort());
    // Nobody awaits this promise, so a failure is caught here and logged; otherwise it would
    // surface as an unhandled rejection.
    port.openSettings().catch((e: unknown) => debugLog(`LocationRequired.openSettings error: ${String(e)}`));
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: palette.bg }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <MaterialIcons name="location-off" size={72} color={AppColors.grey} />
          <Text {...pageHeading} style={[styles.title, { color: palette.text }]}>
            {approximate ? PRECISE_TITLE : 'Ubicación requerida'}
          </Text>
          {approximate ? (
            <>
              <Text style={[styles.body, styles.bodyAbove]}>{PRECISE_WHY}</Text>
              <Text style={[styles.body, { color: palette.text }]}>{PRECISE_HOW}</Text>
            </>
          ) : (
            <Text style={styles.body}>Fieldora necesita acceso a tu ubicación para registrar visitas técnicas.</Text>
          )}
          {approximate ? (
            <View style={styles.buttons}>
              <Button mode="contained" testID="location-open-settings" onPress={openSettings} {...AppTheme.filledButton}>
                Abrir configuración
              </Button>
              <Button
                mode="outlined"
                testID="location-retry"
                onPress={() => router.go(Routes.gate)}
                textColor={AppColors.accent}
                style={styles.outlined}
                contentStyle={AppTheme.filledButton.contentStyle}
                labelStyle={AppTheme.filledButton.labelStyle}
              >
                Reintentar
              </Button>
            </View>
          ) : permanentlyDenied ? (
            <Button mode="contained" testID="location-open-settings" onPress={openSettings} {...AppTheme.filledButton}>
              Abrir configuración
            </Button>
          ) : (
            <Button
              mode="contained"
              testID="location-retry"
              onPress={() => router.go(Routes.gate)}
              {...AppTheme.filledButton}
            >
              Reintentar
            </Button>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` on `scroll` centres the column when it is shorter than the screen and still lets it
 * scroll when it is taller. `bodyAbove` works only when listed after `body`, whose bottom margin
 * of 32 it cuts to 16. `alignSelf: 'stretch'` on `buttons` overrides the column's centring, so
 * both buttons get the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 32 },
  column: { width: '100%', maxWidth: 340, alignItems: 'center' },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center', marginTop: 24, marginBottom: 12 },
  body: { fontSize: 15, lineHeight: 21, color: AppColors.grey, textAlign: 'center', marginBottom: 32 },
  bodyAbove: { marginBottom: 16 },
  buttons: { alignSelf: 'stretch', gap: 12 },
  outlined: { borderRadius: 12, borderColor: AppColors.accent },
});
