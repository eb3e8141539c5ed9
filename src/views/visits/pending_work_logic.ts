/**
 * The texts of the pending-work line on the visits list: what still waits
 * for the server, when the last replay went through, how many changes gave
 * up after their tries, and what the server refused for good and why. Pure
 * functions of the counts, the refused rows and the clock.
 */
import { VisitStatus } from '../../models/visit';
import type { PendingCounts, RefusedRow } from '../../services/local_db/queue_queries';

export interface PendingWorkLine {
  /** "2 cambios y 1 foto por enviar"; null when everything queued has given up. */
  waiting: string | null;
  /** "Última sincronización: hoy 14:05", or "Aún sin sincronizar". */
  lastSync: string;
  /** "2 cambios y 1 foto no se pudieron enviar"; null when none gave up. */
  failed: string | null;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

const two = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "hoy 14:05", "ayer 09:12", or "07-03 14:05" (day and month), in local time. */
export function whenText(at: Date, now: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (sameDay(at, now)) return `hoy ${time}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return `ayer ${time}`;
  return `${two(at.getDate())}-${two(at.getMonth() + 1)} ${time}`;
}

/**
 * The count of queued work as the app says it everywhere: "1 cambio y 1 foto",
 * "2 cambios", "3 fotos"; empty when there is none.
 */
export function workCountText(changes: number, photos: number): string {
  const parts: string[] = [];
  if (changes > 0) parts.push(plural(changes, 'cambio', 'cambios'));
  if (photos > 0) parts.push(plural(photos, 'foto', 'fotos'));
  return parts.join(' y ');
}

/** What the sign-out asks when the user's own work still waits: each queued change and photo, by kind. */
export function unsentText(changes: number, photos: number): string {
  return `Tienes ${workCountText(changes, photos)} sin enviar. Se enviarán cuando vuelvas a iniciar sesión con esta cuenta.`;
}

/**
 * The line, or null when nothing is queued and nothing was refused (or the
 * counts are not known yet). `refused`: how many rows the server refused for
 * good (each drawn on its own, `refusedRowText`).
 */
export function pendingWorkLine(counts: PendingCounts | null, lastSync: Date | null, now: Date, refused = 0): PendingWorkLine | null {
  if (counts === null || counts.requests + counts.photos + refused === 0) return null;
  const changes = Math.max(0, counts.requests - counts.failedRequests);
  const photos = Math.max(0, counts.photos - counts.failedPhotos);
  const waiting = workCountText(changes, photos);
  const gaveUp = workCountText(counts.failedRequests, counts.failedPhotos);
  const one = counts.failedRequests + counts.failedPhotos === 1;
  return {
    waiting: waiting === '' ? null : `${waiting} por enviar`,
    lastSync: lastSync === null ? 'Aún sin sincronizar' : `Última sincronización: ${whenText(lastSync, now)}`,
    failed: gaveUp === '' ? null : `${gaveUp} ${one ? 'no se pudo enviar' : 'no se pudieron enviar'}`,
  };
}

/** The photo slots as the technician knows them. */
function photoName(slot: string | null): string {
  if (slot === 'llegada') return 'Foto de llegada';
  if (slot === 'vehiculo') return 'Foto del vehículo';
  if (slot === 'cierre') return 'Foto de cierre';
  const work = slot === null ? null : /^trabajo_(\d+)$/.exec(slot);
  return work ? `Foto de trabajo ${work[1]}` : 'Foto';
}

/** What a queued request was: a stage change (by its label) or the notes. */
function requestName(row: Pick<RefusedRow, 'pathTemplate' | 'bodyJson'>): string {
  if (row.pathTemplate?.includes('/notas/')) return 'Notas';
  if (row.pathTemplate?.includes('/status/')) {
    let status: unknown;
    try {
      status = (JSON.parse(row.bodyJson ?? '') as { status?: unknown }).status;
    } catch {
      status = undefined;
    }
    return typeof status === 'string' ? `Cambio a «${VisitStatus.fromString(status).label}»` : 'Cambio de estado';
  }
  return 'Cambio';
}

/** One row the server refused for good: what it was and of which visit, and why it was not sent (the server's words). */
export function refusedRowText(row: RefusedRow): { title: string; reason: string } {
  const what = row.table === 'pending_photos' ? photoName(row.photoType) : requestName(row);
  const visit = row.siteCode ?? (row.remoteId !== null ? `#${row.remoteId}` : null);
  return { title: `${what}${visit ? ` · ${visit}` : ''}`, reason: `No se envió: ${row.reason}` };
}

/** What the confirmation asks before a refused row is discarded. */
export function discardQuestion(row: RefusedRow): string {
  const photo = row.table === 'pending_photos';
  return `${photo ? 'La foto' : 'El cambio'} no se enviará y se borrará de este dispositivo. ¿Descartar${photo ? 'la' : 'lo'}?`;
}

/** "2 cambios y 1 foto", or null for none. */
function workText(requests: number, photos: number): string | null {
  const parts: string[] = [];
  if (requests > 0) parts.push(plural(requests, 'cambio', 'cambios'));
  if (photos > 0) parts.push(plural(photos, 'foto', 'fotos'));
  return parts.length === 0 ? null : parts.join(' y ');
}

/** What the technician is told once the app has replaced a damaged database file. */
export interface RecoveryCounts {
  keptRequests: number;
  keptPhotos: number;
  lostRequests: number;
  lostPhotos: number;
  unreadable: boolean;
}

/**
 * The message after a damaged database file was replaced: what happened,
 * what of the work still to send was kept (it goes out as usual), and what
 * could not be recovered.
 */
export function recoveryText(r: RecoveryCounts): string {
  const parts = ['Los datos guardados en este dispositivo estaban dañados y se volvieron a crear.'];
  const kept = workText(r.keptRequests, r.keptPhotos);
  if (kept !== null) {
    const one = r.keptRequests + r.keptPhotos === 1;
    parts.push(`${one ? 'Se conservó' : 'Se conservaron'} ${kept} sin enviar.`);
  }
  const lost = workText(r.lostRequests, r.lostPhotos);
  if (lost !== null) {
    const one = r.lostRequests + r.lostPhotos === 1;
    parts.push(`${one ? 'No se pudo recuperar' : 'No se pudieron recuperar'} ${lost} sin enviar.`);
  }
  if (r.unreadable) {
    parts.push(lost !== null ? 'Puede que se hayan perdido otros cambios sin enviar.' : 'Puede que se hayan perdido cambios sin enviar.');
  }
  return parts.join(' ');
}
