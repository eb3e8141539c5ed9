/** Colours as 32-bit ARGB numbers (0xFFRRGGBB), and their CSS text. */

/** CSS text of an ARGB colour; `opacity` (0..1) multiplies its own alpha. */
export function argb(value: number, opacity = 1): string {
  const v = value >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  if (alpha >= 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** Fixed colours shared by every screen. */
export const AppColorValues = {
  accent: 0xffff3b30,
  grey: 0xff8e8e93,
  blue: 0xff38bdf8,
  green: 0xff34d399,
  red: 0xfff87171,
  amber: 0xfffbbf24,
  appBar: 0xff2c2c2e,
} as const;
