/**
 * A stand-in for react-native-worklets' worker runtimes, for Jest: `createWorkletRuntime` and
 * `runOnRuntimeAsync` with the installed library's copying rules (react-native-worklets 0.10.1,
 * bundle mode off), in both directions.
 *
 * - In: `runOnRuntimeAsync` (src/runtimes.native.ts) wraps the call in a worklet whose closure
 *   holds the worklet and its arguments, copied by `createSerializable`
 *   (src/memory/serializable.native.ts) and made into values on the worker by `toJSValue`
 *   (Common/cpp/worklets/SharedItems/Serializable.cpp). A worklet is re-created there from its
 *   code (`__initData.code`) with its copied closure, as `valueUnpacker` does
 *   (src/memory/valueUnpacker.native.ts); a plain function becomes a guard that throws when called.
 * - The wrapper's closure, and with it the worklet and the arguments, is unpacked before the
 *   wrapper runs (`WorkletRuntime::runSync`: `worklet->toJSValue(rt)`, then the call), so outside
 *   the wrapper's `try`: a worklet that cannot be re-created there never settles the promise. The
 *   stand-in reports it on the console and drops the job.
 * - The worker is a Hermes runtime: `HermesInternal` exists there, so code that asks which engine
 *   runs it takes the phone's branch.
 * - A development build (`dev`, the default) refuses a plain function as the worklet at the call
 *   and freezes what it sends (`freezeObjectInDev`); a release build does neither: a plain
 *   function crosses as a guard, and the call rejects when the worker calls it.
 * - Back: the result, or what was thrown, goes through `globalThis.__serializer`, which outside
 *   bundle mode is `makeShareableCloneOnUIRecursiveLEGACY` (same file), then `toJSValue` on the
 *   React Native runtime.
 *
 * The worker is a realm of its own (node:vm): nothing crosses by reference, and a value made there
 * is no instance of this realm's classes until it is copied back. `backRules: '0.8.3'` applies the
 * legacy copier of worklets 0.8.3 instead on the way back (no case for typed arrays, buffers,
 * errors, maps, sets or regular expressions: each is copied as a plain object of its own
 * enumerable properties, so a Uint8Array arrives as one numbered key per byte and an Error as {}).
 * Not modelled: host objects, shared values and synchronizables, initializers, custom
 * serializables (none are registered here); a value of those kinds fails loudly.
 */
import * as vm from 'node:vm';

export type BackRules = '0.10.1' | '0.8.3';

type Copy =
  | { kind: 'primitive'; value: string | number | boolean | bigint | null | undefined }
  | { kind: 'array'; items: Copy[] }
  | { kind: 'object'; entries: [string, Copy][] }
  | { kind: 'worklet'; entries: [string, Copy][] }
  | { kind: 'remote'; fn: (...args: unknown[]) => unknown; name: string }
  | { kind: 'error'; name: string; message: string; stack: string | undefined }
  | { kind: 'regexp'; source: string; flags: string }
  | { kind: 'map'; keys: Copy[]; values: Copy[] }
  | { kind: 'set'; items: Copy[] }
  | { kind: 'buffer'; bytes: Uint8Array; view: { typeName: string; byteOffset: number; length: number } | null };

const VALID_ARRAY_VIEWS_NAMES = [
  'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array',
  'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'DataView',
];
const CYCLE_DEPTH = 30;

type Globals = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Realm {
  name: string;
  globals: Globals;
  /** Evaluates code in this realm. */
  evaluate(code: string): unknown;
  worklets: Map<number, (...args: unknown[]) => unknown>;
}

function bufferCopy(buffer: ArrayBufferLike, view: { typeName: string; byteOffset: number; length: number } | null): Copy {
  // The whole underlying buffer is copied, whatever part of it the view covers.
  return { kind: 'buffer', bytes: new Uint8Array(buffer.slice(0)), view };
}

function viewCopy(value: ArrayBufferView): Copy {
  const typeName = value.constructor.name;
  if (!VALID_ARRAY_VIEWS_NAMES.includes(typeName)) throw new Error(`[Worklets] Invalid array view name \`${typeName}\`.`);
  const length = typeName === 'DataView' ? value.byteLength : (value as unknown as { length: number }).length;
  return bufferCopy(value.buffer, { typeName, byteOffset: value.byteOffset, length });
}

function primitive(value: unknown): Copy | null {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'undefined':
      return { kind: 'primitive', value };
    case 'symbol':
      return { kind: 'primitive', value: String(value) };
    default:
      return value === null ? { kind: 'primitive', value: null } : null;
  }
}

const isWorklet = (v: object) => !!(v as { __workletHash?: unknown }).__workletHash;

/** What the library's `freezeObjectInDev` does to an object handed to a worklet: writes are refused with a warning. */
function freezeInDev(value: object): void {
  for (const [key, element] of Object.entries(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if (!descriptor.configurable) continue;
    Object.defineProperty(value, key, {
      get: () => element,
      set: () => console.warn(`Tried to modify key \`${key}\` of an object which has been already passed to a worklet.`),
    });
  }
  Object.preventExtensions(value);
}

/** `createSerializable` on the React Native runtime. */
function copyIn(value: unknown, cache: WeakMap<object, Copy>, dev: boolean, depth = 0): Copy {
  if (depth > CYCLE_DEPTH) throw new Error('[Worklets] Trying to convert a cyclic object to a serializable. This is not supported.');
  const p = primitive(value);
  if (p) return p;
  const object = value as object;
  const cached = cache.get(object);
  // A value already sent is sent again as its first copy.
  if (cached) return cached;
  const remember = (copy: Copy) => (cache.set(object, copy), copy);
  const entries = (v: object): [string, Copy][] => Object.entries(v).map(([k, e]) => [k, copyIn(e, cache, dev, depth + 1)]);
  if (Array.isArray(object)) {
    const copy = remember({ kind: 'array', items: object.map((e) => copyIn(e, cache, dev, depth + 1)) });
    if (dev) freezeInDev(object);
    return copy;
  }
  const isFunction = typeof object === 'function';
  if (isFunction && !isWorklet(object)) {
    const fn = object as (...args: unknown[]) => unknown;
    return remember({ kind: 'remote', fn, name: fn.name });
  }
  const plain = Object.getPrototypeOf(object) === Object.prototype;
  if (plain && ('__init' in object || '__workletContextObjectFactory' in object)) {
    throw new Error('worklets stand-in: initializers are not modelled');
  }
  if ((plain || isFunction) && isWorklet(object)) {
    delete (object as { __stackDetails?: unknown }).__stackDetails;
    return remember({ kind: 'worklet', entries: entries(object) });
  }
  if (plain) {
    const copy = remember({ kind: 'object', entries: entries(object) });
    if (dev) freezeInDev(object);
    return copy;
  }
  if (object instanceof Set) return remember({ kind: 'set', items: [...object].map((e) => copyIn(e, cache, dev)) });
  if (object instanceof Map) {
    return remember({ kind: 'map', keys: [...object.keys()].map((k) => copyIn(k, cache, dev)), values: [...object.values()].map((e) => copyIn(e, cache, dev)) });
  }
  if (object instanceof RegExp) return remember({ kind: 'regexp', source: object.source, flags: object.flags });
  if (object instanceof Error) return remember({ kind: 'error', name: object.name, message: object.message, stack: object.stack });
  if (object instanceof ArrayBuffer) return remember(bufferCopy(object, null));
  if (ArrayBuffer.isView(object)) return remember(viewCopy(object));
  const name = (object as { constructor?: { name?: string } }).constructor?.name || 'unknown';
  throw new Error(`[Worklets] Cannot copy value of type \`${name}\`.`);
}

/** The legacy copier a worker runtime applies to what it hands back (`globals`: the worker's own classes). */
function copyBack(value: unknown, globals: Globals, rules: BackRules): Copy {
  const p = primitive(value);
  if (p) return p;
  const object = value as Record<string, unknown>;
  const remote = remoteOf.get(object);
  if (remote) return remote;
  if (object.__remoteFunction) throw new Error('worklets stand-in: remote functions of other runtimes are not modelled');
  if (Array.isArray(object)) return { kind: 'array', items: object.map((e) => copyBack(e, globals, rules)) };
  if (object.__synchronizableRef || object.__serializableRef) throw new Error('worklets stand-in: shared references are not modelled');
  if (rules === '0.10.1') {
    if (object instanceof globals.Set) return { kind: 'set', items: [...(object as unknown as Set<unknown>)].map((e) => copyBack(e, globals, rules)) };
    if (object instanceof globals.Error) {
      const { name, message, stack } = object as unknown as Error;
      return { kind: 'error', name, message, stack };
    }
    if (object instanceof globals.RegExp) return { kind: 'regexp', source: (object as unknown as RegExp).source, flags: (object as unknown as RegExp).flags };
    if (object instanceof globals.ArrayBuffer) return bufferCopy(object as unknown as ArrayBuffer, null);
    if (ArrayBuffer.isView(object)) return viewCopy(object);
    if (object instanceof globals.Map) {
      const map = object as unknown as Map<unknown, unknown>;
      return { kind: 'map', keys: [...map.keys()].map((k) => copyBack(k, globals, rules)), values: [...map.values()].map((e) => copyBack(e, globals, rules)) };
    }
    if (object instanceof globals.Promise) throw new Error('[Worklets] Promises cannot be converted to serializable.');
  }
  const entries: [string, Copy][] = Object.entries(object).map(([k, e]) => [k, copyBack(e, globals, rules)]);
  if (entries.some(([k]) => k === '__init')) throw new Error('worklets stand-in: initializers are not modelled');
  return { kind: entries.some(([k]) => k === '__workletHash') ? 'worklet' : 'object', entries };
}

/** The guards a worker holds in place of the React Native runtime's functions. */
const remoteOf = new WeakMap<object, Copy>();

/** `Serializable::toJSValue` in `realm`. */
function materialise(copy: Copy, realm: Realm, home: Realm): unknown {
  const G = realm.globals;
  switch (copy.kind) {
    case 'primitive':
      return copy.value;
    case 'array': {
      const array = new G.Array(copy.items.length);
      copy.items.forEach((item, i) => (array[i] = materialise(item, realm, home)));
      return array;
    }
    case 'object':
    case 'worklet': {
      const object = new G.Object();
      for (const [k, v] of copy.entries) object[k] = materialise(v, realm, home);
      if (copy.kind === 'object') return object;
      const hash = object.__workletHash as number;
      let fn = realm.worklets.get(hash);
      if (!fn) {
        fn = realm.evaluate('(' + object.__initData.code + '\n)') as (...args: unknown[]) => unknown;
        realm.worklets.set(hash, fn);
      }
      const bound = fn.bind(object);
      object._recur = bound;
      return bound;
    }
    case 'remote': {
      if (realm === home) return copy.fn;
      const guard = realm.evaluate(`(function (name, runtime) {
        const fun = function remoteFunctionGuard() {
          throw new Error('[Worklets] Tried to synchronously call a Remote Function. Called "' + name + '" on the ' + runtime + ' Runtime.');
        };
        fun.__remoteFunction = true;
        return fun;
      })`) as (name: string, runtime: string) => object;
      const fun = guard(copy.name || 'anonymous', realm.name);
      remoteOf.set(fun, copy);
      return fun;
    }
    case 'error': {
      const error = new G.Error(copy.message);
      error.name = copy.name;
      error.stack = copy.stack ?? '';
      return error;
    }
    case 'regexp':
      return new G.RegExp(copy.source, copy.flags);
    case 'map':
      return new G.Map(copy.keys.map((k, i) => [materialise(k, realm, home), materialise(copy.values[i], realm, home)]));
    case 'set':
      return new G.Set(copy.items.map((i) => materialise(i, realm, home)));
    case 'buffer': {
      const buffer = new G.ArrayBuffer(copy.bytes.length);
      new G.Uint8Array(buffer).set(copy.bytes);
      return copy.view ? new G[copy.view.typeName](buffer, copy.view.byteOffset, copy.view.length) : buffer;
    }
  }
}

interface StandInRuntime {
  readonly name: string;
  /** Jobs run one after the other, as on the runtime's queue. */
  queue: Promise<void>;
  realm: Realm;
}

export interface WorkletsStandIn {
  createWorkletRuntime(config?: { name?: string } | string): object;
  runOnRuntimeAsync<Args extends unknown[], R>(runtime: object, worklet: (...args: Args) => R, ...args: Args): Promise<R>;
  /** The rules applied on the way back; the way in always follows the installed version. */
  backRules: BackRules;
  /** A development build's checks (`__DEV__`): a plain function refused at the call, what is sent frozen. */
  readonly dev: boolean;
  /** The names of the runtimes created so far. */
  readonly runtimes: string[];
}

/** What a Hermes runtime has and V8 has not: the global that code asks to tell the engines apart. */
function hermesInternal(globals: Globals): object {
  return new globals.Object();
}

export function createWorkletsStandIn(backRules: BackRules = '0.10.1', options: { dev?: boolean } = {}): WorkletsStandIn {
  const dev = options.dev ?? true;
  const home: Realm = { name: 'RN', globals: globalThis as Globals, evaluate: (code) => (0, eval)(code), worklets: new Map() };
  // The React Native runtime's serializable cache (a WeakMap from each value sent to its copy).
  const cache = new WeakMap<object, Copy>();
  const byHandle = new WeakMap<object, StandInRuntime>();
  const standIn: WorkletsStandIn = {
    backRules,
    dev,
    runtimes: [],
    createWorkletRuntime(config) {
      const name = (typeof config === 'string' ? config : config?.name) ?? 'anonymous';
      const context = vm.createContext({});
      const globals = vm.runInContext('globalThis', context) as Globals;
      globals._WORKLET = true;
      globals.__RUNTIME_NAME = name;
      globals.console = console;
      globals.HermesInternal = hermesInternal(globals);
      const realm: Realm = { name, globals, evaluate: (code) => vm.runInContext(code, context), worklets: new Map() };
      const handle = {};
      byHandle.set(handle, { name, queue: Promise.resolve(), realm });
      standIn.runtimes.push(name);
      return handle;
    },
    runOnRuntimeAsync(runtime, worklet, ...args) {
      const rt = byHandle.get(runtime);
      if (!rt) throw new Error('worklets stand-in: not a runtime of this stand-in');
      if (dev && !isWorklet(worklet)) throw new Error('[Worklets] The function passed to `runOnRuntimeAsync` is not a worklet.');
      return new Promise((resolve, reject) => {
        // Copied now, on the calling thread: later changes to the arguments are not seen.
        const sent = { worklet: copyIn(worklet, cache, dev), args: copyIn(args, cache, dev) };
        rt.queue = rt.queue.then(
          () =>
            new Promise<void>((done) =>
              setImmediate(() => {
                // The wrapper's closure is unpacked before the wrapper runs, outside its try: a
                // failure here leaves the job without settling its promise.
                let fn: (...a: unknown[]) => unknown;
                let callArgs: unknown[];
                try {
                  fn = materialise(sent.worklet, rt.realm, home) as (...a: unknown[]) => unknown;
                  callArgs = materialise(sent.args, rt.realm, home) as unknown[];
                } catch (error) {
                  console.error(
                    `[Worklets stand-in] a job for the runtime "${rt.name}" could not be unpacked there; its promise never settles: ${String(error)}`,
                  );
                  done();
                  return;
                }
                let back: { ok: boolean; copy: Copy };
                try {
                  const result = fn(...callArgs);
                  back = { ok: true, copy: copyBack(result, rt.realm.globals, standIn.backRules) };
                } catch (error) {
                  try {
                    back = { ok: false, copy: copyBack(error, rt.realm.globals, standIn.backRules) };
                  } catch (e) {
                    back = { ok: false, copy: copyIn(e, new WeakMap(), dev) };
                  }
                }
                // Settled later on the React Native runtime, as its scheduler runs the job.
                setImmediate(() => {
                  const value = materialise(back.copy, home, home);
                  if (back.ok) resolve(value as Awaited<ReturnType<typeof worklet>>);
                  else reject(value);
                  done();
                });
              }),
            ),
        );
      });
    },
  };
  return standIn;
}
