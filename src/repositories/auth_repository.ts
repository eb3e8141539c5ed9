/**
 * The session: whether somebody is signed in, who, and whether the account
 * waits for a coordinator's approval. Observable: listeners are told after
 * each change (the router re-evaluates its redirect on every notification).
 */
import { ChangeNotifier } from '../lib/change_notifier';
import { debugLog } from '../lib/debug_log';
import type { JsonObject } from '../lib/json';
import { type LoginDeviceNotRegistered, LoginError, type LoginResult, LoginSuccess } from '../models/login_result';
import type { TechnicianSearchResult } from '../models/technician_search_result';
import { AuthStatus, UserModel, ownerKey } from '../models/user';
import { TRANSPORT_FAILURE_MESSAGE } from '../services/failure_text';
import { ApiTimeoutException, isTransportFailure } from '../services/api_client';
import type { AuthService, ClaimRequest } from '../services/auth_service';
import type { DeviceService } from '../services/device_service';
import type { SecureStorageService } from '../services/secure_storage_service';

export const LOGIN_TIMEOUT_MESSAGE = 'El servidor no responde. Verifica tu conexión e intenta nuevamente.';
export const LOGIN_CONNECTION_MESSAGE = TRANSPORT_FAILURE_MESSAGE;
export const LOGIN_AGAIN_MESSAGE = 'Debes iniciar sesión nuevamente';
/** Shown once on the sign-in page after the server refused to renew the session. */
export const SESSION_EXPIRED_MESSAGE = 'Tu sesión expiró. Inicia sesión nuevamente.';

function profileText(profile: JsonObject | null, key: string): string | null {
  if (profile === null || !Object.prototype.hasOwnProperty.call(profile, key)) return null;
  const v = profile[key];
  if (v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Profile: "${key}" must be a text`);
  return v;
}

export class AuthRepository extends ChangeNotifier {
  private _status: AuthStatus = AuthStatus.unknown;
  private _user: UserModel | null = null;
  private _pendingEmail = '';
  // Kept in memory only, for retrying the login while approval is pending.
  private _pendingPassword = '';
  private _sessionNotice: string | null = null;
  private _owner: string | null = null;
  /** Sign-outs are told to the server one run after another. */
  private _signOuts: Promise<void> = Promise.resolve();
  private _signingIn = 0;
  /**
   * Run at every sign-out once the store is empty, before listeners hear of
   * it: what the device forgets of the user (see `SignOutCleanup`).
   */
  forgetOnSignOut: (() => Promise<void>) | null = null;
  /**
   * Told once a sign-in has its tokens, before its profile is asked for, with the token's answer
   * (who signs in, and his role): requests take the new access token from then on (its write
   * is under way), so what his first screen needs can be asked for beside the profile. A
   * failure of it is logged and does not touch the sign-in.
   */
  onTokens: ((signIn: LoginSuccess) => void) | null = null;

  constructor(
    private readonly authService: AuthService,
    private readonly deviceService: DeviceService,
    private readonly storage: SecureStorageService,
  ) {
    super();
  }

  get status(): AuthStatus {
    return this._status;
  }

  /** True while a `login` is under way (from its call until it has answered). */
  get signingIn(): boolean {
    return this._signingIn > 0;
  }

  get user(): UserModel | null {
    return this._user;
  }

  /**
   * The key of the signed-in user's cached and queued rows (see `ownerKey`);
   * null unless a session is signed in.
   */
  get sessionOwner(): string | null {
    return this._status === AuthStatus.authenticated ? this._owner : null;
  }

  get pendingEmail(): string {
    return this._pendingEmail;
  }

  /** Restores the session from the store, without calling the server. Notifies once, always. */
  async initialize(): Promise<void> {
    try {
      const token = await this.storage.getAccessToken();
      if (token === null) {
        this._status = AuthStatus.unauthenticated;
      } else {
        const s = this.storage;
        const [userId, role, company, email, firstName, lastName, cargo, , , photoUrl] = await Promise.all([
          s.getUserId(),
          s.getUserRole(),
          s.getUserCompany(),
          s.getUserEmail(),
          s.getFirstName(),
          s.getLastName(),
          s.getCargo(),
          s.getPhone(),
          s.getRut(),
          s.getPhotoUrl(),
        ]);
        this._user = new UserModel({
          email: email ?? '',
          role: role ?? '',
          company: company ?? '',
          firstName: firstName ?? '',
          lastName: lastName ?? '',
          cargo: cargo ?? '',
          photoUrl: photoUrl ? photoUrl : null,
        });
        this._owner = ownerKey(userId, email);
        this._status = AuthStatus.authenticated;
      }
    } catch (e) {
      debugLog(`AuthRepository.initialize error: ${String(e)}`);
      this._status = AuthStatus.unauthenticated;
    }
    this.notifyListeners();
  }

  /** Signs in; never fails: a failure becomes a `LoginError` with a message for the user. */
  async login(email: string, password: string): Promise<LoginResult> {
    this._signingIn++;
    try {
      return await this._login(email, password);
    } finally {
      this._signingIn--;
    }
  }

  private async _login(email: string, password: string): Promise<LoginResult> {
    try {
      const fingerprint = await this.deviceService.getFingerprint();
      const result = await this.authService.login(email, password, fingerprint);
      if (!(result instanceof LoginSuccess)) return result;

      // The tokens are written while the profile is asked for: the request takes the access token
      // the write holds in memory from its start (the write's sealing and store transaction would
      // otherwise come before every request of the sign-in). The sign-in ends only once the write
      // has too, and fails with it.
      const stored = this.storage.saveAuthTokens({
        accessToken: result.accessToken,
        refreshToken: result.refreshToken,
        userId: result.userId,
        role: result.role,
        company: result.company,
        email: result.email,
      });
      stored.catch(() => undefined);
      this._tellTokens(result);
      // Settles once the write has too; a failed write fails the sign-in, as a failed profile does.
      const profile = await this.authService.getProfile().finally(() => stored);
      const firstName = profileText(profile, 'first_name') ?? '';
      const lastName = profileText(profile, 'last_name') ?? '';
      const cargo = profileText(profile, 'cargo') ?? '';
      const phone = profileText(profile, 'phone') ?? '';
      const rut = profileText(profile, 'rut') ?? '';
      const photoUrl = profileText(profile, 'photo_url');
      await this.storage.saveProfile({ cargo, firstName, lastName, phone, photoUrl, rut });

      this._user = new UserModel({
        email: result.email,
        role: result.role,
        company: result.company,
        firstName,
        lastName,
        cargo,
        photoUrl,
      });
      this._owner = ownerKey(result.userId, result.email);
      this._status = AuthStatus.authenticated;
      this._pendingEmail = '';
      this._pendingPassword = '';
      this._sessionNotice = null;
      this.notifyListeners();
      // The server is reachable: a sign-out that could not be told before goes now.
      void this.sendPendingSignOuts();
      return result;
    } catch (e) {
      if (e instanceof ApiTimeoutException) {
        debugLog(`AuthRepository.login timeout: ${e.message}`);
        return new LoginError(LOGIN_TIMEOUT_MESSAGE);
      }
      debugLog(`AuthRepository.login error: ${String(e)}`);
      return new LoginError(LOGIN_CONNECTION_MESSAGE);
    }
  }

  private _tellTokens(signIn: LoginSuccess): void {
    try {
      this.onTokens?.(signIn);
    } catch (e) {
      debugLog(`AuthRepository.onTokens error: ${String(e)}`);
    }
  }

  /** Logs in again with the remembered credentials; without them the session falls back to signed-out. */
  async retryLogin(): Promise<LoginResult> {
    if (this._pendingEmail !== '') return this.login(this._pendingEmail, this._pendingPassword);
    this._status = AuthStatus.unauthenticated;
    this.notifyListeners();
    return new LoginError(LOGIN_AGAIN_MESSAGE);
  }

  /** Holds the session behind the approval wait, remembering the credentials in memory. */
  setPendingApproval(email: string, password: string, _userId: number): void {
    this._pendingEmail = email;
    this._pendingPassword = password;
    this._status = AuthStatus.pendingApproval;
    this.notifyListeners();
  }

  /** Registers this device with a verification photo; the session is not changed. */
  async activate(result: LoginDeviceNotRegistered, imagePath: string): Promise<boolean> {
    const fingerprint = await this.deviceService.getFingerprint();
    const info = await this.deviceService.getDeviceInfo();
    const ids = await this.deviceService.getDeviceIdentifiers();
    return this.authService.activate({
      androidId: ids.android_id ?? '',
      deviceFingerprint: fingerprint,
      email: result.email,
      password: result.password,
      imagePath,
      manufacturer: info.manufacturer ?? '',
      model: info.model ?? '',
      osVersion: info.os_version ?? '',
      userId: result.userId,
    });
  }

  claimTechnician(request: ClaimRequest): Promise<JsonObject> {
    return this.authService.claimTechnician(request);
  }

  lookupByEmail(email: string): Promise<TechnicianSearchResult | null> {
    return this.authService.lookupTechnicianByEmail(email);
  }

  /**
   * Empties the store, then forgets the user; a store failure leaves the state
   * as it was. `expired`: the server ended the session (a refused token
   * refresh), which the sign-in page then says once.
   */
  async logout(opts: { expired?: boolean } = {}): Promise<void> {
    // A session the user ends is ended on the server too (its refresh token would otherwise
    // work on for days); one the server ended has nothing left to revoke.
    const refreshToken = opts.expired ? null : await this.storage.getRefreshToken().catch(() => null);
    await this.storage.clearAll();
    this._user = null;
    this._owner = null;
    this._status = AuthStatus.unauthenticated;
    this._pendingEmail = '';
    this._pendingPassword = '';
    this._sessionNotice = opts.expired ? SESSION_EXPIRED_MESSAGE : null;
    await this.forgetOnSignOut?.().catch((e: unknown) => debugLog(`AuthRepository.forgetOnSignOut error: ${String(e)}`));
    this.notifyListeners();
    // Not waited for: offline, "Salir" must not wait for a time-out.
    if (refreshToken !== null) this._queueSignOut(() => this._tellServer(refreshToken));
  }

  /** Resolves when every sign-out started so far has been told to the server or kept for later. */
  get signOutsSettled(): Promise<void> {
    return this._signOuts;
  }

  /**
   * Sends the sign-outs kept while the server could not be told (offline, or it was failing);
   * those it settles are forgotten. Never fails. Resolves when this run, and any run before it,
   * has ended.
   */
  sendPendingSignOuts(): Promise<void> {
    return this._queueSignOut(async () => {
      const pending = await this.storage.getPendingSignOuts();
      const settled: string[] = [];
      for (const token of pending) {
        const outcome = await this._send(token);
        if (outcome === 'settled') settled.push(token);
        if (outcome === 'unreachable') break;
      }
      if (settled.length > 0) await this.storage.dropPendingSignOuts(settled);
    });
  }

  private _queueSignOut(run: () => Promise<void>): Promise<void> {
    this._signOuts = this._signOuts.then(run).catch((e: unknown) => debugLog(`AuthRepository.signOut error: ${String(e)}`));
    return this._signOuts;
  }

  /** The sign-out of a session just ended: sent now, kept for later when it cannot be settled now. */
  private async _tellServer(refreshToken: string): Promise<void> {
    if ((await this._send(refreshToken)) !== 'settled') await this.storage.keepPendingSignOut(refreshToken);
  }

  private async _send(refreshToken: string): Promise<'settled' | 'later' | 'unreachable'> {
    try {
      return (await this.authService.signOut(refreshToken)) ? 'settled' : 'later';
    } catch (e) {
      if (isTransportFailure(e)) return 'unreachable';
      // Not the network: a fault here, which sending again would repeat.
      debugLog(`AuthRepository.signOut error: ${String(e)}`);
      return 'settled';
    }
  }

  /** Why the last session ended, when the user did not end it himself; given out once. */
  takeSessionNotice(): string | null {
    const notice = this._sessionNotice;
    this._sessionNotice = null;
    return notice;
  }
}

