/**
 * A page whose function arrives in a later version: the app bar, a short note
 * and a way back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppColors, AppTheme, usePalette } from '../../config/app_theme';
import { AppBar } from '../../widgets/app_bar';

export const COMING_SOON_TEXT = 'Esta función estará disponible en una próxima versión.';

/**
 * Holds no navigation of its own: "Volver" only calls `onBack`, so the caller decides where it
 * leads. `testID` goes on the page's root, while the button's id is the same on each such page.
 */
export function _ComingSoon({ title, onBack, testID }: { title: string; onBack: () => void; testID: string }) {
  const palette = usePalette();
  return (
    <View testID={testID} style={[styles.page, { backgroundColor: palette.bg }]}>
      <AppBar title={title} />
      <View style={styles.body}>
        <View style={styles.column}>
          <MaterialIcons name="construction" size={56} color={AppColors.grey} />
          <Text style={[styles.text, { color: palette.text }]}>{COMING_SOON_TEXT}</Text>
          <Button mode="contained" testID="coming-soon-back" onPress={onBack} {...AppTheme.filledButton}>
            Volver
          </Button>
        </View>
      </View>
    </View>
  );
}

/**
 * The column takes the full width up to 340: on a 360-wide screen the padding of 32 on both sides
 * leaves 296, which it fills; on an 800-wide one 736 is left and it stops at 340, centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  column: { width: '100%', maxWidth: 340, alignItems: 'center' },
  text: { marginTop: 16, marginBottom: 32, fontSize: 16, lineHeight: 22, textAlign: 'center' },
});
