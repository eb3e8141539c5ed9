/**
 * The decimal text of a double: the shortest decimal that reads back as the
 * same double, with at least one digit after the point (-70 → "-70.0",
 * 1e-7 → "0.0000001"). JSON has no form for NaN or the infinities, so they
 * are refused.
 */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) {
    throw new RangeError(`doubleText: ${value} has no decimal form`);
  }
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value);
  const plain = shortest.includes('e') ? expandExponent(shortest) : shortest;
  return plain.includes('.') ? plain : plain + '.0';
}

/** "1.5e-7" → "0.00000015", "1e+21" → "1000000000000000000000". */
function expandExponent(text: string): string {
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const [mantissa, expText] = body.split('e');
  const exp = Number(expText);
  const [intPart, fracPart = ''] = mantissa.split('.');
  const digits = intPart + fracPart;
  const pointAt = intPart.length + exp;
  let out: string;
  if (pointAt <= 0) {
    out = '0.' + '0'.repeat(-pointAt) + digits;
  } else if (pointAt >= digits.length) {
    out = digits + '0'.repeat(pointAt - digits.length);
  } else {
    out = digits.slice(0, pointAt) + '.' + digits.slice(pointAt);
  }
  return (negative ? '-' : '') + out;
}
