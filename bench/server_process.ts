/**
 * The reference back end in a process of its own, for the bench: the replay then competes
 * with the server for no event loop. Prints one line of JSON with its URL once it listens, and
 * stops when its parent closes stdin.
 *
 *   npx tsx bench/server_process.ts <data folder> [web build folder]
 */
import { startServer } from '../server/src/app';

async function main(): Promise<void> {
  const [dataDir, staticDir] = process.argv.slice(2);
  if (!dataDir) throw new Error('server_process: no data folder given');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: staticDir || undefined,
    seed: true,
    autoApproveDeviceEmails: ['tecnico@fieldora.cl'],
    scryptCost: 1024,
    accessTtlSeconds: 3600,
  });
  // Five more visits for today, for the day of offline work to walk from the start.
  for (let i = 1; i <= 5; i++) {
    server.coordinator.createVisit({ site: `ZEL-STG-00${i}`, technician: 'tecnico@fieldora.cl', date: 'today', reason: `Ruta del día ${i}` });
  }
  // And the technician's list filled up to a hundred visits over the coming weeks, the size
  // of list a busy technician's phone refreshes.
  const sites = ['ZEL-STG-001', 'ZEL-STG-002', 'ZEL-STG-003', 'ZEL-STG-004', 'ZEL-STG-005', 'ZEL-STG-006'];
  for (let i = 0; i < 80; i++) {
    server.coordinator.createVisit({ site: sites[i % sites.length], technician: 'tecnico@fieldora.cl', date: `+${1 + (i % 20)}`, reason: `Mantención programada ${i + 1}` });
  }
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
