// Start-up and bridge figures:
//  (a) `npm start` to "Window loaded successfully", as a user starts the app,
//      and its split: the core alone (`node dist/main/index.js`) and the build
//      check alone (`node scripts/build.mjs --if-changed` on an unchanged tree);
//      the three are interleaved, so a busy machine weighs on all of them alike;
//  (b) the first bridge round trip as the page sees it;
//  (c) 1000 events pushed by the core, delivered to the page in order.
// Run it through scripts/isolated.sh (npm run bench:startup does).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMember } from '../test/support/member.js';
import { printFigure, summarize } from './stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const BRIDGE_RUNS = Number(process.env.BENCH_BRIDGE_RUNS ?? 5);
const EVENTS = 1000;
const LOAD_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 10_000;

function endGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** Ends a browser the app left behind (it runs in a process group of its own). */
async function endBrowserOf(userDataDir: string): Promise<void> {
  const pid = Number.parseInt(await readFile(join(userDataDir, 'browser', 'tavrinel-browser.pid'), 'utf8').catch(() => ''), 10);
  if (Number.isInteger(pid) && pid > 1) endGroup(pid, 'SIGKILL');
}

/** Milliseconds from spawning the command to the app's "Window loaded successfully". */
async function timeAppStart(command: string, args: string[]): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-bench-'));
  const userDataDir = join(dir, 'user-data');
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: process.cwd(),
    detached: true,
    env: { ...process.env, TAVRINEL_USER_DATA_DIR: userDataDir, TAVRINEL_HEADLESS: '1', TAVRINEL_LOOPBACK_ONLY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the app did not load within ${LOAD_TIMEOUT_MS} ms:\n${output}`)), LOAD_TIMEOUT_MS);
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Window loaded successfully')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the app exited (${code}) before its window loaded:\n${output}`));
      });
    });
  } finally {
    // The app's own quit first (it closes its browser), then nothing left at all.
    endGroup(child.pid, 'SIGTERM');
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), EXIT_TIMEOUT_MS))]);
    if (!ended) endGroup(child.pid, 'SIGKILL');
    await endBrowserOf(userDataDir);
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** Milliseconds of a build check that finds nothing to build. */
async function timeBuildCheck(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['scripts/build.mjs', '--if-changed'], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const elapsed = performance.now() - started;
  if (code !== 0 || !output.includes('The build is up to date')) throw new Error(`the build check did not find the build up to date:\n${output}`);
  return elapsed;
}

async function timeBridge(): Promise<{ roundTrip: number; events: number }> {
  const member = await startMember();
  try {
    const roundTrip = await member.page.evaluate(async () => {
      const started = performance.now();
      await window.tavrinel.getCurrentUser();
      return performance.now() - started;
    });
    await member.page.evaluate((count) => {
      const w = window as any;
      w.next = 0;
      w.inOrder = true;
      w.done = new Promise<number>((resolve) => {
        window.tavrinel.onNetworkError((payload: { message: string }) => {
          if (Number(payload.message) !== w.next) w.inOrder = false;
          w.next += 1;
          if (w.next === count) resolve(performance.now());
        });
      });
    }, EVENTS);
    const started = Date.now();
    for (let n = 0; n < EVENTS; n += 1) member.core.pushToMainWindow('onNetworkError', { message: String(n) });
    const { inOrder } = await member.page.evaluate(async () => {
      const w = window as any;
      await w.done;
      return { inOrder: w.inOrder as boolean };
    });
    if (!inOrder) throw new Error('events arrived out of order');
    return { roundTrip, events: Date.now() - started };
  } finally {
    await member.stop();
  }
}

// The build in place is what `npm start` finds; a first check makes sure it is current.
await timeBuildCheck();
const npmStarts: number[] = [];
const coreStarts: number[] = [];
const buildChecks: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  npmStarts.push(await timeAppStart('npm', ['start']));
  coreStarts.push(await timeAppStart(process.execPath, ['dist/main/index.js']));
  buildChecks.push(await timeBuildCheck());
}
printFigure('`npm start` to "Window loaded successfully"', 'ms', npmStarts);
printFigure('  the core alone (node dist/main/index.js) to "Window loaded successfully"', 'ms', coreStarts);
printFigure('  the build check on an unchanged tree (node scripts/build.mjs --if-changed)', 'ms', buildChecks);
const rest = summarize(npmStarts).median - summarize(coreStarts).median - summarize(buildChecks).median;
console.log(`  npm itself and the shell between them (median of the whole less the medians of the parts): ${rest.toFixed(1)} ms`);

const roundTrips: number[] = [];
const eventRuns: number[] = [];
for (let run = 0; run < BRIDGE_RUNS; run += 1) {
  const bridge = await timeBridge();
  roundTrips.push(bridge.roundTrip);
  eventRuns.push(bridge.events);
}
printFigure('first bridge round trip', 'ms', roundTrips);
printFigure(`${EVENTS} pushed events delivered in order`, 'ms', eventRuns);
