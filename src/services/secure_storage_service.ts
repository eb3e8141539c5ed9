/**
 * The signed-in user's tokens and profile, kept in the encrypted key-value
 * store. A stateless facade: every operation reads or writes fixed keys.
 * Errors of the store are not caught here.
 */
import type { KeyValueStore } from '../platform/secure_store/key_value_store';

export const StorageKeys = Object.freeze({
  accessToken: 'fld_access_token',
  refreshToken: 'fld_refresh_token',
  userId: 'fld_user_id',
  userRole: 'fld_user_role',
  userCompany: 'fld_user_company',
  userEmail: 'fld_user_email',
  firstName: 'fld_first_name',
  lastName: 'fld_last_name',
  cargo: 'fld_cargo',
  phone: 'fld_phone',
  rut: 'fld_rut',
  photoUrl: 'fld_photo_url',
});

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

export class SecureStorageService {
  constructor(private readonly store: KeyValueStore) {}

  async saveAuthTokens(t: AuthTokens): Promise<void> {
    if (!Number.isSafeInteger(t.userId)) {
      throw new TypeError(`SecureStorageService.saveAuthTokens: the user id ${t.userId} is not an integer`);
    }
    await Promise.all([
      this.store.setItem(StorageKeys.accessToken, t.accessToken),
      this.store.setItem(StorageKeys.refreshToken, t.refreshToken),
      this.store.setItem(StorageKeys.userId, String(t.userId)),
      this.store.setItem(StorageKeys.userRole, t.role),
      this.store.setItem(StorageKeys.userCompany, t.company),
      this.store.setItem(StorageKeys.userEmail, t.email),
    ]);
  }

  async saveProfile(p: StoredProfile): Promise<void> {
    await Promise.all([
      this.store.setItem(StorageKeys.firstName, p.firstName),
      this.store.setItem(StorageKeys.lastName, p.lastName),
      this.store.setItem(StorageKeys.cargo, p.cargo),
      this.store.setItem(StorageKeys.phone, p.phone),
      this.store.setItem(StorageKeys.rut, p.rut),
      this.store.setItem(StorageKeys.photoUrl, p.photoUrl ?? ''),
    ]);
  }

  getAccessToken(): Promise<string | null> {
    return this.store.getItem(StorageKeys.accessToken);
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

  /** Writes a key that other parts of the app own (for example "trip_initiated_" + visit id). */
  write(key: string, value: string): Promise<void> {
    return this.store.setItem(key, value);
  }

  /** Reads a key written with `write`. */
  read(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }

  /** Erases every key of the store, those written through `write` included. */
  clearAll(): Promise<void> {
    return this.store.clear();
  }
}
