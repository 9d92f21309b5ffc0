// Start-up and bridge figures:
//  (a) `npm start` to "Window loaded successfully", as a user starts the app,
//      and its split: the core alone (`node dist/main/index.js`) and the build
//      check alone (`node scripts/build.mjs --if-changed` on an unchanged tree);
//      with Node's own start beside them; all are interleaved, so a busy machine
//      weighs on all of them alike. BENCH_TREES (comma-separated checkouts, each
//      built) compares trees, e.g. one of an earlier commit with this one;
//  (b) the first bridge round trip as the page sees it;
//  (c) 1000 events pushed by the core, delivered to the page in order.
// Run it through scripts/isolated.sh (npm run bench:startup does).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startMember } from '../test/support/member.js';
import { printFigure, summarize } from './stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const TREES = (process.env.BENCH_TREES ?? '.').split(',').map((tree) => resolve(tree));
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
async function timeAppStart(tree: string, command: string, args: string[]): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-bench-'));
  const userDataDir = join(dir, 'user-data');
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: tree,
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
async function timeBuildCheck(tree: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['scripts/build.mjs', '--if-changed'], { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'] });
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
      // next is both the arrival count and the number expected: if "3" arrives while next is 2,
      // inOrder turns false and stays so. done resolves at the 1000th arrival.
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
    // Both ends are read on this process's clock, so the figure includes the page's answer
    // travelling back.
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

/** Milliseconds of Node starting and doing nothing. */
async function timeNode(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - started;
}

interface TreeFigures {
  npmStarts: number[];
  coreStarts: number[];
  buildChecks: number[];
}

// The build in place is what `npm start` finds: each tree's must be current.
for (const tree of TREES) await timeBuildCheck(tree);
const figures = new Map<string, TreeFigures>(TREES.map((tree) => [tree, { npmStarts: [], coreStarts: [], buildChecks: [] }]));
const nodeStarts: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  for (const tree of TREES) {
    const of = figures.get(tree)!;
    of.npmStarts.push(await timeAppStart(tree, 'npm', ['start']));
    of.coreStarts.push(await timeAppStart(tree, process.execPath, ['dist/main/index.js']));
    of.buildChecks.push(await timeBuildCheck(tree));
  }
  nodeStarts.push(await timeNode());
}
const median = (values: number[]) => summarize(values).median;
for (const [tree, of] of figures) {
  console.log(tree === process.cwd() ? 'This tree:' : `${tree}:`);
  printFigure('  `npm start` to "Window loaded successfully"', 'ms', of.npmStarts);
  printFigure('    the core alone (node dist/main/index.js) to "Window loaded successfully"', 'ms', of.coreStarts);
  printFigure('    the build check as a process of its own (node scripts/build.mjs --if-changed)', 'ms', of.buildChecks);
  const rest = median(of.npmStarts) - median(of.coreStarts);
  console.log(`    npm, the shell and the build check together (median of the whole less that of the core alone): ${rest.toFixed(1)} ms`);
}
printFigure('Node starting and doing nothing (node -e "")', 'ms', nodeStarts);

const roundTrips: number[] = [];
const eventRuns: number[] = [];
for (let run = 0; run < BRIDGE_RUNS; run += 1) {
  const bridge = await timeBridge();
  roundTrips.push(bridge.roundTrip);
  eventRuns.push(bridge.events);
}
printFigure('first bridge round trip', 'ms', roundTrips);
printFigure(`${EVENTS} pushed events delivered in order`, 'ms', eventRuns);
