/*
 * Checks the pure rules behind the visits list with fixed inputs: date text, filtering and order,
 * colours, progress text and initials. Tables hold one case per row, and a small factory builds
 * visits that differ in id, status and date, the fields that matter here. The current day is
 * passed in as a Date or as text, so results do not depend on the day of the run.
 */
import { VisitModel, VisitStatus } from '../../models/visit';
import {
  amber,
  badgeColor,
  blue,
  formattedDate,
  green,
  initials,
  isListed,
  listedVisits,
  red,
  step,
  stripeColor,
  todayText,
} from './visit_list_logic';

function visit(id: number, status: VisitStatus, scheduledDate = '2025-03-07'): VisitModel {
  return new VisitModel({
    id,
    siteId: 1,
    siteCode: `S${id}`,
    siteOperatorCode: '',
    siteName: '',
    status,
    reason: '',
    scheduledDate,
    eta: null,
    horaInicioTrabajos: null,
    horaFinTrabajos: null,
    notas: '',
  });
}

// Date months count from 0, so 2 is March. The year is not padded: 987 stays three digits, unlike
// month and day.
test.each([
  [new Date(2025, 2, 7, 23, 59), '2025-03-07'],
  [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
  [new Date(987, 0, 1), '987-01-01'],
])('today of %s is %s', (now, text) => {
  expect(todayText(now)).toBe(text);
});

describe('which visits are listed', () => {
  const today = '2025-03-07';
  test.each([
    [VisitStatus.pendienteAprobacion, '2025-03-07', false],
    [VisitStatus.rechazada, '2025-03-09', false],
    [VisitStatus.cancelada, '2025-03-06', false],
    [VisitStatus.cancelada, '2025-03-07', true],
    [VisitStatus.cancelada, '2025-04-01', true],
    // Compared as text: an empty date sorts before any day.
    [VisitStatus.cancelada, '', false],
    [VisitStatus.completada, '2020-01-01', true],
    [VisitStatus.programada, '2020-01-01', true],
  ])('%s on %s → %s', (status, date, shown) => {
    expect(isListed(visit(1, status, date), today)).toBe(shown);
  });

  // Ranks run 3, 1, 3, 0, 1, 0 for visits 1 to 6, while 7 and 8 are filtered out: one is rejected,
  // the other was cancelled for a day before today.
  test('under-way visits come first, finished ones last, equal ranks keep the server order', () => {
    const input = [
      visit(1, VisitStatus.completada),
      visit(2, VisitStatus.programada),
      visit(3, VisitStatus.cancelada, '2025-03-07'),
      visit(4, VisitStatus.enCamino),
      visit(5, VisitStatus.programada),
      visit(6, VisitStatus.finalizando),
      visit(7, VisitStatus.rechazada),
      visit(8, VisitStatus.cancelada, '2025-03-01'),
    ];
    expect(listedVisits(input, today).map((v) => v.id)).toEqual([4, 6, 2, 5, 1, 3]);
    // The sort works on the copy made by filter and map, so the caller's array keeps its order.
    expect(input.map((v) => v.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

test.each([
  ['2025-03-07', '07-03-25'],
  ['25-03-07', '07-03-25'],
  ['2025-03', '2025-03'],
  ['2025-03-07-01', '2025-03-07-01'],
  ['', ''],
  ['hoy', 'hoy'],
])('date %j shows %j', (input, shown) => {
  expect(formattedDate(input)).toBe(shown);
});

// finalizando has no step text because it is absent from the stage sequence, where indexOf gives
// -1; enCamino at index 1 gives 2/5.
test.each([
  [VisitStatus.pendienteAprobacion, null, amber],
  [VisitStatus.programada, null, blue],
  [VisitStatus.enCamino, '2/5', amber],
  [VisitStatus.llegada, '3/5', amber],
  [VisitStatus.trabajando, '4/5', amber],
  [VisitStatus.finalizando, null, amber],
  [VisitStatus.completada, null, green],
  [VisitStatus.cancelada, null, red],
  [VisitStatus.rechazada, null, red],
])('%s: step %j, colour %s', (status, stepText, colour) => {
  expect(step(status)).toBe(stepText);
  expect(badgeColor(status)).toBe(colour);
  expect(stripeColor(status)).toBe(colour);
});

test.each([
  ['ana', 'pérez', 'a@x.cl', 'AP'],
  ['Ana', '', 'a@x.cl', 'A'],
  ['', 'soto', 'a@x.cl', 'S'],
  ['', '', 'juan@x.cl', 'J'],
  ['', '', '', '?'],
  ['élodie', 'ñuñez', '', 'ÉÑ'],
])('initials of %j %j <%s> are %j', (firstName, lastName, email, text) => {
  expect(initials({ firstName, lastName, email })).toBe(text);
});
