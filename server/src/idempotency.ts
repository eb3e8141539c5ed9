/**
 * Idempotent writes: a POST or PATCH under /api/v1/ that carries the header
 * "Idempotency-Key" is answered, when the same user sends the same key again,
 * with the first answer, and nothing is applied or stored a second time. The
 * app sends every queued status change, note and photo with the key it made
 * when it queued it, so a send repeated after a lost answer is harmless.
 *
 * Kept: answers below 500 other than 401, 408 and 429 (those say nothing
 * final about the request, so a repeat is handled afresh). A key reused for
 * another method or path is refused (422). While the first request with a key
 * is still being handled, a repeat waits for it and then gets its answer.
 * Requests without the header are handled as before.
 *
 * Answers are kept for a retention (`settings.idempotentAnswers`), and only the newest ones of
 * each user: a repeat comes when an answer was lost, soon after the first send as a rule.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, checkAgain } from './auth';
import type { AppContext } from './context';
import type { Db } from './db';
import { ApiError } from './http_errors';
import { utcTimestampText } from '../../src/lib/utc_timestamp';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY_RE = /^[\x21-\x7e]{1,255}$/;
const NOT_KEPT = new Set([401, 408, 429]);

const SCHEMA = `CREATE TABLE IF NOT EXISTS idempotent_answers (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  status INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX IF NOT EXISTS idempotent_answers_by_age ON idempotent_answers (created_at)`;

/** How often, at most, answers past the retention are looked for (on a write that stores one). */
const SWEEP_EVERY_MS = 60_000;

interface Stored {
  method: string;
  path: string;
  status: number;
  content_type: string;
  body: string;
}

interface Pending {
  userId: number;
  key: string;
  done: () => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: Pending;
  }
}

function keyOf(request: FastifyRequest): string | null {
  if (request.method !== 'POST' && request.method !== 'PATCH') return null;
  if (!request.url.startsWith('/api/v1/')) return null;
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!KEY_RE.test(key)) throw new ApiError(400, { detail: 'Idempotency-Key inválida.' });
  return key;
}

function lookup(db: Db, userId: number, key: string): Stored | undefined {
  return db
    .prepare('SELECT method, path, status, content_type, body FROM idempotent_answers WHERE user_id = ? AND key = ?')
    .get(userId, key) as Stored | undefined;
}

function replay(request: FastifyRequest, reply: FastifyReply, stored: Stored): FastifyReply {
  if (stored.method !== request.method || stored.path !== request.url) {
    throw new ApiError(422, { detail: 'Idempotency-Key ya usada para otra solicitud.' });
  }
  return reply.code(stored.status).header('content-type', stored.content_type).header('idempotent-replayed', 'true').send(stored.body);
}

export function idempotentWrites(app: FastifyInstance, ctx: AppContext): void {
  ctx.db.exec(SCHEMA);
  // Keys being handled right now, and the waits of their repeats.
  const inFlight = new Map<string, Promise<void>>();
  const limits = ctx.settings.idempotentAnswers;
  const insert = ctx.db.prepare(
    `INSERT OR IGNORE INTO idempotent_answers (user_id, key, method, path, status, content_type, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const countOf = ctx.db.prepare('SELECT COUNT(*) AS n FROM idempotent_answers WHERE user_id = ?').pluck();
  const dropOldest = ctx.db.prepare(
    `DELETE FROM idempotent_answers WHERE rowid IN
       (SELECT rowid FROM idempotent_answers WHERE user_id = ? ORDER BY created_at, rowid LIMIT ?)`,
  );
  const dropExpired = ctx.db.prepare('DELETE FROM idempotent_answers WHERE created_at < ?');
  let sweptAtMs = -Infinity;
  const sweepExpired = () => {
    const now = ctx.nowMs();
    if (now - sweptAtMs < SWEEP_EVERY_MS) return;
    sweptAtMs = now;
    dropExpired.run(utcTimestampText(new Date(now - limits.retentionSeconds * 1000)));
  };
  sweepExpired();
  const store = ctx.db.transaction((userId: number, row: unknown[]) => {
    insert.run(userId, ...row);
    const over = (countOf.get(userId) as number) - limits.maxPerUser;
    if (over > 0) dropOldest.run(userId, over);
  });

  app.addHook('preHandler', async (request, reply) => {
    const key = keyOf(request);
    if (key === null) return;
    let userId: number;
    try {
      userId = authenticate(ctx, request).user.id;
    } catch {
      return; // the route answers 401 as usual; nothing is kept
    }
    const slot = `${userId}\u0000${key}`;
    for (;;) {
      const stored = lookup(ctx.db, userId, key);
      if (stored) return replay(request, reply, stored);
      const running = inFlight.get(slot);
      if (!running) break;
      await running;
      // The token is looked at again for what comes next: it may have been revoked meanwhile.
      checkAgain(request);
    }
    let done!: () => void;
    inFlight.set(slot, new Promise<void>((resolve) => (done = resolve)));
    request.idempotency = {
      userId,
      key,
      done: () => {
        inFlight.delete(slot);
        done();
      },
    };
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const pending = request.idempotency;
    if (!pending) return payload;
    const status = reply.statusCode;
    if (status < 500 && !NOT_KEPT.has(status) && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      sweepExpired();
      store(pending.userId, [
        pending.key,
        request.method,
        request.url,
        status,
        String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
        payload.toString(),
        ctx.nowIso(),
      ]);
    }
    return payload;
  });

  // The wait of a repeat ends however the first request ends (also when it failed or the client left).
  app.addHook('onResponse', async (request) => {
    request.idempotency?.done();
    request.idempotency = undefined;
  });
  app.addHook('onRequestAbort', async (request) => {
    request.idempotency?.done();
    request.idempotency = undefined;
  });
}
