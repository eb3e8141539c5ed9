/**
 * The one date-time text written to the database and sent to the server:
 * UTC, "YYYY-MM-DDTHH:MM:SS.mmm" then three more digits of microseconds only
 * when they are not zero, then "Z".
 *
 * A JavaScript Date carries milliseconds only; `micros` (0..999) is the part
 * below the millisecond. Unless given, it is the part that `parseIsoDateTime`
 * read for this very Date (while its instant is unchanged), so a server or
 * database date-time is written back with the digits it came with.
 */
export function utcTimestampText(date: Date, micros = microsOf(date)): string {
  const t = date.getTime();
  if (!Number.isFinite(t)) throw new RangeError('utcTimestampText: invalid date');
  const y = date.getUTCFullYear();
  const year = y < 0 ? '-' + pad(-y, 6) : y > 9999 ? '+' + pad(y, 6) : pad(y, 4);
  let text =
    year +
    '-' +
    pad(date.getUTCMonth() + 1, 2) +
    '-' +
    pad(date.getUTCDate(), 2) +
    'T' +
    pad(date.getUTCHours(), 2) +
    ':' +
    pad(date.getUTCMinutes(), 2) +
    ':' +
    pad(date.getUTCSeconds(), 2) +
    '.' +
    pad(date.getUTCMilliseconds(), 3);
  const us = Math.trunc(micros);
  if (us > 0 && us < 1000) text += pad(us, 3);
  return text + 'Z';
}

/** The sub-millisecond part read for a Date, tied to the instant it was read with. */
const subMillis = new WeakMap<Date, { time: number; micros: number }>();

/** Microseconds below the millisecond that `parseIsoDateTime` read for `date`; 0 otherwise. */
export function microsOf(date: Date): number {
  const m = subMillis.get(date);
  return m !== undefined && m.time === date.getTime() ? m.micros : 0;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** A parsed date-time: the instant, plus microseconds below the millisecond. */
export interface ParsedDateTime {
  date: Date;
  micros: number;
}

const ISO_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * ISO-8601 date-time: a date, an optional time after "T" or a blank, an
 * optional fraction of a second and an optional "Z" or numeric offset. With a
 * zone the value is an absolute instant; without one it is local time.
 * Anything that does not parse (or names an impossible date) gives null.
 */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let date: Date;
  const zone = m[8];
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    if (year >= 0 && year < 100) date.setFullYear(year);
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (!Number.isFinite(date.getTime())) return null;
  if (micros !== 0) subMillis.set(date, { time: date.getTime(), micros });
  return { date, micros };
}
