import fs from 'node:fs';
import path from 'node:path';
import { stmt, type Db } from './db';
import { ApiError, badRequest, notFound } from './http_errors';
import { hashPassword, MIN_PASSWORD_LENGTH } from './passwords';
import { localDay, parseDay } from './dates';
import { isVisitStatus } from './visit_rules';
import { accountKey, forgetFailures } from './password_failures';
import { DEFAULTS } from './config';
import { distanceSummary, positionFlags, type SiteDistanceThresholds } from './distance';
import { hasCoordinates } from '../../src/lib/geo_distance';
import { utcTimestampText } from '../../src/lib/utc_timestamp';
import {
  ACCOUNT_STATUSES,
  adminDeviceJson,
  adminUserJson,
  bumpTokenGeneration,
  DEVICE_STATUSES,
  findDevice,
  findDeviceById,
  findUser,
  findUserByEmail,
  insertDevice,
  insertUser,
  listDevices,
  normaliseEmail,
  setDeviceStatus,
  setUserStatus,
  unclaimUser,
  type AccountStatus,
  type DeviceStatus,
  type Role,
  type UserRow,
} from './data/users';
import {
  findCompany,
  findSite,
  findSiteByCode,
  findVisit,
  insertVisit,
  listEvents,
  listPhotos,
  photoJson,
  setVisitStatus,
  setVisitTechnician,
  siteJson,
  visitJson,
  type SiteRow,
  type VisitView,
} from './data/visits';

export interface VisitRecord {
  visit: Record<string, unknown>;
  events: Record<string, unknown>[];
  photos: Record<string, unknown>[];
  distance: {
    site: { latitude: number; longitude: number; has_coordinates: boolean } | null;
    far_m: number;
    imprecise_m: number;
    measured: number;
    far: number;
    without_position: number;
    summary: string;
  };
}

/**
 * The types hold only at compile time, and a request body can bring anything, so createUser checks
 * the values again when it runs.
 */
export interface NewAccount {
  email: string;
  role?: string;
  company?: string;
  first_name?: string;
  last_name?: string;
  cargo?: string;
  phone?: string;
  /** With a password the account can sign in at once; without one it waits to be claimed. */
  password?: string;
  status?: string;
}

/**
 * Site and technician are resolved by the same rules as elsewhere in the class: a number or
 * all-digit text is an id, other text a code or an e-mail.
 */
export interface NewVisitOrder {
  /** Site id or code. */
  site: string | number;
  /** Technician id or e-mail. */
  technician: string | number;
  /** YYYY-MM-DD, "today", "tomorrow" or "+N". */
  date: string;
  /**
   * At most 500 characters; left out, it is stored as empty text.
   */
  reason?: string;
  status?: string;
}

/**
 * Absent values become '', so callers test for one empty form only. The length is checked before
 * trimming: 150 letters and one trailing space make 151 and are refused at the default limit.
 */
function text(v: unknown, what: string, max = 150): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`${what}: debe ser un texto`);
  if (v.length > max) throw badRequest(`${what}: máximo ${max} caracteres`);
  return v.trim();
}

/** What a coordinator does: shared by the command line and the admin HTTP API. */
export class Coordinator {
  constructor(
    readonly db: Db,
    private readonly clock: () => Date,
    private readonly scryptCost: number,
    readonly siteDistance: SiteDistanceThresholds = DEFAULTS.siteDistance,
    /** The folder of uploaded files (verification photos are shown and removed there); when absent, paths are relative. */
    private readonly photosDir?: string,
  ) {}

  private nowIso(): string {
    return utcTimestampText(this.clock());
  }

  /** A user by id (number or decimal text) or e-mail. */
  user(ref: string | number): UserRow {
    let u: UserRow | undefined;
    // All-digit text is tried as an id only, never as an e-mail.
    if (typeof ref === 'number' || /^\d+$/.test(ref)) {
      const id = Number(ref);
      // A number above 2^53 - 1 can't be held exactly and could round to another id, so it counts
      // as unknown and gives the 404 below.
      u = Number.isSafeInteger(id) ? findUser(this.db, id) : undefined;
    } else {
      u = findUserByEmail(this.db, ref);
    }
    if (!u) throw new ApiError(404, { detail: `Usuario desconocido: ${ref}` });
    return u;
  }

  /**
   * A code made only of digits is looked up as an id, so such a site has to be named by its id.
   */
  site(ref: string | number): SiteRow {
    const s =
      typeof ref === 'number' || /^\d+$/.test(ref) ? findSite(this.db, Number(ref)) : findSiteByCode(this.db, ref);
    if (!s) throw new ApiError(404, { detail: `Sitio desconocido: ${ref}` });
    return s;
  }

  visit(id: number): VisitView {
    const v = findVisit(this.db, id);
    if (!v) throw new ApiError(404, { detail: `Visita desconocida: ${id}` });
    return v;
  }

  /**
   * Every account; one whose claim waits for approval also shows the verification photo
   * (`selfie`) of its newest device, so that the coordinator can tell who sent the claim.
   */
  listUsers(): Record<string, unknown>[] {
    return (stmt(this.db, 'SELECT * FROM users ORDER BY id').all() as UserRow[]).map((u) => {
      const json = adminUserJson(u);
      if (u.status !== 'pending') return json;
      const photo = stmt(
        this.db,
        'SELECT image_file FROM devices WHERE user_id = ? AND image_file IS NOT NULL ORDER BY updated_at DESC, id DESC LIMIT 1',
      ).get(u.id) as { image_file: string } | undefined;
      return { ...json, selfie: photo ? this.photoPath(photo.image_file) : null };
    });
  }

  private photoPath(relative: string): string {
    return this.photosDir === undefined ? relative : path.join(this.photosDir, ...relative.split('/'));
  }

  /**
   * Refuses the claim of an account that waits for approval: the account is unclaimed again, as
   * the coordinator made it, and its owner can claim it from the app; the claim's password, RUT,
   * names and phone, its devices with their verification photos and its sessions are gone. An
   * account approved or refused already is put back to pending (hold-user) first, on purpose.
   */
  rejectClaim(ref: string | number): Record<string, unknown> {
    const u = this.user(ref);
    if (u.status === 'unclaimed') throw badRequest(`${u.email} no tiene un reclamo que rechazar`);
    if (u.status !== 'pending') {
      throw badRequest(`${u.email} no espera aprobación (${u.status}); para rechazar su reclamo, primero hold-user`);
    }
    const files = unclaimUser(this.db, u, this.nowIso());
    forgetFailures(this.db, accountKey(u.id));
    // After the rows: a stop in between leaves files that no row names, which the server's next
    // start removes.
    if (this.photosDir !== undefined) {
      for (const f of files) {
        try {
          fs.unlinkSync(this.photoPath(f));
        } catch {
          // already gone
        }
      }
    }
    return adminUserJson(findUser(this.db, u.id)!);
  }

  listDevices(userRef?: string | number): Record<string, unknown>[] {
    // Resolving the user first makes an unknown reference a 404 instead of an empty list. Without
    // a reference, devices aren't narrowed to a user.
    const userId = userRef === undefined ? undefined : this.user(userRef).id;
    return listDevices(this.db, userId).map(adminDeviceJson);
  }

  listSites(): Record<string, unknown>[] {
    return (stmt(this.db, 'SELECT * FROM sites ORDER BY code').all() as SiteRow[]).map(siteJson);
  }

  listVisits(filter: { technician?: string | number; date?: string } = {}): Record<string, unknown>[] {
    // Each clause and its parameter are pushed together, which keeps the question marks and values
    // in the same order. Only fixed text goes into the SQL; values are bound.
    const clauses: string[] = [];
    const params: (string | number)[] = [];
    if (filter.technician !== undefined) {
      clauses.push('technician_id = ?');
      params.push(this.user(filter.technician).id);
    }
    if (filter.date !== undefined) {
      // Relative days count from the local day of the clock, not from the UTC day.
      const day = parseDay(filter.date, localDay(this.clock()));
      if (day === null) throw badRequest(`Fecha inválida: ${filter.date}`);
      clauses.push('scheduled_date = ?');
      params.push(day);
    }
    const where = clauses.length ? `WHERE ${clauses.join(' AND ')}` : '';
    // Fetches only the ids in order; findVisit then loads each visit in the joined form that
    // includes the technician's e-mail. That is one more query per visit listed.
    const ids = stmt(this.db, `SELECT id FROM visits ${where} ORDER BY scheduled_date, id`).all(...params) as {
      id: number;
    }[];
    return ids.map(({ id }) => {
      const v = findVisit(this.db, id)!;
      return { ...visitJson(v), technician_email: v.technician_email };
    });
  }

  async createUser(a: NewAccount): Promise<Record<string, unknown>> {
    const email = normaliseEmail(text(a.email, 'email', 254));
    // A rough shape check: exactly one "@" with something on both sides and no white space. "a@b"
    // passes, "a@b@c" doesn't.
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw badRequest('email: dirección inválida');
    if (findUserByEmail(this.db, email)) throw new ApiError(409, { detail: `Ya existe una cuenta con ${email}` });
    // The cast only quiets the compiler; the next line is the real check. Empty text counts as
    // left out and gives "technician".
    const role = (text(a.role, 'role') || 'technician') as Role;
    if (role !== 'technician' && role !== 'viewer') throw badRequest('role: technician o viewer');
    const company = text(a.company, 'company');
    // A viewer may go without a company, but a company that is named must exist whatever the role.
    if (company !== '' && !findCompany(this.db, company)) throw badRequest(`company: empresa desconocida ${company}`);
    if (role === 'technician' && company === '') throw badRequest('company: requerida para un técnico');
    let passwordHash: string | null = null;
    // The password doesn't go through text(): it must not be trimmed, since blanks at its ends are
    // part of it. Null counts as no password.
    if (a.password !== undefined && a.password !== null) {
      if (typeof a.password !== 'string' || a.password.length < MIN_PASSWORD_LENGTH) {
        throw badRequest(`password: al menos ${MIN_PASSWORD_LENGTH} caracteres`);
      }
      // Hashing is slow on purpose, so the cheap checks on e-mail, role, company and length come
      // first.
      passwordHash = await hashPassword(a.password, this.scryptCost);
    }
    const status = (text(a.status, 'status') || (passwordHash ? 'approved' : 'unclaimed')) as AccountStatus;
    if (!ACCOUNT_STATUSES.includes(status)) throw badRequest(`status: uno de ${ACCOUNT_STATUSES.join(', ')}`);
    // Keeps the rule that an account is "unclaimed" exactly when it has no password. "approved"
    // without a password gives false !== true and is refused, as is "unclaimed" with one.
    if ((status === 'unclaimed') !== (passwordHash === null)) {
      throw badRequest('status: una cuenta sin contraseña queda "unclaimed", y solo ella');
    }
    const id = insertUser(
      this.db,
      {
        email,
        passwordHash,
        role,
        company,
        firstName: text(a.first_name, 'first_name'),
        lastName: text(a.last_name, 'last_name'),
        cargo: text(a.cargo, 'cargo'),
        phone: text(a.phone, 'phone'),
        status,
      },
      this.nowIso(),
    );
    return adminUserJson(findUser(this.db, id)!);
  }

  /** Approve, refuse or hold an account. */
  setUserStatus(ref: string | number, status: string): Record<string, unknown> {
    const u = this.user(ref);
    // "unclaimed" isn't accepted as a target, because an account with a password must not go back
    // to it.
    if (status !== 'approved' && status !== 'pending' && status !== 'refused') {
      throw badRequest('status: approved, pending o refused');
    }
    // An unclaimed account has no password yet; any other status would break the rule createUser
    // keeps.
    if (u.status === 'unclaimed') throw badRequest('La cuenta aún no fue reclamada por su técnico');
    // This calls the function imported from data/users, not the method of the same name, which
    // would need `this.`. The same holds for setDeviceStatus and setVisitStatus below.
    setUserStatus(this.db, u.id, status, this.nowIso());
    return adminUserJson(findUser(this.db, u.id)!);
  }

  setDeviceStatus(deviceId: number, status: string): Record<string, unknown> {
    const d = findDeviceById(this.db, deviceId);
    if (!d) throw new ApiError(404, { detail: `Dispositivo desconocido: ${deviceId}` });
    if (!DEVICE_STATUSES.includes(status as DeviceStatus)) throw badRequest('status: approved, pending o refused');
    setDeviceStatus(this.db, d.id, status as DeviceStatus, this.nowIso());
    return adminDeviceJson(findDeviceById(this.db, d.id)!);
  }

  /** Registers a fingerprint for the user (or changes its status when known); approved by default. */
  registerDevice(ref: string | number, fingerprint: string, status = 'approved'): Record<string, unknown> {
    const u = this.user(ref);
    const fp = text(fingerprint, 'fingerprint', 256);
    if (fp === '') throw badRequest('fingerprint: requerido');
    if (!DEVICE_STATUSES.includes(status as DeviceStatus)) throw badRequest('status: approved, pending o refused');
    const now = this.nowIso();
    // Looked up by user and fingerprint together, so registering the same phone twice for a user
    // updates one row instead of adding a second.
    const existing = findDevice(this.db, u.id, fp);
    const id = existing ? existing.id : insertDevice(this.db, u.id, fp, status as DeviceStatus, {}, now);
    // The default applies to known devices too: registering a refused fingerprint again without a
    // status approves it.
    if (existing) setDeviceStatus(this.db, id, status as DeviceStatus, now);
    return adminDeviceJson(findDeviceById(this.db, id)!);
  }

  /** Every access token of the user stops working; his refresh tokens still do. */
  expireAccessTokens(ref: string | number): Record<string, unknown> {
    const u = this.user(ref);
    bumpTokenGeneration(this.db, u.id);
    return { user_id: u.id, expired: true };
  }

  /** Every refresh token of the user stops working. */
  revokeRefreshTokens(ref: string | number): Record<string, unknown> {
    const u = this.user(ref);
    // Tokens already revoked keep their first time and aren't counted: with three live tokens the
    // first call gives 3, a second one 0. The time is stored in milliseconds, not as the text used
    // for other timestamps here.
    const n = stmt(this.db, 'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(this.clock().getTime(), u.id).changes;
    return { user_id: u.id, revoked: n };
  }

  /**
   * Looks at the role only, not the account's status, so visits can be planned for a technician
   * who hasn't claimed the account yet.
   */
  private technicianFor(ref: string | number): UserRow {
    const t = this.user(ref);
    if (t.role !== 'technician') throw badRequest(`${t.email} no es técnico`);
    return t;
  }

  createVisit(o: NewVisitOrder): Record<string, unknown> {
    const site = this.site(o.site);
    const tech = this.technicianFor(o.technician);
    // String() and the fallback turn a missing or non-text date from a request into text that
    // parseDay can judge.
    const day = parseDay(String(o.date ?? ''), localDay(this.clock()));
    if (day === null) throw badRequest(`date: fecha inválida ${o.date}`);
    const status = o.status ?? 'programada';
    if (!isVisitStatus(status)) throw badRequest(`status: estado desconocido ${status}`);
    const id = insertVisit(
      this.db,
      { siteId: site.id, technicianId: tech.id, status, reason: text(o.reason, 'reason', 500), scheduledDate: day },
      this.nowIso(),
    );
    return visitJson(this.visit(id));
  }

  reassignVisit(id: number, technician: string | number): Record<string, unknown> {
    const v = this.visit(id);
    // Both lookups come before the write, so an unknown or unsuitable technician leaves the visit
    // as it was.
    const tech = this.technicianFor(technician);
    setVisitTechnician(this.db, v.id, tech.id, this.nowIso());
    return visitJson(this.visit(id));
  }

  /** Ends the visit: every later change from the phone answers 409. */
  cancelVisit(id: number): Record<string, unknown> {
    const v = this.visit(id);
    // A completed visit keeps its result; the answer carries the current status. Cancelling one
    // already cancelled passes and writes the same status again.
    if (v.status === 'completada') throw new ApiError(409, { detail: 'La visita ya fue completada', status: v.status });
    setVisitStatus(this.db, v.id, 'cancelada', this.nowIso());
    return visitJson(this.visit(id));
  }

  /** The technician's stage changes of a visit, oldest first, with their positions and times. */
  visitEvents(id: number): Record<string, unknown>[] {
    // Going through visit() makes an unknown id a 404; querying the list directly would just give
    // an empty one.
    return listEvents(this.db, this.visit(id).id);
  }

  /** The photos received for a visit, in the order they arrived. */
  visitPhotos(id: number): Record<string, unknown>[] {
    return listPhotos(this.db, this.visit(id).id).map(photoJson);
  }

  /**
   * Everything that arrived for a visit: the visit (with its arrival time and moment), its stage
   * changes with the accuracy and mock flag of each position, every photo with its fingerprint
   * and whether it is the current one of its slot, and the notes. Each position carries its
   * distance from the site (`site_distance_m`) and its `flags` (far, imprecise, mock); `distance`
   * holds the site's coordinates, the thresholds and the summary over the positions that should be
   * at the site.
   */
  visitRecord(id: number): VisitRecord {
    const v = this.visit(id);
    const site = findSite(this.db, v.site_id) ?? null;
    const t = this.siteDistance;
    const events = listEvents(this.db, v.id).map((e) => {
      const position = {
        kind: 'event' as const,
        toStatus: e.to_status as string,
        distance: e.site_distance_m as number | null,
        accuracy: e.accuracy as number | null,
        isMock: e.is_mock as boolean | null,
      };
      return { ...e, flags: positionFlags(position, t), position };
    });
    const photos = listPhotos(this.db, v.id).map((p) => {
      const position = {
        kind: 'photo' as const,
        distance: p.site_distance_m,
        accuracy: p.accuracy,
        isMock: p.is_mock === null ? null : p.is_mock !== 0,
      };
      return { ...photoJson(p), site_distance_m: p.site_distance_m, flags: positionFlags(position, t), position };
    });
    const siteKnown = hasCoordinates(site);
    const summary = distanceSummary([...events, ...photos].map((x) => x.position), t, siteKnown);
    return {
      visit: { ...visitJson(v), technician_email: v.technician_email },
      events: events.map(({ position: _, ...e }) => e),
      photos: photos.map(({ position: _, ...p }) => p),
      distance: {
        site: site === null ? null : { latitude: site.latitude, longitude: site.longitude, has_coordinates: siteKnown },
        far_m: t.farMetres,
        imprecise_m: t.impreciseMetres,
        measured: summary.measured,
        far: summary.far,
        without_position: summary.withoutPosition,
        summary: summary.text,
      },
    };
  }

  /** Sets any status, outside the technician's stage rules (approve, reject, or prepare a test). */
  setVisitStatus(id: number, status: string): Record<string, unknown> {
    const v = this.visit(id);
    // The only check is that the status exists. The guard in cancelVisit doesn't apply here:
    // "completada" can be set back to "programada", or to "cancelada".
    if (!isVisitStatus(status)) throw badRequest(`status: estado desconocido ${status}`);
    setVisitStatus(this.db, v.id, status, this.nowIso());
    return visitJson(this.visit(id));
  }
}
