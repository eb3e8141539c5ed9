/**
 * Generates the Android project (`expo prebuild -p android`) into a temporary folder and checks
 * what the installed app may do: exactly the permissions it needs, no backup of its data, no
 * clear-text traffic in the release build; and how it is built: the release signed with a key of
 * its own (never the debug key), the light/dark setting followed. The worktree itself is never
 * touched.
 *
 * The permissions are those of the app's manifest merged with the manifests of the native
 * libraries it links (as the build's manifest merger does): a library's permission counts unless
 * the app's manifest removes it (`tools:node="remove"`, from `android.blockedPermissions`).
 * Permissions that come from compiled Maven libraries (WorkManager's, for the background task)
 * are not visible here; they are allowed below.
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

async function libraryPermissions(): Promise<Map<string, string[]>> {
  const byPermission = new Map<string, string[]>();
  for (const dir of runtimePackages()) {
    const file = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    for (const e of permissionEntries(manifest)) {
      const name = e.$['android:name'];
      if (name) byPermission.set(name, [...(byPermission.get(name) ?? []), path.relative(ROOT, dir)]);
    }
  }
  return byPermission;
}

function generate(into: string): void {
  for (const name of ['package.json', 'app.json', 'app.config.ts', 'assets', 'plugins', 'scripts/build_rules.js']) {
    fs.cpSync(path.join(ROOT, name), path.join(into, name), { recursive: true });
  }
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

async function check(dir: string): Promise<string[]> {
  const problems: string[] = [];
  const main = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );

  const removed = new Set<string>();
  const granted = new Map<string, string[]>();
  for (const e of permissionEntries(main)) {
    const name = e.$['android:name'];
    if (!name) continue;
    if (e.$['tools:node'] === 'remove') removed.add(name);
    else granted.set(name, ['app manifest']);
  }
  for (const [name, from] of await libraryPermissions()) {
    if (!removed.has(name)) granted.set(name, [...(granted.get(name) ?? []), ...from]);
  }
  for (const name of REQUIRED) {
    if (!granted.has(name)) problems.push(`missing permission ${name}`);
  }
  for (const [name, from] of granted) {
    if (!REQUIRED.includes(name) && !BACKGROUND_TASK.includes(name)) {
      problems.push(`unexpected permission ${name} (from ${from.join(', ')})`);
    }
  }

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
