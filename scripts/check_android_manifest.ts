/**
 * Generates the Android project (`expo prebuild -p android`) into a temporary folder and checks
 * what the installed app may do: exactly the permissions it needs, no backup of its data, no
 * clear-text traffic in the release build; and how it is built: the release signed with a key of
 * its own (never the debug key), the light/dark setting followed. The worktree itself is never
 * touched.
 *
 * The permissions are those of the app's manifest merged with the manifests of the native
 * libraries it links (as the build's manifest merger does): a library's permission counts unless
 * the app's manifest removes it (`tools:node="remove"`, from `android.blockedPermissions`); the
 * app's own entry for a permission (its `android:maxSdkVersion`) takes the place of a library's.
 * Permissions that come from compiled Maven libraries (WorkManager's, for the background task)
 * are not visible here; they are allowed below.
 *
 * What the libraries ask for at run time is read from their Kotlin: from each native function the
 * app calls (`NATIVE_CALLS`), the code it reaches in its package, and there every
 * `Manifest.permission.*` handed to a permission request, with the API levels the request is made
 * at (`if (Build.VERSION.SDK_INT …)` around it, `.takeIf { Build.VERSION.SDK_INT … }` on it). A
 * permission the system is asked for but the manifest does not declare is always refused, so the
 * check fails when one of these requests, at or above the app's minSdk, names a permission that is
 * blocked, missing, or declared only up to a lower API level; and a permission that only such a
 * request needs must not be declared for API levels where nothing asks for it.
 *
 *   npx tsx scripts/check_android_manifest.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

const ROOT = path.resolve(__dirname, '..');
const P = 'android.permission.';

/** What the app uses: position, the camera, the network, and its state. */
const REQUIRED = ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA', 'INTERNET', 'ACCESS_NETWORK_STATE'].map(
  (p) => P + p,
);
/** The periodic background task (WorkManager) may add these. */
const BACKGROUND_TASK = ['RECEIVE_BOOT_COMPLETED', 'WAKE_LOCK', 'FOREGROUND_SERVICE'].map((p) => P + p);

/**
 * The native functions our code calls, by package: the JavaScript names of the modules' functions
 * (`AsyncFunction("…")` in their Kotlin), and the camera view's `takePicture` behind
 * `CameraView.takePictureAsync`. Every name must be found in the package's Kotlin.
 */
export const NATIVE_CALLS: Readonly<Record<string, readonly string[]>> = {
  'expo-image-picker': ['requestCameraPermissionsAsync', 'launchCameraAsync', 'getPendingResultAsync'],
  'expo-camera': ['requestCameraPermissionsAsync', 'takePicture'],
  'expo-location': [
    'requestForegroundPermissionsAsync',
    'getForegroundPermissionsAsync',
    'getCurrentPositionAsync',
    'getLastKnownPositionAsync',
  ],
};

/** API levels, both ends included; `to` null: no upper end. */
export interface ApiRange {
  from: number;
  to: number | null;
}

/** A permission a library asks the system for at run time. */
export interface PermissionRequest {
  permission: string;
  range: ApiRange;
  /** "package: function (file:line)". */
  where: string;
}

/** `Build.VERSION_CODES` by name. */
const VERSION_CODES: Record<string, number> = {
  LOLLIPOP: 21, LOLLIPOP_MR1: 22, M: 23, N: 24, N_MR1: 25, O: 26, O_MR1: 27, P: 28, Q: 29, R: 30, S: 31,
  S_V2: 32, TIRAMISU: 33, UPSIDE_DOWN_CAKE: 34, VANILLA_ICE_CREAM: 35, BAKLAVA: 36,
};

const ALL_LEVELS: ApiRange = { from: 1, to: null };

function intersect(a: ApiRange, b: ApiRange): ApiRange | null {
  const from = Math.max(a.from, b.from);
  const to = a.to === null ? b.to : b.to === null ? a.to : Math.min(a.to, b.to);
  return to !== null && to < from ? null : { from, to };
}

/**
 * The API levels a condition holds at, when it is one comparison of `Build.VERSION.SDK_INT` (or a
 * conjunction holding one); null when it says nothing about the level. `negate`: where it fails
 * (only for a single comparison).
 */
export function conditionRange(condition: string, negate = false): ApiRange | null {
  const c = condition.trim().replace(/^\((.*)\)$/s, '$1');
  const parts = c.split('&&');
  if (negate && parts.length > 1) return null;
  if (c.includes('||')) return null;
  for (const part of parts) {
    const m = /^\s*(?:android\.os\.)?Build\.VERSION\.SDK_INT\s*(>=|>|<=|<|==)\s*(?:(?:android\.os\.)?Build\.VERSION_CODES\.(\w+)|(\d+))\s*$/.exec(part);
    if (!m) continue;
    const level = m[3] !== undefined ? Number(m[3]) : VERSION_CODES[m[2]];
    if (level === undefined) throw new Error(`unknown Build.VERSION_CODES.${m[2]} in: ${condition}`);
    let op = m[1];
    if (negate) op = ({ '>=': '<', '>': '<=', '<=': '>', '<': '>=', '==': '!=' } as Record<string, string>)[op];
    switch (op) {
      case '>=': return { from: level, to: null };
      case '>': return { from: level + 1, to: null };
      case '<=': return { from: 1, to: level };
      case '<': return { from: 1, to: level - 1 };
      case '==': return { from: level, to: level };
      default: return null; // "not this level": no single range
    }
  }
  return null;
}

/** Kotlin source with comments blanked out (strings kept, lengths and lines unchanged). */
function withoutComments(src: string): string {
  let out = '';
  for (let i = 0; i < src.length; ) {
    const two = src.slice(i, i + 2);
    if (src[i] === '"') {
      const triple = src.startsWith('"""', i);
      const end = triple ? src.indexOf('"""', i + 3) + 3 : stringEnd(src, i);
      out += src.slice(i, end);
      i = end;
    } else if (two === '//') {
      const end = src.indexOf('\n', i);
      const stop = end < 0 ? src.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else if (two === '/*') {
      const end = src.indexOf('*/', i + 2) + 2;
      out += src.slice(i, end).replace(/[^\n]/g, ' ');
      i = end;
    } else {
      out += src[i++];
    }
  }
  return out;
}

function stringEnd(src: string, start: number): number {
  for (let i = start + 1; i < src.length; i++) {
    if (src[i] === '\\') i++;
    else if (src[i] === '"' || src[i] === '\n') return i + 1;
  }
  return src.length;
}

/** A declaration of a Kotlin file: a function, a module's native function, or a value. */
interface Declaration {
  kind: 'fun' | 'native' | 'val';
  name: string;
  file: string;
  /** Offsets of its text in the (comment-free) source. */
  start: number;
  end: number;
  source: string;
}

const DECLARATION_RES: Array<[Declaration['kind'], RegExp]> = [
  ['native', /^(\s*)(?:Async)?Function(?:<[^>]*>)?\("(\w+)"\)/],
  ['fun', /^(\s*)(?:(?:private|internal|public|protected|override|suspend|inline|operator|open|final)\s+)*fun\s+(?:<[^>]*>\s*)?(?:[\w.<>]+\.)?(\w+)\s*\(/],
  ['val', /^(\s*)(?:(?:private|internal|public|protected|const|override|lateinit)\s+)*va[lr]\s+(\w+)\b/],
];

/**
 * The declarations of one Kotlin file. A declaration runs from its line to the last line before
 * the next one indented no deeper that does not close a bracket (or closes one and opens the next,
 * as `} else {`): the code of these libraries is formatted that way, for block bodies and
 * expression bodies alike.
 */
export function kotlinDeclarations(file: string, text: string): Declaration[] {
  const source = withoutComments(text);
  const lines = source.split('\n');
  const offsets: number[] = [];
  let at = 0;
  for (const line of lines) {
    offsets.push(at);
    at += line.length + 1;
  }
  const indent = (line: string) => /^\s*/.exec(line)![0].length;
  const out: Declaration[] = [];
  lines.forEach((line, i) => {
    for (const [kind, re] of DECLARATION_RES) {
      const m = re.exec(line);
      if (!m) continue;
      const depth = m[1].length;
      let last = i;
      for (let j = i + 1; j < lines.length; j++) {
        const l = lines[j];
        if (l.trim() === '') continue;
        if (indent(l) > depth) {
          last = j;
          continue;
        }
        if (indent(l) === depth && /^\s*[})\]]/.test(l)) {
          last = j;
          // `} else {`: the same declaration goes on.
          if (/[{(\[]\s*$/.test(l)) continue;
        }
        break;
      }
      const start = offsets[i];
      const end = offsets[last] + lines[last].length;
      out.push({ kind, name: m[2], file, start, end, source });
      break;
    }
  });
  return out;
}

/** Whether the block opened at `brace` is an `if`'s (with its condition), an `else if`'s, an `else`'s, or another. */
function blockHead(text: string, brace: number): { kind: 'if' | 'elseIf' | 'else' | 'other'; condition: string | null } {
  let j = brace - 1;
  while (j >= 0 && /\s/.test(text[j])) j--;
  if (text[j] === ')') {
    let depth = 0;
    let k = j;
    for (; k >= 0; k--) {
      if (text[k] === ')') depth++;
      else if (text[k] === '(' && --depth === 0) break;
    }
    const condition = text.slice(k + 1, j);
    const before = text.slice(Math.max(0, k - 40), k);
    if (/\belse\s+if\s*$/.test(before)) return { kind: 'elseIf', condition };
    if (/\bif\s*$/.test(before)) return { kind: 'if', condition };
    return { kind: 'other', condition: null };
  }
  return /\belse$/.test(text.slice(Math.max(0, j - 4), j + 1)) ? { kind: 'else', condition: null } : { kind: 'other', condition: null };
}

/** What a permission request's call is named. */
const REQUEST_CALL = /^(?:askForPermissions\w*|requestPermissions)$/;

/**
 * The permission requests made in `text` (one declaration's code, starting at `base` in `source`):
 * every `Manifest.permission.X` inside the arguments of a request call, and every value named
 * there that holds some (`values`), each with the API levels its code runs at.
 */
function requestsIn(
  decl: Declaration,
  values: Map<string, Declaration[]>,
  where: (decl: Declaration, offset: number) => string,
  seenValues = new Set<Declaration>(),
  /** A value named in a request: everything it names is asked for. */
  allAsked = false,
): Array<{ permission: string; range: ApiRange; at: string }> {
  const text = decl.source.slice(decl.start, decl.end);
  const out: Array<{ permission: string; range: ApiRange; at: string }> = [];
  // Brackets open at each point, with what opened them: a call's name, or an `if`/`else` block's levels.
  type Open = { char: string; call: string | null; range: ApiRange | null; ifCondition: string | null };
  const stack: Open[] = [];
  /** The condition of the last `if` closed at each depth, for its `else`. */
  const lastIf = new Map<number, string[]>();
  const levelsHere = (): ApiRange => {
    let r: ApiRange | null = ALL_LEVELS;
    for (const o of stack) if (o.range && r) r = intersect(r, o.range);
    return r ?? { from: Infinity, to: null };
  };
  /** Where every `if` closed so far at this depth failed (for its `else`). */
  const negatedBefore = (depth: number): ApiRange | null => {
    let r: ApiRange | null = ALL_LEVELS;
    for (const c of lastIf.get(depth) ?? []) {
      const n = conditionRange(c, true);
      if (n && r) r = intersect(r, n);
    }
    return r;
  };
  const inRequest = () => allAsked || stack.some((o) => o.char === '(' && o.call !== null && REQUEST_CALL.test(o.call));
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      i = (text.startsWith('"""', i) ? text.indexOf('"""', i + 3) + 2 : stringEnd(text, i) - 1);
      continue;
    }
    if (ch === '(' || ch === '[') {
      const before = text.slice(Math.max(0, i - 80), i);
      const call = ch === '(' ? /([A-Za-z_]\w*)\s*$/.exec(before)?.[1] ?? null : null;
      // An `else if`'s condition is only evaluated where the ifs before it failed.
      const range = ch === '(' && /\belse\s+if\s*$/.test(before) ? negatedBefore(stack.length) : null;
      stack.push({ char: ch, call, range, ifCondition: null });
    } else if (ch === '{') {
      const { kind, condition } = blockHead(text, i);
      const depth = stack.length;
      let range: ApiRange | null = null;
      let ifCondition: string | null = null;
      if (kind === 'elseIf') {
        const own = conditionRange(condition!);
        const before = negatedBefore(depth);
        range = own && before ? intersect(own, before) : (own ?? before);
        ifCondition = condition;
      } else if (kind === 'if') {
        range = conditionRange(condition!);
        ifCondition = condition;
        lastIf.set(depth, []);
      } else if (kind === 'else') {
        range = negatedBefore(depth);
      }
      stack.push({ char: ch, call: null, range, ifCondition });
    } else if (ch === ')' || ch === ']' || ch === '}') {
      const open = stack.pop();
      if (open?.char === '{') {
        const depth = stack.length;
        if (open.ifCondition !== null) lastIf.set(depth, [...(lastIf.get(depth) ?? []), open.ifCondition]);
        else if (!/^\s*else\b/.test(text.slice(i + 1, i + 40))) lastIf.delete(depth);
      }
    } else if (/[A-Za-z_]/.test(ch) && (i === 0 || !/[\w.]/.test(text[i - 1]))) {
      const named = /^(?:android\.)?Manifest\.permission\.(\w+)/.exec(text.slice(i));
      const word = named?.[0] ?? /^[A-Za-z_]\w*/.exec(text.slice(i))![0];
      const permission = named?.[1];
      if (permission && inRequest()) {
        let range: ApiRange | null = levelsHere();
        const gate = /^\s*\.takeIf\s*\{([^{}]*)\}/.exec(text.slice(i + word.length));
        const gated = gate ? conditionRange(gate[1]) : null;
        if (gated && range) range = intersect(range, gated);
        if (range && range.from !== Infinity) out.push({ permission: P + permission, range, at: where(decl, decl.start + i) });
      } else if (inRequest() && values.has(word)) {
        for (const value of values.get(word)!) {
          if (seenValues.has(value)) continue;
          seenValues.add(value);
          // A value's permissions are asked for where the value is handed to the request.
          const here = levelsHere();
          for (const r of requestsIn(value, values, where, seenValues, true)) {
            const range = intersect(here, r.range);
            if (range) out.push({ ...r, range });
          }
        }
      }
      i += word.length - 1;
    }
  }
  return out;
}

/**
 * The permission requests of one package's Kotlin reachable from `entries` (its native functions'
 * names): the code of those functions, of every function of the package they call by name, and
 * so on.
 */
export function packagePermissionRequests(pkg: string, files: Array<{ file: string; text: string }>, entries: readonly string[]): PermissionRequest[] {
  const decls = files.flatMap(({ file, text }) => kotlinDeclarations(file, text));
  const byName = (kind: Declaration['kind']) => {
    const map = new Map<string, Declaration[]>();
    for (const d of decls) if (d.kind === kind) map.set(d.name, [...(map.get(d.name) ?? []), d]);
    return map;
  };
  const funs = byName('fun');
  const natives = byName('native');
  const values = new Map([...byName('val')].filter(([, ds]) => ds.some((d) => /Manifest\.permission\./.test(d.source.slice(d.start, d.end)))));
  const reached = new Set<Declaration>();
  const queue: Declaration[] = [];
  for (const name of entries) {
    const found = natives.get(name);
    if (!found) throw new Error(`${pkg}: no native function "${name}" in its Kotlin (has the library changed?)`);
    queue.push(...found);
  }
  while (queue.length > 0) {
    const d = queue.pop()!;
    if (reached.has(d)) continue;
    reached.add(d);
    const body = d.source.slice(d.start, d.end);
    const header = d.kind === 'fun' ? body.indexOf('(') + 1 : 0;
    for (const m of body.slice(header).matchAll(/\b([A-Za-z_]\w*)\s*(?:\(|\{)/g)) {
      for (const callee of funs.get(m[1]) ?? []) if (!reached.has(callee)) queue.push(callee);
    }
  }
  const out: PermissionRequest[] = [];
  for (const d of reached) {
    const where = (x: Declaration, offset: number) => `${pkg}: ${d.name} (${x.file}:${x.source.slice(0, offset).split('\n').length})`;
    for (const r of requestsIn(d, values, where)) out.push({ permission: r.permission, range: r.range, where: r.at });
  }
  return out;
}

function kotlinFiles(dir: string): Array<{ file: string; text: string }> {
  const root = path.join(dir, 'android', 'src', 'main');
  const out: Array<{ file: string; text: string }> = [];
  const walk = (d: string) => {
    if (!fs.existsSync(d)) return;
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.kt')) out.push({ file: path.relative(ROOT, full), text: fs.readFileSync(full, 'utf8') });
    }
  };
  walk(root);
  return out;
}

/** The run-time permission requests of the installed libraries that our code reaches. */
export function installedPermissionRequests(): PermissionRequest[] {
  return Object.entries(NATIVE_CALLS).flatMap(([pkg, entries]) => {
    const dir = path.join(ROOT, 'node_modules', pkg);
    return packagePermissionRequests(pkg, kotlinFiles(dir), entries);
  });
}

/** How the merged manifest declares a permission: up to which API level, or not at all. */
export type Declared = { state: 'declared'; maxSdk: number | null; from: string[] } | { state: 'removed' } | { state: 'absent' };

function rangeText(r: ApiRange): string {
  return r.to === null ? `API ${r.from} and up` : r.from === r.to ? `API ${r.from}` : `API ${r.from}–${r.to}`;
}

/**
 * What is wrong with the declared permissions for these run-time requests on an app with this
 * minSdk: a request at or above minSdk for a permission that is blocked, missing, or declared only
 * up to a lower level; a permission that only the requests need, declared for levels where none asks.
 */
export function requestProblems(
  requests: readonly PermissionRequest[],
  declared: (permission: string) => Declared,
  minSdk: number,
  alwaysNeeded: readonly string[],
): string[] {
  const problems: string[] = [];
  const byPermission = new Map<string, Array<PermissionRequest & { range: ApiRange }>>();
  for (const r of requests) {
    const range = intersect(r.range, { from: minSdk, to: null });
    if (range) byPermission.set(r.permission, [...(byPermission.get(r.permission) ?? []), { ...r, range }]);
  }
  for (const [permission, asked] of byPermission) {
    const d = declared(permission);
    for (const r of asked) {
      const at = `${permission} is asked for at ${rangeText(r.range)} by ${r.where}`;
      if (d.state === 'removed') problems.push(`${at}, but the app's manifest blocks it (the system refuses it, and the call fails)`);
      else if (d.state === 'absent') problems.push(`${at}, but no manifest declares it (the system refuses it, and the call fails)`);
      else if (d.maxSdk !== null && (r.range.to === null || d.maxSdk < r.range.to)) {
        problems.push(`${at}, but it is declared only up to API ${d.maxSdk}`);
      }
    }
    if (d.state === 'declared' && !alwaysNeeded.includes(permission)) {
      const highest = asked.some((r) => r.range.to === null) ? null : Math.max(...asked.map((r) => r.range.to!));
      if (highest !== null && (d.maxSdk === null || d.maxSdk > highest)) {
        problems.push(
          `${permission} is declared up to ${d.maxSdk === null ? 'every API level' : `API ${d.maxSdk}`}, ` +
            `but only asked for up to API ${highest}: declare it with android:maxSdkVersion="${highest}"`,
        );
      }
    }
  }
  return problems;
}

/** The app's minSdk: `android.minSdkVersion` of gradle.properties, else React Native's version catalog. */
export function minSdkOf(projectDir: string): number {
  const props = fs.readFileSync(path.join(projectDir, 'android', 'gradle.properties'), 'utf8');
  const own = /^android\.minSdkVersion=(\d+)\s*$/m.exec(props)?.[1];
  if (own) return Number(own);
  const catalog = fs.readFileSync(path.join(ROOT, 'node_modules', 'react-native', 'gradle', 'libs.versions.toml'), 'utf8');
  const rn = /^minSdk\s*=\s*"(\d+)"/m.exec(catalog)?.[1];
  if (!rn) throw new Error("no minSdk in React Native's version catalog");
  return Number(rn);
}

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type PermissionEntry = { $: Record<string, string | undefined> };

function permissionEntries(manifest: Manifest): PermissionEntry[] {
  return ((manifest.manifest as Record<string, unknown>)['uses-permission'] ?? []) as PermissionEntry[];
}

/** The folders of the installed packages the app ships: its dependencies and theirs. */
function runtimePackages(): string[] {
  const seen = new Map<string, string>();
  const visit = (name: string, from: string) => {
    let dir = from;
    for (;;) {
      const candidate = path.join(dir, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) {
        const real = fs.realpathSync(candidate);
        if (seen.has(real)) return;
        seen.set(real, name);
        const pkg = JSON.parse(fs.readFileSync(path.join(real, 'package.json'), 'utf8')) as {
          dependencies?: Record<string, string>;
        };
        for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, real);
        return;
      }
      const parent = path.dirname(dir);
      if (parent === dir || !dir.startsWith(ROOT)) return;
      dir = parent;
    }
  };
  const app = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const dep of Object.keys(app.dependencies)) visit(dep, ROOT);
  return [...seen.keys()];
}

/** A `<uses-permission>` entry: its name, its `android:maxSdkVersion`, whether it removes the permission, where it is. */
export interface PermissionEntryOf {
  name: string;
  maxSdk: number | null;
  remove: boolean;
  from: string;
}

function entriesOf(manifest: Manifest, from: string): PermissionEntryOf[] {
  return permissionEntries(manifest).flatMap((e) => {
    const name = e.$['android:name'];
    if (!name) return [];
    const max = e.$['android:maxSdkVersion'];
    return [{ name, maxSdk: max === undefined ? null : Number(max), remove: e.$['tools:node'] === 'remove', from }];
  });
}

async function libraryPermissions(): Promise<PermissionEntryOf[]> {
  const out: PermissionEntryOf[] = [];
  for (const dir of runtimePackages()) {
    const file = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    out.push(...entriesOf(await AndroidConfig.Manifest.readAndroidManifestAsync(file), path.relative(ROOT, dir)));
  }
  return out;
}

/**
 * The merged manifest's permissions, as the manifest merger makes them: the app's entry removes a
 * permission or takes the place of the libraries' (its maxSdkVersion with it); otherwise the
 * libraries' entries count, up to the highest maxSdkVersion any of them gives.
 */
export function mergedPermissions(app: readonly PermissionEntryOf[], libraries: readonly PermissionEntryOf[]): Map<string, Declared> {
  const merged = new Map<string, Declared>();
  for (const e of libraries) {
    const before = merged.get(e.name);
    if (before?.state !== 'declared') {
      merged.set(e.name, { state: 'declared', maxSdk: e.maxSdk, from: [e.from] });
      continue;
    }
    const maxSdk = before.maxSdk === null || e.maxSdk === null ? null : Math.max(before.maxSdk, e.maxSdk);
    merged.set(e.name, { state: 'declared', maxSdk, from: [...before.from, e.from] });
  }
  for (const e of app) merged.set(e.name, e.remove ? { state: 'removed' } : { state: 'declared', maxSdk: e.maxSdk, from: ['app manifest'] });
  return merged;
}

/** What is wrong with the merged permissions: missing, unexpected, or not matching the libraries' run-time requests. */
export function permissionProblems(merged: Map<string, Declared>, requests: readonly PermissionRequest[], minSdk: number): string[] {
  const problems: string[] = [];
  const declaredOf = (name: string): Declared => merged.get(name) ?? { state: 'absent' };
  for (const name of REQUIRED) {
    if (declaredOf(name).state !== 'declared') problems.push(`missing permission ${name}`);
  }
  const asked = new Set(requests.filter((r) => intersect(r.range, { from: minSdk, to: null })).map((r) => r.permission));
  for (const [name, d] of merged) {
    if (d.state !== 'declared') continue;
    if (!REQUIRED.includes(name) && !BACKGROUND_TASK.includes(name) && !asked.has(name)) {
      problems.push(`unexpected permission ${name} (from ${d.from.join(', ')})`);
    }
  }
  problems.push(...requestProblems(requests, declaredOf, minSdk, REQUIRED));
  return problems;
}

/** The Android project generated into `into`; `appJson`: in place of the app's app.json. */
export function generate(into: string, appJson?: unknown): void {
  for (const name of ['package.json', 'app.json', 'app.config.ts', 'assets', 'plugins', 'scripts/build_rules.js']) {
    fs.cpSync(path.join(ROOT, name), path.join(into, name), { recursive: true });
  }
  if (appJson !== undefined) fs.writeFileSync(path.join(into, 'app.json'), JSON.stringify(appJson, null, 2));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(into, 'node_modules'), 'dir');
  try {
    execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
      cwd: into,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 120_000,
    });
  } catch (e) {
    const err = e as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`expo prebuild failed:\n${err.stdout?.toString() ?? ''}${err.stderr?.toString() ?? ''}`);
  }
}

/** What is wrong with the Android project generated in `dir`. */
export async function check(dir: string): Promise<string[]> {
  const problems: string[] = [];
  const main = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );

  const merged = mergedPermissions(entriesOf(main, 'app manifest'), await libraryPermissions());
  problems.push(...permissionProblems(merged, installedPermissionRequests(), minSdkOf(dir)));

  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(main).$ as Record<string, string | undefined>;
  if (app['android:allowBackup'] !== 'false') {
    problems.push(`android:allowBackup is "${app['android:allowBackup']}", expected "false"`);
  }
  if (app['android:usesCleartextTraffic'] !== 'false') {
    problems.push(`release android:usesCleartextTraffic is "${app['android:usesCleartextTraffic']}", expected "false"`);
  }

  problems.push(...releaseSigningProblems(fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8')));

  // expo-system-ui reads this string at start to follow the phone's light/dark setting.
  const strings = fs.readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  const style = /<string name="expo_system_ui_user_interface_style"[^>]*>([^<]*)<\/string>/.exec(strings)?.[1];
  if (style !== 'automatic') problems.push(`expo_system_ui_user_interface_style is "${style}", expected "automatic"`);
  return problems;
}

/** The release build type signs with its own config, and Gradle refuses a release without a key. */
export function releaseSigningProblems(gradle: string): string[] {
  const problems: string[] = [];
  const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
  const release = /\n\s*release \{([^{}]*)/.exec(buildTypes)?.[1] ?? '';
  const signing = /signingConfig\s+signingConfigs\.(\w+)/.exec(release)?.[1];
  if (signing !== 'release') problems.push(`the release build type is signed with signingConfigs.${signing}, expected release`);
  const signingConfigs = gradle.slice(gradle.indexOf('signingConfigs {'), gradle.indexOf('buildTypes {'));
  const releaseConfig = /\n\s*release \{([\s\S]*?)\n {8}\}/.exec(signingConfigs)?.[1] ?? '';
  if (!releaseConfig.includes("findProperty('FIELDORA_UPLOAD_STORE_FILE')")) {
    problems.push('signingConfigs.release does not read the upload key from FIELDORA_UPLOAD_STORE_FILE');
  }
  if (/debug\.keystore|androiddebugkey/.test(releaseConfig)) problems.push('signingConfigs.release names the debug key');
  if (!/gradle\.taskGraph\.whenReady[\s\S]*GradleException/.test(gradle)) {
    problems.push('no guard that refuses a release build without its own key');
  }
  return problems;
}

async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-prebuild-'));
  try {
    generate(dir);
    const problems = await check(dir);
    if (problems.length > 0) {
      console.error('Android manifest check failed:\n  ' + problems.join('\n  '));
      process.exitCode = 1;
      return;
    }
    console.log('Android project: permissions, backup, clear-text traffic, release signing and light/dark as expected');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
