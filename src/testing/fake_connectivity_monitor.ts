/** For tests: a connectivity monitor whose one-time answer and change stream the test drives. */
import type { ConnectivityMonitor, ConnectivityResult } from '../platform/connectivity/connectivity';

/**
 * Queries answer at once with a copy of the current state or, while `holdQueries` is set, stay
 * pending until `answerQueries` settles them, so a test can let `emit` reach the listeners first.
 */
export class FakeMonitor implements ConnectivityMonitor {
  current: ConnectivityResult[] = ['none'];
  listeners: ((r: ConnectivityResult[]) => void)[] = [];
  queries = 0;
  private pending: ((r: ConnectivityResult[]) => void)[] = [];
  holdQueries = false;

  checkConnectivity(): Promise<ConnectivityResult[]> {
    this.queries++;
    if (this.holdQueries) return new Promise((resolve) => this.pending.push(resolve));
    return Promise.resolve([...this.current]);
  }
  answerQueries(r: ConnectivityResult[]): void {
    // `splice(0)` empties the list first, so each held query is answered once; `current` stays
    // unchanged.
    for (const p of this.pending.splice(0)) p(r);
  }
  onConnectivityChanged(listener: (r: ConnectivityResult[]) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  emit(r: ConnectivityResult[]): void {
    this.current = r;
    // Looping over a copy keeps a listener added during this loop from getting the same event.
    for (const l of [...this.listeners]) l(r);
  }
}
