// Call figures on loopback:
//  (a) time from the second member pressing Join to the first remote video
//      frame on each side, median over several runs;
//  (b) for each call size, the app's call held a while next to a bare WebRTC
//      mesh of the same size (one Chromium per member, no app): CPU and
//      memory per member, their ratio, CPU by process kind, and the picture
//      sizes the app's members receive.
// Run it through scripts/isolated.sh (npm run bench:call does).
import type { Page } from 'playwright-core';
import { startMember, type Member } from '../test/support/member.js';
import { enterDemo, joinCall } from '../test/support/ui.js';
import { firstRemoteFrame, loadAverage, remoteVideosPlaying, startApps, startCallNetwork, type CallNetwork } from './app-call.js';
import { bareReceivedSizes, startBareMesh } from './bare-mesh.js';
import { cpuSecondsByKind, processTreeSamples } from './process-usage.js';
import { printFigure, summarize } from './stats.js';
import { Teardown } from './teardown.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HOLD_MS = Number(process.env.BENCH_HOLD_MS ?? 30_000);
const SIZES = (process.env.BENCH_SIZES ?? '4,6').split(',').map(Number);
// Part of the measurement, the same for the app and the bare mesh.
const SETTLE_MS = 3000;
const MIB = 1024 * 1024;

if (SIZES.some((size) => !Number.isInteger(size) || size < 3)) throw new Error('BENCH_SIZES lists call sizes of 3 or more, e.g. "4,6"');
if (!(HOLD_MS > 0)) throw new Error('BENCH_HOLD_MS is a number of milliseconds above 0');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timeToFirstFrame({ bootstrap, stunUrl }: CallNetwork, run: number, teardown: Teardown): Promise<[number, number]> {
  const closers: (() => Promise<void>)[] = [];
  try {
    const members: Member[] = [];
    for (const name of ['A', 'B']) {
      const member = await startMember({ bootstrap, stun: stunUrl, name });
      closers.push(teardown.add(() => member.stop()));
      members.push(member);
    }
    await Promise.all(members.map((member, i) => enterDemo(member.page, ['Ann', 'Bob'][i])));
    const room = `bench-call-${run}`;
    await joinCall(members[0].page, { room });
    await members[1].page.fill('#room-input', room);
    const frames = members.map((member) => firstRemoteFrame(member.page));
    const pressed = Date.now();
    await members[1].page.click('#join-button');
    const [first, second] = await Promise.all(frames);
    return [first - pressed, second - pressed];
  } finally {
    await Promise.all(closers.map((close) => close()));
  }
}

interface HoldFigures {
  /** Per member: CPU of its whole process tree over the hold, in percent of one core. */
  cpuPercent: number[];
  /** Per member: resident memory of its whole process tree at the end of the hold. */
  memoryMiB: number[];
  /** Per process kind: each member's CPU in percent of one core (0 where a member has none). */
  cpuPercentByKind: Map<string, number[]>;
}

/** Lets the call settle, then measures every member's process tree over the hold. */
async function holdAndMeasure(rootPids: number[]): Promise<HoldFigures> {
  await sleep(SETTLE_MS);
  const before = rootPids.map((pid) => processTreeSamples(pid));
  const started = performance.now();
  await sleep(HOLD_MS);
  const after = rootPids.map((pid) => processTreeSamples(pid));
  const seconds = (performance.now() - started) / 1000;
  const byKind = rootPids.map((_, i) => cpuSecondsByKind(before[i], after[i]));
  const kinds = new Set(byKind.flatMap((kindsOfMember) => [...kindsOfMember.keys()]));
  const toPercent = (cpuSeconds: number) => (cpuSeconds / seconds) * 100;
  return {
    cpuPercent: byKind.map((kindsOfMember) => toPercent([...kindsOfMember.values()].reduce((sum, s) => sum + s, 0))),
    memoryMiB: after.map((tree) => tree.reduce((sum, s) => sum + s.rssBytes, 0) / MIB),
    cpuPercentByKind: new Map([...kinds].map((kind) => [kind, byKind.map((kindsOfMember) => toPercent(kindsOfMember.get(kind) ?? 0))])),
  };
}

/** "640x480 (3/4), 320x240 (1/4)": how many pictures came at each size. */
function sizeSummary(sizes: string[]): string {
  if (sizes.length === 0) return 'none';
  const counts = new Map<string, number>();
  for (const size of sizes) counts.set(size, (counts.get(size) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([size, count]) => `${size} (${count}/${sizes.length})`)
    .join(', ');
}

/** Member i features member i+1 (the last the first) by clicking that member's thumbnail. */
async function featureNextMember(page: Page, index: number, size: number): Promise<void> {
  const name = `Member ${((index + 1) % size) + 1}`;
  const label = page.locator('.tile-label', { hasText: new RegExp(`^${name}$`) });
  const thumbnail = page.locator('#thumbnail-strip .video-tile.remote').filter({ has: label });
  // Without an AI key, joining opens the settings popup once; it can cover the
  // strip's end, so it is closed first, as a person would.
  if (await page.isVisible('#settings-popup')) await page.click('#settings-close', { timeout: 5000 });
  await thumbnail.click({ timeout: 20_000 }).catch((error: unknown) => {
    throw new Error(`Member ${index + 1} found no thumbnail of ${name} to click: ${String(error)}`);
  });
  await page
    .waitForFunction((wanted) => document.querySelector('#main-video-area .video-tile.remote.featured .tile-label')?.textContent === wanted, name, { timeout: 10_000 })
    .catch(() => {
      throw new Error(`Member ${index + 1} does not feature ${name} after clicking its thumbnail`);
    });
}

interface AppCallFigures extends HoldFigures {
  featured: string[];
  thumbnails: string[];
}

async function appCall(size: number, network: CallNetwork, teardown: Teardown): Promise<AppCallFigures> {
  const { apps, close } = await startApps(size, network, teardown);
  try {
    for (const [i, app] of apps.entries()) {
      await enterDemo(app.page, `Member ${i + 1}`);
      await joinCall(app.page, { room: `bench-${size}` });
    }
    await Promise.all(
      apps.map((app, i) =>
        app.page.waitForFunction(remoteVideosPlaying, size - 1, { timeout: 90_000 }).catch(() => {
          throw new Error(`Timed out waiting for app member ${i + 1} to play ${size - 1} remote videos`);
        }),
      ),
    );
    await Promise.all(apps.map((app, i) => featureNextMember(app.page, i, size)));
    const figures = await holdAndMeasure(apps.map((app) => app.child.pid!));
    const pictures = await Promise.all(
      apps.map((app) =>
        // No named functions inside: tsx would wrap them in a helper the page lacks.
        app.page.evaluate(() =>
          ['#main-video-area .video-tile.remote.featured video', '#thumbnail-strip .video-tile.remote video'].map((selector) =>
            [...document.querySelectorAll<HTMLVideoElement>(selector)].map((video) => `${video.videoWidth}x${video.videoHeight}`),
          ),
        ),
      ),
    );
    return { ...figures, featured: pictures.flatMap(([featured]) => featured), thumbnails: pictures.flatMap(([, thumbnails]) => thumbnails) };
  } finally {
    await close();
  }
}

interface BareCallFigures extends HoldFigures {
  received: string[];
}

async function bareCall(size: number, stunUrl: string, teardown: Teardown): Promise<BareCallFigures> {
  const mesh = await startBareMesh(size, stunUrl, teardown);
  try {
    const figures = await holdAndMeasure(mesh.members.map((member) => member.pid));
    const received = (await Promise.all(mesh.members.map((member) => bareReceivedSizes(member)))).flat();
    return { ...figures, received };
  } finally {
    await mesh.close();
  }
}

function printKinds(app: HoldFigures, bare: HoldFigures): void {
  const median = (values: number[] | undefined) => (values ? summarize(values).median : 0);
  const kinds = [...new Set([...app.cpuPercentByKind.keys(), ...bare.cpuPercentByKind.keys()])].sort(
    (a, b) => median(app.cpuPercentByKind.get(b)) + median(bare.cpuPercentByKind.get(b)) - median(app.cpuPercentByKind.get(a)) - median(bare.cpuPercentByKind.get(a)),
  );
  const width = Math.max(...kinds.map((kind) => kind.length));
  console.log(`  CPU per member by process kind, median % of one core:`);
  console.log(`    ${'kind'.padEnd(width)}    app   bare`);
  for (const kind of kinds) {
    const cell = (figures: HoldFigures) => (figures.cpuPercentByKind.has(kind) ? median(figures.cpuPercentByKind.get(kind)).toFixed(1) : '-').padStart(6);
    console.log(`    ${kind.padEnd(width)} ${cell(app)} ${cell(bare)}`);
  }
}

function printComparison(size: number, app: AppCallFigures, bare: BareCallFigures): void {
  const hold = `${HOLD_MS / 1000} s`;
  console.log(`\n${size}-member call, held ${hold} after ${SETTLE_MS / 1000} s to settle:`);
  printFigure(`  app, CPU per member (whole process tree)`, '% of one core', app.cpuPercent, 'members');
  printFigure(`  bare mesh, CPU per member (whole browser)`, '% of one core', bare.cpuPercent, 'members');
  printFigure(`  app, resident memory per member`, 'MiB', app.memoryMiB, 'members');
  printFigure(`  bare mesh, resident memory per member`, 'MiB', bare.memoryMiB, 'members');
  const ratio = (a: number[], b: number[]) => (summarize(a).median / summarize(b).median).toFixed(2);
  console.log(`  app/bare, median CPU per member: ${ratio(app.cpuPercent, bare.cpuPercent)}; median memory per member: ${ratio(app.memoryMiB, bare.memoryMiB)}`);
  console.log(`  app, featured tiles received at ${sizeSummary(app.featured)}; thumbnails at ${sizeSummary(app.thumbnails)}`);
  console.log(`  bare mesh, remote videos received at ${sizeSummary(bare.received)}`);
  printKinds(app, bare);
}

const teardown = new Teardown();
teardown.endOnSignals();
try {
  console.log(`Load average at the start: ${loadAverage()}`);
  const network = await startCallNetwork(teardown);
  const joining: number[] = [];
  const joined: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const [first, second] = await timeToFirstFrame(network, run, teardown);
    joining.push(second);
    joined.push(first);
  }
  if (RUNS > 0) {
    printFigure('second member presses Join to its first remote video frame', 'ms', joining);
    printFigure("second member presses Join to the first member's first remote video frame", 'ms', joined);
  }
  for (const size of SIZES) {
    const app = await appCall(size, network, teardown);
    const bare = await bareCall(size, network.stunUrl, teardown);
    printComparison(size, app, bare);
  }
  console.log(`\nLoad average at the end: ${loadAverage()}`);
} finally {
  await teardown.run();
}
