/**
 * For the crash tests: the app's own queue code in a process of its own, so
 * that a test can kill it (SIGKILL) at any moment. Run with tsx:
 *
 *   burst  DIR LOCAL_ID        writes status changes, notes and photos offline
 *                              without end, printing "ack <n>" after each one
 *                              the app has been told is kept
 *   replay DIR BASE_URL        replays the queues once against BASE_URL with the
 *                              session in FIELDORA_TEST_ACCESS / _REFRESH, and
 *                              prints "answered <path>" after each answer, then
 *                              holds on a moment before the queue is updated
 */
import * as path from 'node:path';
import { NodeFileStore } from '../platform/files/node_file_store';
import { MemoryKeyValueStore } from '../platform/secure_store/memory_key_value_store';
import { BetterSqliteDriver } from '../platform/sqlite/better_sqlite_driver';
import { ApiClient } from '../services/api_client';
import { LocalDbService } from '../services/local_db/local_db_service';
import { OfflineManager } from '../services/offline_manager';
import { replayQueues } from '../services/replay';
import { SecureStorageService } from '../services/secure_storage_service';
import type { SiteService } from '../services/site_service';
import type { VisitService } from '../services/visit_service';

function say(line: string): void {
  // A pipe's writes are synchronous on Linux: once this returns, the line is out.
  process.stdout.write(`${line}\n`);
}

async function burst(dir: string, localId: number): Promise<void> {
  const db = new LocalDbService(new BetterSqliteDriver(dir));
  const offline = new OfflineManager(null as unknown as SiteService, null as unknown as VisitService, db, { isOnline: false });
  const statuses = ['en_camino', 'llegada', 'trabajando', 'finalizando'];
  for (let n = 1; ; n++) {
    if (n % 3 === 0) {
      await offline.uploadPhoto({ filePath: path.join(dir, `wm_${n}.jpg`), photoType: 'trabajo_1', visitId: 58, description: `n${n}` }, localId);
    } else if (n % 3 === 1) {
      await offline.updateStatus({ status: statuses[n % 4], eta: `n${n}`, timestamp: new Date(), visitId: 58, latitude: -33.4, longitude: -70.6 }, localId);
    } else {
      await offline.updateNotas({ localId, notas: `n${n}`, serverId: 58 });
    }
    say(`ack ${n}`);
  }
}

async function replay(dir: string, baseUrl: string): Promise<void> {
  const storage = new SecureStorageService(new MemoryKeyValueStore());
  await storage.saveAuthTokens({
    accessToken: process.env.FIELDORA_TEST_ACCESS ?? '',
    refreshToken: process.env.FIELDORA_TEST_REFRESH ?? '',
    company: 'zel',
    email: 'tecnico@fieldora.cl',
    role: 'technician',
    userId: 1,
  });
  const files = new NodeFileStore(dir);
  const client = new ApiClient(storage, { baseUrl, files });
  // The moment between the server's answer and the queue's update, widened so that a kill lands in it.
  const hold = () => new Promise((r) => setTimeout(r, 40));
  const watched = {
    post: async (...a: Parameters<ApiClient['post']>) => {
      const res = await client.post(...a);
      say(`answered ${a[0]}`);
      await hold();
      return res;
    },
    patch: async (...a: Parameters<ApiClient['patch']>) => {
      const res = await client.patch(...a);
      say(`answered ${a[0]}`);
      await hold();
      return res;
    },
    multipart: async (...a: Parameters<ApiClient['multipart']>) => {
      const res = await client.multipart(...a);
      say(`answered ${a[0]}`);
      await hold();
      return res;
    },
  };
  const db = new LocalDbService(new BetterSqliteDriver(dir));
  const result = await replayQueues(db, watched, files);
  await db.close();
  say(`done ${JSON.stringify(result)}`);
}

const [mode, dir, arg] = process.argv.slice(2);
(mode === 'burst' ? burst(dir, Number(arg)) : replay(dir, arg)).then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${String(e)}\n`);
    process.exit(1);
  },
);
