/*
 * Checks the texts and small calculations behind the stage views: date and time labels, map links,
 * the stage-bar step, photo counts and descriptions, and the arrival-date wheels. The first groups
 * call the functions directly with fixed values. The wheels are walked in a separate Node process
 * per time zone, whose printed JSON is compared with one expected table, so both zones must give
 * the same days.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { VisitStatus } from '../../models/visit';
import { currentStep, dateLabel, descriptionsFor, etaValue, formatDate, geoUri, mapSearchUrl, takenCount, timeLabel } from './visit_stage_logic';

describe('texts of the stage views', () => {
  // Half an hour before midnight: tomorrow is 30 minutes away yet must read Mañana, so the label
  // goes by calendar day, not by elapsed hours.
  const now = new Date(2025, 2, 7, 23, 30);
  it.each<[string, Date, string]>([
    ['today', new Date(2025, 2, 7), 'Hoy  07/03'],
    ['tomorrow', new Date(2025, 2, 8), 'Mañana  08/03'],
    ['another day', new Date(2025, 3, 1), '01/04/2025'],
    ['a year on', new Date(2026, 2, 7), '07/03/2026'],
  ])('the arrival date of %s', (_name, day, text) => {
    expect(dateLabel(day, now)).toBe(text);
  });

  it('turns a scheduled date around and leaves other texts alone', () => {
    expect(['2025-03-07', '07/03/2025', '', '2025-03'].map(formatDate)).toEqual(['07-03-2025', '07/03/2025', '', '2025-03']);
  });

  it('writes the ETA as hours and minutes', () => {
    expect(etaValue({ hour: 9, minute: 5 })).toBe('09:05');
    expect([timeLabel(null), timeLabel({ hour: 23, minute: 59 })]).toEqual(['Seleccionar hora...', '23:59']);
  });

  it('links a site to a map with the shortest coordinates', () => {
    expect(geoUri(-33.45, -70.6667)).toBe('geo:-33.45,-70.6667?q=-33.45,-70.6667');
    expect(mapSearchUrl(-33.45, -70, 'https://maps.example/')).toBe('https://maps.example/maps/search/?api=1&query=-33.45,-70');
  });

  // Step 0 is shared by scheduled, rejected and pending visits, while finalizando has a step of
  // its own, 4, just before completada.
  it.each<[VisitStatus, number]>([
    [VisitStatus.programada, 0],
    [VisitStatus.enCamino, 1],
    [VisitStatus.finalizando, 4],
    [VisitStatus.completada, 5],
    [VisitStatus.rechazada, 0],
    [VisitStatus.pendienteAprobacion, 0],
  ])('the stage bar of %s stands at step %i', (status, step) => {
    expect(currentStep(status)).toBe(step);
  });
});

describe('the work photos', () => {
  // A null path counts as not taken: two shown slots give 1, three give 2, and ten also reach
  // trabajo_5 for 3.
  it('count only the shown slots', () => {
    const photos = { trabajo_1: '/a', trabajo_2: null, trabajo_3: '/c', trabajo_5: '/e' };
    expect([takenCount(photos, 2), takenCount(photos, 3), takenCount(photos, 10)]).toEqual([1, 2, 3]);
  });

  // The fallback number comes from the slot name, not the position: trabajo_4 is second in the map
  // and becomes Imagen 4.
  it('describe each drawn slot, trimmed, or by its number when left empty', () => {
    const texts = new Map([
      ['trabajo_1', '  Rectificador  '],
      ['trabajo_4', '   '],
      ['trabajo_10', ''],
    ]);
    expect(descriptionsFor(texts)).toEqual({ trabajo_1: 'Rectificador', trabajo_4: 'Imagen 4', trabajo_10: 'Imagen 10' });
  });
});

/**
 * The arrival-date wheels, walked in a time zone west of UTC (Santiago: UTC-3 in December) and in
 * UTC: at 22:30 on 20 December the UTC date is already the 21st, and a day read as UTC midnight is
 * the 19th locally. Each line: the wheels' day, their first listed day, the first listed month,
 * the row's label.
 */
const DATE_WHEEL_WALK = `
  const l = require(${JSON.stringify(path.join(__dirname, 'visit_stage_logic.ts'))});
  const now = new Date(2025, 11, 20, 22, 30);
  const earliest = l.startOfDay(now);
  const look = (d) => {
    const items = l.dateWheelItems(d, earliest);
    return [l.partsOf(d).day, items.days[0], items.months[0], items.years[0], l.dateLabel(d, now)];
  };
  const today = l.pickedDay(l.partsOf(earliest), earliest);
  const turned = l.pickedDay({ ...l.partsOf(today), day: 24 }, earliest);
  const before = l.pickedDay({ ...l.partsOf(today), day: 5 }, earliest);
  const january = l.pickedDay({ year: 2026, month: 0, day: 31 }, earliest);
  const february = l.pickedDay({ ...l.partsOf(january), month: 1 }, earliest);
  const back = l.pickedDay({ ...l.partsOf(january), year: 2025, month: 10 }, earliest);
  console.log(JSON.stringify([today, turned, before, january, february, back].map(look)));
`;

describe('the arrival-date wheels', () => {
  // Rows follow the order of the walk. Day 31 of January shrinks to 28 in February 2026, and 31
  // January turned back to November 2025 falls before the earliest day, so it becomes 20 December.
  const expected = [
    [20, 20, 11, 2025, 'Hoy  20/12'],
    [24, 20, 11, 2025, '24/12/2025'],
    // A day before today is not listed; one reached anyway is today.
    [20, 20, 11, 2025, 'Hoy  20/12'],
    [31, 1, 0, 2025, '31/01/2026'],
    [28, 1, 0, 2025, '28/02/2026'],
    [20, 20, 11, 2025, 'Hoy  20/12'],
  ];
  it.each(['America/Santiago', 'UTC'])('stand on the day the row shows and offer no earlier day (%s)', (tz) => {
    // TZ is set in the child's environment before it starts, so the zone holds for its whole run;
    // the tsx loader lets the script require the TypeScript module.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', DATE_WHEEL_WALK], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Checked before parsing, so a crash in the child shows its error text instead of a JSON
    // failure.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual(expected);
  });
});
