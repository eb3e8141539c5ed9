/*
 * Reads and writes the `users` and `devices` rows and shapes them into JSON for the account's
 * owner, the register screen and the coordinator. An account starts through `insertUser`;
 * `claimUser` moves it from unclaimed to pending and saves its earlier profile in the same row,
 * which `unclaimUser` reads to put it back. `setUserStatus` and `setDeviceStatus` write the status
 * they are given, so the rules on who may change to what belong to callers such as `Coordinator`.
 * The functions keep no state of their own: the database and the current time as text are passed
 * in.
 */
import { stmt, type Db } from '../db';

export type Role = 'technician' | 'viewer';
export type AccountStatus = 'unclaimed' | 'pending' | 'approved' | 'refused';
export type DeviceStatus = 'pending' | 'approved' | 'refused';

/**
 * The union types do not exist at run time, so `Coordinator` checks incoming text against these
 * lists. The compiler rejects a foreign value here but does not notice a missing one: a status
 * added to the type must be added here too.
 */
export const ACCOUNT_STATUSES: readonly AccountStatus[] = ['unclaimed', 'pending', 'approved', 'refused'];
export const DEVICE_STATUSES: readonly DeviceStatus[] = ['pending', 'approved', 'refused'];

export interface UserRow {
  id: number;
  email: string;
  password_hash: string | null;
  role: Role;
  company: string;
  first_name: string;
  last_name: string;
  cargo: string;
  phone: string;
  rut: string | null;
  /**
   * Lookup key of `findUserByRutKey`; written together with `rut` by a claim and cleared together
   * with it.
   */
  rut_key: string | null;
  status: AccountStatus;
  /**
   * Only ever goes up, by one at a time, so a number left behind never becomes current again.
   */
  token_generation: number;
  created_at: string;
  updated_at: string;
  /** The account as the coordinator made it (JSON), kept by its claim; null before a claim. */
  unclaimed_profile: string | null;
}

export interface NewUser {
  email: string;
  passwordHash: string | null;
  role: Role;
  company: string;
  firstName?: string;
  lastName?: string;
  cargo?: string;
  phone?: string;
  rut?: string | null;
  rutKey?: string | null;
  status: AccountStatus;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
}

export function findUserByRutKey(db: Db, rutKey: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE rut_key = ?').get(rutKey) as UserRow | undefined;
}

export function listUsers(db: Db): UserRow[] {
  return stmt(db, 'SELECT * FROM users ORDER BY id').all() as UserRow[];
}

export function insertUser(db: Db, u: NewUser, nowIso: string): number {
  const info = stmt(
    db,
    `INSERT INTO users (email, password_hash, role, company, first_name, last_name, cargo, phone, rut, rut_key,
       status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    normaliseEmail(u.email),
    u.passwordHash,
    u.role,
    u.company,
    u.firstName ?? '',
    u.lastName ?? '',
    u.cargo ?? '',
    u.phone ?? '',
    u.rut ?? null,
    u.rutKey ?? null,
    u.status,
    nowIso,
    nowIso,
  );
  // The driver may type the row id as number or bigint; callers get a plain number.
  return Number(info.lastInsertRowid);
}

/**
 * Every field is required, unlike in `NewUser`, because a claim overwrites the whole profile.
 */
export interface ClaimUpdate {
  passwordHash: string;
  company: string;
  rut: string;
  rutKey: string;
  firstName: string;
  lastName: string;
  phone: string;
  cargo: string;
}

/**
 * Completes an unclaimed account; false when it was claimed meanwhile. The account as the
 * coordinator made it is kept, for a refused claim to give it back.
 */
export function claimUser(db: Db, id: number, c: ClaimUpdate, nowIso: string): boolean {
  // SQL evaluates the right-hand sides against the row as it was, so `json_object` captures the
  // old names and company although the same statement replaces them. The status test in the WHERE
  // makes check and write one step: of two claims for one account, the second matches no row,
  // changes is 0 and the result is false.
  const info = stmt(
    db,
    `UPDATE users SET password_hash = ?, company = ?, rut = ?, rut_key = ?, first_name = ?, last_name = ?,
       phone = ?, cargo = ?, status = 'pending', updated_at = ?,
       unclaimed_profile = json_object('company', company, 'first_name', first_name, 'last_name', last_name,
         'cargo', cargo, 'phone', phone)
     WHERE id = ? AND status = 'unclaimed'`,
  ).run(c.passwordHash, c.company, c.rut, c.rutKey, c.firstName, c.lastName, c.phone, c.cargo, nowIso, id);
  return info.changes === 1;
}

/** What an account held before its claim; without a kept copy (claimed by an older server), its company and no names. */
export function unclaimedProfile(u: UserRow): { company: string; first_name: string; last_name: string; cargo: string; phone: string } {
  const empty = { company: u.company, first_name: '', last_name: '', cargo: '', phone: '' };
  if (u.unclaimed_profile === null) return empty;
  // Stored keys win over the defaults, and only absent ones fall back: a copy holding just a first
  // name keeps the current company and leaves the other fields empty.
  return { ...empty, ...(JSON.parse(u.unclaimed_profile) as Partial<typeof empty>) };
}

/**
 * Undoes a claim: the account is unclaimed again with what the coordinator gave it, its
 * password, RUT, devices and sessions are gone, and every token issued to it stops working.
 * Yields the files of the devices' verification photos, for the caller to remove.
 */
export function unclaimUser(db: Db, u: UserRow, nowIso: string): string[] {
  // Taken from the row passed in, not read again, so `u` must be fresh. The status is not checked
  // here; `Coordinator.rejectClaim` does that first.
  const before = unclaimedProfile(u);
  // All the changes take effect or none do. The file names reach the caller only after the commit,
  // so no photo is removed for a claim that still stands.
  return db.transaction(() => {
    // Must come before the devices are deleted, as their rows are where the file names are read
    // from.
    const files = (stmt(db, 'SELECT image_file FROM devices WHERE user_id = ? AND image_file IS NOT NULL').all(u.id) as {
      image_file: string;
    }[]).map((r) => r.image_file);
    stmt(db, 'DELETE FROM refresh_tokens WHERE user_id = ?').run(u.id);
    stmt(db, 'DELETE FROM devices WHERE user_id = ?').run(u.id);
    // Deleting the refresh tokens does not reach access tokens already handed out; raising the
    // generation, say from 3 to 4, is what ends those.
    stmt(
      db,
      `UPDATE users SET password_hash = NULL, rut = NULL, rut_key = NULL, company = ?, first_name = ?, last_name = ?,
         cargo = ?, phone = ?, status = 'unclaimed', unclaimed_profile = NULL, token_generation = token_generation + 1,
         updated_at = ?
       WHERE id = ?`,
    ).run(before.company, before.first_name, before.last_name, before.cargo, before.phone, nowIso, u.id);
    return files;
  })();
}

/**
 * An unknown id changes no row and raises no error; `Coordinator` looks the user up first.
 */
export function setUserStatus(db: Db, id: number, status: AccountStatus, nowIso: string): void {
  stmt(db, 'UPDATE users SET status = ?, updated_at = ? WHERE id = ?').run(status, nowIso, id);
}

/** Invalidates every access token issued to the user so far. */
export function bumpTokenGeneration(db: Db, id: number): void {
  // Added up inside SQL, not from a row read earlier, so two bumps in a row both count. Refresh
  // tokens are left alone.
  stmt(db, 'UPDATE users SET token_generation = token_generation + 1 WHERE id = ?').run(id);
}

/** The profile of GET /api/v1/users/me/. */
export function profileJson(u: UserRow): Record<string, unknown> {
  // A missing RUT becomes empty text here, while `adminUserJson` passes the null on.
  return {
    id: u.id,
    email: u.email,
    first_name: u.first_name,
    last_name: u.last_name,
    cargo: u.cargo,
    phone: u.phone,
    rut: u.rut ?? '',
    photo_url: null,
    role: u.role,
    company: u.company,
  };
}

/** What the register screen needs to know about a technician found by e-mail, and no more. */
export function searchResultJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    email: u.email,
    first_name: u.first_name,
    last_name: u.last_name,
    company: u.company,
    cargo: u.cargo,
    photo_url: null,
  };
}

/** A user as the coordinator sees it (never the password hash). */
export function adminUserJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    email: u.email,
    role: u.role,
    company: u.company,
    first_name: u.first_name,
    last_name: u.last_name,
    cargo: u.cargo,
    phone: u.phone,
    rut: u.rut,
    status: u.status,
    has_password: u.password_hash !== null,
    created_at: u.created_at,
  };
}

export interface DeviceRow {
  id: number;
  user_id: number;
  fingerprint: string;
  status: DeviceStatus;
  manufacturer: string;
  model: string;
  os_version: string;
  android_id: string;
  /**
   * Path with forward slashes, relative to the photo folder; `Coordinator` joins it to that
   * folder. Null when the device has no verification photo.
   */
  image_file: string | null;
  created_at: string;
  updated_at: string;
}

export interface DeviceInfo {
  manufacturer?: string;
  model?: string;
  osVersion?: string;
  androidId?: string;
  imageFile?: string | null;
}

/**
 * Matches user and fingerprint together, so the same fingerprint under another user is not
 * returned.
 */
export function findDevice(db: Db, userId: number, fingerprint: string): DeviceRow | undefined {
  return stmt(db, 'SELECT * FROM devices WHERE user_id = ? AND fingerprint = ?').get(userId, fingerprint) as
    | DeviceRow
    | undefined;
}

export function findDeviceById(db: Db, id: number): DeviceRow | undefined {
  return stmt(db, 'SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
}

/**
 * Only undefined lists every device; an id of 0 still filters.
 */
export function listDevices(db: Db, userId?: number): DeviceRow[] {
  return userId === undefined
    ? (stmt(db, 'SELECT * FROM devices ORDER BY id').all() as DeviceRow[])
    : (stmt(db, 'SELECT * FROM devices WHERE user_id = ? ORDER BY id').all(userId) as DeviceRow[]);
}

/**
 * Details left out are stored as empty text and the image as null, which is what
 * `Coordinator.registerDevice` gets by passing an empty object.
 */
export function insertDevice(
  db: Db,
  userId: number,
  fingerprint: string,
  status: DeviceStatus,
  info: DeviceInfo,
  nowIso: string,
): number {
  const r = stmt(
    db,
    `INSERT INTO devices (user_id, fingerprint, status, manufacturer, model, os_version, android_id, image_file,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    fingerprint,
    status,
    info.manufacturer ?? '',
    info.model ?? '',
    info.osVersion ?? '',
    info.androidId ?? '',
    info.imageFile ?? null,
    nowIso,
    nowIso,
  );
  return Number(r.lastInsertRowid);
}

/**
 * Text details left out are overwritten with empty text, but a missing image keeps the stored one
 * through COALESCE. Status and fingerprint stay as they were.
 */
export function updateDeviceInfo(db: Db, id: number, info: DeviceInfo, nowIso: string): void {
  stmt(
    db,
    `UPDATE devices SET manufacturer = ?, model = ?, os_version = ?, android_id = ?,
       image_file = COALESCE(?, image_file), updated_at = ? WHERE id = ?`,
  ).run(info.manufacturer ?? '', info.model ?? '', info.osVersion ?? '', info.androidId ?? '', info.imageFile ?? null, nowIso, id);
}

/**
 * Also moves `updated_at`, by which `Coordinator.listUsers` picks the newest device photo of a
 * pending account.
 */
export function setDeviceStatus(db: Db, id: number, status: DeviceStatus, nowIso: string): void {
  stmt(db, 'UPDATE devices SET status = ?, updated_at = ? WHERE id = ?').run(status, nowIso, id);
}

export function adminDeviceJson(d: DeviceRow): Record<string, unknown> {
  return {
    id: d.id,
    user_id: d.user_id,
    fingerprint: d.fingerprint,
    status: d.status,
    manufacturer: d.manufacturer,
    model: d.model,
    os_version: d.os_version,
    android_id: d.android_id,
    has_image: d.image_file !== null,
    created_at: d.created_at,
    updated_at: d.updated_at,
  };
}
