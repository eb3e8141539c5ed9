/**
 * What `PendingOverlay` draws while the session waits for a coordinator's
 * approval: a grey layer over the page, which takes every touch, with the card
 * (what the wait means, "Reintentar": the remembered login, again, and "Cerrar
 * sesión"); and the look of the page beneath, without its colour.
 */
import MaterialIcons from '../../widgets/material_icons';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { Spinner } from '../../widgets/spinner';
import { AppColors, AppTheme, argb, usePalette } from '../../config/app_theme';

export const PENDING_TITLE = 'Cuenta en revisión';
export const PENDING_TEXT =
  'Tu cuenta está pendiente de aprobación por el coordinador. Podrás usar la aplicación una vez que sea habilitada.';

export interface PendingCardProps {
  retrying: boolean;
  onRetry: () => void;
  onLogout: () => void;
}

export function PendingCard({ retrying, onRetry, onLogout }: PendingCardProps) {
  const palette = usePalette();
  return (
    <View testID="pending-overlay" style={styles.layer} onStartShouldSetResponder={() => true} accessibilityViewIsModal>
      <View style={[styles.card, { backgroundColor: palette.surf }]} role="dialog" aria-label={PENDING_TITLE}>
        <View style={[styles.badge, { backgroundColor: argb(0xffff3b30, 0.12) }]}>
          <MaterialIcons name="watch-later" size={32} color={AppColors.accent} />
        </View>
        <Text role="heading" style={[styles.title, { color: palette.text }]}>
          {PENDING_TITLE}
        </Text>
        <Text style={styles.body}>{PENDING_TEXT}</Text>
        <Button
          mode="contained"
          testID="pending-retry"
          accessibilityLabel="Reintentar"
          onPress={onRetry}
          disabled={retrying}
          {...AppTheme.filledButton}
          style={[AppTheme.filledButton.style, retrying && styles.buttonBusy]}
        >
          {retrying ? <Spinner size={20} color="#FFFFFF" testID="pending-retrying" /> : 'Reintentar'}
        </Button>
        <Button mode="text" testID="pending-logout" onPress={onLogout} disabled={retrying} textColor={AppColors.grey} style={styles.logout}>
          Cerrar sesión
        </Button>
      </View>
    </View>
  );
}

// The page beneath loses its colour: a CSS filter on web, the platform's filter on Android.
const GREYSCALE = Platform.select({
  web: { filter: 'grayscale(1)' },
  default: { filter: [{ grayscale: 1 }] },
}) as object;

const styles = StyleSheet.create({
  blocked: { pointerEvents: 'none', ...GREYSCALE },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: argb(0xff8e8e93, 0.75),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 20,
    padding: 24,
    alignItems: 'center',
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
  },
  badge: { width: 64, height: 64, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 16, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  body: { marginTop: 8, marginBottom: 24, fontSize: 15, lineHeight: 21, color: AppColors.grey, textAlign: 'center' },
  buttonBusy: { backgroundColor: AppColors.accent, opacity: 0.85 },
  logout: { marginTop: 8 },
});

/** The page beneath the card: greyed out, and no touch reaches it. */
export const pendingPageStyle = styles.blocked;
