/**
 * @jest-environment jsdom
 */
// The browser's tiles, drawn by React DOM into a document: what they add to the list's logic
// (which visit_list_logic.test.ts and visits_list_screen.test.tsx cover through the phone's tiles)
// is the tiles as the browser's elements, their first screenful and their taps.
import { Profiler, act, createElement } from 'react';
import { ThemeProvider } from 'react-native-paper';
import { AppTheme } from '../../config/app_theme';
import { ChangeNotifier } from '../../lib/change_notifier';
import { Lookup, LookupProvider } from '../../lib/lookup';
import { VisitModel, VisitStatus } from '../../models/visit';
import { VisitRepository } from '../../repositories/visit_repository';
import { clearDocument, drawInDocument } from '../../testing/document_root';
import { FIRST_SCREENFUL, VisitsBody } from './visit_tiles.web';

class FakeVisits extends ChangeNotifier {
  visits: VisitModel[] = [];
  isLoading = false;
  error: string | null = null;
  fetchVisits = jest.fn(async () => {});
  set(changes: Partial<Pick<FakeVisits, 'visits' | 'isLoading' | 'error'>>) {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

function visit(id: number, status: VisitStatus, extra: Partial<VisitModel> = {}) {
  return new VisitModel({
    id,
    siteId: 100 + id,
    siteCode: `SC-${id}`,
    siteOperatorCode: '',
    siteName: `Sitio ${id}`,
    status,
    reason: `Motivo ${id}`,
    // Far ahead: a cancelled visit is listed while its date has not passed.
    scheduledDate: '2999-03-07',
    eta: null,
    horaInicioTrabajos: null,
    horaFinTrabajos: null,
    notas: '',
    ...extra,
  });
}

let host: HTMLElement;

let warned: jest.SpyInstance | null = null;

afterEach(async () => {
  await clearDocument();
  warned?.mockRestore();
  warned = null;
});

async function renderBody(visits: VisitModel[], state: Partial<Pick<FakeVisits, 'isLoading' | 'error'>> = {}) {
  const repo = new FakeVisits();
  Object.assign(repo, { visits, ...state });
  const onOpen = jest.fn();
  const lookup = new Lookup().registerObservable(VisitRepository, repo as unknown as VisitRepository);
  // A stand-in for the pull-to-refresh control: the browser's body does not draw it.
  const refreshControl = createElement('span', { 'data-testid': 'refresh-control' }) as never;
  host = await drawInDocument(
    <ThemeProvider theme={AppTheme.light}>
      <LookupProvider lookup={lookup}>
        <VisitsBody refreshControl={refreshControl} onOpen={onOpen} />
      </LookupProvider>
    </ThemeProvider>,
  );
  return { repo, onOpen };
}

const tile = (id: number) => host.querySelector<HTMLElement>(`[data-testid="visit-tile-${id}"]`);
// The document: the Profiler above asks while the tree is first drawn, before `host` is known.
const tileIds = () => Array.from(document.querySelectorAll('[data-testid^="visit-tile-"]')).map((e) => e.getAttribute('data-testid'));

describe('the visit tiles in the browser', () => {
  test('a tile shows the codes, the site, the reason, the date, the step and the status; one that opens is a button', async () => {
    const { onOpen } = await renderBody([visit(1, VisitStatus.llegada, { siteOperatorCode: 'OP-9' })]);
    const t = tile(1)!;
    expect(t.tagName).toBe('BUTTON');
    expect(Array.from(t.querySelectorAll('span:not(:has(span))')).map((e) => e.textContent)).toEqual([
      'SC-1', 'OP-9', 'Sitio 1', 'Motivo 1', '07-03-99', '3/5', 'Sitio',
    ]);
    expect(t.querySelector('[data-testid="visit-chevron"]')).not.toBeNull();
    await act(async () => t.click());
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
  });

  test.each([
    ['completed', VisitStatus.completada, 'fl-tile'],
    ['cancelled (flat, faded)', VisitStatus.cancelada, 'fl-tile fl-tile-flat'],
  ])('a %s visit cannot be opened and has no chevron', async (_name, status, className) => {
    const { onOpen } = await renderBody([visit(2, status, { siteName: '' })]);
    const t = tile(2)!;
    expect([t.tagName, t.className, t.textContent]).toEqual(['DIV', className, `SC-2Motivo 207-03-99${status.label}`]);
    expect(t.querySelector('[data-testid="visit-chevron"]')).toBeNull();
    await act(async () => t.click());
    expect(onOpen).not.toHaveBeenCalled();
  });

  test('the first draw holds the first screenful in working order; the rest follow', async () => {
    const list = Array.from({ length: 20 }, (_, i) => visit(i + 1, VisitStatus.programada));
    list[15] = visit(16, VisitStatus.trabajando);
    const repo = new FakeVisits();
    const onOpen = jest.fn();
    const lookup = new Lookup().registerObservable(VisitRepository, repo as unknown as VisitRepository);
    // Before the answer the body is the empty page, of React Native's views: see below.
    warned = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // What each draw left in the document.
    const draws: (string | null)[][] = [];
    host = await drawInDocument(
      <Profiler id="tiles" onRender={() => draws.push(tileIds())}>
        <LookupProvider lookup={lookup}>
          <VisitsBody refreshControl={createElement('span') as never} onOpen={onOpen} />
        </LookupProvider>
      </Profiler>,
    );
    await act(async () => repo.set({ visits: list }));
    const withTiles = draws.filter((d) => d.length > 0);
    // The answer's first draw: the first screenful, the visit under way first; then all of them.
    expect(withTiles.map((d) => d.length)).toEqual([FIRST_SCREENFUL, 20]);
    expect(withTiles[0][0]).toBe('visit-tile-16');
    expect(host.querySelector('[data-testid="refresh-control"]')).toBeNull();
  });

  test.each([
    ['a first load', { isLoading: true }, 'visits-loading'],
    ['a failure with nothing listed', { error: 'No se pudo conectar al servidor.' }, 'visits-error'],
    ['an empty list', {}, 'visits-empty'],
  ])('%s draws its own page, without tiles', async (_name, state, testId) => {
    // React DOM warns of the test renderer's stand-ins for React Native's views (their props are no
    // DOM attributes); the browser's build draws them with React Native Web. Held until the test's
    // page is taken down.
    warned = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderBody([], state);
    // Drawn by React Native's views (here the test renderer's stand-ins for them).
    expect(host.querySelector(`[testid="${testId}"]`)).not.toBeNull();
    expect(tileIds()).toEqual([]);
  });
});
