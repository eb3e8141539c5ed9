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
 * A write's route stores its answer in the same transaction as the change (`keptJson`), so a
 * change is never kept without the answer its repeat gets, nor an answer without its change.
 * Any other answer worth keeping (a refusal, a route that does not store its own) is stored as
 * it is sent.
 *
 * Answers are kept for a retention (`settings.idempotentAnswers`), and only the newest ones of
 * each user: a repeat comes when an answer was lost, soon after the first send as a rule.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, checkAgain } from './auth';
import type { AppContext } from './context';
import { stmt, type Db } from './db';
import { ApiError } from './http_errors';
import { utcTimestampText } from '../../src/lib/utc_timestamp';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** The content type of the JSON answers (Fastify's own for an object). */
export const JSON_TYPE = 'application/json; charset=utf-8';
const KEY_RE = /^[\x21-\x7e]{1,255}$/;
const NOT_KEPT = new Set([401, 408, 429]);

/** How often, at most, answers past the retention are looked for (on a write that stores one). */
const SWEEP_EVERY_MS = 60_000;

/**
 * The queries of the stored answers, each served by an index: by (user, key) for a repeat, by
 * (user, age) for a user's oldest answers and for the sweep of old ones, which goes user by user
 * (CROSS JOIN keeps the counts the outer loop; every user with answers has his count).
 */
export const ANSWER_SQL = {
  lookup: 'SELECT method, path, status, content_type, body FROM idempotent_answers WHERE user_id = ? AND key = ?',
  insert: `INSERT OR IGNORE INTO idempotent_answers (user_id, key, method, path, status, content_type, body, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  count: 'SELECT n FROM idempotent_answer_counts WHERE user_id = ?',
  oldest: 'SELECT rowid AS id FROM idempotent_answers WHERE user_id = ? ORDER BY created_at, rowid LIMIT ?',
  drop: 'DELETE FROM idempotent_answers WHERE rowid = ?',
  sweep: `DELETE FROM idempotent_answers WHERE rowid IN
    (SELECT a.rowid FROM idempotent_answer_counts c CROSS JOIN idempotent_answers a ON a.user_id = c.user_id AND a.created_at < ?)`,
};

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
  /** Stores this request's answer; inside a transaction of the caller's, it is part of it. */
  keep: (status: number, contentType: string, body: string) => void;
  /** The answer the route stored with its change, if it did. */
  kept: { status: number; body: string } | null;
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
  return stmt(db, ANSWER_SQL.lookup).get(userId, key) as Stored | undefined;
}

function replay(request: FastifyRequest, reply: FastifyReply, stored: Stored): FastifyReply {
  if (stored.method !== request.method || stored.path !== request.url) {
    throw new ApiError(422, { detail: 'Idempotency-Key ya usada para otra solicitud.' });
  }
  return reply.code(stored.status).header('content-type', stored.content_type).header('idempotent-replayed', 'true').send(stored.body);
}

/**
 * The JSON text of a write's answer with `status`, for the route to send as it stands
 * (`reply.type(JSON_TYPE)`). Called last inside the write's own transaction: when the request
 * carries an Idempotency-Key, the answer is stored there with the change.
 */
export function keptJson(request: FastifyRequest, status: number, body: unknown): string {
  const text = JSON.stringify(body);
  const pending = request.idempotency;
  if (pending && !NOT_KEPT.has(status) && status < 500) {
    pending.keep(status, JSON_TYPE, text);
    pending.kept = { status, body: text };
  }
  return text;
}

export function idempotentWrites(app: FastifyInstance, ctx: AppContext): void {
  // Keys being handled right now, and the waits of their repeats.
  const inFlight = new Map<string, Promise<void>>();
  const limits = ctx.settings.idempotentAnswers;
  const db = ctx.db;
  let sweptAtMs = -Infinity;
  const sweepExpired = () => {
    const now = ctx.nowMs();
    if (now - sweptAtMs < SWEEP_EVERY_MS) return;
    sweptAtMs = now;
    stmt(db, ANSWER_SQL.sweep).run(utcTimestampText(new Date(now - limits.retentionSeconds * 1000)));
  };
  sweepExpired();
  /** One answer, and the user's oldest ones over the limit out (his count is kept by the layout's triggers). */
  const storeRow = (request: FastifyRequest, userId: number, key: string, status: number, contentType: string, body: string) => {
    sweepExpired();
    stmt(db, ANSWER_SQL.insert).run(userId, key, request.method, request.url, status, contentType, body, ctx.nowIso());
    const count = stmt(db, ANSWER_SQL.count).get(userId) as { n: number } | undefined;
    const over = (count?.n ?? 0) - limits.maxPerUser;
    if (over > 0) {
      for (const row of stmt(db, ANSWER_SQL.oldest).all(userId, over) as { id: number }[]) stmt(db, ANSWER_SQL.drop).run(row.id);
    }
  };
  const store = db.transaction(storeRow);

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
      const stored = lookup(db, userId, key);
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
      keep: (status, contentType, body) => {
        if (!db.inTransaction) throw new Error('keptJson: only inside the transaction of the change it answers');
        storeRow(request, userId, key, status, contentType, body);
      },
      kept: null,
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
    const kept = pending.kept;
    // Stored already, with the change, when the route sends what it stored.
    if (kept !== null && kept.status === status && kept.body === payload) return payload;
    if (status < 500 && !NOT_KEPT.has(status) && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
      store(request, pending.userId, pending.key, status, String(reply.getHeader('content-type') ?? JSON_TYPE), payload.toString());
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
