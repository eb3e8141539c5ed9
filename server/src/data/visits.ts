import { stmt, type Db, type Statement } from '../db';
import type Database from 'better-sqlite3';
import { parseIsoDateTime } from '../../../src/lib/utc_timestamp';

export interface CompanyRow {
  code: string;
  name: string;
  primary_color: string;
  secondary_color: string;
}

export interface SiteRow {
  id: number;
  code: string;
  operator_code: string;
  name: string;
  latitude: number;
  longitude: number;
  company: string;
}

/** A visit joined with its site and technician, as every visit answer shows it. */
export interface VisitView {
  id: number;
  site_id: number;
  technician_id: number | null;
  status: string;
  reason: string;
  scheduled_date: string;
  eta: string | null;
  /** The full arrival moment chosen at departure (UTC timestamp text), when the phone sent it. */
  eta_at: string | null;
  hora_inicio_trabajos: string | null;
  hora_fin_trabajos: string | null;
  notas: string;
  created_at: string;
  updated_at: string;
  site_code: string;
  site_operator_code: string;
  site_name: string;
  site_company: string;
  technician_email: string | null;
}

export function findCompany(db: Db, code: string): CompanyRow | undefined {
  return stmt(db, 'SELECT * FROM companies WHERE code = ?').get(code) as CompanyRow | undefined;
}

export function listCompanies(db: Db): CompanyRow[] {
  return stmt(db, 'SELECT * FROM companies ORDER BY code').all() as CompanyRow[];
}

export function insertCompany(db: Db, c: CompanyRow): void {
  stmt(db, 'INSERT INTO companies (code, name, primary_color, secondary_color) VALUES (?, ?, ?, ?)').run(
    c.code,
    c.name,
    c.primary_color,
    c.secondary_color,
  );
}

export function insertSite(db: Db, s: Omit<SiteRow, 'id'>): number {
  const r = stmt(db, 'INSERT INTO sites (code, operator_code, name, latitude, longitude, company) VALUES (?, ?, ?, ?, ?, ?)')
    .run(s.code, s.operator_code, s.name, s.latitude, s.longitude, s.company);
  return Number(r.lastInsertRowid);
}

export function findSite(db: Db, id: number): SiteRow | undefined {
  return stmt(db, 'SELECT * FROM sites WHERE id = ?').get(id) as SiteRow | undefined;
}

export function findSiteByCode(db: Db, code: string): SiteRow | undefined {
  return stmt(db, 'SELECT * FROM sites WHERE code = ?').get(code) as SiteRow | undefined;
}

/** Sites a technician may see: those of his company and those of his visits. All sites when `technician` is null. */
export function listSites(
  db: Db,
  technician: { id: number; company: string } | null,
  limit: number,
  offset: number,
): { count: number; rows: SiteRow[] } {
  if (technician === null) {
    const count = (stmt(db, 'SELECT COUNT(*) AS n FROM sites').get() as { n: number }).n;
    const rows = stmt(db, 'SELECT * FROM sites ORDER BY code, id LIMIT ? OFFSET ?').all(limit, offset) as SiteRow[];
    return { count, rows };
  }
  const where = `company = ? OR id IN (SELECT site_id FROM visits WHERE technician_id = ?)`;
  const count = (stmt(db, `SELECT COUNT(*) AS n FROM sites WHERE ${where}`).get(technician.company, technician.id) as {
    n: number;
  }).n;
  const rows = stmt(db, `SELECT * FROM sites WHERE ${where} ORDER BY code, id LIMIT ? OFFSET ?`)
    .all(technician.company, technician.id, limit, offset) as SiteRow[];
  return { count, rows };
}

export function siteJson(s: SiteRow): Record<string, unknown> {
  return {
    id: s.id,
    code: s.code,
    operator_code: s.operator_code,
    name: s.name,
    latitude: s.latitude,
    longitude: s.longitude,
    company: s.company,
  };
}

const VISIT_SELECT = `
  SELECT v.*, s.code AS site_code, s.operator_code AS site_operator_code, s.name AS site_name,
         s.company AS site_company, u.email AS technician_email
  FROM visits v JOIN sites s ON s.id = v.site_id LEFT JOIN users u ON u.id = v.technician_id`;

export function findVisit(db: Db, id: number): VisitView | undefined {
  return stmt(db, `${VISIT_SELECT} WHERE v.id = ?`).get(id) as VisitView | undefined;
}

/**
 * The list's queries for one audience: a technician's own visits (`own`, the technician's id as
 * the first parameter) or all of them. Each half of the list is read in the order of an index
 * that holds it (see the layout): the coming days' by date and id, the past ones' by date
 * descending and id. Only ids are read there, so rows skipped by an offset cost one index step
 * each, not a row and its joins; the page's rows are read by id.
 */
export function visitListSql(own: boolean): { count: string; comingCount: string; comingIds: string; pastIds: string; rows: string } {
  const who = own ? 'technician_id = ? AND ' : '';
  return {
    // Kept on write (the layout's triggers): counting the rows would read every one of them.
    count: `SELECT COALESCE((SELECT n FROM visit_counts WHERE technician_id = ${own ? '?' : '0'}), 0) AS n`,
    comingCount: `SELECT COUNT(*) AS n FROM visits WHERE ${who}scheduled_date >= ?`,
    comingIds: `SELECT id FROM visits WHERE ${who}scheduled_date >= ? ORDER BY scheduled_date, id LIMIT ? OFFSET ?`,
    pastIds: `SELECT id FROM visits WHERE ${who}scheduled_date < ? ORDER BY scheduled_date DESC, id LIMIT ? OFFSET ?`,
    rows: `${VISIT_SELECT} WHERE v.id IN (SELECT value FROM json_each(?))`,
  };
}

type ListStatements = Record<keyof ReturnType<typeof visitListSql>, Statement>;

interface ListPage {
  count: number;
  rows: VisitView[];
}

/** One page of the list from the statements of its audience (`who`: the technician's id, or nothing). */
function readPage(s: ListStatements, who: unknown[], today: string, limit: number, offset: number): ListPage {
  const count = (s.count.get(...who) as { n: number }).n;
  const ids = (s.comingIds.all(...who, today, limit, offset) as { id: number }[]).map((r) => r.id);
  if (ids.length < limit) {
    // The page reaches the past visits: it starts as far into them as it is past the coming ones.
    const coming = ids.length > 0 || offset === 0 ? offset + ids.length : (s.comingCount.get(...who, today) as { n: number }).n;
    for (const r of s.pastIds.all(...who, today, limit - ids.length, Math.max(0, offset - coming)) as { id: number }[]) {
      ids.push(r.id);
    }
  }
  const byId = new Map<number, VisitView>();
  if (ids.length > 0) for (const v of s.rows.all(JSON.stringify(ids)) as VisitView[]) byId.set(v.id, v);
  return { count, rows: ids.map((id) => byId.get(id)!) };
}

interface ListReader {
  own: ListStatements;
  all: ListStatements;
  /** `readPage` in one read transaction: the count and both halves see the same visits. */
  read: Database.Transaction<typeof readPage>;
}

const listReaders = new WeakMap<Db, ListReader>();

function listReader(db: Db): ListReader {
  let r = listReaders.get(db);
  if (!r) {
    const make = (own: boolean) =>
      Object.fromEntries(Object.entries(visitListSql(own)).map(([k, sql]) => [k, stmt(db, sql)])) as ListStatements;
    r = { own: make(true), all: make(false), read: db.transaction(readPage) };
    listReaders.set(db, r);
  }
  return r;
}

/**
 * Visits for the list: today's and the coming days' first (soonest first), then past ones (most
 * recent first), of equal dates the oldest visit first, so that a first page holds what matters.
 * Only the technician's own when `technicianId` is given. A page reads what it shows (and, past
 * the first pages, one index step per visit skipped), however many visits there are.
 */
export function listVisits(db: Db, technicianId: number | null, today: string, limit: number, offset: number): ListPage {
  const r = listReader(db);
  return technicianId === null ? r.read(r.all, [], today, limit, offset) : r.read(r.own, [technicianId], today, limit, offset);
}

export function visitJson(v: VisitView): Record<string, unknown> {
  return {
    id: v.id,
    site: v.site_id,
    site_code: v.site_code,
    site_operator_code: v.site_operator_code,
    site_name: v.site_name,
    company: v.site_company,
    technician: v.technician_id,
    status: v.status,
    reason: v.reason,
    scheduled_date: v.scheduled_date,
    eta: v.eta,
    eta_at: v.eta_at,
    hora_inicio_trabajos: v.hora_inicio_trabajos,
    hora_fin_trabajos: v.hora_fin_trabajos,
    notas: v.notas,
    updated_at: v.updated_at,
  };
}

export interface NewVisit {
  siteId: number;
  technicianId: number | null;
  status: string;
  reason: string;
  scheduledDate: string;
  eta?: string | null;
  horaInicio?: string | null;
  horaFin?: string | null;
  notas?: string;
  demo?: boolean;
}

export function insertVisit(db: Db, v: NewVisit, nowIso: string): number {
  const r = stmt(
    db,
    `INSERT INTO visits (site_id, technician_id, status, reason, scheduled_date, eta, hora_inicio_trabajos,
       hora_fin_trabajos, notas, demo, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    v.siteId,
    v.technicianId,
    v.status,
    v.reason,
    v.scheduledDate,
    v.eta ?? null,
    v.horaInicio ?? null,
    v.horaFin ?? null,
    v.notas ?? '',
    v.demo ? 1 : 0,
    nowIso,
    nowIso,
  );
  return Number(r.lastInsertRowid);
}

export interface StageChange {
  status: string;
  eta: string | null;
  etaAt: string | null;
  horaInicio: string | null;
  horaFin: string | null;
}

/**
 * A technician's stage change. An arrival time sent with it replaces the one kept; `eta` and
 * `eta_at` travel together, so a new `eta` without its moment (an older app) clears the old moment.
 */
export function applyStageChange(db: Db, id: number, c: StageChange, nowIso: string): void {
  const arrival = c.eta !== null || c.etaAt !== null ? 1 : 0;
  stmt(
    db,
    `UPDATE visits SET status = ?, eta = COALESCE(?, eta), eta_at = CASE WHEN ? THEN ? ELSE eta_at END,
       hora_inicio_trabajos = COALESCE(hora_inicio_trabajos, ?),
       hora_fin_trabajos = COALESCE(hora_fin_trabajos, ?), updated_at = ? WHERE id = ?`,
  ).run(c.status, c.eta, arrival, c.etaAt, c.horaInicio, c.horaFin, nowIso, id);
}

/** A coordinator's change of status: no stage rules apply. */
export function setVisitStatus(db: Db, id: number, status: string, nowIso: string): void {
  stmt(db, 'UPDATE visits SET status = ?, updated_at = ? WHERE id = ?').run(status, nowIso, id);
}

export function setVisitTechnician(db: Db, id: number, technicianId: number, nowIso: string): void {
  stmt(db, 'UPDATE visits SET technician_id = ?, updated_at = ? WHERE id = ?').run(technicianId, nowIso, id);
}

export function setVisitNotas(db: Db, id: number, notas: string, nowIso: string): void {
  stmt(db, 'UPDATE visits SET notas = ?, updated_at = ? WHERE id = ?').run(notas, nowIso, id);
}

export interface NewEvent {
  visitId: number;
  userId: number | null;
  from: string;
  to: string;
  latitude: number | null;
  longitude: number | null;
  /** Metres, as the phone's location service gave it. */
  accuracy: number | null;
  /** Whether the platform marked the position as coming from a mock provider; null when not said. */
  isMock: boolean | null;
  clientTimestamp: string | null;
  /** Metres from the visit's site, computed on arrival; null without a position or site coordinates. */
  siteDistance: number | null;
}

const flag = (b: boolean | null): number | null => (b === null ? null : b ? 1 : 0);
const unflag = (n: number | null): boolean | null => (n === null ? null : n !== 0);

export function insertEvent(db: Db, e: NewEvent, nowIso: string): void {
  stmt(
    db,
    `INSERT INTO visit_events (visit_id, user_id, from_status, to_status, latitude, longitude, accuracy, is_mock,
       client_timestamp, received_at, site_distance_m)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    e.visitId,
    e.userId,
    e.from,
    e.to,
    e.latitude,
    e.longitude,
    e.accuracy,
    flag(e.isMock),
    e.clientTimestamp,
    nowIso,
    e.siteDistance,
  );
}

interface EventRow {
  id: number;
  from_status: string;
  to_status: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  is_mock: number | null;
  client_timestamp: string | null;
  received_at: string;
  site_distance_m: number | null;
}

/** A visit's stage changes, oldest first, with their positions and times. */
export function listEvents(db: Db, visitId: number): Record<string, unknown>[] {
  const rows = stmt(
    db,
    `SELECT id, from_status, to_status, latitude, longitude, accuracy, is_mock, client_timestamp, received_at, site_distance_m
     FROM visit_events WHERE visit_id = ? ORDER BY id`,
  ).all(visitId) as EventRow[];
  return rows.map((e) => ({ ...e, is_mock: unflag(e.is_mock) }));
}

export interface NewPhoto {
  visitId: number;
  userId: number;
  photoType: string;
  fileName: string;
  size: number;
  takenAt: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  isMock: boolean | null;
  description: string | null;
  /** Lowercase hex SHA-256 of the stored bytes. */
  sha256: string;
  /** Metres from the visit's site, computed on arrival; null without a position or site coordinates. */
  siteDistance: number | null;
}

export function insertPhoto(db: Db, p: NewPhoto, nowIso: string): number {
  const r = stmt(
    db,
    `INSERT INTO photos (visit_id, user_id, photo_type, file_name, size, taken_at, latitude, longitude, accuracy, is_mock,
       description, sha256, created_at, site_distance_m)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    p.visitId,
    p.userId,
    p.photoType,
    p.fileName,
    p.size,
    p.takenAt,
    p.latitude,
    p.longitude,
    p.accuracy,
    flag(p.isMock),
    p.description,
    p.sha256,
    nowIso,
    p.siteDistance,
  );
  return Number(r.lastInsertRowid);
}

export interface PhotoRow {
  id: number;
  visit_id: number;
  photo_type: string;
  file_name: string;
  size: number;
  taken_at: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  is_mock: number | null;
  description: string | null;
  sha256: string | null;
  created_at: string;
  site_distance_m: number | null;
}

export interface PhotoView extends PhotoRow {
  /** The one photo of its slot that counts: the newest capture (see `listPhotos`). */
  is_current: boolean;
}

export function countPhotos(db: Db, visitId: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM photos WHERE visit_id = ?').get(visitId) as { n: number }).n;
}

/** Microseconds since the epoch of a stored timestamp text (they do not sort as text). */
function micros(text: string): number {
  const parsed = parseIsoDateTime(text);
  return parsed ? parsed.date.getTime() * 1000 + parsed.micros : Number.NEGATIVE_INFINITY;
}

/**
 * A visit's photos in the order they arrived. Every photo is kept; of each slot (`photo_type`)
 * the current one is the newest capture: the latest `taken_at` (the arrival time for a photo sent
 * without one), and of equal times the one that arrived last. A retake replayed before the photo
 * it replaced (an offline queue) is still the current one.
 */
export function listPhotos(db: Db, visitId: number): PhotoView[] {
  const rows = stmt(db, 'SELECT * FROM photos WHERE visit_id = ? ORDER BY id').all(visitId) as PhotoRow[];
  const newest = new Map<string, { id: number; at: number }>();
  for (const row of rows) {
    const at = micros(row.taken_at ?? row.created_at);
    const best = newest.get(row.photo_type);
    if (!best || at >= best.at) newest.set(row.photo_type, { id: row.id, at });
  }
  return rows.map((row) => ({ ...row, is_current: newest.get(row.photo_type)!.id === row.id }));
}

export function photoJson(p: PhotoView): Record<string, unknown> {
  return {
    id: p.id,
    visit: p.visit_id,
    photo_type: p.photo_type,
    taken_at: p.taken_at,
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy,
    is_mock: unflag(p.is_mock),
    description: p.description,
    size: p.size,
    sha256: p.sha256,
    is_current: p.is_current,
    created_at: p.created_at,
  };
}
