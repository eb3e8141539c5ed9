/*
 * Fills an empty database with demo companies, sites, accounts, an approved device per claimed
 * account and a set of visits, and later keeps those visits near the current date. The constant
 * tables hold visit days as offsets from the seeding day; `seedDemo` turns them into real dates
 * from one `now` and writes them in one transaction. The `seed_day` entry in `meta` links the two
 * functions: seeding writes it and is refused once it exists, and `refreshDemoDates` measures the
 * days passed from it and moves it on. Refreshing before seeding has no effect.
 */
import crypto from 'node:crypto';
import { getMeta, setMeta, stmt, type Db } from './db';
import { daysBetween, localDay } from './dates';
import { hashPassword } from './passwords';
import { normaliseRut } from './rut';
import { insertDevice, insertUser } from './data/users';
import { insertCompany, insertSite, insertVisit } from './data/visits';
import { utcTimestampText } from '../../src/lib/utc_timestamp';

/** Fingerprint of the seeded, approved device: SHA-256 (hex) of "demo-device". */
export const DEMO_FINGERPRINT = crypto.createHash('sha256').update('demo-device').digest('hex');

/**
 * Three of these accounts share the password from the options; `unclaimed` is inserted without
 * one. The users table holds e-mail addresses unique without regard to case.
 */
export const DEMO_ACCOUNTS = {
  technician: 'tecnico@fieldora.cl',
  supervisor: 'supervisor@fieldora.cl',
  unclaimed: 'nuevo@fieldora.cl',
  technician2: 'tecnico2@fieldora.cl',
} as const;

export interface SeedOptions {
  /**
   * Reference moment for every date and time the seed writes, so a fixed value gives repeatable
   * rows.
   */
  now: Date;
  password: string;
  scryptCost: number;
}

/**
 * The codes are what sites and technicians refer to, so a changed code must be changed in `SITES`
 * and in the accounts below as well.
 */
const COMPANIES = [
  { code: 'zel', name: 'ZEL Telecomunicaciones', primary_color: '#E10600', secondary_color: '#1D1D1F' },
  { code: 'qad', name: 'QAD Redes', primary_color: '#F15A22', secondary_color: '#333333' },
];

// Real places around Santiago de Chile.
const SITES = [
  { code: 'ZEL-STG-001', operator_code: 'SCL0101', name: 'Cerro San Cristóbal', latitude: -33.4263, longitude: -70.6331, company: 'zel' },
  { code: 'ZEL-STG-002', operator_code: 'SCL0102', name: 'Providencia Costanera', latitude: -33.4172, longitude: -70.6064, company: 'zel' },
  { code: 'ZEL-STG-003', operator_code: 'SCL0103', name: 'Ñuñoa Plaza', latitude: -33.4569, longitude: -70.5974, company: 'zel' },
  { code: 'ZEL-STG-004', operator_code: 'SCL0104', name: 'Maipú Templo Votivo', latitude: -33.5101, longitude: -70.7573, company: 'zel' },
  { code: 'ZEL-STG-005', operator_code: 'SCL0105', name: 'La Florida Vicuña Mackenna', latitude: -33.5227, longitude: -70.5983, company: 'zel' },
  { code: 'ZEL-STG-006', operator_code: 'SCL0106', name: 'Las Condes Apoquindo', latitude: -33.4137, longitude: -70.5836, company: 'zel' },
  { code: 'ZEL-STG-007', operator_code: 'SCL0107', name: 'Santiago Centro Plaza de Armas', latitude: -33.4378, longitude: -70.6504, company: 'zel' },
  { code: 'QAD-RM-101', operator_code: 'RM-PUD-01', name: 'Pudahuel Aeropuerto', latitude: -33.393, longitude: -70.7858, company: 'qad' },
  { code: 'QAD-RM-102', operator_code: 'RM-QLC-01', name: 'Quilicura Industrial', latitude: -33.36, longitude: -70.73, company: 'qad' },
  { code: 'QAD-RM-103', operator_code: 'RM-PAL-01', name: 'Puente Alto Plaza', latitude: -33.6117, longitude: -70.5758, company: 'qad' },
  { code: 'QAD-RM-104', operator_code: 'RM-SBD-01', name: 'San Bernardo Centro', latitude: -33.5922, longitude: -70.6996, company: 'qad' },
  { code: 'QAD-RM-105', operator_code: 'RM-ECE-01', name: 'Estación Central', latitude: -33.4517, longitude: -70.6792, company: 'qad' },
  { code: 'QAD-RM-106', operator_code: 'RM-VIT-01', name: 'Vitacura Bicentenario', latitude: -33.3989, longitude: -70.6004, company: 'qad' },
];

/**
 * One visit in relative terms. `tech` picks a key of `techIds`, and `site` must be a code from
 * `SITES`, because the lookup at insertion assumes it is found.
 */
interface DemoVisit {
  tech: 'technician' | 'technician2';
  site: string;
  /**
   * Days from the seeding day: 0 is today, negative is past, positive is to come.
   */
  day: number;
  /**
   * Stored as it stands. The column has no CHECK, so the spelling matters: the dashboard's
   * average, for one, looks for 'completada' exactly.
   */
  status: string;
  reason: string;
  eta?: string;
  /** Work start: minutes before now (today) or [start hh, mm, duration minutes] on a past day. */
  startedMinutesAgo?: number;
  work?: [number, number, number];
  notas?: string;
}

/**
 * The completed rows carry `work`, which gives them both a start and an end and so a duration for
 * the dashboard: 95, 120, 45, 60 and 150 minutes, a mean of 94. No row sets both `work` and
 * `startedMinutesAgo`.
 */
const VISITS: DemoVisit[] = [
  { tech: 'technician', site: 'ZEL-STG-001', day: 0, status: 'programada', reason: 'Mantención preventiva de equipos de radio' },
  { tech: 'technician', site: 'ZEL-STG-002', day: 0, status: 'programada', reason: 'Cambio de baterías del rectificador' },
  { tech: 'technician', site: 'ZEL-STG-003', day: 0, status: 'en_camino', reason: 'Revisión de alarma de temperatura', eta: '11:30' },
  { tech: 'technician', site: 'ZEL-STG-004', day: 0, status: 'llegada', reason: 'Inspección de torre y antenas', eta: '09:00' },
  { tech: 'technician', site: 'ZEL-STG-005', day: 0, status: 'trabajando', reason: 'Reemplazo de tarjeta de transmisión', eta: '08:30', startedMinutesAgo: 40 },
  { tech: 'technician', site: 'ZEL-STG-006', day: 0, status: 'finalizando', reason: 'Alineamiento de enlace microondas', eta: '08:00', startedMinutesAgo: 120 },
  { tech: 'technician', site: 'ZEL-STG-007', day: 0, status: 'pendiente_aprobacion', reason: 'Instalación de nuevo gabinete' },
  { tech: 'technician', site: 'ZEL-STG-001', day: 0, status: 'cancelada', reason: 'Auditoría de sitio' },
  { tech: 'technician', site: 'ZEL-STG-003', day: 1, status: 'programada', reason: 'Mantención de aire acondicionado' },
  { tech: 'technician', site: 'ZEL-STG-006', day: 2, status: 'programada', reason: 'Medición de puesta a tierra' },
  { tech: 'technician', site: 'ZEL-STG-002', day: 3, status: 'rechazada', reason: 'Ampliación de capacidad' },
  { tech: 'technician', site: 'ZEL-STG-004', day: -1, status: 'completada', reason: 'Cambio de antena sectorial', work: [9, 10, 95], notas: 'Antena reemplazada y alineada. Sin alarmas.' },
  { tech: 'technician', site: 'ZEL-STG-005', day: -2, status: 'completada', reason: 'Mantención preventiva', work: [14, 0, 120], notas: 'Limpieza de filtros y revisión de conexiones.' },
  { tech: 'technician', site: 'ZEL-STG-007', day: -4, status: 'completada', reason: 'Revisión de energía', work: [8, 30, 45], notas: 'Rectificador operativo.' },
  { tech: 'technician2', site: 'QAD-RM-101', day: 0, status: 'programada', reason: 'Mantención preventiva de equipos de radio' },
  { tech: 'technician2', site: 'QAD-RM-103', day: 1, status: 'programada', reason: 'Revisión de fibra óptica' },
  { tech: 'technician2', site: 'QAD-RM-102', day: -1, status: 'completada', reason: 'Cambio de módulo SFP', work: [10, 0, 60], notas: 'Enlace restablecido.' },
  { tech: 'technician2', site: 'QAD-RM-104', day: -3, status: 'completada', reason: 'Instalación de baterías', work: [13, 0, 150], notas: 'Banco de baterías nuevo.' },
  { tech: 'technician2', site: 'QAD-RM-105', day: -5, status: 'cancelada', reason: 'Inspección de torre' },
];

/**
 * Wall-clock time in the server's time zone. The Date constructor carries day numbers outside the
 * month: on 1 March an offset of -1 asks for day 0, which is the last day of February.
 */
function localAt(now: Date, dayOffset: number, hh: number, mm: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hh, mm, 0, 0);
}

/** Fills an empty database with the demo; does nothing once seeded. */
export async function seedDemo(db: Db, o: SeedOptions): Promise<boolean> {
  // The marker is checked first, then the users: a database that has accounts but was never seeded
  // is left alone too, so demo rows don't mix with real ones.
  if (getMeta(db, 'seed_day') !== null) return false;
  const users = (stmt(db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (users > 0) return false;

  // Hashing is asynchronous and the transaction body below has no await, so the hashes must be
  // ready before it opens. The numbers in the array are not used; there are three because the
  // unclaimed account gets no hash.
  const [h1, h2, h4] = await Promise.all([1, 2, 4].map(() => hashPassword(o.password, o.scryptCost)));
  const nowIso = utcTimestampText(o.now);
  const today = localDay(o.now);

  // All or nothing: if one insert throws, the rows and the marker roll back together and a later
  // call can start again. The order follows the references: companies before sites, users and
  // sites before visits.
  db.transaction(() => {
    for (const c of COMPANIES) insertCompany(db, c);
    // `normaliseRut` gives null for a wrong check character, so a changed RUT needs a matching one
    // or the account is passed a null key. Here the weighted digits sum to 138, 138 % 11 is 6, and
    // 11 - 6 gives the 5; the key is "12345678-5".
    const tech = insertUser(
      db,
      {
        email: DEMO_ACCOUNTS.technician,
        passwordHash: h1,
        role: 'technician',
        company: 'zel',
        firstName: 'Diego',
        lastName: 'Fuentes Rojas',
        cargo: 'Técnico de terreno',
        phone: '+56 9 5555 0101',
        rut: '12.345.678-5',
        rutKey: normaliseRut('12.345.678-5'),
        status: 'approved',
      },
      nowIso,
    );
    const supervisor = insertUser(
      db,
      {
        email: DEMO_ACCOUNTS.supervisor,
        passwordHash: h2,
        role: 'viewer',
        company: '',
        firstName: 'Carolina',
        lastName: 'Muñoz',
        cargo: 'Supervisora de operaciones',
        phone: '+56 9 5555 0102',
        rut: '9.876.543-3',
        rutKey: normaliseRut('9.876.543-3'),
        status: 'approved',
      },
      nowIso,
    );
    // The returned id is dropped on purpose of the data: this account gets neither a device nor
    // visits.
    insertUser(
      db,
      {
        email: DEMO_ACCOUNTS.unclaimed,
        passwordHash: null,
        role: 'technician',
        company: 'zel',
        firstName: 'Matías',
        lastName: 'Soto',
        cargo: 'Técnico instalador',
        status: 'unclaimed',
      },
      nowIso,
    );
    const tech2 = insertUser(
      db,
      {
        email: DEMO_ACCOUNTS.technician2,
        passwordHash: h4,
        role: 'technician',
        company: 'qad',
        firstName: 'Valentina',
        lastName: 'Pérez',
        cargo: 'Técnica de fibra',
        phone: '+56 9 5555 0104',
        rut: '11.111.111-1',
        rutKey: normaliseRut('11.111.111-1'),
        status: 'approved',
      },
      nowIso,
    );
    const device = { manufacturer: 'Fieldora', model: 'Demo', osVersion: '14', androidId: 'demo' };
    // The same fingerprint can serve three users because the table requires it to be unique per
    // user, not overall.
    for (const id of [tech, supervisor, tech2]) insertDevice(db, id, DEMO_FINGERPRINT, 'approved', device, nowIso);

    // Site code to row id, filled before the visits, which name their site by code.
    const siteIds = new Map<string, number>();
    for (const s of SITES) siteIds.set(s.code, insertSite(db, s));
    const techIds = { technician: tech, technician2: tech2 };
    for (const v of VISITS) {
      let inicio: string | null = null;
      let fin: string | null = null;
      // Work still under way: a start but no end, so `fin` stays null.
      if (v.startedMinutesAgo !== undefined) {
        inicio = utcTimestampText(new Date(o.now.getTime() - v.startedMinutesAgo * 60_000));
      }
      // Finished work: [9, 10, 95] on day -1 starts yesterday at 09:10 local time and ends at
      // 10:45. The minutes are added to the instant, so the duration holds even across a clock
      // change.
      if (v.work) {
        const start = localAt(o.now, v.day, v.work[0], v.work[1]);
        inicio = utcTimestampText(start);
        fin = utcTimestampText(new Date(start.getTime() + v.work[2] * 60_000));
      }
      // Noon keeps the value well inside its calendar day, clear of clock changes around midnight;
      // only the date is used.
      const day = new Date(o.now.getFullYear(), o.now.getMonth(), o.now.getDate() + v.day, 12);
      insertVisit(
        db,
        {
          siteId: siteIds.get(v.site)!,
          technicianId: techIds[v.tech],
          status: v.status,
          reason: v.reason,
          scheduledDate: localDay(day),
          eta: v.eta ?? null,
          horaInicio: inicio,
          horaFin: fin,
          notas: v.notas ?? '',
          demo: true,
        },
        nowIso,
      );
    }
    // Written in the same transaction as the visits, since later shifts are counted from this day.
    setMeta(db, 'seed_day', today);
  })();
  return true;
}

/**
 * Moves the demo visits by the days passed since they were seeded, so that a kept data folder
 * still has visits for today.
 */
export function refreshDemoDates(db: Db, now: Date): void {
  const seeded = getMeta(db, 'seed_day');
  if (seeded === null) return;
  const today = localDay(now);
  const delta = daysBetween(seeded, today);
  // A second call on the same day ends here without writing.
  if (delta === 0) return;
  // SQLite date modifier: 3 gives "+3 days", while -2 brings its own sign and gives "-2 days".
  const shift = `${delta > 0 ? '+' : ''}${delta} days`;
  // `col` goes straight into the SQL, so pass column names from code only. Null stays null, and
  // "2024-05-02T13:10:00.000Z" moved by "+3 days" becomes "2024-05-05T13:10:00.000Z". Start and
  // end move equally, so durations don't change.
  const stamp = (col: string) => `CASE WHEN ${col} IS NULL THEN NULL ELSE strftime('%Y-%m-%dT%H:%M:%fZ', ${col}, ?) END`;
  db.transaction(() => {
    // Limited to rows flagged `demo`; other visits keep their dates. The shift is bound three
    // times, once for the date and once for each timestamp.
    stmt(
      db,
      `UPDATE visits SET scheduled_date = date(scheduled_date, ?),
         hora_inicio_trabajos = ${stamp('hora_inicio_trabajos')}, hora_fin_trabajos = ${stamp('hora_fin_trabajos')}
       WHERE demo = 1`,
    ).run(shift, shift, shift);
    // Must commit together with the shift; with the old day left in place, the next call would
    // move the visits again.
    setMeta(db, 'seed_day', today);
  })();
}
