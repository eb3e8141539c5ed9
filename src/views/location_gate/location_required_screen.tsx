/**
 * Shown at "/location-required" while location permission is missing: why the
 * app needs it, and either a retry or the system settings.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors, AppTheme, usePalette } from '../../config/app_theme';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { debugLog } from '../../lib/debug_log';
import { useLookup } from '../../lookup';
import { createLocationPermissionPort } from '../../platform/location/expo_location_permission';
import type { LocationPermissionPort } from '../../platform/location/location_permission';

export interface LocationRequiredScreenProps {
  /** True when location was refused for good; the navigation's extra value when not given. */
  permanentlyDenied?: boolean;
  permissions?: LocationPermissionPort;
}

let platformPermissions: LocationPermissionPort | null = null;

export function LocationRequiredScreen(props: LocationRequiredScreenProps) {
  const palette = usePalette();
  const router = useLookup(AppRouterHandle);
  const permanentlyDenied = props.permanentlyDenied ?? router.extraFor<boolean>(Routes.locationRequired) === true;

  const openSettings = () => {
    const port = props.permissions ?? (platformPermissions ??= createLocationPermissionPort());
    port.openSettings().catch((e: unknown) => debugLog(`LocationRequired.openSettings error: ${String(e)}`));
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: palette.bg }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <MaterialIcons name="location-off" size={72} color={AppColors.grey} />
          <Text role="heading" style={[styles.title, { color: palette.text }]}>
            Ubicación requerida
          </Text>
          <Text style={styles.body}>Fieldora necesita acceso a tu ubicación para registrar visitas técnicas.</Text>
          {permanentlyDenied ? (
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 32 },
  column: { width: '100%', maxWidth: 340, alignItems: 'center' },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center', marginTop: 24, marginBottom: 12 },
  body: { fontSize: 15, lineHeight: 21, color: AppColors.grey, textAlign: 'center', marginBottom: 32 },
});
