// Where the main window's page spends its time in a call: a 4-member call on
// loopback (in-process members), then 10 s of the sampling profiler on one
// member's page, printed as its busy share and the functions with the most
// time of their own. Run it through scripts/isolated.sh.
import type { Page } from 'playwright-core';
import { startStunServer } from '../src/main/local/stun-responder.js';
import { startMember, type Member } from '../test/support/member.js';
import { startTestnet } from '../test/support/testnet.js';
import { enterDemo, joinCall } from '../test/support/ui.js';
import { Teardown } from './teardown.js';

const MEMBERS = 4;
const PROFILE_MS = Number(process.env.BENCH_PROFILE_MS ?? 10_000);
/**
 * The profiler's own labels for samples outside page code. Their time still counts in the wall
 * time and appears in the printed list, but not in the busy share.
 */
const NOT_PAGE_WORK = new Set(['(idle)', '(program)']);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

async function profilePage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this asks for one sample per millisecond. It has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
  await cdp.send('Profiler.start');
  await new Promise((resolve) => setTimeout(resolve, PROFILE_MS));
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; startTime: number; endTime: number };
  };
  const wallMs = (profile.endTime - profile.startTime) / 1000;
  // Each sample stands for an equal share of the measured time, whatever rate was really reached:
  // 8000 samples over 10,000 ms count 1.25 ms each. The floor of 1 avoids dividing by zero when
  // there are no samples.
  const sampleMs = wallMs / Math.max(1, profile.samples.length);
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const own = new Map<string, number>();
  let busyMs = 0;
  for (const id of profile.samples) {
    const frame = nodes.get(id)!.callFrame;
    // A function has one node per call path, so adding up by name, file and line joins its time
    // across callers. The profiler counts lines from zero, hence the + 1.
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
    own.set(name, (own.get(name) ?? 0) + sampleMs);
    if (!NOT_PAGE_WORK.has(frame.functionName)) busyMs += sampleMs;
  }
  console.log(`page main thread over ${(wallMs / 1000).toFixed(1)} s: scripts and garbage collection ${busyMs.toFixed(1)} ms (${((100 * busyMs) / wallMs).toFixed(2)} %)`);
  for (const [name, ms] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`${ms.toFixed(1).padStart(9)} ms  ${name}`);
}

const teardown = new Teardown();
teardown.endOnSignals();
try {
  const [net, stun] = await Promise.all([startTestnet(), startStunServer()]);
  teardown.add(() => Promise.all([net.destroy(), stun.close()]));
  const members: Member[] = [];
  for (let i = 0; i < MEMBERS; i += 1) {
    const member = await startMember({ bootstrap: net.bootstrap, stun: stun.url, name: `M${i + 1}` });
    // Registered as soon as the member runs, so a failure while starting a later one still stops
    // it.
    teardown.add(() => member.stop());
    members.push(member);
  }
  for (const [i, member] of members.entries()) {
    await enterDemo(member.page, `Member ${i + 1}`);
    await joinCall(member.page, { room: 'page-profile' });
  }
  // A video's width stays 0 until its stream's dimensions are known, so each page must show three
  // remote videos with a real size before profiling.
  await Promise.all(
    members.map((member) =>
      member.page.waitForFunction(
        (wanted) => [...document.querySelectorAll<HTMLVideoElement>('#video-grid .video-tile.remote video')].filter((video) => video.videoWidth > 0).length === wanted,
        MEMBERS - 1,
        { timeout: 60_000 },
      ),
    ),
  );
  // Leaves time for the work of joining to die down, so that the profile shows the running call.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await profilePage(members[0].page);
} finally {
  await teardown.run();
}
