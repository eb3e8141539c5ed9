/*
 * Pins the exact Spanish wording made from queue counts, sync times, a database recovery and
 * refused rows. The current time is passed in as an argument, so the cases need no clock, and no
 * screen is drawn. Small builders fill in the inputs and let a case name just the values it is
 * about.
 */
import type { RefusedRow } from '../../services/local_db/queue_queries';
import { discardQuestion, pendingWorkLine, recoveryText, refusedRowText, unsentText, whenText, workCountText } from './pending_work_logic';

/**
 * Months count from 0, so this is 7 March 2025, 15:30 local time; the sync times below are placed
 * around it.
 */
const NOW = new Date(2025, 2, 7, 15, 30);
/**
 * The failed numbers are part of the totals, not on top of them: counts(3, 1, 1) is three changes
 * of which one gave up, so two still wait.
 */
const counts = (requests: number, photos: number, failedRequests = 0, failedPhotos = 0) => ({ requests, photos, failedRequests, failedPhotos });

describe('the count of waiting work, one wording for the line and the sign-out', () => {
  test.each([
    [1, 1, '1 cambio y 1 foto'],
    [2, 0, '2 cambios'],
    [0, 1, '1 foto'],
    [3, 2, '3 cambios y 2 fotos'],
    [0, 0, ''],
  ])('%i changes and %i photos: %j', (changes, photos, text) => {
    expect(workCountText(changes, photos)).toBe(text);
  });

  test('the sign-out counts changes and photos apart, as the line does', () => {
    expect(unsentText(1, 1)).toBe('Tienes 1 cambio y 1 foto sin enviar. Se enviarán cuando vuelvas a iniciar sesión con esta cuenta.');
    expect(pendingWorkLine(counts(1, 1), null, NOW)?.waiting).toBe('1 cambio y 1 foto por enviar');
  });
});

describe('the pending-work line', () => {
  // Waiting is total minus failed for each kind: counts(2, 1, 2, 1) leaves 0 and 0, so `waiting`
  // is null and only the failed text remains. The verb follows the number that failed: "pudo" for
  // one, "pudieron" for more.
  test.each([
    ['nothing queued', counts(0, 0), null],
    ['one change', counts(1, 0), { waiting: '1 cambio por enviar', failed: null }],
    ['changes and one photo', counts(2, 1), { waiting: '2 cambios y 1 foto por enviar', failed: null }],
    ['photos only', counts(0, 3), { waiting: '3 fotos por enviar', failed: null }],
    ['one that gave up among others', counts(3, 1, 1), { waiting: '2 cambios y 1 foto por enviar', failed: '1 cambio no se pudo enviar' }],
    ['only rows that gave up, photos among them', counts(2, 1, 2, 1), { waiting: null, failed: '2 cambios y 1 foto no se pudieron enviar' }],
    ['one photo that gave up', counts(1, 1, 0, 1), { waiting: '1 cambio por enviar', failed: '1 foto no se pudo enviar' }],
  ])('%s', (_, c, expected) => {
    const line = pendingWorkLine(c, null, NOW);
    if (expected === null) expect(line).toBeNull();
    else expect(line).toEqual({ ...expected, lastSync: 'Aún sin sincronizar' });
  });

  test('is drawn for rows refused for good even when nothing else waits', () => {
    expect(pendingWorkLine(counts(0, 0), null, NOW, 1)).toEqual({ waiting: null, failed: null, lastSync: 'Aún sin sincronizar' });
  });

  test('is not drawn before the counts are known', () => {
    // A sync time is given here, so the null comes from the missing counts.
    expect(pendingWorkLine(null, NOW, NOW)).toBeNull();
  });

  // The year counts when days are compared but is not printed: 7 March 2024 shares its day and
  // month with NOW, yet reads "07-03" and not "hoy".
  test.each([
    [new Date(2025, 2, 7, 9, 5), 'hoy 09:05'],
    [new Date(2025, 2, 6, 23, 59), 'ayer 23:59'],
    [new Date(2025, 1, 28, 8, 0), '28-02 08:00'],
    [new Date(2024, 2, 7, 8, 0), '07-03 08:00'],
  ])('the last sync at %s reads "%s"', (at, text) => {
    expect(whenText(at, NOW)).toBe(text);
    expect(pendingWorkLine(counts(1, 0), at, NOW)?.lastSync).toBe(`Última sincronización: ${text}`);
  });

  test('yesterday across a month boundary', () => {
    // 2025 has no 29 February, so the day before 1 March is the 28th; comparing day numbers alone
    // would miss it.
    expect(whenText(new Date(2025, 1, 28, 22, 0), new Date(2025, 2, 1, 7, 0))).toBe('ayer 22:00');
  });
});

describe('the message after a damaged database file was replaced', () => {
  const DAMAGED = 'Los datos guardados en este dispositivo estaban dañados y se volvieron a crear.';
  const r = (keptRequests: number, keptPhotos: number, lostRequests = 0, lostPhotos = 0, unreadable = false) => ({
    keptRequests,
    keptPhotos,
    lostRequests,
    lostPhotos,
    unreadable,
  });
  // Kept and lost work get a sentence each, left out when its counts are zero. The warning about
  // unreadable work says "otros" when counted work was named before it, and drops the word when
  // none was.
  test.each([
    ['nothing waited', r(0, 0), DAMAGED],
    ['two changes kept', r(2, 0), `${DAMAGED} Se conservaron 2 cambios sin enviar.`],
    ['one photo kept, one change lost', r(0, 1, 1), `${DAMAGED} Se conservó 1 foto sin enviar. No se pudo recuperar 1 cambio sin enviar.`],
    ['some lost, more unreadable', r(1, 0, 2, 1, true), `${DAMAGED} Se conservó 1 cambio sin enviar. No se pudieron recuperar 2 cambios y 1 foto sin enviar. Puede que se hayan perdido otros cambios sin enviar.`],
    ['a queue unreadable', r(0, 0, 0, 0, true), `${DAMAGED} Puede que se hayan perdido cambios sin enviar.`],
  ])('%s', (_, counts, text) => {
    expect(recoveryText(counts)).toBe(text);
  });
});

describe('a row the server refused for good', () => {
  // `over` is spread last, so a case can also replace a default with null, as `siteCode: null`
  // does.
  const row = (over: Partial<RefusedRow>): RefusedRow => ({
    table: 'pending_requests', id: 1, reason: 'Transición no permitida: trabajando → llegada', pathTemplate: null, bodyJson: null,
    photoType: null, remoteId: 58, siteCode: 'ZEL-1', ...over,
  });
  // After the dot comes the site code, else "#" with the remote id (58 here), else nothing at all.
  // A body that does not parse, like "{", falls back to the general title.
  test.each<[string, Partial<RefusedRow>, string]>([
    ['a stage change, by its label', { pathTemplate: '/api/v1/visits/{visit_id}/status/', bodyJson: '{"status":"trabajando"}' }, 'Cambio a «Servicios» · ZEL-1'],
    ['a stage change whose body does not read', { pathTemplate: '/api/v1/visits/{visit_id}/status/', bodyJson: '{' }, 'Cambio de estado · ZEL-1'],
    ['the notes', { pathTemplate: '/api/v1/visits/{visit_id}/notas/', bodyJson: '{"notas":"x"}' }, 'Notas · ZEL-1'],
    ['a work photo', { table: 'pending_photos', photoType: 'trabajo_3' }, 'Foto de trabajo 3 · ZEL-1'],
    ['the arrival photo of a visit not in the cache', { table: 'pending_photos', photoType: 'llegada', siteCode: null }, 'Foto de llegada · #58'],
    ['a photo of a visit unknown here', { table: 'pending_photos', photoType: 'cierre', siteCode: null, remoteId: null }, 'Foto de cierre'],
  ])('%s: "%s"', (_, over, title) => {
    expect(refusedRowText(row(over))).toEqual({ title, reason: `No se envió: ${row(over).reason}` });
  });

  test('the confirmation says what discarding does', () => {
    expect(discardQuestion(row({}))).toBe('El cambio no se enviará y se borrará de este dispositivo. ¿Descartarlo?');
    expect(discardQuestion(row({ table: 'pending_photos' }))).toBe('La foto no se enviará y se borrará de este dispositivo. ¿Descartarla?');
  });
});
