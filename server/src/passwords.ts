import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';

export const MIN_PASSWORD_LENGTH = 8;

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

/** The cost parameters of a stored hash. */
export interface HashParams {
  n: number;
  r: number;
  p: number;
}

interface ParsedHash extends HashParams {
  salt: Buffer;
  key: Buffer;
}

function maxmem(n: number, r: number): number {
  return 256 * n * r + 1024 * 1024;
}

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: maxmem(n, r) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function formatHash(params: HashParams, salt: Buffer, key: Buffer): string {
  return ['scrypt', params.n, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return null;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length !== KEY_LENGTH) return null;
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), key };
}

/** The cost parameters of a stored hash; null when it is not one of ours. */
export function hashParams(stored: string): HashParams | null {
  const h = parseHash(stored);
  return h ? { n: h.n, r: h.r, p: h.p } : null;
}

/** The parameters new hashes get for a cost N. */
export function paramsForCost(cost: number): HashParams {
  return { n: cost, r: R, p: P };
}

/**
 * "scrypt$N$r$p$salt$key" with salt and key in base64; the cost travels with the hash.
 * Runs on Node's shared thread pool: for seeding and the coordinator's tools, not for requests.
 */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost, R, P);
  return formatHash(paramsForCost(cost), salt, key);
}

/** True when `password` matches `stored`; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return false;
  const actual = await scrypt(password, h.salt, h.n, h.r, h.p);
  return crypto.timingSafeEqual(actual, h.key);
}

/** Too many hashes waiting: the caller answers "busy" instead of queueing without end. */
export class HasherBusyError extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

interface Job {
  id: number;
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Job>;
}

// Each worker derives keys one after the other with the synchronous scrypt, on its own thread.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = crypto.scryptSync(m.password, Buffer.from(m.salt), m.keyLength, { N: m.n, r: m.r, p: m.p, maxmem: m.maxmem });
    parentPort.postMessage({ id: m.id, key });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message) });
  }
});
`;

/**
 * Password hashing for request handlers, on a few worker threads of its own. scrypt on Node's
 * shared thread pool would compete with file reads and writes (uploads), so a flood of sign-ins
 * could stall every other request; here it only waits for its own threads.
 */
export class PasswordHasher {
  private readonly slots: Slot[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    readonly threads: number,
    /** Hashes that may wait at once before new ones are refused. */
    readonly maxWaiting = 64,
  ) {
    if (!Number.isInteger(threads) || threads < 1) throw new Error('password hashing needs at least one thread');
  }

  hash(password: string, cost: number): Promise<string> {
    return this.hashWith(password, paramsForCost(cost));
  }

  async hashWith(password: string, params: HashParams): Promise<string> {
    const salt = crypto.randomBytes(16);
    return formatHash(params, salt, await this.derive(password, salt, params));
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const h = parseHash(stored);
    if (!h) return false;
    return crypto.timingSafeEqual(await this.derive(password, h.salt, h), h.key);
  }

  /** Hashes computing or waiting now. */
  get waiting(): number {
    return this.slots.reduce((n, s) => n + s.jobs.size, 0);
  }

  private derive(password: string, salt: Buffer, params: HashParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password hasher closed'));
    if (this.waiting >= this.maxWaiting) return Promise.reject(new HasherBusyError());
    const slot = this.leastBusy();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      slot.jobs.set(id, { id, resolve, reject });
      slot.worker.postMessage({
        id,
        password,
        salt,
        keyLength: KEY_LENGTH,
        n: params.n,
        r: params.r,
        p: params.p,
        maxmem: maxmem(params.n, params.r),
      });
    });
  }

  private leastBusy(): Slot {
    if (this.slots.length < this.threads) {
      const idle = this.slots.find((s) => s.jobs.size === 0);
      if (idle) return idle;
      const slot = this.spawn();
      this.slots.push(slot);
      return slot;
    }
    return this.slots.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool never keeps the process alive.
    worker.unref();
    const slot: Slot = { worker, jobs: new Map() };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.jobs.get(m.id);
      if (!job) return;
      slot.jobs.delete(m.id);
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(`scrypt failed: ${m.error ?? 'unknown error'}`));
    });
    const fail = (e: Error) => {
      for (const job of slot.jobs.values()) job.reject(e);
      slot.jobs.clear();
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`password hashing thread stopped (code ${code})`)));
    return slot;
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
