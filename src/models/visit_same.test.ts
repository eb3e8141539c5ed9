/*
 * Checks that a refresh reuses earlier visit objects by identity, which `toBe` can see and a field
 * comparison could not. The table cases share one `previous` list and name the object expected at
 * each position; a second test exercises `sameAs` directly.
 */
import { VisitModel, VisitStatus, keepUnchanged } from './visit';

/**
 * The empty object yields default fields; `changes` is spread last and so overrides them.
 */
const v = (id: number, changes: Partial<ConstructorParameters<typeof VisitModel>[0]> = {}) =>
  new VisitModel({ ...VisitModel.fromJson({}), id, scheduledDate: '2025-03-07', ...changes });

describe('a refreshed visit list keeps what did not change', () => {
  const a = v(1);
  const b = v(2, { horaInicioTrabajos: new Date('2025-03-07T10:00:00Z') });
  const c = v(3);
  const previous = [a, b, c];

  // When only the order changes, all three old objects come back, yet index 0 holds `c` instead of
  // `a`, so the list itself is new.
  it.each([
    ['the same visits again', [v(1), v(2, { horaInicioTrabajos: new Date('2025-03-07T10:00:00Z') }), v(3)], 'same list', [a, b, c]],
    ['one visit changed', [v(1), v(2, { status: VisitStatus.trabajando }), v(3)], 'new list', [a, 'new', c]],
    ['a start time moved by a millisecond', [v(1), v(2, { horaInicioTrabajos: new Date('2025-03-07T10:00:00.001Z') }), v(3)], 'new list', [a, 'new', c]],
    ['the order changed', [v(3), v(1), v(2, { horaInicioTrabajos: new Date('2025-03-07T10:00:00Z') })], 'new list', [c, a, b]],
    ['a visit gone', [v(1), v(3)], 'new list', [a, c]],
    ['a visit added', [v(1), v(2, { horaInicioTrabajos: new Date('2025-03-07T10:00:00Z') }), v(3), v(4)], 'new list', [a, b, c, 'new']],
    ['a different site name', [v(1, { siteName: 'Cerro' }), b, c], 'new list', ['new', b, c]],
  ])('%s', (_, next, list, expected) => {
    const kept = keepUnchanged(previous, next);
    expect(kept === previous).toBe(list === 'same list');
    kept.forEach((visit, i) => {
      const want = expected[i];
      // 'new' stands for the incoming object at the same index.
      if (want === 'new') expect(visit).toBe(next[i]);
      else expect(visit).toBe(want);
    });
    // The loop visits only what `kept` holds, so visits missing from its end show up here.
    expect(kept).toHaveLength(expected.length);
  });

  it('compares every field, times by their instant', () => {
    expect(b.sameAs(v(2, { horaInicioTrabajos: new Date(b.horaInicioTrabajos!.getTime()) }))).toBe(true);
    // A set start time differs from null.
    expect(b.sameAs(v(2))).toBe(false);
    expect(v(1, { eta: '10 min' }).sameAs(v(1))).toBe(false);
  });
});
