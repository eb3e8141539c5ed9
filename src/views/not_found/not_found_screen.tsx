/**
 * Shown for a path that is not one of the app's pages: says so in Spanish
 * and leads back to the start, which sends the user on by his session.
 */
import MaterialIcons from '../../widgets/material_icons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColors, AppTheme, usePalette } from '../../config/app_theme';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { useLookup } from '../../lib/lookup';

/**
 * Both texts are exported so that the test looks for the very strings the page draws.
 */
export const NOT_FOUND_TITLE = 'Página no encontrada';
export const NOT_FOUND_TEXT = 'La dirección que abriste no existe en Fieldora.';

/**
 * Decides nothing about the session itself: the button goes to `Routes.gate` whoever is looking,
 * signed in or not.
 */
export function NotFoundScreen() {
  const palette = usePalette();
  // The router comes through the lookup, so the test can put its own navigator behind it, where a
  // press arrives as "go /".
  const router = useLookup(AppRouterHandle);
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: palette.bg }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column} testID="not-found">
          <MaterialIcons name="explore-off" size={72} color={AppColors.grey} />
          <Text role="heading" style={[styles.title, { color: palette.text }]}>
            {NOT_FOUND_TITLE}
          </Text>
          <Text style={styles.body}>{NOT_FOUND_TEXT}</Text>
          <Button mode="contained" testID="not-found-home" onPress={() => router.go(Routes.gate)} {...AppTheme.filledButton}>
            Volver al inicio
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 1` makes the scroll content at least as tall as the screen, so a short page is
 * centred while a taller one still scrolls. The column fills what the padding leaves, up to 340:
 * on a 360 wide screen that is 360 - 2 * 32 = 296.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 32 },
  column: { width: '100%', maxWidth: 340, alignItems: 'center' },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center', marginTop: 24, marginBottom: 12 },
  body: { fontSize: 15, lineHeight: 21, color: AppColors.grey, textAlign: 'center', marginBottom: 32 },
});
