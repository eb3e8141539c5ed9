/** The pieces every card of the registration views is made of: a labelled field's card, the main button, the error banner. */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { AppColors, AppTheme, argb, usePalette } from '../../config/app_theme';

/**
 * Stacks the label, a fixed gap of 6 and the card. The children are put inside an InputCard here,
 * so a caller passes the bare input; wrapping it in a card again would draw two borders.
 */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View>
      <FieldLabel text={label} />
      <View style={styles.gap6} />
      <InputCard>{children}</InputCard>
    </View>
  );
}

export function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.fieldLabel}>{text}</Text>;
}

/**
 * Two nested views because clipping and shadow conflict on iOS: `overflow: 'hidden'` on the outer
 * view would cut its own shadow off. The inner view clips the children to the rounded corners, so
 * both radii (12) have to stay equal.
 */
export function InputCard({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={[styles.inputCard, { backgroundColor: palette.surf }]}>
      <View style={[styles.inputCardInner, { borderColor: palette.sep }]}>{children}</View>
    </View>
  );
}

/**
 * The theme's props are spread last, so a key they share with the props before them wins over the
 * value given here.
 */
export function PrimaryButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Button mode="contained" testID={testID} accessibilityLabel={label} onPress={onPress} {...AppTheme.filledButton}>
      {label}
    </Button>
  );
}

export function ErrorBanner({ message }: { message: string }) {
  return (
    <View style={styles.errorBanner} testID="register-error" role="alert">
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/**
 * Built once at module load, so colours that depend on the palette are added inline by the
 * components instead.
 */
const styles = StyleSheet.create({
  gap6: { height: 6 },
  inputCard: {
    borderRadius: 12,
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.04,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  inputCardInner: { borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  fieldLabel: { fontSize: 12, fontWeight: '600', letterSpacing: 0.5, color: AppColors.grey },
  errorBanner: {
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: argb(0xfff87171, 0.2),
    backgroundColor: argb(0xfff87171, 0.08),
  },
  errorText: { color: AppColors.red, fontSize: 13, lineHeight: 18.2, textAlign: 'center' },
});
