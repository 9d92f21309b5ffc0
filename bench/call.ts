// Call figures on loopback:
//  (a) time from the second member pressing Join to the first remote video
//      frame on each side, median over several runs;
//  (b) a 4-member call held 30 s: CPU seconds and memory per member, each
//      member an app process (the core plus its Chromium processes).
// Run it through scripts/isolated.sh (npm run bench:call does).
import type { Page } from 'playwright-core';
import { startAppProcess, type AppProcess } from '../test/support/app-process.js';
import { startMember } from '../test/support/member.js';
import { startStunServer } from '../src/main/local/stun-responder.js';
import { startTestnet } from '../test/support/testnet.js';
import { enterDemo, joinCall } from '../test/support/ui.js';
import { processTreeUsage } from './process-usage.js';
import { printFigure } from './stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const HOLD_MS = Number(process.env.BENCH_HOLD_MS ?? 30_000);

/** Resolves with the page's clock when the first remote video frame is shown. */
function firstRemoteFrame(page: Page): Promise<number> {
  // No named functions inside: tsx would wrap them in a helper the page lacks.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const timer = setInterval(() => {
          const video = document.querySelector<HTMLVideoElement>('#video-grid .video-tile.remote video');
          if (video && video.videoWidth > 0) {
            clearInterval(timer);
            resolve(Date.now());
          }
        }, 5);
      }),
  );
}

async function timeToFirstFrame(bootstrap: string, stunUrl: string, run: number): Promise<[number, number]> {
  const members = await Promise.all(['A', 'B'].map((name) => startMember({ bootstrap, stun: stunUrl, name })));
  try {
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
    await Promise.all(members.map((member) => member.stop()));
  }
}

async function fourMemberCall(bootstrap: string, stunUrl: string): Promise<void> {
  const apps: AppProcess[] = [];
  try {
    for (let i = 0; i < 4; i += 1) apps.push(await startAppProcess({ SWARM_BOOTSTRAP: bootstrap, STUN_SERVERS: stunUrl }));
    for (const [i, app] of apps.entries()) {
      await enterDemo(app.page, `Member ${i + 1}`);
      await joinCall(app.page, { room: 'bench-four' });
    }
    await Promise.all(
      apps.map((app) =>
        app.page.waitForFunction(
          () => [...document.querySelectorAll<HTMLVideoElement>('#video-grid .video-tile.remote video')].filter((v) => v.videoWidth > 0).length === 3,
          null,
          { timeout: 60_000 },
        ),
      ),
    );
    const before = apps.map((app) => processTreeUsage(app.child.pid!));
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    const after = apps.map((app) => processTreeUsage(app.child.pid!));
    const cpu = after.map((usage, i) => usage.cpuSeconds - before[i].cpuSeconds);
    const memory = after.map((usage) => usage.rssBytes / (1024 * 1024));
    printFigure(`4-member call, CPU seconds per member over ${HOLD_MS / 1000} s`, 's', cpu);
    printFigure('4-member call, resident memory per member (core and browser processes)', 'MiB', memory);
  } finally {
    await Promise.all(apps.map((app) => app.close()));
  }
}

const [net, stun] = await Promise.all([startTestnet(), startStunServer()]);
try {
  const joining: number[] = [];
  const joined: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const [first, second] = await timeToFirstFrame(net.bootstrap, stun.url, run);
    joining.push(second);
    joined.push(first);
  }
  printFigure('second member presses Join to its first remote video frame', 'ms', joining);
  printFigure('second member presses Join to the first member\'s first remote video frame', 'ms', joined);
  await fourMemberCall(net.bootstrap, stun.url);
} finally {
  await Promise.all([net.destroy(), stun.close()]);
}
