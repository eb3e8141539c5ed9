/**
 * The signed-in user's tokens and profile, kept in the encrypted key-value
 * store. A facade over fixed keys; errors of the store are not caught here.
 *
 * The access token is sent with every request, and each read of the store
 * is a decryption (a keystore call on the device), so it is kept in memory
 * once read. Writes always go through to the store first. The refresh token
 * is read from the store each time: it is needed only to refresh, and the
 * background task, with its own facade over the same store, may have
 * replaced it (a 401 on a stale access token then refreshes with the
 * current one).
 */
import { StorageKeys } from '../config/storage_keys';
import { ownerKey } from '../models/user';
import type { KeyValueStore } from '../platform/secure_store/key_value_store';

/**
 * Refresh tokens of sessions signed out while the server could not be told, kept (JSON list)
 * until it is. Written after the sign-out's `clearAll`.
 */
export const PENDING_SIGN_OUTS_KEY = 'fld_pending_sign_outs';
/** The newest kept; older sessions have expired on the server long before. */
const MAX_PENDING_SIGN_OUTS = 10;

/** Prefix of the key that marks a visit whose trip was started. */
export const TRIP_INITIATED_PREFIX = 'trip_initiated_';

export interface AuthTokens {
  accessToken: string;
  company: string;
  email: string;
  refreshToken: string;
  role: string;
  userId: number;
}

export interface StoredProfile {
  cargo: string;
  firstName: string;
  lastName: string;
  phone: string;
  photoUrl?: string | null;
  rut: string;
}

/** The access token as last read or written; `undefined` when it must be read from the store. */
type Remembered = { value: string | null } | undefined;

export class SecureStorageService {
  private _access: Remembered = undefined;
  /** Counts writes, so that a read that a write overtook does not keep the older value. */
  private _writes = 0;

  constructor(private readonly store: KeyValueStore) {}

  async saveAuthTokens(t: AuthTokens): Promise<void> {
    if (!Number.isSafeInteger(t.userId)) {
      throw new TypeError(`SecureStorageService.saveAuthTokens: the user id ${t.userId} is not an integer`);
    }
    // Requests take the new access token while it is written (a sign-in's first ones go beside
    // the write); a write that fails forgets it again.
    await this._writing(t.accessToken, { early: true }, () =>
      this.store.setItems([
        [StorageKeys.accessToken, t.accessToken],
        [StorageKeys.refreshToken, t.refreshToken],
        [StorageKeys.userId, String(t.userId)],
        [StorageKeys.userRole, t.role],
        [StorageKeys.userCompany, t.company],
        [StorageKeys.userEmail, t.email],
      ]),
    );
  }

  async saveProfile(p: StoredProfile): Promise<void> {
    await this.store.setItems([
      [StorageKeys.firstName, p.firstName],
      [StorageKeys.lastName, p.lastName],
      [StorageKeys.cargo, p.cargo],
      [StorageKeys.phone, p.phone],
      [StorageKeys.rut, p.rut],
      [StorageKeys.photoUrl, p.photoUrl ?? ''],
    ]);
  }

  /** Gets the store ready for the sign-in's writes (see `KeyValueStore.prepare`); never fails. */
  async prepare(): Promise<void> {
    await this.store.prepare?.();
  }

  async getAccessToken(): Promise<string | null> {
    if (this._access !== undefined) return this._access.value;
    const writes = this._writes;
    const value = await this.store.getItem(StorageKeys.accessToken);
    if (writes === this._writes) this._access = { value };
    return value;
  }
  getRefreshToken(): Promise<string | null> {
    return this.store.getItem(StorageKeys.refreshToken);
  }
  getUserRole(): Promise<string | null> {
    return this.store.getItem(StorageKeys.userRole);
  }
  getUserCompany(): Promise<string | null> {
    return this.store.getItem(StorageKeys.userCompany);
  }
  getUserEmail(): Promise<string | null> {
    return this.store.getItem(StorageKeys.userEmail);
  }
  getFirstName(): Promise<string | null> {
    return this.store.getItem(StorageKeys.firstName);
  }
  getLastName(): Promise<string | null> {
    return this.store.getItem(StorageKeys.lastName);
  }
  getCargo(): Promise<string | null> {
    return this.store.getItem(StorageKeys.cargo);
  }
  getPhone(): Promise<string | null> {
    return this.store.getItem(StorageKeys.phone);
  }
  getRut(): Promise<string | null> {
    return this.store.getItem(StorageKeys.rut);
  }
  getPhotoUrl(): Promise<string | null> {
    return this.store.getItem(StorageKeys.photoUrl);
  }

  /**
   * The stored user id; null when absent or not a decimal integer. An id
   * beyond the integers a double holds exactly is refused, never rounded.
   */
  async getUserId(): Promise<number | null> {
    const text = await this.store.getItem(StorageKeys.userId);
    if (text === null || !/^[+-]?\d+$/.test(text.trim())) return null;
    const n = Number(text.trim());
    if (!Number.isSafeInteger(n)) {
      throw new TypeError(`SecureStorageService: the stored user id ${text.trim()} is beyond the integers this app can keep exactly`);
    }
    return n;
  }

  /**
   * The owner key (`ownerKey`) of the session kept here, or null when no
   * session is stored. The background task marks and picks queued rows by it.
   */
  async getSessionOwner(): Promise<string | null> {
    if ((await this.getAccessToken()) === null) return null;
    const userId = await this.getUserId().catch(() => null);
    return ownerKey(userId, await this.getUserEmail());
  }

  /** Writes a key that other parts of the app own (for example "trip_initiated_" + visit id). */
  write(key: string, value: string): Promise<void> {
    if (key !== StorageKeys.accessToken) return this.store.setItem(key, value);
    return this._writing(value, { early: false }, () => this.store.setItem(key, value));
  }

  /** Reads a key written with `write`. */
  read(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }

  /** Erases every key of the store, those written through `write` included. */
  clearAll(): Promise<void> {
    return this._writing(null, { early: false }, () => this.store.clear());
  }

  /** The refresh tokens of sign-outs that the server has not heard of yet, oldest first. */
  async getPendingSignOuts(): Promise<string[]> {
    const text = await this.store.getItem(PENDING_SIGN_OUTS_KEY);
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    } catch {
      return [];
    }
  }

  /** Keeps a sign-out to send later (the newest few are kept). */
  async keepPendingSignOut(refreshToken: string): Promise<void> {
    const list = (await this.getPendingSignOuts()).filter((t) => t !== refreshToken);
    list.push(refreshToken);
    await this.store.setItem(PENDING_SIGN_OUTS_KEY, JSON.stringify(list.slice(-MAX_PENDING_SIGN_OUTS)));
  }

  /** Forgets sign-outs the server has now heard of. */
  async dropPendingSignOuts(sent: readonly string[]): Promise<void> {
    const list = (await this.getPendingSignOuts()).filter((t) => !sent.includes(t));
    if (list.length === 0) await this.store.deleteItem(PENDING_SIGN_OUTS_KEY);
    else await this.store.setItem(PENDING_SIGN_OUTS_KEY, JSON.stringify(list));
  }

  /**
   * A write that changes the access token: remembered once the store has it.
   * A failed write leaves the store's state unknown, so the next read asks it.
   */
  /**
   * A write of the access token (`access`). A read during the write reads the store, unless
   * `early`: the new value is then read at once.
   */
  private async _writing(access: string | null, { early }: { early: boolean }, write: () => Promise<unknown>): Promise<void> {
    this._writes++;
    this._access = early ? { value: access } : undefined;
    try {
      await write();
    } catch (e) {
      this._writes++;
      this._access = undefined;
      throw e;
    }
    this._writes++;
    this._access = { value: access };
  }
}
