/**
 * What the stage views decide without drawing anything: the step of the stage
 * bar, the texts of the visit card and of the arrival time, the map links, and
 * the descriptions of the work photos.
 */
import { mapSearchOrigin } from '../../config/product';
import { VisitStatus } from '../../models/visit';
import { WORK_SLOT_PREFIX } from './visit_photo_slots';

export const STAGE_LABELS = ['Traslado', 'Llegada', 'Inicio', 'Servicio', 'Cierre'] as const;
const STAGE_ORDER = [
  VisitStatus.programada,
  VisitStatus.enCamino,
  VisitStatus.llegada,
  VisitStatus.trabajando,
  VisitStatus.finalizando,
];

/** The current step of the bar: 0…4 along the stages, 5 when completed; any other status draws as "programada". */
export function currentStep(status: VisitStatus): number {
  if (status === VisitStatus.completada) return 5;
  const i = STAGE_ORDER.indexOf(status);
  return i < 0 ? 0 : i;
}

/** "2025-03-07" → "07-03-2025"; any text that is not three pieces joined by "-" is shown as it is. */
export function formatDate(text: string): string {
  const parts = text.split('-');
  return parts.length === 3 ? `${parts[2]}-${parts[1]}-${parts[0]}` : text;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Midnight of the local calendar day of `d`. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Hoy  07/03", "Mañana  08/03", or "01/04/2025", against `now`. */
export function dateLabel(etaDate: Date, now: Date): string {
  const dm = `${pad2(etaDate.getDate())}/${pad2(etaDate.getMonth() + 1)}`;
  if (sameDay(etaDate, now)) return `Hoy  ${dm}`;
  if (sameDay(etaDate, new Date(now.getTime() + 86_400_000))) return `Mañana  ${dm}`;
  return `${dm}/${etaDate.getFullYear()}`;
}

/** "09:05": what is sent as the ETA (the date is not part of it). */
export function etaValue(t: TimeOfDay): string {
  return `${pad2(t.hour)}:${pad2(t.minute)}`;
}

/** The chosen arrival as one local moment: the day of `etaDate` at the chosen hour and minute. */
export function etaMoment(etaDate: Date, t: TimeOfDay): Date {
  return new Date(etaDate.getFullYear(), etaDate.getMonth(), etaDate.getDate(), t.hour, t.minute);
}

export function timeLabel(t: TimeOfDay | null): string {
  return t === null ? 'Seleccionar hora...' : etaValue(t);
}

export const MONTH_NAMES = [
  'enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio',
  'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre',
] as const;

/** How many years the date wheel offers, from the earliest date's year on. */
export const DATE_WHEEL_YEARS = 5;

/** A calendar day by its local parts; `month` counts from 0. */
export interface DayParts {
  year: number;
  month: number;
  day: number;
}

export function partsOf(d: Date): DayParts {
  return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
}

function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/**
 * What the three wheels of the arrival date offer around `value`: only days
 * from `earliest` on (the days, months and years before it are not listed),
 * all built from local calendar parts so that no time zone moves a day.
 */
export function dateWheelItems(value: Date, earliest: Date): { days: number[]; months: number[]; years: number[] } {
  const v = partsOf(value);
  const e = partsOf(earliest);
  const years = Array.from({ length: DATE_WHEEL_YEARS }, (_, i) => e.year + i);
  const firstMonth = v.year === e.year ? e.month : 0;
  const months = Array.from({ length: 12 - firstMonth }, (_, i) => firstMonth + i);
  const firstDay = v.year === e.year && v.month === e.month ? e.day : 1;
  const last = daysIn(v.year, v.month);
  const days = Array.from({ length: last - firstDay + 1 }, (_, i) => firstDay + i);
  return { days, months, years };
}

/**
 * The day the wheels stand on after one of them turned: the day of the month
 * kept where the month has it (31 March to April gives 30 April), and never
 * before `earliest` (a day before it gives `earliest`). Local midnight.
 */
export function pickedDay(parts: DayParts, earliest: Date): Date {
  const day = Math.min(parts.day, daysIn(parts.year, parts.month));
  const d = new Date(parts.year, parts.month, day);
  const first = startOfDay(earliest);
  return d.getTime() < first.getTime() ? first : d;
}

/** Each coordinate as the shortest text that reads back as the same number. */
function coords(latitude: number, longitude: number): string {
  return `${String(latitude)},${String(longitude)}`;
}

/** "geo:-33.45,-70.6667?q=-33.45,-70.6667". */
export function geoUri(latitude: number, longitude: number): string {
  const c = coords(latitude, longitude);
  return `geo:${c}?q=${c}`;
}

/** The web map search of the product's map host. */
export function mapSearchUrl(latitude: number, longitude: number, origin: string = mapSearchOrigin): string {
  return `${origin.replace(/\/+$/, '')}/maps/search/?api=1&query=${coords(latitude, longitude)}`;
}

/** How many of the shown work slots hold a photo. */
export function takenCount(photos: Readonly<Record<string, string | null>>, visibleSlots: number): number {
  let n = 0;
  for (let i = 1; i <= visibleSlots; i++) if (photos[`${WORK_SLOT_PREFIX}${i}`] != null) n++;
  return n;
}

/**
 * One description per slot whose field has been drawn: the text trimmed, or
 * "Imagen N" when it is empty.
 */
export function descriptionsFor(texts: ReadonlyMap<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, text] of texts) {
    const trimmed = text.trim();
    out[key] = trimmed !== '' ? trimmed : `Imagen ${key.replace(WORK_SLOT_PREFIX, '')}`;
  }
  return out;
}
