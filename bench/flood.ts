/**
 * A photo upload while 20 connections keep sending wrong passwords to the sign-in, against the
 * reference back end on loopback with the production password cost. The flood runs in a worker
 * thread of its own (its own event loop), like clients on other machines would.
 *
 * Two servers: one with the sign-in limits lifted (only the separate hashing threads protect
 * the uploads), one with the default limits (the flood is mostly answered 429).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startServer, type RunningServer } from '../server/src/app';
import { DEFAULTS } from '../server/src/config';
import { jpegBytes } from '../server/test/helpers';

export interface FloodRow {
  what: string;
  /** Median upload time, idle and under the flood. */
  idleMs: number;
  floodMs: number;
  /** Sign-in answers the flood got per second, and how many of them were 429. */
  attemptsPerSecond: number;
  /**
   * A fraction from 0 to 1; printFloodRows multiplies it by 100, so 0.95 prints as 95%.
   */
  refusedShare: number;
}

/**
 * The flood attacks the same account that uploads, but the uploads carry a token obtained before
 * the flood starts, so they never sign in during it.
 */
const TECHNICIAN = 'tecnico@fieldora.cl';
const PASSWORD = 'Fieldora2026';
/**
 * 6,291,456 bytes, below the 16 MiB `maxPhotoBytes` that the bench's servers are started with.
 */
const PHOTO_BYTES = 6 * 1024 * 1024;
/**
 * An odd number, so that the median is a real middle sample: with 7, the fourth smallest.
 */
const UPLOADS = 7;
const CONNECTIONS = 20;

/**
 * Plain CommonJS text run with `eval: true`, so it sees none of this module's constants and gets
 * everything through `workerData`. Each loop waits for its answer before sending again, which
 * keeps at most one request per connection in flight. Any message from the parent ends the loops
 * after their current request, and only then are the totals posted.
 */
const FLOOD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
let answered = 0;
let refused = 0;
parentPort.on('message', () => { running = false; });
async function loop() {
  while (running) {
    try {
      const res = await fetch(workerData.url + '/api/token/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: workerData.email, password: 'wrong-password', device_fingerprint: 'flood' }),
      });
      await res.arrayBuffer();
      answered++;
      if (res.status === 429) refused++;
    } catch {
      // a refused connection counts as nothing
    }
  }
}
const started = Date.now();
Promise.all(Array.from({ length: workerData.connections }, loop)).then(() => {
  parentPort.postMessage({ answered, refused, seconds: (Date.now() - started) / 1000 });
});
`;

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order; the comparator is needed because the
  // default sort compares numbers as text.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Gets what the uploads need, a token and a visit to attach photos to, and throws if either is
 * lacking, before any flood has begun.
 */
async function signIn(url: string): Promise<{ token: string; visitId: number }> {
  const res = await fetch(url + '/api/token/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: TECHNICIAN, password: PASSWORD, device_fingerprint: 'bench-device' }),
  });
  const body = (await res.json()) as { access?: string };
  if (res.status !== 200 || !body.access) throw new Error(`bench: sign-in refused (${res.status})`);
  const visits = (await (await fetch(url + '/api/v1/visits/?page_size=100', { headers: { Authorization: `Bearer ${body.access}` } })).json()) as {
    results: { id: number; status: string }[];
  };
  // Takes the first match in the order the server lists the visits; the order of the statuses here
  // gives no preference.
  const open = visits.results.find((v) => ['llegada', 'trabajando', 'en_camino', 'programada'].includes(v.status));
  if (!open) throw new Error('bench: no open visit');
  return { token: body.access, visitId: open.id };
}

async function uploadMs(url: string, token: string, visitId: number, photo: Uint8Array<ArrayBuffer>): Promise<number> {
  const form = new FormData();
  form.append('photo_type', 'trabajo_1');
  form.append('image', new Blob([photo], { type: 'application/octet-stream' }), 'wm_1.jpg');
  // The clock starts once the form is built, so preparing the 6 MiB body is not counted.
  const t = process.hrtime.bigint();
  const res = await fetch(`${url}/api/v1/visits/${visitId}/photos/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // The answer is read to its end inside the timed span, so the figure covers the whole exchange.
  await res.arrayBuffer();
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  // Anything but 201 aborts the bench, since a quick refusal would otherwise pass for a fast
  // upload.
  if (res.status !== 201) throw new Error(`bench: upload answered ${res.status}`);
  return ms;
}

/**
 * Runs one server's case in a fixed order: sign in, idle uploads, start the flood, the same
 * uploads again, stop the flood, collect its counts.
 */
async function measure(what: string, server: RunningServer, photo: Uint8Array<ArrayBuffer>): Promise<FloodRow> {
  const { token, visitId } = await signIn(server.url);
  // A warm-up whose time is dropped, so that first-request costs do not weigh on the idle figures.
  await uploadMs(server.url, token, visitId, photo);
  const idle: number[] = [];
  for (let i = 0; i < UPLOADS; i++) idle.push(await uploadMs(server.url, token, visitId, photo));

  const flood = new Worker(FLOOD_SOURCE, {
    eval: true,
    workerData: { url: server.url, email: TECHNICIAN, connections: CONNECTIONS },
  });
  // Both listeners are attached before the stop message is sent, so the worker's single report
  // cannot be missed; an error thrown in the worker rejects the promise instead of leaving it
  // pending.
  const done = new Promise<{ answered: number; refused: number; seconds: number }>((resolve, reject) => {
    flood.once('message', resolve);
    flood.once('error', reject);
  });
  // Let the flood fill the server's queues first.
  await new Promise((r) => setTimeout(r, 1000));
  const loaded: number[] = [];
  try {
    for (let i = 0; i < UPLOADS; i++) loaded.push(await uploadMs(server.url, token, visitId, photo));
  } finally {
    // In a `finally` so that a failed upload also tells the flood to stop.
    flood.postMessage('stop');
  }
  const counts = await done;
  // The worker's own message listener keeps its thread alive after the report, so it has to be
  // ended explicitly.
  await flood.terminate();
  // The rate covers the flood's whole run, including the second before the first loaded upload:
  // 300 answers in 6 s give 50 per second. With no answers the share is set to 0, because 0 / 0
  // would be NaN.
  return {
    what,
    idleMs: median(idle),
    floodMs: median(loaded),
    attemptsPerSecond: counts.answered / counts.seconds,
    refusedShare: counts.answered === 0 ? 0 : counts.refused / counts.answered,
  };
}

export async function benchUploadUnderFlood(): Promise<FloodRow[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-flood-'));
  // A small whole JPEG with the rest of the upload's bytes after its end: the server decodes the
  // picture (as it does every upload) and stores the bytes, so the transfer is the upload's size.
  const photo = new Uint8Array(jpegBytes(PHOTO_BYTES));
  const rows: FloodRow[] = [];
  try {
    const cases: [string, Partial<typeof DEFAULTS.rateLimits>][] = [
      ['sign-in limits lifted (hashing threads only)', { signInPerAddress: 1e9, failuresPerAccountAddress: 1e9, failuresPerAccount: 1e9 }],
      ['default sign-in limits', {}],
    ];
    for (const [i, [what, rateLimits]] of cases.entries()) {
      const server = await startServer({
        dataDir: path.join(root, String(i)),
        seed: true,
        autoApproveDeviceEmails: [TECHNICIAN],
        scryptCost: DEFAULTS.scryptCost,
        maxPhotoBytes: 16 * 1024 * 1024,
        rateLimits,
      });
      try {
        rows.push(await measure(what, server, photo));
      } finally {
        await server.close();
      }
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

export function printFloodRows(rows: FloodRow[]): void {
  console.log('');
  console.log(`6 MiB photo upload while ${CONNECTIONS} connections send wrong passwords (scrypt N=${DEFAULTS.scryptCost}), median of ${UPLOADS}:`);
  const width = Math.max(...rows.map((r) => r.what.length));
  console.log(
    `${'case'.padEnd(width)}  ${'idle ms'.padStart(9)}  ${'flood ms'.padStart(9)}  ${'ratio'.padStart(6)}  ${'sign-ins/s'.padStart(10)}  ${'429 share'.padStart(9)}`,
  );
  // The ratio is flood over idle: 100 ms idle and 150 ms under the flood print as 1.50.
  for (const r of rows) {
    console.log(
      `${r.what.padEnd(width)}  ${r.idleMs.toFixed(1).padStart(9)}  ${r.floodMs.toFixed(1).padStart(9)}  ${(r.floodMs / r.idleMs).toFixed(2).padStart(6)}  ${r.attemptsPerSecond.toFixed(0).padStart(10)}  ${(r.refusedShare * 100).toFixed(0).padStart(8)}%`,
    );
  }
  // The goal is only printed for the reader; a ratio above 2 does not make the run fail.
  console.log('(goal: an upload under the flood within 2× of the idle figure)');
}
