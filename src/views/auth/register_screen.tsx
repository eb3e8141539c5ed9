/**
 * "/register": a technician claims the account his coordinator created. The
 * e-mail view looks the account up; the profile form completes it with RUT,
 * phone, job title, company, a password and a selfie; the claim is followed
 * by the activation of this phone with the selfie; the success view leads to
 * the login with the e-mail filled in. The decisions live in
 * `register_logic.ts`; this file holds the views' frame and the selfie, and
 * its views are drawn beside it: the e-mail and success views
 * (`register_steps`), the profile form (`register_form_step`) and the cards
 * both are made of (`register_cards`).
 */
import MaterialIcons from '../../widgets/material_icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { usePalette } from '../../config/app_theme';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { useNotifier } from '../../lib/use_notifier';
import { useLookup } from '../../lib/lookup';
import { platformSelfieCamera } from '../../platform/selfie_camera/platform_selfie_camera';
import { AuthRepository } from '../../repositories/auth_repository';
import { AppBar } from '../../widgets/app_bar';
import { FormStep } from './register_form_step';
import { RegisterController, RegStep } from './register_logic';
import { EmailStep, SuccessStep } from './register_steps';
import { SelfieScreen } from './selfie_screen';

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

  const onForm = controller.step === RegStep.form;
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
      <SuccessStep
        onLogin={() => {
          router.go(Routes.login, controller.found?.email ?? '');
        }}
      />
    );
  } else if (onForm) {
    body = <FormStep controller={controller} onTakeSelfie={() => void _takeSelfie()} />;
  } else {
    body = <EmailStep controller={controller} />;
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  column: { width: '100%', maxWidth: 400, alignItems: 'stretch' },
});
