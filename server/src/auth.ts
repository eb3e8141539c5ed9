import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { stmt } from './db';
import { FieldErrors, unauthorized } from './http_errors';
import { newRefreshToken, refreshTokenHash } from './tokens';
import {
  findDevice,
  findDeviceById,
  findUser,
  findUserByEmail,
  insertDevice,
  normaliseEmail,
  type UserRow,
} from './data/users';

export interface Principal {
  user: UserRow;
  deviceId: number | null;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A sign-in's answer, and whether the e-mail and password failed to match an account. */
export interface LoginAnswer extends Answer {
  wrongPassword: boolean;
}

const TOKEN_NOT_VALID = 'token_not_valid';
export const WRONG_CREDENTIALS = 'Credenciales incorrectas';

/**
 * Principals already found for a request: the hooks before a route (stored answers, the write
 * limit) and the route itself each ask, and the token is checked once for all of them.
 */
const principals = new WeakMap<FastifyRequest, Principal>();

/**
 * The signed-in user of a request with a valid bearer access token; 401 otherwise. Checked on
 * the request's first call; later calls for the same request get the same principal until
 * `checkAgain`.
 */
export function authenticate(ctx: AppContext, request: FastifyRequest): Principal {
  let p = principals.get(request);
  if (p === undefined) {
    p = checkToken(ctx, request);
    principals.set(request, p);
  }
  return p;
}

/** The next `authenticate` of the request checks its token again (after it waited on another request). */
export function checkAgain(request: FastifyRequest): void {
  principals.delete(request);
}

/**
 * What a token's claims name, in one read: the account (`sub`), the device it was issued to
 * (`dev`; none when null or unknown) and whether its refresh-token chain (`fam`) was revoked.
 */
const PRINCIPAL_SQL = `SELECT u.*, d.user_id AS device_user_id, d.status AS device_status,
    EXISTS (SELECT 1 FROM refresh_tokens WHERE family = ? AND revoked_at IS NOT NULL) AS chain_revoked
  FROM users u LEFT JOIN devices d ON d.id = ? WHERE u.id = ?`;

interface PrincipalRow extends UserRow {
  device_user_id: number | null;
  device_status: string | null;
  chain_revoked: number;
}

function checkToken(ctx: AppContext, request: FastifyRequest): Principal {
  const header = request.headers.authorization;
  if (header === undefined) throw unauthorized('No se enviaron credenciales de autenticación.');
  const m = /^Bearer +([A-Za-z0-9_.-]+)$/.exec(header);
  if (!m) throw unauthorized(TOKEN_NOT_VALID);
  const claims = ctx.signer.verify(m[1], Math.floor(ctx.nowMs() / 1000));
  if (!claims) throw unauthorized(TOKEN_NOT_VALID);
  const row = stmt(ctx.db, PRINCIPAL_SQL).get(claims.fam ?? null, claims.dev, claims.sub) as PrincipalRow | undefined;
  if (!row) throw unauthorized(TOKEN_NOT_VALID);
  const { device_user_id: deviceUserId, device_status: deviceStatus, chain_revoked: chainRevoked, ...user } = row;
  if (user.status !== 'approved' || user.token_generation !== claims.gen) throw unauthorized(TOKEN_NOT_VALID);
  if (claims.dev !== null && (deviceUserId !== user.id || deviceStatus !== 'approved')) throw unauthorized(TOKEN_NOT_VALID);
  if (claims.fam !== undefined && chainRevoked !== 0) throw unauthorized(TOKEN_NOT_VALID);
  return { user, deviceId: claims.dev };
}

function requiredText(body: Record<string, unknown>, key: string, errors: FieldErrors, maxLength = 1024): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') {
    errors.add(key, 'Este campo es requerido.');
    return '';
  }
  if (v.length > maxLength) errors.add(key, `Máximo ${maxLength} caracteres.`);
  return v;
}

/** An access token of the chain `family`, and when it expires (ms). */
function issueAccess(ctx: AppContext, user: UserRow, deviceId: number | null, family: string): { token: string; expiresAtMs: number } {
  const iat = Math.floor(ctx.nowMs() / 1000);
  const exp = iat + ctx.settings.accessTtlSeconds;
  return { token: ctx.signer.sign({ sub: user.id, gen: user.token_generation, dev: deviceId, fam: family, iat, exp }), expiresAtMs: exp * 1000 };
}

/**
 * A refresh token of the chain `family`, stored with when the access token issued beside it
 * expires: the row (and a revocation of the chain it carries) is kept until both have expired.
 */
function issueRefresh(ctx: AppContext, userId: number, deviceId: number | null, family: string, accessExpiresAtMs: number): string {
  const token = newRefreshToken();
  const now = ctx.nowMs();
  stmt(
    ctx.db,
    `INSERT INTO refresh_tokens (user_id, device_id, family, token_hash, expires_at, created_at, access_expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, deviceId, family, refreshTokenHash(token), now + ctx.settings.refreshTtlSeconds * 1000, now, accessExpiresAtMs);
  return token;
}

/** A new pair of the chain `family`. */
function issuePair(ctx: AppContext, user: UserRow, deviceId: number | null, family: string): { access: string; refresh: string } {
  const access = issueAccess(ctx, user, deviceId, family);
  return { access: access.token, refresh: issueRefresh(ctx, user.id, deviceId, family, access.expiresAtMs) };
}

/** POST /api/token/ */
export async function login(ctx: AppContext, body: Record<string, unknown>): Promise<LoginAnswer> {
  const errors = new FieldErrors();
  const email = requiredText(body, 'email', errors, 254);
  const password = requiredText(body, 'password', errors);
  const fingerprint = requiredText(body, 'device_fingerprint', errors, 256);
  errors.throwIfAny();

  const user = findUserByEmail(ctx.db, email);
  if (!user || user.password_hash === null) {
    await ctx.passwords.verify(password, await ctx.dummyHash());
    return { status: 401, body: { detail: WRONG_CREDENTIALS }, wrongPassword: true };
  }
  if (!(await ctx.passwords.verify(password, user.password_hash))) {
    return { status: 401, body: { detail: WRONG_CREDENTIALS }, wrongPassword: true };
  }
  const answer = await signedIn(ctx, user, fingerprint);
  return { ...answer, wrongPassword: false };
}

/** The rest of a sign-in whose password was right. */
async function signedIn(ctx: AppContext, user: UserRow, fingerprint: string): Promise<Answer> {
  if (user.status === 'refused') {
    return { status: 401, body: { detail: 'Cuenta deshabilitada. Contacta a tu coordinador.' } };
  }

  let device = findDevice(ctx.db, user.id, fingerprint);
  if (!device) {
    if (!ctx.settings.autoApproveDeviceEmails.has(normaliseEmail(user.email))) {
      return { status: 401, body: { detail: 'device_not_registered', user_id: user.id } };
    }
    const id = insertDevice(ctx.db, user.id, fingerprint, 'approved', {}, ctx.nowIso());
    device = findDeviceById(ctx.db, id)!;
  }
  if (device.status === 'refused') return { status: 403, body: { detail: 'device_unauthorized' } };
  if (user.status !== 'approved' || device.status !== 'approved') {
    return { status: 403, body: { detail: 'pending_manager_approval', user_id: user.id } };
  }

  // Rows whose refresh token and access token have both expired: nothing they name works any more,
  // so a revocation they carry has nothing left to stop. (Rows from before the access token's
  // expiry was kept are given the lifetime set now.)
  const now = ctx.nowMs();
  stmt(
    ctx.db,
    'DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at <= ? AND COALESCE(access_expires_at, created_at + ?) <= ?',
  ).run(user.id, now, ctx.settings.accessTtlSeconds * 1000, now);
  const family = newRefreshToken();
  return {
    status: 200,
    body: {
      ...issuePair(ctx, user, device.id, family),
      role: user.role,
      company: user.company,
      user_id: user.id,
    },
  };
}

interface RefreshRow {
  id: number;
  user_id: number;
  device_id: number | null;
  family: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

/**
 * POST /api/token/refresh/ — rotation: each refresh token works once. Presented again within
 * the grace period (overlapping refreshes of one app, or the app and its background task), it
 * gets the same pair its first use got, so the chain never forks. After the grace it is taken
 * as stolen and its whole chain is revoked, with the access tokens issued from it.
 */
export function refresh(ctx: AppContext, body: Record<string, unknown>): Answer {
  const errors = new FieldErrors();
  const token = requiredText(body, 'refresh', errors);
  errors.throwIfAny();

  const refused: Answer = { status: 401, body: { detail: TOKEN_NOT_VALID } };
  const now = ctx.nowMs();
  const tokenHash = refreshTokenHash(token);
  return ctx.db.transaction((): Answer => {
    const row = stmt(ctx.db, 'SELECT * FROM refresh_tokens WHERE token_hash = ?').get(tokenHash) as
      | RefreshRow
      | undefined;
    if (!row || row.revoked_at !== null || row.expires_at <= now) return refused;
    const graceEndsMs = (row.used_at ?? now) + ctx.settings.refreshReuseGraceSeconds * 1000;
    if (row.used_at !== null && now >= graceEndsMs) {
      revokeFamily(ctx, row.family);
      return refused;
    }
    const user = findUser(ctx.db, row.user_id);
    if (!user || user.status !== 'approved') return refused;
    if (row.device_id !== null) {
      const device = findDeviceById(ctx.db, row.device_id);
      if (!device || device.status !== 'approved') return refused;
    }
    if (row.used_at !== null) {
      const issued = ctx.issuedFor(tokenHash);
      // Known only to this process: after a restart within the grace a new pair is the fall-back.
      if (issued) return { status: 200, body: { ...issued } };
    } else {
      stmt(ctx.db, 'UPDATE refresh_tokens SET used_at = ? WHERE id = ?').run(now, row.id);
    }
    const pair = issuePair(ctx, user, row.device_id, row.family);
    ctx.rememberIssued(tokenHash, pair, graceEndsMs);
    return { status: 200, body: { ...pair } };
  })();
}

/**
 * POST /api/token/logout/ — signing out: the chain of the refresh token sent is revoked, with
 * every access token issued from it. The refresh token is the proof (an app signing out offline
 * sends it later, when its access token has long expired). A token already revoked, expired or
 * unknown has nothing left to end and gets the same answer.
 */
export function signOut(ctx: AppContext, body: Record<string, unknown>): Answer {
  const errors = new FieldErrors();
  const token = requiredText(body, 'refresh', errors);
  errors.throwIfAny();
  const row = stmt(ctx.db, 'SELECT family FROM refresh_tokens WHERE token_hash = ?').get(refreshTokenHash(token)) as
    | { family: string }
    | undefined;
  if (row) revokeFamily(ctx, row.family);
  return { status: 204, body: {} };
}

function revokeFamily(ctx: AppContext, family: string): void {
  stmt(ctx.db, 'UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL').run(ctx.nowMs(), family);
}

/** Every refresh token of the user stops working. */
export function revokeRefreshTokens(ctx: AppContext, userId: number): number {
  return stmt(ctx.db, 'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
    .run(ctx.nowMs(), userId).changes;
}
