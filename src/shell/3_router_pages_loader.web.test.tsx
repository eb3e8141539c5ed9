/**
 * @jest-environment jsdom
 */
// When the browser fetches the router's bundle: at the person's first use of the page, once what
// that use starts (the database's opening) has settled, or a moment later at most.
import { ROUTER_AFTER_FIRST_USE_MAX_MS, preloadRoutedPages } from './3_router_pages_loader.web';

/** Lets the promises in flight, and what follows them, run. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['settles', 'open', 0],
  ['fails', 'fail', 0],
  ['takes too long', 'hang', 1],
] as const)('the first use opens the database first; the bundle is fetched once that %s', async (_case, outcome, waitMs) => {
  let settleOpen: (ok: boolean) => void = () => undefined;
  const opened = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settleOpen = (ok) => (ok ? resolve() : reject(new Error('no database')));
      }),
  );
  const fetched = jest.fn(async () => undefined);
  const loaded = jest.fn();
  const stop = preloadRoutedPages(opened, loaded, fetched);
  // Only looked at: nothing starts.
  jest.advanceTimersByTime(ROUTER_AFTER_FIRST_USE_MAX_MS * 2);
  await settle();
  expect([opened.mock.calls.length, fetched.mock.calls.length]).toEqual([0, 0]);

  document.body.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  expect(opened).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(ROUTER_AFTER_FIRST_USE_MAX_MS - 1);
  await settle();
  expect(fetched).not.toHaveBeenCalled();

  if (outcome !== 'hang') settleOpen(outcome === 'open');
  jest.advanceTimersByTime(waitMs);
  await settle();
  expect([fetched.mock.calls.length, loaded.mock.calls.length]).toEqual([1, 1]);
  // Later touches and keys, and a late answer of the database, start nothing more.
  document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
  settleOpen(true);
  jest.advanceTimersByTime(ROUTER_AFTER_FIRST_USE_MAX_MS);
  await settle();
  expect([opened.mock.calls.length, fetched.mock.calls.length, loaded.mock.calls.length]).toEqual([1, 1, 1]);
  stop();
});

test('with nothing to wait for, the bundle is fetched at once; stopped before it is there, nothing is drawn ahead', async () => {
  const fetched = jest.fn(async () => undefined);
  const loaded = jest.fn();
  const stop = preloadRoutedPages(() => undefined, loaded, fetched);
  document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  expect(fetched).toHaveBeenCalledTimes(1);
  stop();
  await settle();
  expect(loaded).not.toHaveBeenCalled();
});
