/**
 * Speed of the offline data layer (`npm run bench`): writing the cache, and
 * replaying the queues against the reference back end on loopback. Each
 * replay is measured at several queue lengths (requests from 10 to 1,000) so
 * that growth with the length of the queue shows in the cost per item.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startServer } from '../server/src/app';
import { setLogSink } from '../src/lib/debug_log';
import { decodeJsonObject, encodeJson } from '../src/lib/json';
import { SiteModel } from '../src/models/site';
import { VisitModel, VisitStatus } from '../src/models/visit';
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { MemoryKeyValueStore } from '../src/platform/secure_store/memory_key_value_store';
import { BetterSqliteDriver } from '../src/platform/sqlite/better_sqlite_driver';
import { ApiClient } from '../src/services/api_client';
import { LocalDbService } from '../src/services/local_db_service';
import { NOTAS_PATH_TEMPLATE } from '../src/services/offline_manager';
import { replayQueues } from '../src/services/replay';
import { SecureStorageService } from '../src/services/secure_storage_service';
import { VisitService } from '../src/services/visit_service';
import { benchUploadUnderFlood, printFloodRows } from './flood';
import { benchPhotoStamp, printStampRows } from './photo_stamp';
import { benchStagePress, benchStageViews } from './stage_press';

const TECHNICIAN = 'tecnico@fieldora.cl';
const PASSWORD = 'Fieldora2026';
const PHOTO_BYTES = 20 * 1024;
const REPEATS = 5;

interface Row {
  what: string;
  items: number;
  totalMs: number;
}

const rows: Row[] = [];
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-'));
let folderCount = 0;

function folder(): string {
  const dir = path.join(root, String(folderCount++));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The best of a few runs: the figure least disturbed by the rest of the machine. */
async function best(runs: number, once: () => Promise<number>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, await once());
  return min;
}

function visits(n: number): VisitModel[] {
  return Array.from({ length: n }, (_, i) =>
    new VisitModel({
      id: i + 1,
      siteId: (i % 50) + 1,
      siteCode: `ST-${i}`,
      siteOperatorCode: `OP-${i}`,
      siteName: `Cerro ${i}`,
      status: VisitStatus.programada,
      reason: 'Mantención preventiva',
      scheduledDate: `2025-03-${String((i % 28) + 1).padStart(2, '0')}`,
      eta: null,
      horaInicioTrabajos: i % 3 === 0 ? new Date(Date.UTC(2025, 2, 7, 10, i % 60)) : null,
      horaFinTrabajos: null,
      notas: '',
    }),
  );
}

function sites(n: number): SiteModel[] {
  return Array.from({ length: n }, (_, i) => new SiteModel(i + 1, `ST-${i}`, `OP-${i}`, `Sitio ${i}`, -33.4 - i / 1000, -70.6 + i / 1000, 'zel'));
}

async function benchCache(): Promise<void> {
  const db = new LocalDbService(new BetterSqliteDriver(folder()));
  await db.db();
  const v = visits(100);
  const s = sites(500);
  rows.push({ what: 'upsert 100 visits (one transaction)', items: 100, totalMs: await best(REPEATS, async () => {
    const t = process.hrtime.bigint();
    await db.upsertVisits(v);
    return ms(t);
  }) });
  rows.push({ what: 'upsert 500 sites (one transaction)', items: 500, totalMs: await best(REPEATS, async () => {
    const t = process.hrtime.bigint();
    await db.upsertSites(s);
    return ms(t);
  }) });
  rows.push({ what: 'read 100 cached visits', items: 100, totalMs: await best(REPEATS, async () => {
    const t = process.hrtime.bigint();
    await db.getVisits();
    return ms(t);
  }) });
  await db.close();
}

async function signedInClient(baseUrl: string, files: NodeFileStore): Promise<ApiClient> {
  const res = await fetch(baseUrl + '/api/token/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: encodeJson({ email: TECHNICIAN, password: PASSWORD, device_fingerprint: 'bench-device' }),
  });
  const body = decodeJsonObject(await res.text(), 'login answer');
  if (res.status !== 200 || typeof body.access !== 'string' || typeof body.refresh !== 'string') {
    throw new Error(`bench: sign-in refused (${res.status})`);
  }
  const storage = new SecureStorageService(new MemoryKeyValueStore());
  await storage.saveAuthTokens({
    accessToken: body.access,
    refreshToken: body.refresh,
    company: typeof body.company === 'string' ? body.company : '',
    email: TECHNICIAN,
    role: typeof body.role === 'string' ? body.role : '',
    userId: Number(String(body.user_id)),
  });
  return new ApiClient(storage, { baseUrl, files });
}

/** A fresh device database with `requests` queued notes and `photos` queued photos for one server visit. */
async function queued(visitId: number, requests: number, photos: number, photoFile: string): Promise<LocalDbService> {
  const db = new LocalDbService(new BetterSqliteDriver(folder()));
  const localId = await db.ensureActiveVisit({ reason: '', serverId: visitId, scheduledDate: '', siteId: 1, status: 'programada' });
  await db.transaction(async (q) => {
    for (let i = 0; i < requests; i++) {
      await q.enqueuePendingRequest({ notas: `Nota ${i}` }, 'PATCH', NOTAS_PATH_TEMPLATE, localId);
    }
    for (let i = 0; i < photos; i++) {
      await q.insertPendingPhoto({
        visit_local_id: localId,
        photo_type: `trabajo_${(i % 10) + 1}`,
        local_path: photoFile,
        latitude: -33.45,
        longitude: -70.66,
        description: null,
        taken_at: '2025-03-07T14:05:09.120Z',
      });
    }
  });
  return db;
}

async function benchReplay(): Promise<void> {
  const dataDir = folder();
  const server = await startServer({ dataDir, seed: true, autoApproveDeviceEmails: [TECHNICIAN], scryptCost: 1024 });
  try {
    const files = new NodeFileStore(folder());
    const client = await signedInClient(server.url, files);
    const list = await new VisitService(client).fetchVisits();
    const visit = list.find((v) => v.status.isActionable);
    if (!visit) throw new Error('bench: the seeded technician has no open visit');

    const photoFile = path.join(files.documentsDir(), 'photos', 'wm_bench.jpg');
    const jpeg = new Uint8Array(PHOTO_BYTES);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    jpeg.set([0xff, 0xd9], PHOTO_BYTES - 2);
    await files.writeBytes(photoFile, jpeg);

    // Warm up the connection pool and both sides' code paths.
    await replayQueues(await queued(visit.id, 5, 2, photoFile), client, files);

    for (const [requests, photos] of [
      [10, 0],
      [100, 0],
      [1000, 0],
      [0, 10],
      [0, 50],
    ] as const) {
      const items = requests + photos;
      const totalMs = await best(2, async () => {
        const db = await queued(visit.id, requests, photos, photoFile);
        const t = process.hrtime.bigint();
        await replayQueues(db, client, files);
        const elapsed = ms(t);
        const left = (await db.getPendingRequests()).length + (await (await db.db()).all('SELECT id FROM pending_photos')).length;
        if (left !== 0) throw new Error(`bench: ${left} queued rows were not sent`);
        await db.close();
        return elapsed;
      });
      rows.push({
        what: requests > 0 ? `replay ${requests} queued requests` : `replay ${photos} queued photos (${PHOTO_BYTES / 1024} KB)`,
        items,
        totalMs,
      });
    }
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  try {
    await benchCache();
    await benchReplay();
    rows.push(...(await benchStagePress()));
    rows.push(...benchStageViews());
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
  const width = Math.max(...rows.map((r) => r.what.length));
  console.log(`${'case'.padEnd(width)}  ${'total ms'.padStart(10)}  ${'ms / item'.padStart(10)}`);
  for (const r of rows) {
    console.log(`${r.what.padEnd(width)}  ${r.totalMs.toFixed(2).padStart(10)}  ${(r.totalMs / r.items).toFixed(3).padStart(10)}`);
  }
  console.log('(best of several runs; SQLite in a temporary folder, reference server on 127.0.0.1)');
  printFloodRows(await benchUploadUnderFlood());
  printStampRows(await benchPhotoStamp());
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
