/*
 * Serves `/register` with RegisterScreen, which takes no props from the route.
 */
import { RegisterScreen } from '../src/views/auth/register_screen';

export default function RegisterRoute() {
  return <RegisterScreen />;
}
