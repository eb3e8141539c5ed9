/**
 * For screen tests: a page drawn inside the providers the app shell gives it
 * (safe area, Paper theme, lookup), a router handle over a recording navigator,
 * and a session stand-in that the test drives.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRouter, AppRouterHandle } from '../config/app_router';
import { RecordingNavigator } from './recording_navigator';

export { RecordingNavigator };
import { AppTheme } from '../config/app_theme';
import { ChangeNotifier } from '../lib/change_notifier';
import { Lookup, LookupProvider, type TypeKey } from '../lib/lookup';
import type { JsonObject } from '../lib/json';
import { type LoginDeviceNotRegistered, LoginError, type LoginResult } from '../models/login_result';
import type { TechnicianSearchResult } from '../models/technician_search_result';
import { AuthStatus, type UserModel } from '../models/user';
import { AuthRepository } from '../repositories/auth_repository';
import type { ClaimRequest } from '../services/auth_service';


/** Session stand-in with the operations the access screens use. */
export class FakeAuth extends ChangeNotifier {
  status: AuthStatus = AuthStatus.unknown;
  user: UserModel | null = null;
  signingIn = false;
  initialize = jest.fn(async () => {});
  /**
   * Answers with an error unless the test gives the mock another result, so a screen test has to
   * arrange a successful login itself.
   */
  login = jest.fn(async (_email: string, _password: string): Promise<LoginResult> => new LoginError('x'));
  retryLogin = jest.fn(async (): Promise<LoginResult> => new LoginError('x'));
  /**
   * The arguments are only recorded by the mock. The status change goes through set, so listeners
   * hear of it at once and the user stays as it was.
   */
  setPendingApproval = jest.fn((_email: string, _password: string, _userId: number) => this.set(AuthStatus.pendingApproval));
  logout = jest.fn(async () => this.set(AuthStatus.unauthenticated));
  lookupByEmail = jest.fn(async (_email: string): Promise<TechnicianSearchResult | null> => null);
  claimTechnician = jest.fn(async (_request: ClaimRequest): Promise<JsonObject> => ({ detail: 'claimed' }));
  activate = jest.fn(async (_result: LoginDeviceNotRegistered, _imagePath: string): Promise<boolean> => true);
  sessionNotice: string | null = null;
  /**
   * Hands the notice out once: reading clears it, so a second call gives null until the test sets
   * sessionNotice again.
   */
  takeSessionNotice = jest.fn(() => {
    const notice = this.sessionNotice;
    this.sessionNotice = null;
    return notice;
  });

  /**
   * Leaving out user keeps the present one, while passing null clears it. Both fields are written
   * before the listeners are told, so a listener never reads the new status beside the old user.
   */
  set(status: AuthStatus, user: UserModel | null = this.user) {
    this.status = status;
    this.user = user;
    this.notifyListeners();
  }
}

export interface Shell {
  lookup: Lookup;
  router: AppRouterHandle;
  navigator: RecordingNavigator;
  auth: FakeAuth;
}

/** A lookup with the router (over a recording navigator, at `startAt`) and the session. */
export function makeShell(auth = new FakeAuth(), startAt = '/'): Shell {
  // The router needs its navigator and its location before a page uses it. Calls recorded during
  // this set-up are thrown away afterwards, so a test's list starts empty; only the list is reset,
  // not the depth.
  const router = AppRouter.router(auth);
  const navigator = new RecordingNavigator();
  router.attach(navigator);
  router.locationChanged(startAt);
  navigator.calls = [];
  const lookup = new Lookup();
  lookup.registerPlain(AppRouterHandle, router);
  // Registered under the real class, the key a page asks for. The cast is needed because FakeAuth
  // has only some of its members.
  lookup.registerObservable(AuthRepository, auth as unknown as AuthRepository);
  return { lookup, router, navigator, auth };
}

/** Registers a stand-in under a real type. */
export function registerFake<T>(lookup: Lookup, type: TypeKey<T>, value: unknown): void {
  // The cast switches off type checking: a member the fake lacks shows up only when the code under
  // test uses it.
  lookup.registerPlain(type, value as T);
}

export async function renderInShell(ui: ReactElement, lookup: Lookup, opts: { dark?: boolean } = {}) {
  // The provider draws its children only once it knows the insets. No native side measures them
  // under Jest, so without initialMetrics the tree would stay empty.
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={opts.dark ? AppTheme.dark : AppTheme.light}>
        <LookupProvider lookup={lookup}>{ui}</LookupProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
