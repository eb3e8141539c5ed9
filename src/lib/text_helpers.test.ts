/*
 * Checks the text forms that leave and enter the app: date-times written and parsed in UTC,
 * doubles that keep their decimal point, and JSON built on both. Most cases pin an exact string,
 * and several go there and back, so a change in either direction of a conversion shows.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { FormatException, decodeJson, encodeJson, jsonDouble } from './json';
import { doubleText } from './number_text';
import { parseIsoDateTime, utcTimestampText } from './utc_timestamp';

describe('utcTimestampText', () => {
  test.each([
    ['milliseconds always', new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 7)), 0, '2025-03-07T14:05:09.007Z'],
    ['microseconds when not zero', new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 7)), 250, '2025-03-07T14:05:09.007250Z'],
  ])('%s', (_name, date, micros, text) => {
    expect(utcTimestampText(date, micros)).toBe(text);
  });

  test('local times are written in UTC (run in a Santiago time zone: UTC-3 in January, UTC-4 in July)', () => {
    // The first two dates are built from local parts, the last two from texts without a zone,
    // which are read as local time too. So 23:30 on 15 July at UTC-4 becomes 03:30 on the 16th,
    // and a bare '2025-07-15' is local midnight, 04:00Z.
    const script = `
      const { utcTimestampText, parseIsoDateTime } = require(${JSON.stringify(path.join(__dirname, 'utc_timestamp.ts'))});
      console.log(JSON.stringify([
        utcTimestampText(new Date(2025, 0, 15, 10, 0, 0)),
        utcTimestampText(new Date(2025, 6, 15, 23, 30, 0)),
        utcTimestampText(parseIsoDateTime('2025-01-15 10:00').date),
        utcTimestampText(parseIsoDateTime('2025-07-15').date),
      ]));`;
    // A child process gets its zone from the environment before its first Date, whatever zone the
    // test runner itself has.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'America/Santiago' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual([
      '2025-01-15T13:00:00.000Z',
      '2025-07-16T03:30:00.000Z',
      '2025-01-15T13:00:00.000Z',
      '2025-07-15T04:00:00.000Z',
    ]);
  });

  test('an invalid date is refused', () => {
    expect(() => utcTimestampText(new Date(NaN))).toThrow(RangeError);
  });
});

describe('parseIsoDateTime', () => {
  test.each([
    ['2025-03-07T14:05:00Z', '2025-03-07T14:05:00.000Z', 0],
    ['2025-03-07T14:05:00.123456Z', '2025-03-07T14:05:00.123Z', 456],
    ['2025-03-07T14:05:00+05:30', '2025-03-07T08:35:00.000Z', 0],
  ])('%p is the instant %p', (text, iso, micros) => {
    const parsed = parseIsoDateTime(text);
    expect([parsed?.date.toISOString(), parsed?.micros]).toEqual([iso, micros]);
  });

  // Each fails at its own check: 30 February passes the 1 to 31 range but rolls over to 2 March,
  // hour 25 is out of range, and '07-03-2025' lacks the leading four-digit year.
  test.each(['ayer', '', '2025-02-30T00:00:00Z', '2025-03-07T25:00:00Z', '07-03-2025'])('%p gives none', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  test('a parsed date-time writes back unchanged, microseconds included', () => {
    const p = parseIsoDateTime('2025-03-07T14:05:00.000250Z');
    expect(p && utcTimestampText(p.date, p.micros)).toBe('2025-03-07T14:05:00.000250Z');
    const q = parseIsoDateTime('2025-03-07T11:05:00.123456-03:00');
    // The microseconds are tied to the Date object itself, so a copy of it has none: 456 is
    // written for the first and dropped for the second.
    expect(q && [utcTimestampText(q.date), utcTimestampText(new Date(q.date))]).toEqual([
      '2025-03-07T14:05:00.123456Z',
      '2025-03-07T14:05:00.123Z',
    ]);
    q?.date.setUTCMinutes(6); // another instant: the digits read no longer belong to it
    expect(q && utcTimestampText(q.date)).toBe('2025-03-07T14:06:00.123Z');
  });
});

describe('doubleText', () => {
  test.each([
    [-70, '-70.0'],
    [0.1, '0.1'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000.0'],
    [-0, '-0.0'],
    [-33.4489, '-33.4489'],
  ])('%p is written %p', (value, text) => {
    expect(doubleText(value)).toBe(text);
    // toBe tells -0 from 0, so '-0.0' must keep its sign when read back.
    expect(Number(text)).toBe(value);
  });

  test.each([NaN, Infinity, -Infinity])('%p is refused', (value) => {
    expect(() => doubleText(value)).toThrow(RangeError);
  });
});

describe('encodeJson', () => {
  test('compact, doubles marked with jsonDouble, numbers as written kept, undefined members left out', () => {
    const body = {
      status: 'llegada',
      lat: jsonDouble(-33),
      lng: jsonDouble(-70.5),
      n: 3,
      ratio: 0.25,
      kept: decodeJson('7.0') as never,
      skip: undefined,
      list: [1, undefined, 'ñ"'],
      nested: { ok: true, none: null },
    };
    expect(encodeJson(body)).toBe(
      '{"status":"llegada","lat":-33.0,"lng":-70.5,"n":3,"ratio":0.25,"kept":7.0,"list":[1,null,"ñ\\""],"nested":{"ok":true,"none":null}}',
    );
  });

  test.each([NaN, Infinity])('%p is refused', (value) => {
    // JSON.stringify would write null for these numbers; here they must throw, marked as doubles
    // or not.
    expect(() => encodeJson({ x: value })).toThrow(RangeError);
    expect(() => encodeJson({ x: jsonDouble(value) })).toThrow(RangeError);
  });

  test('text that is not JSON is a FormatException that quotes the start of it', () => {
    expect(() => decodeJson('<html>Bad gateway</html>')).toThrow(FormatException);
    expect(() => decodeJson('<html>Bad gateway</html>')).toThrow('"<html>Bad gateway</html>"');
  });
});
