/*
 * Writes one sync moment and reads it back in a separate run, expecting the same instant to the
 * millisecond.
 */
import { useLocalDbFixture } from '../../testing/local_db';

const f = useLocalDbFixture();

it('keeps the moment of the last replay that went through, for every connection to the file', async () => {
  const at = new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 120));
  await f.service().run((q) => q.recordSuccessfulSync(at));
  expect(await f.service().run((q) => q.lastSuccessfulSync())).toEqual(at);
});
