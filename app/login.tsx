/*
 * Serves `/login` with LoginScreen, mounted directly rather than inside PrivatePage.
 */
import { LoginScreen } from '../src/views/auth/login_screen';

export default function LoginRoute() {
  return <LoginScreen />;
}
