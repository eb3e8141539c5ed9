/**
 * Runs `run` at the first idle moment of the thread, at most `maxWaitMs` away.
 * Where the platform has no such moment to ask for, `run` goes in the next
 * turn. Returns what cancels it.
 */
type IdleCallback = (run: () => void, options: { timeout: number }) => number;

export function whenIdle(run: () => void, maxWaitMs: number): () => void {
  const g = globalThis as { requestIdleCallback?: IdleCallback; cancelIdleCallback?: (id: number) => void };
  if (typeof g.requestIdleCallback === 'function') {
    const id = g.requestIdleCallback(run, { timeout: maxWaitMs });
    return () => g.cancelIdleCallback?.(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
