function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** The calendar day of `d` in the server's local time, as YYYY-MM-DD. */
export function localDay(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** `day` (YYYY-MM-DD) moved by `days` calendar days. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** Whole days from `from` to `to` (both YYYY-MM-DD). */
export function daysBetween(from: string, to: string): number {
  const ms = (s: string) => {
    const [y, m, d] = s.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((ms(to) - ms(from)) / 86_400_000);
}

/** A real calendar date written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return t.getUTCFullYear() === Number(m[1]) && t.getUTCMonth() === Number(m[2]) - 1 && t.getUTCDate() === Number(m[3]);
}

/** "today", "tomorrow", "+N", "-N" (days from today) or YYYY-MM-DD; null when none of these. */
export function parseDay(text: string, today: string): string | null {
  const t = text.trim().toLowerCase();
  if (t === 'today' || t === 'hoy') return today;
  if (t === 'tomorrow' || t === 'mañana') return addDays(today, 1);
  if (/^[+-]\d{1,4}$/.test(t)) return addDays(today, Number(t));
  return isDay(t) ? t : null;
}
