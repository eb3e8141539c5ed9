import { RutInputFormatter, validateRut, rutCheckCharacter } from './rut';

/** Applies the formatter the way the field does: the edit's full new text in, the shown value out. */
function edit(before: string, after: string) {
  return RutInputFormatter.formatEditUpdate(
    { text: before, selection: { start: before.length, end: before.length } },
    { text: after, selection: { start: after.length, end: after.length } },
  );
}

describe('RutInputFormatter', () => {
  test.each([
    // typed or pasted → shown
    ['1', '1'],
    ['12', '1-2'],
    ['1234', '123-4'],
    ['12345', '1.234-5'],
    ['12345678', '1.234.567-8'],
    ['1.234.567-85', '12.345.678-5'], // 12345678 then 5
    ['12.345.678-k', '12.345.678-K'],
    ['12-3-4', '123-4'],
    ['ab', ''],
    ['', ''],
    ['k', 'K'],
    ['1k23', '1K2-3'], // a K in the body stays where it stands
    ['RUT: 12 345 678 - 5', '12.345.678-5'], // pasted with letters and blanks
    ['12345678901234567890', '1.234.567.890.123.456.789-0'], // no length limit
  ])('%j is shown as %j, cursor at the end', (typed, shown) => {
    const v = edit('', typed);
    expect(v.text).toBe(shown);
    expect(v.selection).toEqual({ start: shown.length, end: shown.length });
  });

  test.each([
    // an edit in the middle of the field: the text around the cursor, the result
    ['digit inserted after the first group', '12.345.678-5', '12.9345.678-5', '129.345.678-5'],
    ['digit deleted from the middle', '12.345.678-5', '12.35.678-5', '1.235.678-5'],
    ['dot deleted (no digit lost, separators rebuilt)', '12.345.678-5', '12345.678-5', '12.345.678-5'],
    ['paste over a selection in the middle', '12.345.678-5', '12.3 99 78-5', '1.239.978-5'],
    ['letters typed in the middle are dropped', '1.234-5', '1.2x34-5', '1.234-5'],
  ])('%s: the cursor goes to the end', (_what, before, after, shown) => {
    const v = RutInputFormatter.formatEditUpdate(
      { text: before, selection: { start: before.length, end: before.length } },
      // The platform leaves the cursor where the edit was, not at the end.
      { text: after, selection: { start: 4, end: 4 } },
    );
    expect(v.text).toBe(shown);
    expect(v.selection).toEqual({ start: shown.length, end: shown.length });
  });

  test('formatting what it showed changes nothing', () => {
    for (const s of ['1', '1-2', '1.234-5', '12.345.678-K']) expect(edit(s, s).text).toBe(s);
  });
});

describe('validateRut', () => {
  test.each([
    // valid
    ['12.345.678-5', null],
    ['12345678-5', null],
    ['1.000.005-K', null],
    ['1.000.005-k', null],
    ['1.000.013-0', null],
    ['1-9', null],
    ['0-0', null],
    ['12 345 678-5', null],
    [' 1 2.3.4 5.6 7 8 - 5 ', null],
    // the form's own hint
    ['12.345.678-9', 'RUT inválido — dígito verificador no coincide'],
    ['', 'RUT demasiado corto'],
    ['12', 'RUT demasiado corto'],
    ['1.2', 'RUT demasiado corto'],
    ['123', 'Formato inválido (ej: 12.345.678-9)'],
    ['12345678K', 'Formato inválido (ej: 12.345.678-9)'],
    ['12-', 'Formato inválido'],
    ['-12', 'Formato inválido'],
    ['1a-2', 'El RUT solo debe contener números'],
    ['1K-2', 'El RUT solo debe contener números'],
    ['12-3-4', 'Dígito verificador inválido (0-9 o K)'], // split at the first dash
    ['12-34', 'Dígito verificador inválido (0-9 o K)'],
    ['12-x', 'Dígito verificador inválido (0-9 o K)'],
    ['١٢٣-4', 'El RUT solo debe contener números'], // digits other than ASCII
  ])('%j → %j', (text, message) => {
    expect(validateRut(text)).toBe(message);
  });

  test('the mismatch message carries an em dash', () => {
    expect(validateRut('12.345.678-9')).toContain('\u2014');
  });

  test('modulus 11: the worked example and the two special results', () => {
    expect(rutCheckCharacter('12345678')).toBe('5'); // sum 138, 138 mod 11 = 6, 11 - 6 = 5
    expect(rutCheckCharacter('1000005')).toBe('K'); // R = 10
    expect(rutCheckCharacter('1000013')).toBe('0'); // R = 11
    // Weights wrap after 7: 2+3+4+5+6+7+2+3 = 32, 32 mod 11 = 10, R = 1.
    expect(rutCheckCharacter('11111111')).toBe('1');
  });

  test('every shown form of a valid RUT validates', () => {
    for (const body of ['1', '76543210', '9999999', '5126663']) {
      const shown = edit('', body + rutCheckCharacter(body)).text;
      expect(validateRut(shown)).toBeNull();
    }
  });
});
