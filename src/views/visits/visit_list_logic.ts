/**
 * What the visits list decides without drawing anything: which visits are
 * listed and in which order, how a date and a status read on a tile, and the
 * initials of the profile card. Colours are 0xAARRGGBB numbers; the screen
 * turns them into CSS with `argb`.
 */
import { type VisitModel, VisitStatus } from '../../models/visit';

export const blue = 0xff38bdf8;
export const green = 0xff34d399;
export const red = 0xfff87171;
export const amber = 0xfffbbf24;

/** The local calendar date as year-month-day: 7 March 2025 gives 2025-03-07. */
export function todayText(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}-${month}-${day}`;
}

/**
 * Pending and rejected visits are never listed; a cancelled one only while its
 * date is today or later (compared as text, so "2025-03-07" < "2025-03-08").
 */
export function isListed(visit: VisitModel, today: string): boolean {
  if (visit.status === VisitStatus.pendienteAprobacion || visit.status === VisitStatus.rechazada) {
    return false;
  }
  if (visit.status === VisitStatus.cancelada && visit.scheduledDate < today) return false;
  return true;
}

/** A visit under way first, then scheduled ones, then the finished ones. */
export function statusRank(status: VisitStatus): number {
  switch (status) {
    case VisitStatus.enCamino:
    case VisitStatus.llegada:
    case VisitStatus.trabajando:
    case VisitStatus.finalizando:
      return 0;
    case VisitStatus.programada:
      return 1;
    case VisitStatus.pendienteAprobacion:
      return 2;
    default:
      return 3;
  }
}

/** The visits to list, in working order; visits of equal rank keep the server's order. */
export function listedVisits(visits: readonly VisitModel[], today: string): VisitModel[] {
  return visits
    .filter((v) => isListed(v, today))
    .map((v, i) => ({ v, i, rank: statusRank(v.status) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((e) => e.v);
}

/** "2025-03-07" → "07-03-25"; a text that is not three parts joined by "-" is shown unchanged. */
export function formattedDate(scheduledDate: string): string {
  const parts = scheduledDate.split('-');
  if (parts.length !== 3) return scheduledDate;
  const [year, month, day] = parts;
  const shortYear = year.length === 4 ? year.slice(2) : year;
  return `${day}-${month}-${shortYear}`;
}

const stageSequence: readonly VisitStatus[] = [
  VisitStatus.programada,
  VisitStatus.enCamino,
  VisitStatus.llegada,
  VisitStatus.trabajando,
  VisitStatus.completada,
];

/** Progress text of a visit under way ("2/5" on the way, "3/5" on site, "4/5" working); none otherwise. */
export function step(status: VisitStatus): string | null {
  if (status === VisitStatus.programada || status === VisitStatus.completada) return null;
  const at = stageSequence.indexOf(status);
  return at < 0 ? null : `${at + 1}/${stageSequence.length}`;
}

/** Colour of the status badge. */
export function badgeColor(status: VisitStatus): number {
  switch (status) {
    case VisitStatus.programada:
      return blue;
    case VisitStatus.completada:
      return green;
    case VisitStatus.cancelada:
    case VisitStatus.rechazada:
      return red;
    default:
      return amber;
  }
}

/** Colour of the stripe on a tile's left edge (the same rule as the badge). */
export function stripeColor(status: VisitStatus): number {
  return badgeColor(status);
}

export interface NamedPerson {
  firstName: string;
  lastName: string;
  email: string;
}

/**
 * First letters of first and last name, upper-cased; the first letter of the
 * e-mail address when both names are empty; "?" when that is empty too.
 */
export function initials(user: NamedPerson): string {
  const fromNames = (firstChar(user.firstName) + firstChar(user.lastName)).toUpperCase();
  if (fromNames !== '') return fromNames;
  const fromEmail = firstChar(user.email).toUpperCase();
  return fromEmail !== '' ? fromEmail : '?';
}

/** The first character as the reader sees it (an accented or astral letter stays whole). */
function firstChar(text: string): string {
  const first = text.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}
