/*
 * Checks when a visit list requested early is handed over and when the server is asked again.
 * Requests stay pending until a test answers them by index, so the length of `asked` tells whether
 * a fetch sent something or reused the earlier answer. The mutable `owner` stands for the
 * signed-in user and is read by the service at fetch time, so it has to be set before
 * `fetchVisits` is called.
 */
import type { ApiClient, ApiResponse } from './api_client';
import { VisitServiceWithListAhead } from './visit_list_ahead';

/** A client whose list requests are answered by the test, one by one, in the order they left. */
function heldClient() {
  const asked: { answer: (r: ApiResponse) => void; fail: (e: Error) => void }[] = [];
  // Only `get` exists on this client, because fetching a list uses nothing else.
  const api = {
    get: jest.fn(
      (path: string) =>
        new Promise<ApiResponse>((answer, fail) => {
          expect(path).toBe('/api/v1/visits/?page_size=100');
          asked.push({ answer, fail });
        }),
    ),
  } as unknown as ApiClient;
  return { api, asked };
}

/**
 * `page(1, 2)` is a 200 answer whose results are visits 1 and 2, so the ids returned show which
 * request was used.
 */
const page = (...ids: number[]): ApiResponse => ({
  statusCode: 200,
  body: JSON.stringify({ results: ids.map((id) => ({ id, site_code: `ZEL-${id}`, status: 'programada' })) }),
  headers: {},
});

describe('a visit list asked for ahead', () => {
  let owner: string | null;
  beforeEach(() => {
    owner = null;
  });

  test('the first fetch of the owner who asked takes the answer, once; the next one asks the server', async () => {
    const { api, asked } = heldClient();
    const service = new VisitServiceWithListAhead(api, () => owner);
    service.askAhead('7');
    expect(asked).toHaveLength(1);
    owner = '7';
    const first = service.fetchVisits();
    // No second request: the one asked ahead is taken.
    expect(asked).toHaveLength(1);
    asked[0].answer(page(1, 2));
    expect((await first).map((v) => v.id)).toEqual([1, 2]);
    const second = service.fetchVisits();
    expect(asked).toHaveLength(2);
    asked[1].answer(page(3));
    expect((await second).map((v) => v.id)).toEqual([3]);
  });

  test.each([
    ['another user is signed in', '8', false],
    ['nobody is signed in', null, false],
    ['it was dropped', '7', true],
  ])('a fetch asks the server when %s', async (_case, now, dropped) => {
    const { api, asked } = heldClient();
    const service = new VisitServiceWithListAhead(api, () => owner);
    service.askAhead('7');
    // Dropping leaves request 0 pending; only the service's hold on it goes.
    if (dropped) service.dropAhead();
    owner = now;
    const fetched = service.fetchVisits();
    expect(asked).toHaveLength(2);
    asked[1].answer(page(9));
    expect((await fetched).map((v) => v.id)).toEqual([9]);
    // What was asked ahead is gone either way: user 7's own first fetch asks again.
    owner = '7';
    // Request 2 is never answered, so its promise is not awaited.
    void service.fetchVisits();
    expect(asked).toHaveLength(3);
  });

  test('a failure of the request asked ahead reaches the fetch that takes it, and no sooner', async () => {
    const { api, asked } = heldClient();
    const service = new VisitServiceWithListAhead(api, () => owner);
    service.askAhead('7');
    asked[0].fail(new Error('no connection'));
    // Nobody has taken it yet: the failure waits (no unhandled rejection).
    await new Promise((resolve) => setTimeout(resolve, 0));
    owner = '7';
    await expect(service.fetchVisits()).rejects.toThrow('no connection');
  });

  test('a later sign-in replaces what an earlier one asked', async () => {
    const { api, asked } = heldClient();
    const service = new VisitServiceWithListAhead(api, () => owner);
    service.askAhead('7');
    // Both calls send a request, but the second overwrites the held promise.
    service.askAhead('7');
    owner = '7';
    const fetched = service.fetchVisits();
    // Both are answered, so getting visit 2 proves which promise was held.
    asked[0].answer(page(1));
    asked[1].answer(page(2));
    expect((await fetched).map((v) => v.id)).toEqual([2]);
  });
});
