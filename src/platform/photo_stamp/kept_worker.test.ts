/*
 * Runs KeptWorker against live worker threads and checks how jobs, failures and restarts fit
 * together. The first case goes through the process-wide encoder, so it counts the starts of one
 * shared instance; the next two build their own KeptWorker around TEST_SCRIPT and close it in a
 * finally block. Starts are counted because they tell a reused worker from a replaced one, which
 * the answers alone would not show. The last case needs a separate process, since the thing under
 * test is whether that process exits.
 */
import { execFile } from 'node:child_process';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import { jpegLayout } from '../../testing/photos';
import { KeptWorker } from './kept_worker';
import { encodeInNodeWorker, nodeEncoder, startNodeWorker } from './photo_stamp_adapter';

/** A worker that answers `{ value }` with value × 2, fails `{ fail }` as a job, and exits on `{ exit }`. */
const TEST_SCRIPT = `
  const { parentPort } = require('node:worker_threads');
  parentPort.on('message', (job) => {
    if (job.exit !== undefined) process.exit(job.exit);
    if (job.fail) parentPort.postMessage({ id: job.id, error: 'no such value' });
    else setTimeout(() => parentPort.postMessage({ id: job.id, result: job.value * 2 }), job.delay ?? 0);
  });
`;

function pixels(width: number, height: number) {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 37) & 0xff;
  return { rgba, width, height };
}

describe('the encoding worker kept for the process', () => {
  it('runs every encoding of the process in one worker, side by side jobs answered each with its own', async () => {
    // The dimensions identify the job: 64×48 and 48×64 have the same 3072 pixels, so swapped
    // answers would show only in the width and height.
    const sizes = [[64, 48], [48, 64], [300, 200]] as const;
    const outs = await Promise.all(sizes.map(([w, h]) => encodeInNodeWorker(pixels(w, h))));
    // Sent after the other three are answered, so it meets an idle worker and must reuse it.
    outs.push(await encodeInNodeWorker(pixels(16, 16)));
    expect(outs.map((o) => [jpegLayout(o.jpeg).width, jpegLayout(o.jpeg).height])).toEqual([...sizes, [16, 16]]);
    expect(nodeEncoder.starts).toBe(1);
  });

  it("a job's own failure leaves the worker running; a worker that dies fails the jobs it held and is replaced", async () => {
    const worker = new KeptWorker('test worker', startNodeWorker(TEST_SCRIPT));
    try {
      expect(await worker.run('doubling', { value: 2 })).toBe(4);
      await expect(worker.run('doubling', { fail: true })).rejects.toThrow('test worker: doubling failed: no such value');
      expect(worker.starts).toBe(1);

      // A slow job is in the worker when another job makes it exit: both fail, saying so.
      const slow = worker.run('slow doubling', { value: 5, delay: 5_000 });
      // Posted behind the slow job, whose 5-second timer is still pending when the thread exits,
      // so both ids are in the pending map when the worker is dropped.
      const exiting = worker.run('exiting', { exit: 3 });
      await expect(slow).rejects.toThrow('test worker stopped during the slow doubling: it exited with code 3');
      await expect(exiting).rejects.toThrow(/stopped during the exiting/);

      // Dropping the dead worker cleared the stored promise, so this call starts the second one.
      expect(await worker.run('doubling', { value: 21 })).toBe(42);
      expect(worker.starts).toBe(2);
    } finally {
      worker.close();
    }
  });

  it('a worker that cannot start fails the job, and the next job starts one', async () => {
    let attempts = 0;
    const worker = new KeptWorker('test worker', (events) => {
      attempts++;
      // Thrown inside the async start, this becomes a rejected promise; its catch handler forgets
      // that promise, so the next run calls the start function again instead of meeting the old
      // failure.
      if (attempts === 1) throw new Error('no script');
      return startNodeWorker(TEST_SCRIPT)(events);
    });
    try {
      await expect(worker.run('doubling', { value: 1 })).rejects.toThrow('no script');
      expect(await worker.run('doubling', { value: 3 })).toBe(6);
    } finally {
      worker.close();
    }
  });

  it('lets a command-line process end once its encoding is done (idle, the worker holds nothing)', async () => {
    const adapter = nodePath.join(__dirname, 'photo_stamp_adapter.ts');
    // JSON.stringify turns the path into a quoted literal, so backslashes in it survive inside the
    // script.
    const code = `
      const { encodeInNodeWorker } = require(${JSON.stringify(adapter)});
      const rgba = new Uint8Array(32 * 24 * 4).fill(200);
      encodeInNodeWorker({ rgba, width: 32, height: 24 }).then((out) => console.log('jpeg', out.jpeg.length > 100, out.thumbJpeg.length > 100));
    `;
    // Without the worker's hold while it encodes, the process would end before the answer; with it
    // kept after, it would never end (the time limit fails the test).
    const { stdout } = await promisify(execFile)(process.execPath, ['--require', 'tsx/cjs', '-e', code], {
      cwd: nodePath.resolve(__dirname, '../../..'),
      timeout: 25_000,
    });
    expect(stdout.trim()).toBe('jpeg true true');
  });
});
