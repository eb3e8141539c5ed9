/*
 * Checks how the statistics document becomes what the dashboard draws, without rendering anything.
 * The tables pin down the helpers one at a time, and the `statsModel` tests then pass whole
 * documents through them together. Documents are JSON texts sent through the decoder, not object
 * literals, because a literal 42.0 would already have lost its decimal.
 */
import { decodeJsonObject, decodeJson } from '../../lib/json';
import {
  accent,
  amber,
  barWeights,
  blue,
  companyColor,
  completedGrey,
  countText,
  gold,
  green,
  lightRed,
  numberText,
  otherCompany,
  rankColor,
  silver,
  statsModel,
  statusColor,
  statusLabel,
  techNameAndSubtitle,
  wholePart,
} from './dashboard_logic';

// A plain integer or decimal returns as written, so the 20 digits survive where a conversion to
// Number would round them. Exponent forms are converted: 4.2e1 becomes 42 and is then shown as
// 42.0.
test.each([
  ['42', '42'],
  ['42.0', '42.0'],
  ['42.5', '42.5'],
  ['-3', '-3'],
  ['0.10', '0.10'],
  ['4.2e1', '42.0'],
  ['1E-7', '0.0000001'],
  ['12345678901234567890', '12345678901234567890'],
  ['"12"', null],
  ['null', null],
  ['true', null],
  ['[1]', null],
])('number text of %s is %j', (json, shown) => {
  expect(numberText(decodeJson(json))).toBe(shown);
});

// -0.5 truncates to -0, which `toBe` tells apart from 0, so that row fails if the sign is kept.
// 1e400 overflows to Infinity and gives null.
test.each([
  ['12', 12],
  ['12.9', 12],
  ['-3.7', -3],
  ['-0.5', 0],
  ['1e3', 1000],
  ['1e400', null],
  ['"12"', null],
  ['{}', null],
])('whole part of %s is %j', (json, n) => {
  expect(wholePart(decodeJson(json))).toBe(n);
  expect(wholePart(undefined)).toBeNull();
});

// Both parts are truncated on their own, so 1 of 3 gives 333 and 666, which add up to 999; as flex
// weights only their ratio counts. Null means the part is not drawn.
test.each([
  // value, total, filled, empty
  [5, 10, 500, 500],
  [1, 3, 333, 666],
  [0, 10, null, 1000],
  [0, 0, null, 1000],
  [7, 0, null, 1000],
  [10, 10, 1000, null],
  [25, 10, 1000, null],
  [-4, 10, null, 1000],
  [null, 10, null, 1000],
  // f > 0, so the filled part exists, though its weight truncates to 0.
  [1, 3000, 0, 999],
])('bar %j of %j: filled %j, empty %j', (value, total, filled, empty) => {
  expect(barWeights(value, total)).toEqual({ filled, empty });
});

// The last three codes are not in the label table and show unchanged. `toString` is a name that
// plain objects inherit, so a bare lookup would return a function instead of a text.
test.each([
  ['pendiente_aprobacion', 'Pendiente', amber],
  ['programada', 'Programada', blue],
  ['en_camino', 'En camino', blue],
  ['llegada', 'En el sitio', accent],
  ['trabajando', 'Trabajando', green],
  ['completada', 'Completada', completedGrey],
  ['cancelada', 'Cancelada', lightRed],
  ['rechazada', 'Rechazada', lightRed],
  ['finalizando', 'finalizando', lightRed],
  ['otra_cosa', 'otra_cosa', lightRed],
  ['toString', 'toString', lightRed],
])('status %s: label %j', (code, label, colour) => {
  expect(statusLabel(code)).toBe(label);
  expect(statusColor(code)).toBe(colour);
});

// The match is case-sensitive, so the colour has to be chosen from the code as sent, not from the
// upper-cased label.
test.each([
  ['zel', accent],
  ['qad', otherCompany],
  ['ZEL', otherCompany],
])('company %s colour', (code, colour) => {
  expect(companyColor(code)).toBe(colour);
});

test.each([
  [1, gold],
  [2, silver],
  [3, null],
  [10, null],
])('rank %i colour', (rank, colour) => {
  expect(rankColor(rank)).toBe(colour);
});

// Blank names leave an empty string after trimming, and the address then moves up to the name.
// Numbers in text fields read as empty, so the last row has neither.
test.each([
  ['{"technician__first_name":"Ana","technician__last_name":"Soto","technician__email":"a@x.cl"}', 'Ana Soto', 'a@x.cl'],
  ['{"technician__first_name":" Ana ","technician__last_name":"","technician__email":"a@x.cl"}', 'Ana', 'a@x.cl'],
  ['{"technician__first_name":"","technician__last_name":null,"technician__email":"a@x.cl"}', 'a@x.cl', ''],
  ['{"technician__email":"a@x.cl"}', 'a@x.cl', ''],
  ['{"technician__first_name":5,"technician__email":7}', '', ''],
])('technician %s', (json, name, subtitle) => {
  expect(techNameAndSubtitle(decodeJsonObject(json))).toEqual({ name, subtitle });
});

describe('statsModel', () => {
  test('a full document keeps numbers as written and entries in order', () => {
    const model = statsModel(
      decodeJsonObject(`{
        "total": 20, "avg_duration": 42.0,
        "by_status": {"completada": 12, "finalizando": 3.9, "programada": 5},
        "by_company": {"zel": 15, "qad": 5},
        "top_techs": [
          {"technician__first_name": "Ana", "technician__last_name": "Soto", "technician__email": "ana@x.cl", "count": 12},
          {"technician__email": "luis@x.cl", "count": 8.0}
        ]}`),
    );
    expect(model.cards).toEqual([
      { label: 'Total', value: '20', color: blue },
      { label: 'Duración media', value: '42.0m', color: green },
    ]);
    // 3.9 is cut to 3, and each row carries the document's total as the divisor for its bar.
    expect(model.byStatus).toEqual([
      { key: 'completada', label: 'Completada', value: 12, total: 20, color: completedGrey },
      { key: 'finalizando', label: 'finalizando', value: 3, total: 20, color: lightRed },
      { key: 'programada', label: 'Programada', value: 5, total: 20, color: blue },
    ]);
    expect(model.byCompany.map((r) => [r.label, r.value, r.color])).toEqual([
      ['ZEL', 15, accent],
      ['QAD', 5, otherCompany],
    ]);
    expect(model.topTechs).toEqual([
      { rank: 1, name: 'Ana Soto', subtitle: 'ana@x.cl', count: 12 },
      { rank: 2, name: 'luis@x.cl', subtitle: '', count: 8 },
    ]);
  });

  // A missing or null total divides by 1, one of the wrong type by 0, which leaves the bars empty.
  // 7.5 shows in full on the card but divides by 7.
  test.each([
    ['{}', '0', '—', 1],
    ['{"total": null, "avg_duration": null}', '0', '—', 1],
    ['{"total": 0, "avg_duration": 37}', '0', '37m', 0],
    ['{"total": 7.5, "avg_duration": 37.5}', '7.5', '37.5m', 7],
    ['{"total": "12", "avg_duration": "37"}', '—', '—', 0],
    ['{"total": [3], "avg_duration": {"m": 1}}', '—', '—', 0],
  ])('%s: total card %j, duration card %j, bars divide by %j', (json, total, avg, denominator) => {
    const doc = decodeJsonObject(json);
    // The denominator shows up only in the bar rows, so each case needs one row to read it from.
    doc.by_status = decodeJsonObject('{"programada": 1}');
    const model = statsModel(doc);
    expect(model.cards.map((c) => c.value)).toEqual([total, avg]);
    expect(model.byStatus[0].total).toBe(denominator);
  });

  test('wrong types hide sections or show "—" without throwing', () => {
    const model = statsModel(
      decodeJsonObject(`{
        "by_status": [1, 2],
        "by_company": {"zel": "15", "qad": null},
        "top_techs": [
          "Ana", null,
          {"technician__email": "a@x.cl", "count": "12"},
          {"technician__email": "b@x.cl"},
          {"technician__email": "c@x.cl", "count": 4}
        ]}`),
    );
    expect(model.byStatus).toEqual([]);
    expect(model.byCompany.map((r) => [r.key, r.value])).toEqual([
      ['zel', null],
      ['qad', null],
    ]);
    // The text and the null are dropped before ranks are given, so the first object gets rank 1
    // although it is third in the list.
    expect(model.topTechs.map((t) => [t.rank, t.name, countText(t.count)])).toEqual([
      [1, 'a@x.cl', '—'],
      [2, 'b@x.cl', '—'],
      [3, 'c@x.cl', '4'],
    ]);
  });

  test('empty sections and a top_techs that is not a list are hidden', () => {
    const model = statsModel(decodeJsonObject('{"by_status": {}, "by_company": {}, "top_techs": {"a": 1}}'));
    expect([model.byStatus, model.byCompany, model.topTechs]).toEqual([[], [], []]);
  });
});
