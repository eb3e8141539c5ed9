/*
 * Turns one command line into one call on the coordinator and prints the answer. The arguments are
 * split into positionals and flags, help is answered before the data folder is touched, then the
 * database is opened and handed to a Coordinator, and a switch picks the command. Lists come out
 * as aligned tables, a single visit as a text page, other results as JSON; --json turns lists and
 * visits into JSON too. The exit code is 0 on success, 1 when the database cannot be opened or the
 * coordinator refuses, and 2 for wrong usage or a bad distance setting. Once the command starts,
 * the database is closed however it ends.
 */
import path from 'node:path';
import { defaultDataDir, siteDistanceFromEnv } from './config';
import { Coordinator, type VisitRecord } from './coordinator';
import { openExistingDatabase } from './db';
import { ApiError } from './http_errors';
import { writeVisitReport } from './visit_report';

/**
 * Plain text with no link to the switch in runCli, so a command added or renamed there must be
 * edited here as well.
 */
export const HELP = `Fieldora coordinator: approves accounts and devices, plans and cancels visits.
Works on the server's data folder (FIELDORA_DATA_DIR, default .data/server), also while it runs.

Usage: npm run coordinator -- <command> [arguments] [--json] [--data-dir DIR]

Listing
  users                                   every account with its status (a claim waiting for approval
                                          with its RUT and the path of its verification photo)
  devices [--user ID|EMAIL]               registered devices (fingerprints)
  sites                                   sites with their company
  visits [--technician ID|EMAIL] [--date DAY]
  visit VISIT_ID                          what arrived for a visit: its arrival time, status changes
                                          (time, position, distance from the site, accuracy, mock flag,
                                          flags), photos (slot, current, taken_at, the same position
                                          facts, description, SHA-256), notes, and how many positions
                                          were far from the site
  report VISIT_ID --html FILE             the visit's report as one page (photos embedded, no network):
                                          open it in a browser, send it or print it

Accounts and devices
  approve-user ID|EMAIL                   let a claimed account sign in
  refuse-user ID|EMAIL                    refuse (disable) an account
  hold-user ID|EMAIL                      put an account back to pending approval
  reject-claim ID|EMAIL                   refuse a claim waiting for approval: the account is unclaimed
                                          again as it was created (the claim's password, RUT, names,
                                          devices and photos are removed) for its owner to claim
  approve-device DEVICE_ID                approve a phone waiting for approval
  refuse-device DEVICE_ID                 refuse a phone
  register-device ID|EMAIL FINGERPRINT    register a fingerprint for a user, approved
  create-user --email E --company C [--role technician|viewer] [--first-name T] [--last-name T] [--cargo T]
                                          an account for a technician to claim from the app
  expire-tokens ID|EMAIL                  invalidate the user's access tokens (the app refreshes)
  revoke-refresh ID|EMAIL                 invalidate the user's refresh tokens (the app signs out)

Visits
  create-visit --site CODE|ID --technician ID|EMAIL [--date DAY] [--reason TEXT]
  reassign-visit VISIT_ID --technician ID|EMAIL
  cancel-visit VISIT_ID                   the phone is told within 30 s; its changes answer 409
  visit-status VISIT_ID STATUS            set any status (e.g. approve: programada, reject: rechazada)

DAY is YYYY-MM-DD, today, tomorrow, or +N / -N days from today (default today).
`;

/**
 * Where output goes, so a caller can capture it. One call may carry several lines joined by line
 * breaks, without a final one.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * positional[0] is the command and its arguments follow from index 1. A flag holds true when it
 * was given as a bare switch.
 */
interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * Flags may stand anywhere among the positionals, and a repeated flag keeps its last value. Names
 * are not checked here, so an unknown flag is stored and simply never read.
 */
function parseArgs(argv: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '-h') flags.set('help', true);
    else if (a.startsWith('--')) {
      // The first equals sign splits, so a value may contain more of them: --reason=a=b gives
      // reason and "a=b".
      const eq = a.indexOf('=');
      if (eq > 0) flags.set(a.slice(2, eq), a.slice(eq + 1));
      else if (['json', 'help'].includes(a.slice(2))) flags.set(a.slice(2), true);
      else if (i + 1 < argv.length) flags.set(a.slice(2), argv[++i]);
      else throw new UsageError(`${a} needs a value`);
    } else positional.push(a);
  }
  return { positional, flags };
}

/**
 * A mistake in how the command was typed. runCli tells it apart by class to answer with exit code
 * 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * Cells are looked up by column name, so a row's other properties are left out and a missing one
 * prints blank.
 */
function table(rows: Record<string, unknown>[], columns: string[]): string {
  if (rows.length === 0) return '(none)';
  const cell = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  // A column is as wide as its longest cell or its heading: ids 7 and 1234 under "id" give width
  // 4.
  const widths = columns.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  const line = (vals: string[]) => vals.map((v, i) => v.padEnd(widths[i])).join('  ').trimEnd();
  return [line(columns), line(widths.map((w) => '-'.repeat(w))), ...rows.map((r) => line(columns.map((c) => cell(r[c]))))].join(
    '\n',
  );
}

/**
 * Picks and orders what the tables show; --json prints the whole result instead. The names under
 * events and photos must match the keys visitReport builds, or their cells stay blank.
 */
const COLUMNS: Record<string, string[]> = {
  users: ['id', 'email', 'role', 'company', 'status', 'first_name', 'last_name', 'rut', 'selfie'],
  devices: ['id', 'user_id', 'status', 'fingerprint', 'manufacturer', 'model', 'updated_at'],
  sites: ['id', 'code', 'operator_code', 'name', 'company', 'latitude', 'longitude'],
  visits: ['id', 'scheduled_date', 'status', 'site_code', 'technician_email', 'eta', 'eta_at', 'reason'],
  events: ['timestamp', 'received_at', 'change', 'latitude', 'longitude', 'distance_m', 'accuracy_m', 'mock', 'flags'],
  photos: [
    'id', 'photo_type', 'current', 'taken_at', 'latitude', 'longitude', 'distance_m', 'accuracy_m', 'mock', 'flags',
    'sha256', 'description',
  ],
};

/**
 * Real booleans only: null, undefined or a number such as 1 gives a blank, which keeps "not known"
 * apart from "no".
 */
const yesNo = (b: unknown): string => (b === true ? 'yes' : b === false ? 'no' : '');
const flagList = (f: unknown): string => (Array.isArray(f) ? f.join(',') : '');
/** One line per cell: a description's line breaks would break the table. */
const oneLine = (t: unknown): unknown => (typeof t === 'string' ? t.replace(/\s*[\r\n]+\s*/g, ' / ') : t);

/** A visit's record as the coordinator reads it: the visit, its status changes, photos and notes. */
export function visitReport(r: VisitRecord): string {
  const v = r.visit;
  // Labels are padded to 12, so "work start" (10 characters) still gets two spaces. Missing and
  // empty values show as a dash, while 0 is printed.
  const field = (label: string, value: unknown) => `${label.padEnd(12)}${value === null || value === undefined || value === '' ? '-' : value}`;
  // Renames the record's fields to the column names of COLUMNS.events.
  const events = r.events.map((e) => ({
    timestamp: e.client_timestamp,
    received_at: e.received_at,
    change: `${e.from_status} → ${e.to_status}`,
    latitude: e.latitude,
    longitude: e.longitude,
    distance_m: e.site_distance_m,
    accuracy_m: e.accuracy,
    mock: yesNo(e.is_mock),
    flags: flagList(e.flags),
  }));
  // The spread comes first so that the formatted flags and description replace the raw ones; id,
  // photo_type, taken_at and the position pass through unchanged.
  const photos = r.photos.map((p) => ({
    ...p,
    current: p.is_current ? 'yes' : 'no',
    distance_m: p.site_distance_m,
    accuracy_m: p.accuracy,
    mock: yesNo(p.is_mock),
    flags: flagList(p.flags),
    description: oneLine(p.description),
  }));
  // Notes keep their line breaks, since they are printed last and outside a table.
  const notes = typeof v.notas === 'string' && v.notas !== '' ? v.notas : '(none)';
  const s = r.distance.site;
  const site = s === null || !s.has_coordinates ? '(no coordinates)' : `${s.latitude}, ${s.longitude}`;
  return [
    `Visit ${v.id} · ${v.site_code} ${v.site_name} · ${v.technician_email ?? '(no technician)'}`,
    field('status', v.status),
    field('scheduled', v.scheduled_date),
    field('eta', v.eta),
    field('eta_at', v.eta_at),
    field('work start', v.hora_inicio_trabajos),
    field('work end', v.hora_fin_trabajos),
    field('site', site),
    field('distance', r.distance.summary),
    '',
    `Status changes (${events.length}; flags: far > ${r.distance.far_m} m from the site at llegada, trabajando, finalizando; imprecise > ${r.distance.imprecise_m} m; mock)`,
    table(events, COLUMNS.events),
    '',
    `Photos (${photos.length}; current: the newest capture of its slot; far > ${r.distance.far_m} m)`,
    table(photos, COLUMNS.photos),
    '',
    'Notes',
    notes,
  ].join('\n');
}

/** Runs one coordinator command; gives the process exit code. */
export async function runCli(
  argv: string[],
  io: CliIo = { out: (l) => console.log(l), err: (l) => console.error(l) },
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (e) {
    io.err((e as Error).message);
    return 2;
  }
  const { positional, flags } = parsed;
  const command = positional[0];
  // Comes before the database is opened, so help works without a data folder.
  if (command === undefined || command === 'help' || flags.has('help')) {
    io.out(HELP);
    // Help that was asked for is a success; a bare call prints the same text but counts as wrong
    // usage.
    return command === undefined && !flags.has('help') ? 2 : 0;
  }
  const flag = (name: string): string | undefined => {
    const v = flags.get(name);
    return typeof v === 'string' ? v : undefined;
  };
  // An empty text counts as missing, so "--html=" is refused. It throws, so call it inside the try
  // block below, where UsageError becomes exit code 2.
  const need = (v: string | undefined, what: string): string => {
    if (v === undefined || v === '') throw new UsageError(`${command}: ${what} is required (see --help)`);
    return v;
  };
  const arg = (i: number, what: string) => need(positional[i], what);
  // Digits only: "12" gives 12, while "-3", "1.5" and "abc" are refused.
  const numArg = (i: number, what: string): number => {
    const v = arg(i, what);
    if (!/^\d+$/.test(v)) throw new UsageError(`${command}: ${what} must be a number`);
    return Number(v);
  };

  // The flag wins over the environment, and an empty FIELDORA_DATA_DIR counts as unset because of
  // the || operator.
  const dataDir = flag('data-dir') ?? (env.FIELDORA_DATA_DIR || defaultDataDir());
  let db;
  try {
    db = openExistingDatabase(dataDir);
  } catch (e) {
    io.err((e as Error).message);
    return 1;
  }
  // The fallback equals DEFAULTS.scryptCost in config.ts; keep the two in step.
  const scryptCost = env.FIELDORA_SCRYPT_COST ? Number(env.FIELDORA_SCRYPT_COST) : 16384;
  let siteDistance;
  try {
    siteDistance = siteDistanceFromEnv(env);
  } catch (e) {
    // The database is already open here, and the finally block further down does not cover this
    // try, so it is closed by hand.
    db.close();
    io.err((e as Error).message);
    return 2;
  }
  const c = new Coordinator(db, () => new Date(), scryptCost, siteDistance, path.join(path.resolve(dataDir), 'photos'));
  // An array needs a kind that is a key of COLUMNS, unless --json is set: without it, table has no
  // columns to map. A single object is printed as JSON either way.
  const show = (result: Record<string, unknown> | Record<string, unknown>[], kind?: string) => {
    if (flags.has('json') || !Array.isArray(result)) io.out(JSON.stringify(result, null, 2));
    else io.out(table(result, COLUMNS[kind!]));
  };
  try {
    // Arguments are checked while the call is being built, so a missing or malformed one throws
    // before the coordinator is asked to change anything.
    switch (command) {
      case 'users':
        show(c.listUsers(), 'users');
        break;
      case 'devices':
        show(c.listDevices(flag('user')), 'devices');
        break;
      case 'sites':
        show(c.listSites(), 'sites');
        break;
      case 'visits':
        // Without --date the coordinator receives undefined, whereas create-visit below fills in
        // "today" itself.
        show(c.listVisits({ technician: flag('technician'), date: flag('date') }), 'visits');
        break;
      case 'visit': {
        const record = c.visitRecord(numArg(1, 'VISIT_ID'));
        io.out(flags.has('json') ? JSON.stringify(record, null, 2) : visitReport(record));
        break;
      }
      case 'report': {
        const id = numArg(1, 'VISIT_ID');
        const file = need(flag('html'), '--html FILE');
        writeVisitReport(c, id, path.join(dataDir, 'photos'), file);
        io.out(flags.has('json') ? JSON.stringify({ visit: id, file: path.resolve(file) }) : `Report of visit ${id} written to ${path.resolve(file)}`);
        break;
      }
      // Approving, refusing and holding an account are one operation with a different status;
      // reject-claim has its own.
      case 'approve-user':
        show(c.setUserStatus(arg(1, 'ID|EMAIL'), 'approved'));
        break;
      case 'refuse-user':
        show(c.setUserStatus(arg(1, 'ID|EMAIL'), 'refused'));
        break;
      case 'reject-claim':
        show(c.rejectClaim(arg(1, 'ID|EMAIL')));
        break;
      case 'hold-user':
        show(c.setUserStatus(arg(1, 'ID|EMAIL'), 'pending'));
        break;
      case 'approve-device':
        show(c.setDeviceStatus(numArg(1, 'DEVICE_ID'), 'approved'));
        break;
      case 'refuse-device':
        show(c.setDeviceStatus(numArg(1, 'DEVICE_ID'), 'refused'));
        break;
      case 'register-device':
        show(c.registerDevice(arg(1, 'ID|EMAIL'), arg(2, 'FINGERPRINT')));
        break;
      case 'create-user':
        // The await keeps the database open until the account is created and lets the catch below
        // see a failure; without it, the finally block would run first.
        show(
          await c.createUser({
            email: need(flag('email'), '--email'),
            company: flag('company'),
            role: flag('role'),
            first_name: flag('first-name'),
            last_name: flag('last-name'),
            cargo: flag('cargo'),
          }),
        );
        break;
      case 'expire-tokens':
        show(c.expireAccessTokens(arg(1, 'ID|EMAIL')));
        break;
      case 'revoke-refresh':
        show(c.revokeRefreshTokens(arg(1, 'ID|EMAIL')));
        break;
      case 'create-visit':
        show(
          c.createVisit({
            site: need(flag('site'), '--site'),
            technician: need(flag('technician'), '--technician'),
            date: flag('date') ?? 'today',
            reason: flag('reason'),
          }),
        );
        break;
      case 'reassign-visit':
        show(c.reassignVisit(numArg(1, 'VISIT_ID'), need(flag('technician'), '--technician')));
        break;
      case 'cancel-visit':
        show(c.cancelVisit(numArg(1, 'VISIT_ID')));
        break;
      case 'visit-status':
        // The status is passed on as typed; only its presence is checked here.
        show(c.setVisitStatus(numArg(1, 'VISIT_ID'), arg(2, 'STATUS')));
        break;
      default:
        io.err(`Unknown command: ${command} (see --help)`);
        return 2;
    }
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message);
      return 2;
    }
    if (e instanceof ApiError) {
      io.err(`Error: ${e.message}`);
      return 1;
    }
    // Anything unexpected goes on to the caller as a rejected promise, with no exit code and its
    // stack intact.
    throw e;
  } finally {
    // Runs after the returns and the rethrow above too, including the one for an unknown command.
    db.close();
  }
}
