/**
 * "/pending-approval": shown right after a device activation request has been
 * sent; tells the user that it went out and leads back to the login.
 */
import MaterialIcons from '../../widgets/material_icons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors, AppTheme, argb, usePalette } from '../../config/app_theme';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { useLookup } from '../../lib/lookup';

/**
 * The test for this screen spells this sentence out instead of importing the constant, so a change
 * of wording here has to be made there too.
 */
export const PENDING_APPROVAL_TEXT =
  'Tu solicitud de activación fue enviada correctamente. El coordinador debe aprobarla antes de que puedas ingresar.';

/**
 * Holds no state and sends nothing: it does not read the session, so an approval that arrives
 * meanwhile changes nothing here. The button is the only control, and it just calls `router.go`
 * with the login route.
 */
export function PendingApprovalScreen() {
  const palette = usePalette();
  const router = useLookup(AppRouterHandle);
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: palette.bg }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View style={[styles.badge, { backgroundColor: argb(0xfff87171, 0.12) }]}>
            <MaterialIcons name="access-time" size={40} color={AppColors.red} />
          </View>
          <Text role="heading" style={[styles.title, { color: palette.text }]}>
            Cuenta en revisión
          </Text>
          <Text style={styles.body}>{PENDING_APPROVAL_TEXT}</Text>
          <Button mode="contained" testID="pending-approval-login" onPress={() => router.go(Routes.login)} {...AppTheme.filledButton}>
            Reintentar login
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 1` makes the scroll content at least as tall as the viewport, so `justifyContent` can
 * centre the column; with `flex: 1` content taller than a small screen could not scroll properly.
 * The column takes the full width up to 340, and the badge's radius of 20 on a side of 80 gives a
 * rounded square, not a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 32 },
  column: { width: '100%', maxWidth: 340, alignItems: 'center' },
  badge: { width: 80, height: 80, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 24, marginBottom: 12, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  body: { marginBottom: 32, fontSize: 15, lineHeight: 21, color: AppColors.grey, textAlign: 'center' },
});
