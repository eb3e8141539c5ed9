/**
 * Checks that a finished bundle carries the server address it was built for, and no other build's:
 *
 * - with EXPO_PUBLIC_API_BASE_URL set, its value is in the JavaScript (as a string literal in a
 *   text bundle; in Hermes bytecode, whose strings are stored side by side, as text);
 * - no loopback address with a port (`http://127.0.0.1:8972`, a test or demo server's) and no
 *   address of another EAS profile (eas.json) is in it, apart from the one asked for.
 *
 * The bundler caches what it wrote into the code; a stale cache gives a bundle with another
 * build's address, which only a look at the output shows.
 *
 *   EXPO_PUBLIC_API_BASE_URL=https://… npx tsx scripts/check_bundle_settings.ts <export folder | bundle file>
 *
 * After `./gradlew assembleRelease` the Android bundle is
 * android/app/build/generated/assets/react/release/index.android.bundle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { API_BASE_URL } from './build_rules';

const ROOT = path.resolve(__dirname, '..');

export type BundleFile = { name: string; text: string };

const LOOPBACK_WITH_PORT = /https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):\d+/g;
/** React Native's default development server; its code names it in every bundle. */
const LIBRARY_ADDRESSES = ['http://localhost:8081'];

/** Where `value` stands as a whole string literal in JavaScript text, or anywhere in bytecode. */
function carries(file: BundleFile, value: string): boolean {
  if (!file.name.endsWith('.js')) return file.text.includes(value);
  return ['"', "'", '`'].some((q) => file.text.includes(q + value + q));
}

/**
 * What is wrong with these bundle files for a build asked to use `apiBaseUrl` (undefined or empty:
 * none asked, as for the web build that talks to its own origin). `otherAddresses`: addresses
 * other builds use, which must not be here.
 */
export function bundleSettingsProblems(
  files: BundleFile[],
  apiBaseUrl: string | undefined,
  otherAddresses: string[] = [],
): string[] {
  if (files.length === 0) return ['no JavaScript bundle found'];
  const asked = apiBaseUrl ?? '';
  const problems: string[] = [];
  if (asked !== '' && !files.some((f) => carries(f, asked))) {
    problems.push(`${API_BASE_URL} ${JSON.stringify(asked)} is not in the bundle`);
  }
  for (const file of files) {
    // What remains once the asked address is taken out must name no other server.
    const rest = asked === '' ? file.text : file.text.split(asked).join('\u0000');
    const found = new Set<string>();
    for (const m of rest.matchAll(LOOPBACK_WITH_PORT)) {
      if (!LIBRARY_ADDRESSES.some((a) => rest.startsWith(a, m.index))) {
        found.add(m[0]);
      }
    }
    for (const other of otherAddresses) if (other !== asked && rest.includes(other)) found.add(other);
    for (const address of found) {
      problems.push(`${file.name} carries ${address}, which this build was not asked for (another build's address)`);
    }
  }
  return problems;
}

/** The JavaScript of an export folder (text bundles and Hermes bytecode), or one bundle file. */
export function readBundleFiles(target: string): BundleFile[] {
  const read = (file: string): BundleFile => ({ name: file, text: fs.readFileSync(file, 'latin1') });
  if (fs.statSync(target).isFile()) return [read(target)];
  const files: BundleFile[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(js|hbc|bundle)$/.test(entry.name)) files.push(read(full));
    }
  };
  walk(target);
  return files;
}

/** The server addresses of the EAS build profiles. */
export function easProfileAddresses(easJson: string): string[] {
  const eas = JSON.parse(easJson) as { build?: Record<string, { env?: Record<string, string> }> };
  return Object.values(eas.build ?? {})
    .map((p) => p.env?.[API_BASE_URL])
    .filter((u): u is string => typeof u === 'string' && u !== '');
}

function main(): void {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npx tsx scripts/check_bundle_settings.ts <export folder | bundle file>');
    process.exit(2);
  }
  const easFile = path.join(ROOT, 'eas.json');
  const others = fs.existsSync(easFile) ? easProfileAddresses(fs.readFileSync(easFile, 'utf8')) : [];
  const asked = process.env[API_BASE_URL];
  const problems = bundleSettingsProblems(readBundleFiles(target), asked, others);
  if (problems.length > 0) {
    console.error(`bundle settings check failed for ${target}:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`bundle settings: ${asked ? `carries ${asked}` : 'no server address (same origin)'}, and no other build's`);
}

if (require.main === module) main();
