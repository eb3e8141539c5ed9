/**
 * Runs the ecosystem's health check (`expo-doctor`, pinned in devDependencies) and fails on any
 * failed check, except those that only ask a web service and cannot answer without a network:
 * they are named below, and each is let through only when its failure says that the service
 * could not be reached. Everything else (one copy of every native module, the SDK's versions,
 * the Hermes regression, scripts that shadow installed binaries, config plugins, the lock file)
 * must pass.
 *
 *   npx tsx scripts/check_expo_doctor.ts
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** Checks that read a web service, and how their failure reads when it cannot be reached. */
export const NETWORK_CHECKS: ReadonlyArray<{ title: string; unreachable: RegExp }> = [
  {
    title: "Check Expo config (app.json/ app.config.js) schema",
    unreachable: /requires a connection|fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED/,
  },
  {
    title: 'Validate packages against React Native Directory package metadata',
    unreachable: /unexpected server response|fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED/,
  },
];

export type DoctorVerdict = { failed: string[]; skipped: string[] };

/**
 * Reads the doctor's verbose report: a line "✖ <title>" for each failed check, then, after the
 * summary, each failed title again with its explanation up to the next title.
 */
export function judgeDoctorReport(report: string): DoctorVerdict {
  const lines = report.split(/\r?\n/);
  const titles = [...new Set(lines.filter((l) => l.startsWith('✖ ')).map((l) => l.slice(2).trim()))].filter(
    (t) => !/checks? (passed|failed)/.test(t),
  );
  const failed: string[] = [];
  const skipped: string[] = [];
  for (const title of titles) {
    const network = NETWORK_CHECKS.find((c) => c.title === title);
    // Everything said about this check: from each line that heads it to the next check's line,
    // and any paragraph that names it.
    const said: string[] = [];
    lines.forEach((line, i) => {
      if (line.slice(2).trim() === title) {
        for (let j = i + 1; j < lines.length && !/^[✔✖] /.test(lines[j]); j++) said.push(lines[j]);
      } else if (line.includes(`'${title}'`)) {
        // An unexpected error is reported apart, as a paragraph that names the check.
        for (let j = i; j < lines.length && lines[j].trim() !== ''; j++) said.push(lines[j]);
      }
    });
    if (network && network.unreachable.test(said.join('\n'))) skipped.push(title);
    else failed.push(title);
  }
  return { failed, skipped };
}

function main(): void {
  const run = spawnSync(process.execPath, [require.resolve('expo-doctor', { paths: [ROOT] }), ROOT, '--verbose'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', FORCE_COLOR: '0', NO_COLOR: '1' },
    timeout: 5 * 60_000,
  });
  const report = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.error) throw run.error;
  const verdict = judgeDoctorReport(report);
  const passed = report.split('\n').filter((l) => l.startsWith('✔ ')).length;
  for (const title of verdict.skipped) console.log(`expo-doctor: skipped (needs the network): ${title}`);
  if (verdict.failed.length > 0 || (run.status !== 0 && verdict.skipped.length === 0) || passed === 0) {
    console.error(report);
    console.error(`expo-doctor: failed: ${verdict.failed.join('; ') || `exit ${run.status}`}`);
    process.exit(1);
  }
  console.log(`expo-doctor: ${passed} checks passed`);
}

if (require.main === module) main();
