/**
 * The profile form: the selfie, name, RUT (reformatted as typed), phone, job
 * title, company and password, each in its card, and the submit.
 */
import MaterialIcons from '../../widgets/material_icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { Spinner } from '../../widgets/spinner';
import { AppColors, usePalette } from '../../config/app_theme';
import { CompanyCard, ErrorBanner, Field, PrimaryButton, RegisterAvatar } from './register_cards';
import type { RegisterController } from './register_logic';

/** A text field that can place its cursor (the phone's fields can; the browser's input is set through `selection`). */
type CursorInput = { setSelection?: (start: number, end: number) => void };

export function FormStep({ controller, onTakeSelfie }: { controller: RegisterController; onTakeSelfie: () => void }) {
  const palette = usePalette();
  const rutField = useRef<TextInput>(null);
  const refs = {
    rut: rutField,
    phone: useRef<TextInput>(null),
    cargo: useRef<TextInput>(null),
    password: useRef<TextInput>(null),
  };
  // The RUT field's cursor goes to the end after every reformat. The selection is held at the end
  // until the field reports a selection of its own; on the phone the report of the edit itself
  // (the cursor where the user typed) can come after the new text and release it before the
  // text is drawn, so the cursor is also put at the end once the reformatted text is on screen.
  const rut = controller.field('rut');
  const [rutSelection, setRutSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  const [rutEdits, setRutEdits] = useState(0);
  useLayoutEffect(() => {
    if (rutEdits === 0) return;
    const end = controller.field('rut').length;
    (rutField.current as CursorInput | null)?.setSelection?.(end, end);
  }, [rutEdits, controller, rutField]);
  const fieldStyle = [styles.field, { color: palette.text }];
  const common = { placeholderTextColor: palette.placeholder, style: fieldStyle };

  return (
    <>
      <RegisterAvatar controller={controller} onPress={onTakeSelfie} />
      <Text testID="register-avatar-caption" style={[styles.caption, controller.selfie !== null && styles.captionDone]}>
        {controller.caption}
      </Text>
      <View style={styles.gap28} />

      <Field label="NOMBRE COMPLETO">
        <TextInput
          testID="register-full-name"
          aria-label="Nombre completo"
          value={controller.field('fullName')}
          onChangeText={(t) => controller.setField('fullName', t)}
          placeholder="Nombre y apellido"
          autoCapitalize="words"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => refs.rut.current?.focus()}
          {...common}
        />
      </Field>
      <View style={styles.gap16} />
      <Field label="RUT">
        <TextInput
          ref={refs.rut}
          testID="register-rut"
          aria-label="RUT"
          value={rut}
          selection={rutSelection}
          onSelectionChange={() => setRutSelection(undefined)}
          onChangeText={(t) => {
            controller.setField('rut', t);
            const end = controller.field('rut').length;
            setRutSelection({ start: end, end });
            setRutEdits((n) => n + 1);
          }}
          placeholder="12.345.678-9"
          // A RUT may end in K: a keyboard with letters, without suggestions.
          keyboardType={Platform.OS === 'android' ? 'visible-password' : 'default'}
          autoCapitalize="characters"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => refs.phone.current?.focus()}
          {...common}
        />
      </Field>
      <View style={styles.gap16} />
      <Field label="TELÉFONO">
        <TextInput
          ref={refs.phone}
          testID="register-phone"
          aria-label="Teléfono"
          value={controller.field('phone')}
          onChangeText={(t) => controller.setField('phone', t)}
          placeholder="+56 9 1234 5678"
          keyboardType="phone-pad"
          inputMode="tel"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="tel"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => refs.cargo.current?.focus()}
          {...common}
        />
      </Field>
      <View style={styles.gap16} />
      <Field label="CARGO">
        <TextInput
          ref={refs.cargo}
          testID="register-cargo"
          aria-label="Cargo"
          value={controller.field('cargo')}
          onChangeText={(t) => controller.setField('cargo', t)}
          placeholder="Técnico, Supervisor…"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => refs.password.current?.focus()}
          {...common}
        />
      </Field>

      <View style={styles.gap16} />
      <CompanyCard controller={controller} />

      <View style={styles.gap16} />
      <Field label="CONTRASEÑA">
        <View style={styles.passwordRow}>
          <TextInput
            ref={refs.password}
            testID="register-password"
            aria-label="Contraseña"
            value={controller.field('password')}
            onChangeText={(t) => controller.setField('password', t)}
            placeholder="Mínimo 8 caracteres"
            secureTextEntry={controller.passwordHidden}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            returnKeyType="done"
            onSubmitEditing={() => void controller.submit()}
            placeholderTextColor={palette.placeholder}
            style={[fieldStyle, styles.passwordField]}
          />
          <IconButton
            testID="register-password-toggle"
            accessibilityLabel={controller.passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            icon={({ size }) => (
              <MaterialIcons
                name={controller.passwordHidden ? 'visibility' : 'visibility-off'}
                size={size}
                color={AppColors.grey}
              />
            )}
            size={20}
            style={styles.eye}
            onPress={() => controller.togglePasswordHidden()}
          />
        </View>
      </Field>

      {controller.error !== null ? (
        <View style={styles.gap16Top}>
          <ErrorBanner message={controller.error} />
        </View>
      ) : null}
      <View style={styles.gap28} />
      {controller.busy ? (
        <Spinner color={AppColors.accent} testID="register-busy" />
      ) : (
        <PrimaryButton testID="register-submit" label="Registrarse" onPress={() => void controller.submit()} />
      )}
      <View style={styles.gap16} />
    </>
  );
}

const styles = StyleSheet.create({
  gap16: { height: 16 },
  gap16Top: { marginTop: 16 },
  gap28: { height: 28 },
  field: { fontSize: 15, padding: 14, borderWidth: 0, outlineStyle: 'none' } as object,
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  passwordField: { flex: 1 },
  // No outer margin: the password card is as high as the other fields' cards.
  eye: { margin: 0, marginRight: 6 },
  caption: { marginTop: 8, fontSize: 13, color: AppColors.grey, textAlign: 'center' },
  captionDone: { color: AppColors.green },
});
