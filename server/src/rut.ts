/**
 * A Chilean RUT: digits, an optional dash and check character (digit or K), dots and blanks
 * ignored. Returns the normalised form "12345678-5", or null when malformed or when the
 * check character does not match (modulus 11).
 */
export function normaliseRut(text: string): string | null {
  const t = text.replace(/[.\s]/g, '').toUpperCase();
  const m = /^(\d{1,9})-([0-9K])$/.exec(t);
  if (!m) return null;
  const body = m[1].replace(/^0+(?=\d)/, '');
  return checkCharacter(body) === m[2] ? `${body}-${m[2]}` : null;
}

export function checkCharacter(body: string): string {
  let sum = 0;
  let weight = 2;
  for (let i = body.length - 1; i >= 0; i--) {
    sum += Number(body[i]) * weight;
    weight = weight === 7 ? 2 : weight + 1;
  }
  const r = 11 - (sum % 11);
  return r === 11 ? '0' : r === 10 ? 'K' : String(r);
}
