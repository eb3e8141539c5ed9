/**
 * The centred failure view of a screen: a red error-outline icon, the message, and a filled
 * "Reintentar" button that runs the retry action.
 */
import MaterialIcons from './material_icons';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppColors, AppTheme, usePalette } from '../config/app_theme';

export interface ErrorRetryViewProps {
  message: string;
  onRetry: () => void;
  /** Test id of the view; the button's is this id with "-retry" in place of "-error". */
  testID: string;
}

export function ErrorRetryView({ message, onRetry, testID }: ErrorRetryViewProps) {
  const palette = usePalette();
  return (
    <View style={styles.centred} testID={testID}>
      <MaterialIcons name="error-outline" size={48} color={AppColors.red} />
      <Text style={[styles.message, { color: palette.text }]}>{message}</Text>
      <Button mode="contained" {...AppTheme.filledButton} onPress={onRetry} testID={testID.replace(/-error$/, '-retry')}>
        Reintentar
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center', marginVertical: 16, fontSize: 14 },
});
