/**
 * Reading the statistics document and turning it into what the dashboard
 * draws. Numbers stay in the form the server wrote them (42 → "42",
 * 42.0 → "42.0"), which is why the document is decoded losslessly.
 *
 * The server may send a field of the wrong type. Nothing here throws for
 * that; the rule for each case:
 * - `total` that is not a number: the card shows "—" and the bars have no
 *   known denominator, so they are drawn empty (a missing `total` still shows
 *   0 and divides by 1).
 * - `avg_duration` that is not a number: "—", as when it is missing.
 * - `by_status` / `by_company` that is not an object, `top_techs` that is not
 *   a list: the section is hidden, as when it is missing.
 * - an entry of `by_status` / `by_company` whose value is not a number: the
 *   row stays (the code is real data) with "—" as its value and an empty bar.
 * - an element of `top_techs` that is not an object is left out; one whose
 *   `count` is missing or not a number is listed with "—" in its pill. Ranks
 *   count the rows shown.
 * - name and e-mail fields that are not texts read as empty.
 */
import {
  type JsonObject,
  type JsonValue,
  isJsonNumber,
  isJsonObject,
  jsonText,
} from '../../lib/json';
import { doubleText } from '../../lib/number_text';

export const blue = 0xff38bdf8;
export const green = 0xff34d399;
export const accent = 0xffff3b30;
export const amber = 0xfffbbf24;
export const lightRed = 0xfff87171;
export const completedGrey = 0xff9e9e9e;
export const otherCompany = 0xfff15a22;
export const gold = 0xffffd700;
export const silver = 0xffe0e0e0;

export const missingValue = '—';

/**
 * The text of a JSON number: an integer as written, a decimal with at least
 * one digit after the point (42.5 → "42.5", 42.0 → "42.0", 4.2e1 → "42.0").
 * Null for anything that is not a number.
 */
export function numberText(v: JsonValue | undefined): string | null {
  if (!isJsonNumber(v)) return null;
  const written = jsonText(v);
  if (/^-?\d+(\.\d+)?$/.test(written)) return written;
  const n = Number(written);
  return Number.isFinite(n) ? doubleText(n) : written;
}

/** The whole part of a JSON number (truncated toward zero); null when it is not a finite number. */
export function wholePart(v: JsonValue | undefined): number | null {
  if (!isJsonNumber(v)) return null;
  const n = Math.trunc(Number(jsonText(v)));
  if (!Number.isFinite(n)) return null;
  return n === 0 ? 0 : n; // no "-0"
}

export interface BarWeights {
  /** Flex weight of the coloured part, or null when it is not drawn. */
  filled: number | null;
  /** Flex weight of the pale part, or null when it is not drawn. */
  empty: number | null;
}

/**
 * Split of a bar: f = value / total (0 when total is below 1), parts weighted
 * f × 1000 and (1 − f) × 1000, truncated. A value above the total fills the
 * bar; a negative one leaves it empty.
 */
export function barWeights(value: number | null, total: number): BarWeights {
  const raw = value === null || total < 1 ? 0 : value / total;
  const f = Math.min(1, Math.max(0, raw));
  return {
    filled: f > 0 ? Math.trunc(f * 1000) : null,
    empty: f < 1 ? Math.trunc((1 - f) * 1000) : null,
  };
}

const statusLabels: Record<string, string> = {
  pendiente_aprobacion: 'Pendiente',
  programada: 'Programada',
  rechazada: 'Rechazada',
  en_camino: 'En camino',
  llegada: 'En el sitio',
  trabajando: 'Trabajando',
  completada: 'Completada',
  cancelada: 'Cancelada',
};

/** Label of a status code; a code not in the table shows unchanged. */
export function statusLabel(code: string): string {
  return Object.prototype.hasOwnProperty.call(statusLabels, code) ? statusLabels[code] : code;
}

export function statusColor(code: string): number {
  switch (code) {
    case 'pendiente_aprobacion':
      return amber;
    case 'programada':
    case 'en_camino':
      return blue;
    case 'llegada':
      return accent;
    case 'trabajando':
      return green;
    case 'completada':
      return completedGrey;
    default:
      return lightRed;
  }
}

export function companyColor(code: string): number {
  return code === 'zel' ? accent : otherCompany;
}

/** Fill of the rank circle; null means the palette's secondary surface. */
export function rankColor(rank: number): number | null {
  if (rank === 1) return gold;
  if (rank === 2) return silver;
  return null;
}

function text(obj: JsonObject, key: string): string {
  const v = field(obj, key);
  return typeof v === 'string' ? v : '';
}

function field(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/**
 * Name and subtitle of a technician: the names joined and trimmed, with the
 * e-mail address under them; only the address when there are no names (so
 * it never shows twice).
 */
export function techNameAndSubtitle(tech: JsonObject): { name: string; subtitle: string } {
  const email = text(tech, 'technician__email');
  const name = `${text(tech, 'technician__first_name')} ${text(tech, 'technician__last_name')}`.trim();
  return name === '' ? { name: email, subtitle: '' } : { name, subtitle: email };
}

export interface StatCardModel {
  label: string;
  value: string;
  color: number;
}

export interface BarRowModel {
  key: string;
  label: string;
  /** The whole number shown at the right, or null when the server sent no number. */
  value: number | null;
  total: number;
  color: number;
}

export interface TechRowModel {
  rank: number;
  name: string;
  subtitle: string;
  count: number | null;
}

export interface StatsModel {
  cards: [StatCardModel, StatCardModel];
  byStatus: BarRowModel[];
  byCompany: BarRowModel[];
  topTechs: TechRowModel[];
}

/** Everything the statistics view draws, read from the document without ever throwing. */
export function statsModel(doc: JsonObject): StatsModel {
  const totalField = field(doc, 'total');
  const totalAbsent = totalField === undefined || totalField === null;
  const totalCard = totalAbsent ? '0' : (numberText(totalField) ?? missingValue);
  // Absent: divide by 1. Not a number: unknown, so every bar stays empty.
  const denominator = totalAbsent ? 1 : (wholePart(totalField) ?? 0);

  const avg = numberText(field(doc, 'avg_duration'));

  const bars = (key: string, label: (code: string) => string, color: (code: string) => number) => {
    const section = field(doc, key);
    if (!isJsonObject(section)) return [];
    return Object.keys(section).map((code) => ({
      key: code,
      label: label(code),
      value: wholePart(section[code]),
      total: denominator,
      color: color(code),
    }));
  };

  const techsField = field(doc, 'top_techs');
  const techs = Array.isArray(techsField) ? techsField.filter(isJsonObject) : [];

  return {
    cards: [
      { label: 'Total', value: totalCard, color: blue },
      { label: 'Duración media', value: avg === null ? missingValue : `${avg}m`, color: green },
    ],
    byStatus: bars('by_status', statusLabel, statusColor),
    byCompany: bars('by_company', (code) => code.toUpperCase(), companyColor),
    topTechs: techs.map((tech, i) => ({
      rank: i + 1,
      ...techNameAndSubtitle(tech),
      count: wholePart(field(tech, 'count')),
    })),
  };
}

/** Text of a whole number on screen, "—" when the server sent none. */
export function countText(n: number | null): string {
  return n === null ? missingValue : String(n);
}
