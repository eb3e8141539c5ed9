/**
 * The RUT, the Chilean national identity number: a body of digits and one
 * check character (a digit or K), written 12.345.678-5.
 *
 * `RutInputFormatter` rewrites the RUT field on every edit into that written
 * form; `validateRut` decides on submit whether the field holds a well-formed
 * RUT whose check character matches its body (modulus 11).
 */

/** A field's text with its selection, as a text input shows it. */
export interface TextEditingValue {
  text: string;
  selection: { start: number; end: number };
}

export const RUT_TOO_SHORT = 'RUT demasiado corto';
export const RUT_FORMAT_EXAMPLE = 'Formato inválido (ej: 12.345.678-9)';
export const RUT_FORMAT = 'Formato inválido';
export const RUT_DIGITS_ONLY = 'El RUT solo debe contener números';
export const RUT_CHECK_INVALID = 'Dígito verificador inválido (0-9 o K)';
export const RUT_CHECK_MISMATCH = 'RUT inválido — dígito verificador no coincide';

/** Digits grouped in threes from the right end, joined by dots: 1234567 → 1.234.567. */
function groupedBody(body: string): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    if (i > 0 && (body.length - i) % 3 === 0) out += '.';
    out += body[i];
  }
  return out;
}

export const RutInputFormatter = {
  /**
   * The new text reduced to digits and K (upper-cased), the last character
   * taken as the check character after a dash and the body grouped with dots;
   * the cursor collapsed at the end. The old value is not used.
   */
  formatEditUpdate(_oldValue: TextEditingValue | string, newValue: TextEditingValue | string): TextEditingValue {
    const raw = typeof newValue === 'string' ? newValue : newValue.text;
    const c = raw.replace(/[^0-9kK]/g, '').toUpperCase();
    let text = '';
    if (c.length === 1) {
      text = c;
    } else if (c.length > 1) {
      text = `${groupedBody(c.slice(0, -1))}-${c.slice(-1)}`;
    }
    return { text, selection: { start: text.length, end: text.length } };
  },
};

/** The check character of a body of digits: "0" to "9" or "K". */
export function rutCheckCharacter(body: string): string {
  let sum = 0;
  let weight = 2;
  for (let i = body.length - 1; i >= 0; i--) {
    sum += (body.charCodeAt(i) - 48) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  const r = 11 - (sum % 11);
  if (r === 11) return '0';
  if (r === 10) return 'K';
  return String(r);
}

/** None when the text (trimmed by the caller) is a valid RUT, else the message to show. */
export function validateRut(text: string): string | null {
  const t = text.replace(/[. ]/g, '').toUpperCase();
  if (t.length < 3) return RUT_TOO_SHORT;
  const dash = t.indexOf('-');
  if (dash < 0) return RUT_FORMAT_EXAMPLE;
  const body = t.slice(0, dash);
  const check = t.slice(dash + 1);
  if (body === '' || check === '') return RUT_FORMAT;
  if (!/^[0-9]+$/.test(body)) return RUT_DIGITS_ONLY;
  if (!/^[0-9K]$/.test(check)) return RUT_CHECK_INVALID;
  return check === rutCheckCharacter(body) ? null : RUT_CHECK_MISMATCH;
}
