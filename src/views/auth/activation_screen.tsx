/**
 * "/activate": the device activation arrives in a later version; until then
 * the page says so and returns to the login. Leaving with "go" drops the login
 * result (and the password it carries) from the router's memory.
 */
import { AppRouterHandle, Routes } from '../../config/app_router';
import { useLookup } from '../../lookup';
import { _ComingSoon } from './_coming_soon';

export function ActivationScreen() {
  const router = useLookup(AppRouterHandle);
  return <_ComingSoon testID="activation-screen" title="Activar dispositivo" onBack={() => router.go(Routes.login)} />;
}
