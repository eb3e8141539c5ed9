/**
 * The Node versions named in package.json `engines` are the ones every installed package supports,
 * so that `npm ci` on a supported Node warns only about the few development tools listed here.
 */
import fs from 'node:fs';
import path from 'node:path';

// semver comes with npm's own tooling (no type declarations installed): the few calls used here.
interface Comparator {
  value: string;
}
interface Semver {
  Range: new (range: string) => { set: Comparator[][] };
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
  major(version: string): number;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const semver = require('semver') as Semver;

const root = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines?: { node?: string } };
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[]; version?: string; os?: string[] }>;
};

// Development-only packages that declare Node 22 yet run on Node 20 (the whole suite runs there).
const DEV_TOOLS_DECLARING_NODE_22 = new Set([
  'node_modules/@testing-library/react-native',
  'node_modules/content-disposition',
  'node_modules/cookie',
]);

/** The lowest version of each major line the range admits. */
function floorVersions(range: string): string[] {
  return new semver.Range(range).set.map((comparators) => {
    const floor = semver.minVersion(comparators.map((c) => c.value).join(' '));
    if (!floor) throw new Error(`empty range part in ${range}`);
    return floor.version;
  });
}

test('package.json names the supported Node versions, and this Node is one of them', () => {
  const range = pkg.engines?.node;
  expect(range).toEqual(expect.any(String));
  expect(semver.satisfies(process.version, range!)).toBe(true);
  expect(floorVersions(range!)).toContain('20.19.4');
});

test('every installed package supports each supported Node line, but the known development tools on Node 20', () => {
  const floors = floorVersions(pkg.engines!.node!);
  const refused: string[] = [];
  for (const [where, entry] of Object.entries(lock.packages)) {
    const engines = entry.engines;
    if (where === '' || !engines || Array.isArray(engines) || !engines.node) continue;
    // Prebuilt binaries for other systems are never installed here.
    if (entry.os && !entry.os.includes(process.platform)) continue;
    for (const v of floors) {
      if (semver.satisfies(v, engines.node)) continue;
      if (DEV_TOOLS_DECLARING_NODE_22.has(where) && semver.major(v) === 20) continue;
      refused.push(`${where}@${entry.version} wants node ${engines.node}, not ${v}`);
    }
  }
  expect(refused).toEqual([]);
});
