// Start-up and bridge figures:
//  (a) process start to "Window loaded successfully", over separate app processes;
//  (b) the first bridge round trip as the page sees it;
//  (c) 1000 events pushed by the core, delivered to the page in order.
// Run it through scripts/isolated.sh (npm run bench:startup does).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMember } from '../test/support/member.js';
import { printFigure } from './stats.js';

/**
 * Each run launches the built app once, then measures one member's bridge, strictly one after the
 * other, so the two never compete for the machine. Both timing functions own what they start and
 * release it in a finally block. The samples gather in three arrays that are printed only after
 * the last run, so a run that throws ends the benchmark without figures.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const EVENTS = 1000;

async function timeProcessStart(): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-bench-'));
  try {
    const started = performance.now();
    const child = spawn(process.execPath, ['dist/main/index.js'], {
      env: { ...process.env, TAVRINEL_USER_DATA_DIR: dir, TAVRINEL_HEADLESS: '1', TAVRINEL_LOOPBACK_ONLY: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts before the load is awaited, so an exit at any moment is caught; the
    // directory is removed only after it.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const loadedAfter = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the app did not load within 60 s')), 60_000);
      // Output is accumulated because the awaited phrase may be split over two chunks.
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Window loaded successfully')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
    });
    child.kill('SIGTERM');
    await exited;
    return loadedAfter;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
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

const processStarts: number[] = [];
const roundTrips: number[] = [];
const eventRuns: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  processStarts.push(await timeProcessStart());
  const bridge = await timeBridge();
  roundTrips.push(bridge.roundTrip);
  eventRuns.push(bridge.events);
}
printFigure('process start to "Window loaded successfully"', 'ms', processStarts);
printFigure('first bridge round trip', 'ms', roundTrips);
printFigure(`${EVENTS} pushed events delivered in order`, 'ms', eventRuns);
