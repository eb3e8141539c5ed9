/**
 * The visit service, with a technician's list asked for ahead of its first reader: a sign-in
 * asks for it as soon as it has his tokens, beside his profile, and the list's first fetch
 * once he is signed in takes that answer (or its failure) instead of asking again, then writes it
 * to the cache as every fetch does. On a slow phone the request and its answer then overlap the
 * profile's and the change of page instead of following them.
 *
 * An answer asked ahead is held for the one owner who asked and taken once: a fetch for anyone
 * else, or any later fetch, asks the server. Each sign-in's tokens replace or drop what an earlier
 * one asked, so a sign-in that failed after its tokens were stored leaves nothing to a later one.
 */
import type { VisitModel } from '../models/visit';
import type { ApiClient } from './api_client';
import { VisitService } from './visit_service';

export class VisitServiceWithListAhead extends VisitService {
  private _ahead: { owner: string; list: Promise<VisitModel[]> } | null = null;

  /** `owner`: who is signed in now, as the key of his cached rows (null: nobody). */
  constructor(
    api: ApiClient,
    private readonly owner: () => string | null,
  ) {
    super(api);
  }

  /** Asks for the list now, for the user whose key is `owner`, to be taken by his first fetch. */
  askAhead(owner: string): void {
    const list = super.fetchVisits();
    // Held until taken: a failure is the taker's to see.
    list.catch(() => undefined);
    this._ahead = { owner, list };
  }

  /** Forgets what was asked ahead (a sign-in that has no list, a supervisor's). */
  dropAhead(): void {
    this._ahead = null;
  }

  /** The answer asked ahead for the user signed in now, once; otherwise the server's list now. */
  override fetchVisits(): Promise<VisitModel[]> {
    const ahead = this._ahead;
    this._ahead = null;
    if (ahead !== null && ahead.owner === this.owner()) return ahead.list;
    return super.fetchVisits();
  }
}
