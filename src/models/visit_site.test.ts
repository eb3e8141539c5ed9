/*
 * Pins down how JSON text becomes visit and site models, and how the visit types behave
 * afterwards. Text goes through the decoder and then the model's fromJson as one path, so an
 * expected error may come from either step. A visit falls back to defaults for absent or null
 * fields but refuses a value of the wrong JSON type; a site also refuses an absent company. The
 * remaining tests cover copying, status lookup and the exception's text.
 */
import { decodeJsonObject } from '../lib/json';
import { doubleText } from '../lib/number_text';
import { utcTimestampText } from '../lib/utc_timestamp';
import { SiteModel } from './site';
import { VisitModel, VisitStatus, VisitTerminatedException } from './visit';

/**
 * Starts from raw text because the cases depend on how a number is written: 7.0 must stay distinct
 * from 7, and oversized digits must be seen before rounding.
 */
const visit = (text: string) => VisitModel.fromJson(decodeJsonObject(text));
const site = (text: string) => SiteModel.fromJson(decodeJsonObject(text));

describe('VisitModel.fromJson', () => {
  test('{"id":7} alone gives every default', () => {
    // Spreading gives a plain object, so toEqual compares the fields without the class, and a
    // field added with a default value must be listed here too.
    expect({ ...visit('{"id":7}') }).toEqual({
      id: 7,
      siteId: 0,
      siteCode: '',
      siteOperatorCode: '',
      siteName: '',
      status: VisitStatus.programada,
      reason: '',
      scheduledDate: '',
      eta: null,
      horaInicioTrabajos: null,
      horaFinTrabajos: null,
      notas: '',
    });
  });

  // 9007199254740991 is 2^53 - 1. Date.UTC counts months from 0, so 2 is March; 14:05:00.5 at
  // -03:00 is 17:05:00.500 UTC.
  test.each([
    ['"site": 12', '{"site":12}', { siteId: 12 }],
    ['null id', '{"id":null,"notas":null}', { id: 0, notas: '' }],
    ['largest safe id', '{"id":9007199254740991}', { id: 9007199254740991 }],
    ['texts untrimmed', '{"site_code":" S1 ","eta":"14:30","scheduled_date":"2025-03-07"}', { siteCode: ' S1 ', eta: '14:30', scheduledDate: '2025-03-07' }],
    ['status en_camino', '{"status":"en_camino"}', { status: VisitStatus.enCamino }],
    ['status in capitals', '{"status":"EN_CAMINO"}', { status: VisitStatus.programada }],
    ['status null', '{"status":null}', { status: VisitStatus.programada }],
    ['date-time with Z', '{"hora_inicio_trabajos":"2025-03-07T14:05:00Z"}', { horaInicioTrabajos: new Date(Date.UTC(2025, 2, 7, 14, 5)) }],
    ['date-time with an offset', '{"hora_fin_trabajos":"2025-03-07T14:05:00.5-03:00"}', { horaFinTrabajos: new Date(Date.UTC(2025, 2, 7, 17, 5, 0, 500)) }],
    ['date-time junk text', '{"hora_inicio_trabajos":"ayer"}', { horaInicioTrabajos: null }],
    ['unknown keys', '{"id":1,"extra":{"a":[1]}}', { id: 1 }],
  ])('%s', (_name, text, fields) => {
    expect(visit(text)).toMatchObject(fields);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold; 9223372036854775808 is 2^63, one
  // past the largest signed 64-bit integer.
  test.each([
    ['"id" as text', '{"id":"7"}', 'VisitModel: "id" must be an integer, got the text "7"'],
    ['"id" as 7.0', '{"id":7.0}', 'VisitModel: "id" must be an integer, got the number 7.0'],
    ['"id" beyond safe integers', '{"id":9007199254740993}', '"id": 9007199254740993 is beyond the integers this app can keep exactly'],
    ['"id" beyond 64 bits', '{"id":9223372036854775808}', 'is not a 64-bit integer'],
    ['"site" as object', '{"site":{"id":12}}', 'VisitModel: "site" must be an integer, got an object'],
    ['date-time as number', '{"hora_inicio_trabajos":5}', '"hora_inicio_trabajos" must be a text, got the number 5'],
    ['notas as list', '{"notas":["x"]}', '"notas" must be a text, got a list'],
    ['eta as boolean', '{"eta":true}', '"eta" must be a text, got the boolean true'],
  ])('%s is unreadable', (_name, text, message) => {
    // One matcher checks the class, the other a part of the message, which is why rows may quote
    // only a fragment.
    expect(() => visit(text)).toThrow(TypeError);
    expect(() => visit(text)).toThrow(message);
  });
});

describe('SiteModel.fromJson', () => {
  // Rows below break one field each through replace, which changes the first match only, so a
  // fragment must first occur in the intended field.
  const full = '{"id":3,"code":"S-3","operator_code":null,"name":"Cerro","latitude":-33,"longitude":-70.65,"company":"zel"}';

  test('integer latitude becomes a double, null operator code becomes ""', () => {
    const s = site(full);
    expect({ ...s }).toEqual({ id: 3, code: 'S-3', operatorCode: '', name: 'Cerro', latitude: -33, longitude: -70.65, company: 'zel' });
    expect(doubleText(s.latitude)).toBe('-33.0');
  });

  test.each([
    ['without company', full.replace(',"company":"zel"', ''), 'SiteModel: "company" must be a text, got nothing'],
    ['with a text id', full.replace('"id":3', '"id":"3"'), '"id" must be an integer, got the text "3"'],
    ['with a text latitude', full.replace('-33', '"-33"'), '"latitude" must be a number, got the text "-33"'],
    ['with an infinite longitude', full.replace('-70.65', '-1e400'), '"longitude" must be a finite number'],
    ['with a numeric operator code', full.replace('null', '5'), '"operator_code" must be a text, got the number 5'],
  ])('a site %s is unreadable', (_name, text, message) => {
    expect(() => site(text)).toThrow(new TypeError(message).message);
  });
});

describe('VisitModel.copyWith', () => {
  const original = visit('{"id":4,"site":2,"status":"llegada","eta":"09:15","notas":"n1","hora_inicio_trabajos":"2025-03-07T14:05:00Z"}');

  test('replaces only what is given; none keeps the old value', () => {
    const end = new Date(Date.UTC(2025, 2, 7, 18));
    // A null counts as not given: notas stays 'n1'.
    const changed = original.copyWith({ status: VisitStatus.cancelada, horaFinTrabajos: end, notas: null });
    expect({ ...changed }).toEqual({ ...original, status: VisitStatus.cancelada, horaFinTrabajos: end });
    expect({ ...original.copyWith() }).toEqual({ ...original });
    expect(original.status).toBe(VisitStatus.llegada);
  });

  test('a server date-time keeps its microseconds through copyWith when written back', () => {
    // A Date counts whole milliseconds, so the last 456 microseconds must be carried along with it
    // by both parsing and copying.
    const v = visit('{"id":4,"hora_inicio_trabajos":"2025-03-07T14:05:00.123456Z"}').copyWith({ notas: 'x' });
    expect(v.horaInicioTrabajos && utcTimestampText(v.horaInicioTrabajos)).toBe('2025-03-07T14:05:00.123456Z');
  });
});

test('VisitStatus.fromString is exact; only working statuses are actionable', () => {
  expect(['completada', ' completada', 'Completada', ''].map((t) => VisitStatus.fromString(t).value)).toEqual([
    'completada', 'programada', 'programada', 'programada',
  ]);
  // The filter keeps the order of VisitStatus.values, so reordering the statuses fails here as
  // well.
  expect(VisitStatus.values.filter((s) => s.isActionable).map((s) => s.value)).toEqual([
    'programada', 'en_camino', 'llegada', 'trabajando', 'finalizando',
  ]);
});

test('VisitTerminatedException text', () => {
  const e = new VisitTerminatedException(12, 'cancelada');
  // String(e) on a plain Error would put the name and a colon before the message; here both texts
  // must be identical.
  expect([String(e), e.message, e instanceof Error]).toEqual([
    'VisitTerminatedException(visitId: 12, status: cancelada)',
    'VisitTerminatedException(visitId: 12, status: cancelada)',
    true,
  ]);
});
