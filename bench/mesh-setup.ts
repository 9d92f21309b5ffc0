// How fast a call comes up, on loopback:
//  (a) for each call size, fresh app members join a fresh room one after the
//      other as people do; the time from the last Join click to every member
//      showing every other member's video;
//  (b) two members: the second member's Join click to its first remote video
//      frame, next to a bare pair of WebRTC members (no app) doing the same.
// MESH_SETUP_ROUNDS rounds (default 3) of each; MESH_SETUP_SIZES (default
// 2,4,6,8). With MESH_SETUP_LOG_DIR every member's core log and page console
// of every round is written there, each line with its time since the click.
// Run it through scripts/isolated.sh (npm run bench:mesh-setup does).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppProcess } from '../test/support/app-process.js';
import { withTimeout } from '../test/support/member.js';
import { enterDemo, joinCall } from '../test/support/ui.js';
import { firstRemoteFrame, loadAverage, remoteVideosPlaying, startApps, startCallNetwork, type CallNetwork } from './app-call.js';
import { barePairFirstFrame } from './bare-mesh.js';
import { printFigure, summarize } from './stats.js';
import { Teardown } from './teardown.js';

const ROUNDS = Number(process.env.MESH_SETUP_ROUNDS ?? 3);
const SIZES = (process.env.MESH_SETUP_SIZES ?? '2,4,6,8').split(',').map(Number);
const LOG_DIR = process.env.MESH_SETUP_LOG_DIR;
const MESH_LIMIT_MS = 60_000;

if (!(Number.isInteger(ROUNDS) && ROUNDS > 0)) throw new Error('MESH_SETUP_ROUNDS is a whole number above 0');
if (SIZES.some((size) => !Number.isInteger(size) || size < 2)) throw new Error('MESH_SETUP_SIZES lists call sizes of 2 or more, e.g. "2,4,6,8"');

interface RoundFigures {
  /** From the last Join click to the last member showing every other member's video. */
  meshMs: number;
  /** Per member, from the last Join click to its first remote video frame. */
  firstFrameMs: number[];
}

/** Timestamped lines of one member: its core's output and its page's console. */
class MemberLog {
  readonly lines: { at: number; text: string }[] = [];

  constructor(app: AppProcess) {
    let partial = '';
    const take = (chunk: Buffer) => {
      const text = partial + chunk.toString();
      const parts = text.split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) this.lines.push({ at: Date.now(), text: `core ${line}` });
    };
    app.child.stdout!.on('data', take);
    app.child.stderr!.on('data', take);
    app.page.on('console', (message) => this.lines.push({ at: Date.now(), text: `page ${message.text()}` }));
  }

  write(path: string, zero: number): void {
    const text = this.lines.map(({ at, text }) => `${String(at - zero).padStart(7)} ${text}`).join('\n');
    writeFileSync(path, `${text}\n`);
  }
}

/** Resolves with the page's clock once the page shows `count` remote videos with pictures. */
async function meshShown(page: Page, count: number): Promise<number> {
  const shown = await page.waitForFunction(remoteVideosPlaying, count, { timeout: MESH_LIMIT_MS, polling: 5 });
  return (await shown.jsonValue()) as number;
}

/** Notes in the page, on its own clock, when the Join button is clicked. */
async function noteJoinClick(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    document.querySelector('#join-button')!.addEventListener('click', () => ((window as unknown as { benchJoinClickedAt: number }).benchJoinClickedAt = Date.now()), {
      capture: true,
      once: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { benchJoinClickedAt: number }).benchJoinClickedAt);
}

async function meshRound(size: number, round: number, network: CallNetwork, teardown: Teardown): Promise<RoundFigures> {
  const { apps, close } = await startApps(size, network, teardown);
  const logs = LOG_DIR ? apps.map((app) => new MemberLog(app)) : [];
  let zero = Date.now();
  try {
    await Promise.all(apps.map((app, i) => enterDemo(app.page, `Member ${i + 1}`)));
    const room = `mesh-setup-${size}-${round}-${Date.now().toString(36)}`;
    for (const app of apps.slice(0, -1)) await joinCall(app.page, { room });
    const last = apps[size - 1].page;
    await last.fill('#room-input', room);
    const clickedAt = await noteJoinClick(last);
    const meshes = apps.map((app) => meshShown(app.page, size - 1));
    const frames = apps.map((app) => firstRemoteFrame(app.page));
    await last.click('#join-button');
    const [shown, framed] = await Promise.all([
      Promise.all(meshes).catch(() => {
        throw new Error(`the mesh of ${size} did not come up within ${MESH_LIMIT_MS / 1000} s`);
      }),
      Promise.all(frames),
    ]);
    zero = await clickedAt();
    return { meshMs: Math.max(...shown) - zero, firstFrameMs: framed.map((at) => at - zero) };
  } finally {
    if (LOG_DIR) {
      mkdirSync(LOG_DIR, { recursive: true });
      logs.forEach((log, i) => log.write(join(LOG_DIR, `size${size}-round${round}-member${i + 1}.log`), zero));
    }
    await close();
  }
}

function printRatio(name: string, app: number[], bare: number[]): void {
  console.log(`${name}: ${(summarize(app).median / summarize(bare).median).toFixed(2)}`);
}

const teardown = new Teardown();
teardown.endOnSignals();
try {
  console.log(`Load average at the start: ${loadAverage()}`);
  const network = await startCallNetwork(teardown);
  let pairFrames: number[] = [];
  for (const size of SIZES) {
    const meshes: number[] = [];
    const secondFrames: number[] = [];
    const failures: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      try {
        const figures = await meshRound(size, round, network, teardown);
        meshes.push(figures.meshMs);
        secondFrames.push(figures.firstFrameMs[size - 1]);
        console.log(`  ${size} members, round ${round + 1}: mesh ${figures.meshMs} ms; first frames ${figures.firstFrameMs.join(', ')} ms (load ${loadAverage()})`);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
        console.log(`  ${size} members, round ${round + 1}: FAILED: ${failures.at(-1)}`);
      }
    }
    if (meshes.length > 0) printFigure(`${size} members, last Join click to every member showing every other member's video`, 'ms', meshes, 'rounds');
    if (failures.length > 0) console.log(`${size} members: ${failures.length} of ${ROUNDS} rounds did not come up`);
    if (size === 2) pairFrames = secondFrames;
  }
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) bare.push(await withTimeout(barePairFirstFrame(network.stunUrl, teardown), 90_000, 'a bare pair'));
  if (pairFrames.length > 0) printFigure("two members, second member's Join click to its first remote video frame", 'ms', pairFrames, 'rounds');
  printFigure('bare pair, second member opens its camera and calls to its first remote video frame', 'ms', bare, 'rounds');
  if (pairFrames.length > 0) printRatio('two members, app/bare pair, median first frame', pairFrames, bare);
  console.log(`Load average at the end: ${loadAverage()}`);
} finally {
  await teardown.run();
}
