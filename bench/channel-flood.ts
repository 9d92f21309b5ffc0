// What a member that floods its data channel costs another: a 2-member call
// on loopback, then the second member sends transcript frames as fast as its
// channel drains, first 247 KB ones, then small ones naming the first member
// as speaker. Prints the first member's page heap while it lasts, the frames
// sent, the lines its console got and the transcript it kept.
// Run it through scripts/isolated.sh after `npm run build`.
import type { Page } from 'playwright-core';
import { startStunServer } from '../src/main/local/stun-responder.js';
import { startMember, type Member } from '../test/support/member.js';
import { startTestnet } from '../test/support/testnet.js';
import { enterDemo, joinCall } from '../test/support/ui.js';
import { Teardown } from './teardown.js';

const PHASE_MS = Number(process.env.BENCH_FLOOD_MS ?? 20_000);
const SAMPLE_MS = 2000;

/** In the flooding page: catches the app's channel at its next send, then floods it for `ms`. */
async function flood(page: Page, frameChars: number, ms: number): Promise<number> {
  await page.evaluate(`(() => {
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (data) {
      if (this.readyState === 'open') window.floodChannel = this;
      return send.call(this, data);
    };
  })()`);
  // A mute toggle makes the app send its media state on the channel.
  await page.click('#mute-button');
  await page.click('#mute-button');
  // A string, so the bundler adds no helpers the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const channel = window.floodChannel;
    const text = 'x'.repeat(Math.max(3, ${frameChars} - 80));
    const frame = JSON.stringify({ type: 'transcript', speaker: 'Ann', text, timestamp: new Date().toISOString() });
    const end = Date.now() + ${ms};
    let sent = 0;
    const pump = () => {
      while (channel.readyState === 'open' && channel.bufferedAmount < 8 * 1024 * 1024 && Date.now() < end) {
        channel.send(frame);
        sent += 1;
      }
      if (Date.now() < end && channel.readyState === 'open') setTimeout(pump, 1);
      else resolve(sent);
    };
    pump();
  })`) as Promise<number>;
}

const ANSWER_WAIT_MS = 5000;

/** The page's heap in MB and how long its main thread took to answer, or none when it did not within 5 s. */
async function sample(page: Page): Promise<string> {
  const started = Date.now();
  const asked = (async () => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      await page.evaluate('1');
      return `${(usedSize / 1024 / 1024).toFixed(1)} MB/${Date.now() - started} ms`;
    } finally {
      await cdp.detach().catch(() => {});
    }
  })();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('no answer'), ANSWER_WAIT_MS)));
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

const teardown = new Teardown();
teardown.endOnSignals();
try {
  const [net, stun] = await Promise.all([startTestnet(), startStunServer()]);
  teardown.add(() => Promise.all([net.destroy(), stun.close()]));
  const members: Member[] = [];
  for (const name of ['Ann', 'Bob']) {
    const member = await startMember({ bootstrap: net.bootstrap, stun: stun.url, name });
    teardown.add(() => member.stop());
    await enterDemo(member.page, name);
    await joinCall(member.page, { room: 'channel-flood' });
    members.push(member);
  }
  const [ann, bob] = members;
  await ann.page.waitForSelector('#video-grid .video-tile.remote', { timeout: 60_000 });
  await bob.page.waitForSelector('#video-grid .video-tile.remote', { timeout: 60_000 });
  const consoleLines: string[] = [];
  ann.page.on('console', (message) => consoleLines.push(message.text()));
  let crashed = false;
  ann.page.on('crash', () => (crashed = true));
  console.log(`Ann's heap/answer time before: ${await sample(ann.page)}`);
  for (const [label, chars] of [['247 KB frames', 247 * 1024], ['300-character frames', 300]] as const) {
    const sending = flood(bob.page, chars, PHASE_MS);
    const samples: string[] = [];
    for (let at = 0; at < PHASE_MS && !crashed; at += SAMPLE_MS) {
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      samples.push(await sample(ann.page));
    }
    const sent = await sending;
    const dropLines = consoleLines.filter((line) => line.startsWith('Dropped')).length;
    console.log(`${label}: ${sent} sent in ${PHASE_MS / 1000} s; Ann's heap/answer time: ${samples.join(', ')}; ${dropLines} drop lines so far; crashed: ${crashed}`);
    console.log(`Ann's heap/answer time after: ${await sample(ann.page)}`);
  }
  const kept = (await ann.page.evaluate(`(() => {
    document.getElementById('transcript-button')?.click();
    const entries = document.querySelectorAll('#transcript-content .transcript-entry');
    const own = document.querySelectorAll('#transcript-content .transcript-speaker.own').length;
    const speakers = new Set([...entries].map((entry) => entry.querySelector('.transcript-speaker')?.textContent));
    return { entries: entries.length, own, speakers: [...speakers] };
  })()`)) as { entries: number; own: number; speakers: string[] };
  console.log(`Ann's transcript popup: ${kept.entries} entries, ${kept.own} shown as her own, speakers ${JSON.stringify(kept.speakers)}`);
  console.log(`Ann's console lines in all: ${consoleLines.length}`);
} finally {
  await teardown.run();
}
