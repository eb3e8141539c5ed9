/**
 * "/register": a technician claims the account his coordinator created. The
 * e-mail view looks the account up; the profile form completes it with RUT,
 * phone, job title, company, a password and a selfie; the claim is followed
 * by the activation of this phone with the selfie; the success view leads to
 * the login with the e-mail filled in. The decisions live in
 * `register_logic.ts`; this file draws them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ActivityIndicator, Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppColorValues, AppColors, AppTheme, argb, usePalette } from '../../config/app_theme';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { useNotifier } from '../../lib/use_notifier';
import { useLookup } from '../../lib/lookup';
import { AuthRepository } from '../../repositories/auth_repository';
import { AppBar } from '../../widgets/app_bar';
import { COMPANY_CHOICES, RegisterController, _RegStep } from './register_logic';
import { platformSelfieCamera } from '../../platform/selfie_camera/platform_selfie_camera';
import { SelfieScreen } from './selfie_screen';
import { usePhotoPreview } from './use_photo_preview';

const FIELDORA_ICON = require('../../../assets/fieldora_icon.svg');

export const REGISTER_EMAIL_HINT = 'tecnico@empresa.cl';
const LIGHT_GREY = '#E0E0E0';

/** A text field that can place its cursor (the phone's fields can; the browser's input is set through `selection`). */
type CursorInput = { setSelection?: (start: number, end: number) => void };

export function RegisterScreen() {
  const palette = usePalette();
  const router = useLookup(AppRouterHandle);
  const auth = useLookup(AuthRepository);
  const [controller] = useState(() => new RegisterController(auth, platformSelfieCamera()));
  useNotifier(controller);
  const shown = useRef(true);
  const [selfieOpen, setSelfieOpen] = useState(false);
  const selfieResult = useRef<((file: string | null) => void) | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      controller.dispose();
    };
  }, [controller]);

  const _takeSelfie = async () => {
    if (selfieResult.current) return;
    const file = await new Promise<string | null>((resolve) => {
      selfieResult.current = resolve;
      setSelfieOpen(true);
    });
    if (shown.current) controller.selfieTaken(file);
  };

  const closeSelfie = (file: string | null) => {
    setSelfieOpen(false);
    const resolve = selfieResult.current;
    selfieResult.current = null;
    resolve?.(file);
  };

  const leaveToLogin = () => {
    // Pushed from the login: back returns there; opened alone, go to it.
    if (!router.back()) router.go(Routes.login);
  };

  const onForm = controller.step === _RegStep.form;
  const backArrow = (
    <IconButton
      testID="register-back"
      accessibilityLabel="Volver"
      icon={({ size }) => <MaterialIcons name="arrow-back" size={size} color="#FFFFFF" />}
      onPress={onForm ? () => controller.backToEmail() : leaveToLogin}
    />
  );

  let body: ReactNode;
  if (controller.done) {
    body = (
      <_SuccessStep
        onLogin={() => {
          router.go(Routes.login, controller.found?.email ?? '');
        }}
      />
    );
  } else if (onForm) {
    body = <_FormStep controller={controller} onTakeSelfie={() => void _takeSelfie()} />;
  } else {
    body = <_EmailStep controller={controller} />;
  }

  return (
    <View testID="register-screen" style={[styles.page, { backgroundColor: palette.bg }]}>
      <AppBar title={controller.title} leading={backArrow} />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>{body}</View>
        </ScrollView>
      </SafeAreaView>
      <Modal
        visible={selfieOpen}
        animationType="slide"
        presentationStyle="fullScreen"
        onRequestClose={() => closeSelfie(null)}
        statusBarTranslucent
      >
        {selfieOpen ? <SelfieScreen onClose={closeSelfie} /> : null}
      </Modal>
    </View>
  );
}

function _EmailStep({ controller }: { controller: RegisterController }) {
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
      <_InputCard>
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
      </_InputCard>
      {controller.error !== null ? (
        <View style={styles.gap14}>
          <_ErrorBanner message={controller.error} />
        </View>
      ) : null}
      <View style={styles.gap24} />
      {controller.busy ? (
        <ActivityIndicator color={AppColors.accent} testID="register-busy" />
      ) : (
        <_PrimaryButton testID="register-continue" label="Continuar" onPress={() => void controller.lookupEmail()} />
      )}
    </>
  );
}

function _FormStep({ controller, onTakeSelfie }: { controller: RegisterController; onTakeSelfie: () => void }) {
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
      <_Avatar controller={controller} onPress={onTakeSelfie} />
      <Text testID="register-avatar-caption" style={[styles.caption, controller.selfie !== null && styles.captionDone]}>
        {controller.caption}
      </Text>
      <View style={styles.gap28} />

      <_Field label="NOMBRE COMPLETO">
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
      </_Field>
      <View style={styles.gap16} />
      <_Field label="RUT">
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
      </_Field>
      <View style={styles.gap16} />
      <_Field label="TELÉFONO">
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
      </_Field>
      <View style={styles.gap16} />
      <_Field label="CARGO">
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
      </_Field>

      <View style={styles.gap16} />
      <_FieldLabel text="EMPRESA" />
      <View style={styles.gap6} />
      <View style={[styles.companyCard, { backgroundColor: palette.surf, borderColor: palette.sep }]}>
        <View style={[styles.segments, { borderColor: palette.sep }]} role="radiogroup" aria-label="Empresa">
          {COMPANY_CHOICES.map((choice, i) => {
            const selected = controller.company === choice.code;
            return (
              <Pressable
                key={choice.code}
                testID={`register-company-${choice.code}`}
                role="radio"
                aria-checked={selected}
                accessibilityLabel={choice.label}
                onPress={() => controller.setCompany(choice.code)}
                style={[
                  styles.segment,
                  i === 0 ? styles.segmentFirst : styles.segmentLast,
                  i > 0 && { borderLeftWidth: 1, borderLeftColor: palette.sep },
                  selected && { backgroundColor: argb(AppColorValues.accent, 0.14) },
                ]}
              >
                {selected ? <MaterialIcons name="check" size={16} color={AppColors.accent} style={styles.segmentCheck} /> : null}
                <Text style={[styles.segmentLabel, { color: selected ? AppColors.accent : palette.text }]}>{choice.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>

      <View style={styles.gap16} />
      <_Field label="CONTRASEÑA">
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
      </_Field>

      {controller.error !== null ? (
        <View style={styles.gap16Top}>
          <_ErrorBanner message={controller.error} />
        </View>
      ) : null}
      <View style={styles.gap28} />
      {controller.busy ? (
        <ActivityIndicator color={AppColors.accent} testID="register-busy" />
      ) : (
        <_PrimaryButton testID="register-submit" label="Registrarse" onPress={() => void controller.submit()} />
      )}
      <View style={styles.gap16} />
    </>
  );
}

function _Avatar({ controller, onPress }: { controller: RegisterController; onPress: () => void }) {
  const palette = usePalette();
  const selfieUri = usePhotoPreview(controller.selfie);
  const photoUrl = controller.found?.photoUrl ?? '';
  const [photoFailed, setPhotoFailed] = useState(false);
  useEffect(() => setPhotoFailed(false), [photoUrl]);
  const hasSelfie = controller.selfie !== null;

  let content: ReactNode;
  if (hasSelfie) {
    content = selfieUri ? (
      <Image testID="register-avatar-selfie" source={{ uri: selfieUri }} style={styles.avatarImage} contentFit="cover" />
    ) : null;
  } else if (photoUrl !== '' && !photoFailed) {
    content = (
      <Image
        testID="register-avatar-photo"
        source={{ uri: photoUrl }}
        style={styles.avatarImage}
        contentFit="cover"
        onError={() => setPhotoFailed(true)}
      />
    );
  } else {
    content = <MaterialIcons name="person" size={48} color={AppColors.grey} />;
  }

  return (
    <Pressable
      testID="register-avatar"
      accessibilityRole="button"
      accessibilityLabel={controller.caption}
      onPress={onPress}
      style={styles.avatarSlot}
    >
      <View
        style={[
          styles.avatar,
          hasSelfie
            ? { backgroundColor: argb(AppColorValues.green, 0.08), borderColor: argb(AppColorValues.green, 0.4) }
            : { backgroundColor: palette.surfSec, borderColor: LIGHT_GREY },
        ]}
      >
        {content}
      </View>
      <View
        style={[
          styles.badge,
          { borderColor: palette.bg, backgroundColor: hasSelfie ? AppColors.green : AppColors.accent },
        ]}
      >
        <MaterialIcons name={hasSelfie ? 'check' : 'photo-camera'} size={14} color="#FFFFFF" />
      </View>
    </Pressable>
  );
}

function _SuccessStep({ onLogin }: { onLogin: () => void }) {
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
      <_PrimaryButton testID="register-go-login" label="Ir al inicio de sesión" onPress={onLogin} />
    </View>
  );
}

function _Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View>
      <_FieldLabel text={label} />
      <View style={styles.gap6} />
      <_InputCard>{children}</_InputCard>
    </View>
  );
}

function _FieldLabel({ text }: { text: string }) {
  return <Text style={styles.fieldLabel}>{text}</Text>;
}

function _InputCard({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={[styles.inputCard, { backgroundColor: palette.surf }]}>
      <View style={[styles.inputCardInner, { borderColor: palette.sep }]}>{children}</View>
    </View>
  );
}

function _PrimaryButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Button mode="contained" testID={testID} accessibilityLabel={label} onPress={onPress} {...AppTheme.filledButton}>
      {label}
    </Button>
  );
}

function _ErrorBanner({ message }: { message: string }) {
  return (
    <View style={styles.errorBanner} testID="register-error" role="alert">
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 400, alignItems: 'stretch' },
  icon: { width: 120, height: 120, alignSelf: 'center' },
  heading: { marginTop: 16, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  lead: { marginTop: 8, fontSize: 14, lineHeight: 21, color: AppColors.grey, textAlign: 'center' },
  gap6: { height: 6 },
  gap14: { marginTop: 14 },
  gap16: { height: 16 },
  gap16Top: { marginTop: 16 },
  gap24: { height: 24 },
  gap28: { height: 28 },
  gap32: { height: 32 },
  gap40: { height: 40 },
  inputCard: {
    borderRadius: 12,
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.04,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  inputCardInner: { borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  emailField: { fontSize: 16, paddingHorizontal: 14, paddingVertical: 16, borderWidth: 0, outlineStyle: 'none' } as object,
  field: { fontSize: 15, padding: 14, borderWidth: 0, outlineStyle: 'none' } as object,
  fieldLabel: { fontSize: 12, fontWeight: '600', letterSpacing: 0.5, color: AppColors.grey },
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  passwordField: { flex: 1 },
  // No outer margin: the password card is as high as the other fields' cards.
  eye: { margin: 0, marginRight: 6 },
  companyCard: {
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 10,
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.04,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  segments: { flexDirection: 'row', alignSelf: 'flex-start', borderWidth: 1, borderRadius: 8, overflow: 'hidden' },
  segment: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 40 },
  segmentFirst: { borderTopLeftRadius: 8, borderBottomLeftRadius: 8 },
  segmentLast: { borderTopRightRadius: 8, borderBottomRightRadius: 8 },
  segmentCheck: { marginRight: 6 },
  segmentLabel: { fontSize: 14, fontWeight: '600' },
  avatarSlot: { width: 100, height: 100, alignSelf: 'center' },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    borderWidth: 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: 100, height: 100, borderRadius: 50 },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { marginTop: 8, fontSize: 13, color: AppColors.grey, textAlign: 'center' },
  captionDone: { color: AppColors.green },
  errorBanner: {
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: argb(0xfff87171, 0.2),
    backgroundColor: argb(0xfff87171, 0.08),
  },
  errorText: { color: AppColors.red, fontSize: 13, lineHeight: 18.2, textAlign: 'center' },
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
