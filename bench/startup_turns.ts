/**
 * "Ingresar" to the first visit tile, for one or more bench web builds in turns with the floor
 * (bench/startup_floor.tsx): each run times the floor, then every build (in reverse order every
 * other run), each from a reference back end of its own, in fresh Chromium contexts, as
 * `npm run bench` times them (`floorStartupOnce`, `startupOnce`). For comparing builds of one
 * change in turns; `npm run bench` itself prints the same figure for the build it makes.
 *
 *   npx tsx bench/startup_turns.ts <web build>[,<web build>…]
 *   FIELDORA_STARTUP_RUNS=<n>   runs (7 unless given)
 *   FIELDORA_STARTUP_RATE=<r>   CPU slow-down (4 unless given)
 *   FIELDORA_STARTUP_TYPED=1    the form typed, a key every 100 ms (else filled at once)
 *
 * A bench web build: `EXPO_OFFLINE=1 EXPO_PUBLIC_FIELDORA_BENCH=1 env -u EXPO_PUBLIC_API_BASE_URL
 * npx expo export -p web --output-dir <dir> && node scripts/web_postbuild.mjs <dir>`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type FormEntry, buildStartupFloor, floorStartupOnce, launch, startupOnce } from './browser';

const TECHNICIAN = 'tecnico@fieldora.cl';
const PASSWORD = 'Fieldora2026';

/** The reference back end over a fresh data folder, serving `web` (bench/server_process.ts). */
async function startServerProcess(web: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-startup-turns-'));
  const child: ChildProcess = spawn(path.join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [path.join(__dirname, 'server_process.ts'), data, web], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('startup_turns: the server did not start within 60 s')), 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /\{"url":"([^"]+)"\}/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`startup_turns: the server ended (${code})`)));
  });
  child.stdout!.resume();
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }).finally(() => fs.rmSync(data, { recursive: true, force: true })),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  const webs = (process.argv[2] ?? '').split(',').filter((w) => w !== '');
  if (webs.length === 0) throw new Error('usage: npx tsx bench/startup_turns.ts <web build>[,<web build>…]');
  const runs = Number(process.env.FIELDORA_STARTUP_RUNS ?? 7);
  const rate = Number(process.env.FIELDORA_STARTUP_RATE ?? 4);
  const entry: FormEntry = process.env.FIELDORA_STARTUP_TYPED === '1' ? 'typed' : 'filled';
  const servers = await Promise.all(webs.map((w) => startServerProcess(w)));
  const browser = await launch();
  try {
    const floorPath = await buildStartupFloor(webs[0]);
    const floorOnce = () => floorStartupOnce(browser, servers[0].url, rate, floorPath, TECHNICIAN, PASSWORD);
    // A warm-up of the browser and of each server.
    for (const s of servers) await startupOnce(browser, s.url, rate, TECHNICIAN, PASSWORD, entry);
    await floorOnce();
    const floor: number[] = [];
    const app = webs.map(() => [] as number[]);
    const longest = webs.map(() => [] as number[]);
    const longestToList = webs.map(() => [] as number[]);
    for (let i = 0; i < runs; i++) {
      floor.push((await floorOnce()).signInToList);
      const order = webs.map((_, j) => j);
      if (i % 2 === 1) order.reverse();
      for (const j of order) {
        const r = await startupOnce(browser, servers[j].url, rate, TECHNICIAN, PASSWORD, entry);
        app[j].push(r.signInToList);
        longest[j].push(r.longestSignInTask);
        longestToList[j].push(r.longestToListTask);
      }
      console.log(
        `run ${i + 1}: floor ${floor[i].toFixed(0)} ms; ` +
          webs.map((w, j) => `${path.basename(w)} ${app[j][i].toFixed(0)} ms (${(app[j][i] / floor[i]).toFixed(2)}×)`).join(', '),
      );
    }
    console.log(`\n"Ingresar" to the first tile, form ${entry}, ${rate}× CPU, ${runs} runs in turns; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`floor (React DOM, same requests, first screenful): median ${median(floor).toFixed(0)} ms`);
    for (const [j, w] of webs.entries()) {
      const ratios = app[j].map((a, i) => a / floor[i]);
      console.log(
        `${w}: median ${median(app[j]).toFixed(0)} ms, ${median(ratios).toFixed(2)}× the floor (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≤ 2.5×), ` +
          `longest task to the first tile ${median(longestToList[j]).toFixed(0)} ms (max ${Math.max(...longestToList[j]).toFixed(0)}; goal ≤ 50 ms), ` +
          `to ${300 * rate} ms after it ${median(longest[j]).toFixed(0)} ms (max ${Math.max(...longest[j]).toFixed(0)})`,
      );
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
