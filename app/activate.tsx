/*
 * Serves `/activate` with ActivationScreen, with no PrivatePage wrapper around it.
 */
import { ActivationScreen } from '../src/views/auth/activation_screen';

export default function ActivateRoute() {
  return <ActivationScreen />;
}
