/*
 * Serves the signed-in user's own profile and the steps by which a technician takes over an
 * account a coordinator made: look it up by e-mail, claim it with a password and personal data,
 * then activate a phone with a photo. Claim and activation share one per-address limit, and their
 * password checks count against the account's key in `throttles.passwords`. Both collect field
 * errors first and write to the database last. An activation's uploaded photo stays on disk only
 * if the device row was written; otherwise it is removed on the way out.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { authenticate, WRONG_CREDENTIALS } from '../auth';
import type { AppContext } from '../context';
import { ApiError, FieldErrors, notFound, objectBody, pathId } from '../http_errors';
import { MIN_PASSWORD_LENGTH } from '../passwords';
import type { Throttles } from '../rate_limits';
import { normaliseRut } from '../rut';
import { queryText } from '../pagination';
import { accountKey } from '../password_failures';
import { readUploadForm, removeQuietly } from '../uploads';
import { findCompany } from '../data/visits';
import {
  claimUser,
  findDevice,
  findUser,
  findUserByEmail,
  findUserByRutKey,
  insertDevice,
  normaliseEmail,
  profileJson,
  searchResultJson,
  updateDeviceInfo,
  type UserRow,
} from '../data/users';

/**
 * Longest text taken for a profile or device field, measured before trimming: 150 letters and a
 * trailing blank make 151 and are refused.
 */
const TEXT_MAX = 150;

/**
 * Reads one text field of a JSON body. Missing and null both give '', so a caller that needs the
 * field must test for that itself; a bad value is noted in `errors` and the caller goes on, which
 * lets one answer name all the bad fields.
 */
function optionalText(body: Record<string, unknown>, key: string, errors: FieldErrors): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') {
    errors.add(key, 'Debe ser un texto.');
    return '';
  }
  // No return here: the overlong text is still handed back, and it is the recorded error that
  // stops the request at `throwIfAny`.
  if (v.length > TEXT_MAX) errors.add(key, `Máximo ${TEXT_MAX} caracteres.`);
  return v.trim();
}

/**
 * Tells a broken UNIQUE constraint from other database errors by SQLite's extended code, so that
 * the claim can answer it as a duplicate and let the rest through.
 */
function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Whether a claim body repeats, field by field, the claim that the account already holds (password aside). */
function sameClaimData(user: UserRow, body: Record<string, unknown>): boolean {
  // The order must match the destructuring below, which takes the texts by position.
  const keys = ['company', 'rut', 'first_name', 'last_name', 'phone', 'cargo'];
  const errors = new FieldErrors();
  const texts = keys.map((k) => optionalText(body, k, errors));
  // A field of the wrong type or length can't match what was stored. The password and hash tests
  // also let the caller pass both on to `verify` without checking again.
  if (keys.some((k) => errors.has(k)) || typeof body.password !== 'string' || user.password_hash === null) return false;
  const [company, rut, firstName, lastName, phone, cargo] = texts;
  // The RUT is compared in its normalised form, so "12.345.678-5" matches a stored key of
  // "12345678-5"; the other fields must be equal once trimmed.
  return (
    company === user.company &&
    normaliseRut(rut) === user.rut_key &&
    firstName === user.first_name &&
    lastName === user.last_name &&
    phone === user.phone &&
    cargo === user.cargo
  );
}

export function userRoutes(app: FastifyInstance, ctx: AppContext, throttles: Throttles): void {
  app.get('/api/v1/users/me/', async (request) => {
    const { user } = authenticate(ctx, request);
    return profileJson(user);
  });

  // Public: the register screen finds the account its coordinator created. Exact address only.
  app.get('/api/v1/users/search-technicians/', { onRequest: throttles.lookupByAddress.hook }, async (request) => {
    // A missing or blank address gives an empty list, not an error, and so does an account that is
    // not a technician's.
    const email = (queryText(request, 'email') ?? '').trim();
    if (email === '') return [];
    const user = findUserByEmail(ctx.db, email);
    return user && user.role === 'technician' ? [searchResultJson(user)] : [];
  });

  const onboarding = { onRequest: throttles.onboardingByAddress.hook };
  app.post<{ Params: { id: string } }>('/api/v1/users/:id/claim/', onboarding, async (request, reply) => {
    const id = pathId(request.params.id);
    const body = objectBody(request);
    const user = findUser(ctx.db, id);
    // A viewer's id gets the same 404 as an id that does not exist.
    if (!user || user.role !== 'technician') throw notFound();
    if (user.status !== 'unclaimed') {
      // A phone whose claim went through but whose activation did not may send the same
      // claim again: while the account waits for approval, the same data (password
      // included) is answered as claimed, so the app goes on to the activation. Only that
      // check of the password counts toward the account's limit; any other claim of a
      // claimed account tests nothing and is answered at once.
      if (user.status === 'pending' && sameClaimData(user, body)) {
        const same = await throttles.passwords.attempt(request, reply, accountKey(id), async () => {
          const ok = await ctx.passwords.verify(body.password as string, user.password_hash!);
          return { value: ok, wrongPassword: !ok };
        });
        // A wrong password falls through to the answer below, the one any other claimed account
        // gets.
        if (same) return { detail: 'claimed', id };
      }
      return { detail: 'already_activated' };
    }

    const errors = new FieldErrors();
    const password = body.password;
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      errors.add('password', `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres.`);
    }
    const company = optionalText(body, 'company', errors);
    // A missing company arrives here as '' and is looked up like any other code. The `has` test
    // keeps a field already refused from getting a second message.
    if (!errors.has('company') && !findCompany(ctx.db, company)) errors.add('company', 'Empresa desconocida.');
    const rutText = optionalText(body, 'rut', errors);
    const rutKey = normaliseRut(rutText);
    // This makes the RUT required: a missing one is '', which `normaliseRut` turns into null. The
    // names, phone and cargo below may stay empty.
    if (!errors.has('rut') && rutKey === null) errors.add('rut', 'RUT inválido.');
    const firstName = optionalText(body, 'first_name', errors);
    const lastName = optionalText(body, 'last_name', errors);
    const phone = optionalText(body, 'phone', errors);
    const cargo = optionalText(body, 'cargo', errors);
    // Past this line the password is a long enough string and `rutKey` is not null, which the cast
    // and the `!` below rely on.
    errors.throwIfAny();

    // Looked up before hashing, so a known duplicate costs no scrypt run. Another claim can still
    // take the RUT while the hash is awaited; the UNIQUE `rut_key` column catches that one below.
    const other = findUserByRutKey(ctx.db, rutKey!);
    if (other && other.id !== id) throw new ApiError(400, { detail: 'rut_duplicate' });
    const passwordHash = await ctx.passwords.hash(password as string, ctx.settings.scryptCost);
    let claimed: boolean;
    try {
      claimed = claimUser(
        ctx.db,
        id,
        { passwordHash, company, rut: rutText, rutKey: rutKey!, firstName, lastName, phone, cargo },
        ctx.nowIso(),
      );
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError(400, { detail: 'rut_duplicate' });
      throw e;
    }
    // The status was read before the awaited hash, so the account may have been claimed meanwhile;
    // the loser gets the same answer as a late claim.
    if (!claimed) return { detail: 'already_activated' };
    return { detail: 'claimed', id };
  });

  // Public: registers this phone for the account, with a verification photo; a coordinator approves it.
  app.post<{ Params: { id: string } }>('/api/v1/users/:id/activate/', onboarding, async (request, reply) => {
    const id = pathId(request.params.id);
    const user = findUser(ctx.db, id);
    if (!user) throw notFound();
    const form = await readUploadForm(request, {
      fileField: 'image',
      maxBytes: ctx.settings.maxPhotoBytes,
      folder: path.posix.join('devices', String(id)),
      photosDir: ctx.photosDir,
    });
    // Starts false, so any throw from here on removes the uploaded photo in the `finally`.
    const keep = { file: false };
    try {
      const f = (k: string) => form.fields.get(k) ?? '';
      const errors = new FieldErrors();
      for (const key of ['email', 'password', 'device_fingerprint']) {
        if (f(key) === '') errors.add(key, 'Este campo es requerido.');
      }
      if (f('device_fingerprint').length > 256) errors.add('device_fingerprint', 'Máximo 256 caracteres.');
      for (const key of ['manufacturer', 'model', 'os_version', 'android_id']) {
        if (f(key).length > TEXT_MAX) errors.add(key, `Máximo ${TEXT_MAX} caracteres.`);
      }
      if (!form.file) errors.add('image', 'Se requiere una foto de verificación.');
      // Thrown before the password is tried, so an incomplete form does not count as a failed
      // attempt. After it `form.file` is known to be set.
      errors.throwIfAny();

      // The same count as the sign-in's: a held account is held here too.
      // The password is checked whether or not the e-mail matches (against a stand-in for an
      // account without one), so that the answer takes as long either way.
      const passwordOk = await throttles.passwords.attempt(request, reply, accountKey(id), async () => {
        const emailOk = normaliseEmail(f('email')) === normaliseEmail(user.email);
        const matches = await ctx.passwords.verify(f('password'), user.password_hash ?? (await ctx.dummyHash()));
        // The null test is needed because a match against the dummy hash must not open an account
        // that has no password. A wrong e-mail counts as a wrong password.
        const ok = user.password_hash !== null && emailOk && matches;
        return { value: ok, wrongPassword: !ok };
      });
      if (!passwordOk) throw new ApiError(401, { detail: WRONG_CREDENTIALS });
      // Told only after the right credentials, so a stranger does not learn that the account is
      // disabled.
      if (user.status === 'refused') {
        throw new ApiError(401, { detail: 'Cuenta deshabilitada. Contacta a tu coordinador.' });
      }

      const info = {
        manufacturer: f('manufacturer'),
        model: f('model'),
        osVersion: f('os_version'),
        androidId: f('android_id'),
        imageFile: form.file!.relativeName,
      };
      const now = ctx.nowIso();
      const device = findDevice(ctx.db, id, f('device_fingerprint'));
      let deviceId: number;
      let status: string;
      if (!device) {
        deviceId = insertDevice(ctx.db, id, f('device_fingerprint'), 'pending', info, now);
        status = 'pending';
      } else if (device.status === 'refused') {
        // Sending the activation again does not reopen a refused device; the new photo is dropped
        // by the `finally`.
        throw new ApiError(403, { detail: 'device_unauthorized' });
      } else {
        // The row is pointed at the new photo before the old file goes, so a failed update leaves
        // the row with its old photo. The device's status is kept: an approved phone is answered
        // as approved.
        updateDeviceInfo(ctx.db, device.id, info, now);
        if (device.image_file) removeQuietly(path.join(ctx.photosDir, device.image_file));
        deviceId = device.id;
        status = device.status;
      }
      // Set once the row names the file; from then on the photo belongs to the device.
      keep.file = true;
      return reply.code(202).send({ detail: 'pending_manager_approval', device_id: deviceId, status });
    } finally {
      if (!keep.file) removeQuietly(form.file?.path);
    }
  });
}
