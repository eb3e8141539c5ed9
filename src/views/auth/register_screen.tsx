/**
 * "/register": the account registration arrives in a later version; until
 * then the page says so and returns to the login.
 */
import { AppRouterHandle, Routes } from '../../config/app_router';
import { useLookup } from '../../lookup';
import { _ComingSoon } from './_coming_soon';

export function RegisterScreen() {
  const router = useLookup(AppRouterHandle);
  return (
    <_ComingSoon
      testID="register-screen"
      title="Registro"
      onBack={() => {
        // Pushed from the login: back returns there; opened alone, go to it.
        if (!router.back()) router.go(Routes.login);
      }}
    />
  );
}
