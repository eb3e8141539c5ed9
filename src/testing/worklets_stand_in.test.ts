/**
 * The worklet runtime stand-in copies what crosses as react-native-worklets
 * 0.10.1 does (and, asked to, as 0.8.3's legacy copier did on the way back):
 * the cases the photo stamp's crossing depends on.
 */
import { encodeJpegBaseline } from '../platform/photo_stamp/jpeg_encoder';
import { type BackRules, createWorkletsStandIn } from './worklets_stand_in';

/** Runs in the worker: what it received, as text. */
function describeValue(v: unknown): string {
  'worklet';
  // These instanceof checks run against the worker's own classes, so they hold only if the value
  // was rebuilt there. The offset and the buffer size show whether the whole buffer crossed or
  // just the viewed part.
  if (v instanceof Uint8Array) return `Uint8Array ${v.length} @${v.byteOffset} of ${v.buffer.byteLength}`;
  if (v instanceof Error) return `Error ${v.name}: ${v.message}`;
  if (v instanceof Map) return `Map ${[...v.entries()].join(';')}`;
  return `${Object.prototype.toString.call(v)} ${JSON.stringify(v)}`;
}

/**
 * A kind not named here, such as 'RangeError', falls through to the throw on the last line.
 */
function returnValue(kind: string): unknown {
  'worklet';
  if (kind === 'floats') return new Float32Array([1.5, 2]);
  if (kind === 'map') return new Map([['a', 1]]);
  if (kind === 'function') return () => 1;
  if (kind === 'string thrown') throw 'plain text';
  throw new RangeError('out of range');
}

/**
 * Its prototype is not Object.prototype, so the copier does not take it for a plain object and
 * ends at its refusal.
 */
class Point {
  x = 1;
}

async function roundTrip<R>(rules: BackRules, worklet: (v: never) => R, value: unknown): Promise<R> {
  const standIn = createWorkletsStandIn(rules);
  return standIn.runOnRuntimeAsync(standIn.createWorkletRuntime('test'), worklet as (v: unknown) => R, value);
}

describe('worklets stand-in: the way in (createSerializable)', () => {
  it.each<[string, unknown, string | RegExp]>([
    ['a view keeps its offset and length, over a copy of its whole buffer', new Uint8Array(8).subarray(2, 6), 'Uint8Array 4 @2 of 8'],
    ['an Error keeps its name and message', Object.assign(new Error('boom'), { name: 'TypeError' }), 'Error TypeError: boom'],
    ['a Map stays a Map', new Map([['k', 2]]), 'Map k,2'],
    ['a plain object, its own properties', { a: 1, b: [true] }, '[object Object] {"a":1,"b":[true]}'],
    ['an instance of a class is refused', new Point(), /Cannot copy value of type `Point`/],
    ['a Node Buffer is refused', Buffer.from([1, 2]), /Invalid array view name `Buffer`/],
  ])('%s', async (_name, value, expected) => {
    const crossing = roundTrip('0.10.1', describeValue, value);
    // A string in the table is the worker's description of an accepted value; a pattern is the
    // message of a refusal.
    if (typeof expected === 'string') await expect(crossing).resolves.toBe(expected);
    else await expect(crossing).rejects.toThrow(expected);
  });

  it('copies when called: a later change is not seen, and the object sent is frozen', async () => {
    const standIn = createWorkletsStandIn();
    const runtime = standIn.createWorkletRuntime('test');
    const bytes = new Uint8Array([1, 2, 3]);
    const sent = { bytes };
    // Not awaited on purpose: the arguments are copied during the call, but the job runs in a
    // later turn of the event loop. The write below falls in between, and the worker still sees 1
    // as the first byte.
    const seen = standIn.runOnRuntimeAsync(runtime, describeValue, sent);
    bytes[0] = 9;
    expect(Object.isExtensible(sent)).toBe(false);
    await expect(seen).resolves.toBe('[object Object] {"bytes":{"0":1,"1":2,"2":3}}');
  });

  it('refuses a plain function as the worklet, and a captured one cannot be called in the worker', async () => {
    const standIn = createWorkletsStandIn();
    const runtime = standIn.createWorkletRuntime('test');
    // (The Babel plugin makes a function written at the call, or named there, a worklet: a built-in is none.)
    expect(() => standIn.runOnRuntimeAsync(runtime, Math.abs, 1)).toThrow(/is not a worklet/);
    // A plain function caught in a worklet's closure crosses as a guard. The call is therefore
    // accepted, and the promise rejects only when the worker reaches helper(x).
    const helper = (x: number) => x * 2;
    const usesHelper = (x: number) => {
      'worklet';
      return helper(x);
    };
    await expect(standIn.runOnRuntimeAsync(runtime, usesHelper, 1)).rejects.toThrow(/Tried to synchronously call a Remote Function/);
  });
});

describe('worklets stand-in: the way back (the legacy copier)', () => {
  // The 0.8.3 rules copy own enumerable properties only: the floats 1.5 and 2 become keys 0 and 1,
  // and a Map, having none, becomes an empty object. A returned function ends up the same way
  // under 0.10.1.
  it.each<[string, BackRules, (v: unknown) => void]>([
    ['floats', '0.10.1', (v) => expect(v).toEqual(new Float32Array([1.5, 2]))],
    ['floats', '0.8.3', (v) => expect(v).toEqual({ 0: 1.5, 1: 2 })],
    ['map', '0.10.1', (v) => expect(v).toEqual(new Map([['a', 1]]))],
    ['map', '0.8.3', (v) => expect(v).toEqual({})],
    ['function', '0.10.1', (v) => expect(v).toEqual({})],
  ])('a returned %s under %s', async (kind, rules, check) => {
    check(await roundTrip(rules, returnValue, kind));
  });

  // The way back rebuilds every error as a plain Error and then sets its name, so the expected
  // value is made like that rather than with RangeError. Under 0.8.3 nothing is left, as name and
  // message are not enumerable.
  it.each<[string, BackRules, unknown]>([
    ['RangeError', '0.10.1', Object.assign(new Error('out of range'), { name: 'RangeError' })],
    ['RangeError', '0.8.3', {}],
    ['string thrown', '0.10.1', 'plain text'],
  ])('a thrown %s under %s', async (kind, rules, expected) => {
    const thrown = await roundTrip(rules, returnValue, kind).catch((e: unknown) => e);
    expect(thrown).toEqual(expected);
    if (expected instanceof Error) expect(thrown).toBeInstanceOf(Error);
  });
});

describe('worklets stand-in: the worker as the phone runs it', () => {
  /** Runs the pending jobs of the stand-in (each takes two turns of the event loop) and a few more. */
  const turns = async (n = 10) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  it("is a Hermes runtime: the encoder takes the interpreter's block coding there, with the bytes of the JIT's that Node takes", async () => {
    const engine = () => {
      'worklet';
      return typeof (globalThis as { HermesInternal?: unknown }).HermesInternal;
    };
    const standIn = createWorkletsStandIn();
    const runtime = standIn.createWorkletRuntime('jpeg');
    // The pair of checks shows that the global exists in the worker's realm alone and does not
    // leak into the one the test runs in.
    await expect(standIn.runOnRuntimeAsync(runtime, engine)).resolves.toBe('object');
    expect(typeof (globalThis as { HermesInternal?: unknown }).HermesInternal).toBe('undefined');
    // Four bytes per pixel in a fixed pattern; byte 40, for instance, is (1480 + 11) & 255 = 211.
    // Neither 19 nor 11 is a multiple of 8, so the image does not divide evenly into 8 by 8
    // blocks.
    const rgba = Uint8Array.from({ length: 19 * 11 * 4 }, (_, i) => (i * 37 + (i >> 5) * 11) & 255);
    const onWorker = await standIn.runOnRuntimeAsync(runtime, encodeJpegBaseline, rgba, 19, 11, 85);
    // The worker's call leaves the last argument out, so the engine found there decides; here
    // false is passed outright.
    expect(onWorker).toEqual(encodeJpegBaseline(rgba, 19, 11, 85, false));
  });

  it('a worklet that cannot be re-created on the worker never settles its call; the runtime goes on with the next', async () => {
    // Silences the expected report and keeps it for the check below. The finally block restores
    // the console even when an expectation fails.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const standIn = createWorkletsStandIn();
      const runtime = standIn.createWorkletRuntime('test');
      // As the Babel plugin writes a worklet, with code the worker cannot evaluate.
      const broken = Object.assign(() => 1, { __workletHash: 99, __initData: { code: 'function broken() {' }, __closure: {} });
      // The broken worklet has a hash, so the call accepts it; its code fails to parse only when
      // the worker unpacks it. Awaiting that promise would hang the test, so a flag records either
      // outcome instead.
      let settled = false;
      void standIn.runOnRuntimeAsync(runtime, broken).then(
        () => (settled = true),
        () => (settled = true),
      );
      // Queued behind the broken job on the same runtime, so it can finish only if the failed job
      // lets the queue go on.
      const next = standIn.runOnRuntimeAsync(runtime, describeValue, 5);
      await turns();
      expect(settled).toBe(false);
      await expect(next).resolves.toBe('[object Number] 5');
      expect(errors.mock.calls.some(([m]) => String(m).includes('could not be unpacked there; its promise never settles'))).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });

  it.each<[string, boolean]>([
    ['a development build', true],
    ['a release build', false],
  ])('%s: a plain function as the worklet, and the object sent', async (_name, dev) => {
    const standIn = createWorkletsStandIn('0.10.1', { dev });
    const runtime = standIn.createWorkletRuntime('test');
    const sent = { a: 1 };
    if (dev) {
      // The development check runs before a promise exists, so the error is thrown at the call
      // itself; in a release build it arrives as a rejection.
      expect(() => standIn.runOnRuntimeAsync(runtime, Math.abs, 1)).toThrow(/is not a worklet/);
    } else {
      // Sent as a guard: the worker's call to it fails, and so does the promise.
      await expect(standIn.runOnRuntimeAsync(runtime, Math.abs, 1)).rejects.toThrow(/Tried to synchronously call a Remote Function. Called "abs"/);
    }
    await standIn.runOnRuntimeAsync(runtime, describeValue, sent);
    // Sending makes the object non-extensible in a development build only, hence the negation.
    expect(Object.isExtensible(sent)).toBe(!dev);
  });
});
