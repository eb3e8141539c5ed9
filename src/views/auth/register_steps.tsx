/** The first and the last view of the registration: the e-mail lookup, and the account registered. */
import MaterialIcons from '../../widgets/material_icons';
import { Image } from 'expo-image';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Spinner } from '../../widgets/spinner';
import { AppColors, argb, usePalette } from '../../config/app_theme';
import type { RegisterController } from './register_logic';
import { ErrorBanner, InputCard, PrimaryButton } from './register_cards';

/**
 * Metro resolves `require` while bundling, so the path has to stay a literal string.
 */
const FIELDORA_ICON = require('../../../assets/fieldora_icon.svg');

export const REGISTER_EMAIL_HINT = 'tecnico@empresa.cl';

/**
 * Keeps no state: text, error and busy flag are read from the controller, and the view redraws
 * because RegisterScreen subscribes to it and renders again. The text is stored exactly as typed.
 * The done key and the button start the same lookup, whose promise is dropped with `void`, so this
 * view learns of a failure only through `controller.error`. While busy, the spinner takes the
 * button's place.
 */
export function EmailStep({ controller }: { controller: RegisterController }) {
  const palette = usePalette();
  return (
    <>
      <Image
        source={FIELDORA_ICON}
        tintColor={AppColors.accent}
        style={styles.icon}
        contentFit="contain"
        accessibilityLabel="Fieldora"
      />
      <Text role="heading" style={[styles.heading, { color: palette.text }]}>
        Habilitar Cuenta
      </Text>
      <Text style={styles.lead}>Ingresa el correo con el que tu manager te dio de alta en el sistema</Text>
      <View style={styles.gap32} />
      <InputCard>
        <TextInput
          testID="register-email"
          aria-label="Email"
          value={controller.field('email')}
          onChangeText={(t) => controller.setField('email', t)}
          placeholder={REGISTER_EMAIL_HINT}
          placeholderTextColor="#C7C7CC"
          keyboardType="email-address"
          inputMode="email"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          returnKeyType="done"
          onSubmitEditing={() => void controller.lookupEmail()}
          style={[styles.emailField, { color: palette.text }]}
        />
      </InputCard>
      {controller.error !== null ? (
        <View style={styles.gap14}>
          <ErrorBanner message={controller.error} />
        </View>
      ) : null}
      <View style={styles.gap24} />
      {controller.busy ? (
        <Spinner color={AppColors.accent} testID="register-busy" />
      ) : (
        <PrimaryButton testID="register-continue" label="Continuar" onPress={() => void controller.lookupEmail()} />
      )}
    </>
  );
}

/**
 * Purely visual; the screen supplies `onLogin`, which opens the login with the found e-mail. The
 * message is a string in braces because JSX text would fold the line break into a space, while
 * `\n` inside a string is kept.
 */
export function SuccessStep({ onLogin }: { onLogin: () => void }) {
  const palette = usePalette();
  return (
    <View testID="register-success" style={styles.success}>
      <View style={styles.successBadge}>
        <MaterialIcons name="check-circle-outline" size={48} color={AppColors.green} />
      </View>
      <Text role="heading" style={[styles.heading, styles.successTitle, { color: palette.text }]}>
        Cuenta registrada
      </Text>
      <Text style={styles.successText}>
        {'Tus datos fueron enviados correctamente.\nEl coordinador revisará tu solicitud y habilitará tu acceso.'}
      </Text>
      <View style={styles.gap40} />
      <PrimaryButton testID="register-go-login" label="Ir al inicio de sesión" onPress={onLogin} />
    </View>
  );
}

/**
 * `gap14` is a margin on the banner's wrapper, so that space exists only while an error is shown;
 * the other gaps are fixed heights. The badge is a circle because its radius, 40, is half its side
 * of 80. `successTitle` follows `heading` in the style array, so its top margin of 24 replaces the
 * 16. The cast on `emailField` loosens the type check for its style keys, among them
 * `outlineStyle`, which removes the browser's focus outline on the web.
 */
const styles = StyleSheet.create({
  icon: { width: 120, height: 120, alignSelf: 'center' },
  heading: { marginTop: 16, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  lead: { marginTop: 8, fontSize: 14, lineHeight: 21, color: AppColors.grey, textAlign: 'center' },
  gap14: { marginTop: 14 },
  gap24: { height: 24 },
  gap32: { height: 32 },
  gap40: { height: 40 },
  emailField: { fontSize: 16, paddingHorizontal: 14, paddingVertical: 16, borderWidth: 0, outlineStyle: 'none' } as object,
  success: { alignItems: 'stretch' },
  successBadge: {
    marginTop: 32,
    width: 80,
    height: 80,
    borderRadius: 40,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(0xff34d399, 0.12),
  },
  successTitle: { marginTop: 24 },
  successText: { marginTop: 12, fontSize: 14, lineHeight: 21, color: AppColors.grey, textAlign: 'center' },
});
