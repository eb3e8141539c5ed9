/**
 * The server in a process of its own, held still right after an upload got its final name and
 * before its row is committed, for the parent to kill it there. Prints its address as one line
 * of JSON, then "renamed <path>" when it holds.
 *
 *   node --import tsx server/test/upload_kill_child.ts <data folder>
 */
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from '../src/app';

const [dataDir] = process.argv.slice(2);
const rename = fs.renameSync;
fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
  rename(from, to);
  if (String(to).includes(`${path.sep}visits${path.sep}`)) {
    process.stdout.write(`renamed ${String(to)}\n`);
    // The whole process stands still here (bounded, should the parent be gone).
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
  }
}) as typeof fs.renameSync;

startServer({ port: 0, dataDir, scryptCost: 16, autoApproveDeviceEmails: ['tecnico@fieldora.cl'] })
  .then((server) => process.stdout.write(JSON.stringify({ url: server.url }) + '\n'))
  .catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
