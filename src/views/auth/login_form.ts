/**
 * The sign-in form's state and its submit, shared by the page drawn with
 * React Native's views (`login_screen.tsx`) and the browser's own
 * (`login_screen.web.tsx`): e-mail and password, the busy state, the message
 * shown, and the move on by the login's result.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { AppRouterHandle, Routes } from '../../config/app_router';
import { useLookup } from '../../lib/lookup';
import {
  LoginDeviceNotRegistered,
  LoginDeviceUnauthorized,
  LoginError,
  LoginPendingApproval,
  LoginSuccess,
} from '../../models/login_result';
import { SUPERVISOR_ROLE } from '../../models/user';
import { AuthRepository } from '../../repositories/auth_repository';
import { AfterDrawnAhead } from '../private_page';

export const MISSING_FIELDS_MESSAGE = 'Completa todos los campos';
export const DEVICE_UNAUTHORIZED_MESSAGE = 'Dispositivo no autorizado. Contacta a tu manager.';
export const EMAIL_HINT = 'tecnico@empresa.cl';
export const PASSWORD_HINT = '••••••••';

export interface LoginScreenProps {
  /** The e-mail to prefill; the navigation's extra value when not given. */
  initialEmail?: string;
}

export interface LoginForm {
  email: string;
  setEmail(email: string): void;
  password: string;
  setPassword(password: string): void;
  /** A login is under way: the button shows a busy ring and a second submit starts nothing. */
  busy: boolean;
  /** The message under the fields, if any. */
  error: string | null;
  submit(): Promise<void>;
  /** "Registrarse": pushed, so that back returns. */
  register(): void;
}

export function useLoginForm({ initialEmail }: LoginScreenProps): LoginForm {
  const router = useLookup(AppRouterHandle);
  const auth = useLookup(AuthRepository);
  const afterDrawnAhead = useContext(AfterDrawnAhead);

  const [email, setEmail] = useState(() => initialEmail ?? router.extraFor<string>(Routes.login) ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A session that the server ended says why, once.
  useEffect(() => {
    const notice = auth.takeSessionNotice();
    if (notice !== null) setError(notice);
  }, [auth]);

  const submit = async () => {
    if (busyRef.current) return;
    const typedEmail = email.trim();
    const typedPassword = password;
    if (typedEmail === '' || typedPassword === '') {
      setError(MISSING_FIELDS_MESSAGE);
      return;
    }
    busyRef.current = true;
    // The busy ring waits for the next page's draw under way, if any (see `AfterDrawnAhead`);
    // a second press meanwhile is refused all the same.
    afterDrawnAhead(() => {
      setBusy(true);
      setError(null);
    });
    const result = await auth.login(typedEmail, typedPassword);
    if (!shown.current) return;
    busyRef.current = false;
    const message =
      result instanceof LoginDeviceUnauthorized ? DEVICE_UNAUTHORIZED_MESSAGE : result instanceof LoginError ? result.detail : null;
    afterDrawnAhead(() => {
      setBusy(false);
      if (message !== null) setError(message);
    });
    if (result instanceof LoginSuccess) {
      router.go(result.role === SUPERVISOR_ROLE ? Routes.dashboard : Routes.visits);
    } else if (result instanceof LoginDeviceNotRegistered) {
      router.go(Routes.activate, result);
    } else if (result instanceof LoginPendingApproval) {
      auth.setPendingApproval(typedEmail, typedPassword, result.userId);
      if (shown.current) router.go(Routes.visits);
    }
  };

  return { email, setEmail, password, setPassword, busy, error, submit, register: () => router.push(Routes.register) };
}
