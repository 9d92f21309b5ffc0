// A relay dies mid-call: what happens to the video between the two members
// that needed it, watched at both ends from the kill until it is back (or the
// limit passes), then one chat line each way between them.
// No named functions inside page code: tsx would wrap them in a helper the page lacks.
import type { Page } from 'playwright-core';
import type { Member } from './call-members.js';
import { chatEachWay } from './call-steps.js';
import { tileViews } from './media-path.js';
import { pairPath } from './nat-report.js';
import { sleep, withLimit } from './processes.js';
import { FlowTracker, pairFlow, type EndFlow, type FlowSample, type PairFlow } from './video-flow.js';

export const RECOVERY_LIMIT_MS = 60_000;
/** Video still moving this long after the kill never stopped: the watch ends there. */
const NO_STOP_MS = 30_000;
const SAMPLE_EVERY_MS = 100;
const SETTLE_MS = 3000;
const CHAT_LIMIT_MS = 10_000;

export interface FailoverRound extends PairFlow {
  /** What was killed: "the relay node", "Cleo". */
  killed: string;
  /** Where the pair's stream went at the kill, as far as the relays' logs tell. */
  atKill: string;
  /** Per end, "Ann" watching Bob's tile and the other way. */
  ends: ({ end: string } & EndFlow)[];
  /** The tiles' data-path of the pair after the watch. */
  pathAfter: string;
  chatExpected: number;
  chatDelivered: number;
}

/** The tile showing `name`'s video at `page`: by its peer id, else by its label. */
async function sample(page: Page, peerId: string | undefined, name: string): Promise<FlowSample> {
  const at = Date.now();
  const seen = await withLimit(
    page.evaluate(
      ([id, label]) => {
        const tiles = [...document.querySelectorAll<HTMLElement>('#video-grid .video-tile.remote')];
        const tile = tiles.find((candidate) => id && candidate.dataset.peerId === id) ?? tiles.find((candidate) => candidate.querySelector('.tile-label')?.textContent === label);
        const video = tile?.querySelector('video');
        if (!tile) return { present: false, frames: null };
        if (!video || video.videoWidth === 0) return { present: true, frames: null };
        return { present: true, frames: video.getVideoPlaybackQuality().totalVideoFrames };
      },
      [peerId ?? '', name] as const,
    ),
    5000,
    'a look at a tile',
  ).catch(() => undefined);
  // A page that does not answer shows nothing new.
  return { at, present: seen?.present ?? true, frames: seen?.frames ?? null };
}

export interface FailoverStep {
  /** The two members whose stream went through the relay. */
  pair: [Member, Member];
  killed: string;
  /** Where the pair's stream goes now, or undefined while it is not where the kill should find it. */
  placed: () => { ready: boolean; text: string };
  /** How long to wait for `placed` to be ready before killing anyway. */
  placeLimitMs: number;
  kill: () => void;
  tag: string;
  log: (line: string) => void;
}

export async function failOver(step: FailoverStep): Promise<FailoverRound> {
  const [a, b] = step.pair;
  const waitUntil = Date.now() + step.placeLimitMs;
  while (!step.placed().ready && Date.now() < waitUntil) await sleep(250);
  const atKill = step.placed().text;
  const ids = await Promise.all(
    [
      [a, b],
      [b, a],
    ].map(async ([watcher, shown]) => (await tileViews(watcher.page)).find((tile) => tile.label === shown.name)?.peerId),
  );
  const killedAt = Date.now();
  step.kill();
  for (const member of [a, b]) member.note(`killed ${step.killed}`);
  const trackers = [new FlowTracker(killedAt), new FlowTracker(killedAt)];
  const watched: [Page, string | undefined, string][] = [
    [a.page, ids[0], b.name],
    [b.page, ids[1], a.name],
  ];
  // Back at both ends must hold a while: the other end's video may stop only after the first one's returned.
  let settledSince: number | undefined;
  for (;;) {
    const now = Date.now();
    const samples = await Promise.all(watched.map(([page, id, name]) => sample(page, id, name)));
    samples.forEach((seen, i) => trackers[i].add(seen));
    const elapsed = Date.now() - killedAt;
    const settled = trackers.every((tracker) => !tracker.stopped || tracker.back) && trackers.some((tracker) => tracker.stopped);
    settledSince = settled ? (settledSince ?? now) : undefined;
    if (settledSince !== undefined && now - settledSince >= SETTLE_MS) break;
    if (elapsed >= NO_STOP_MS && trackers.every((tracker) => !tracker.stopped)) break;
    if (elapsed >= RECOVERY_LIMIT_MS) break;
    await sleep(now + SAMPLE_EVERY_MS - Date.now());
  }
  const ends = trackers.map((tracker, i) => ({ end: [a, b][i].name, ...tracker.result() }));
  for (const member of [a, b]) member.note(`watch of ${a.name}–${b.name} after the kill ended`);
  const chat = await chatEachWay([a, b], step.tag, CHAT_LIMIT_MS);
  for (const [from, to] of chat.missed) step.log(`  after the kill: chat line from ${from} not shown at ${to} within ${CHAT_LIMIT_MS / 1000} s`);
  const views = await Promise.all(
    [
      [a, b],
      [b, a],
    ].map(async ([watcher, shown]) => (await tileViews(watcher.page)).find((tile) => tile.label === shown.name)?.path ?? 'no tile'),
  );
  return {
    killed: step.killed,
    atKill,
    ends,
    ...pairFlow(ends),
    pathAfter: pairPath(views),
    chatExpected: chat.expected,
    chatDelivered: chat.delivered,
  };
}

/** Relayed streams a member's own relay carries, from its log: the count of the last start line, less the stops since. */
export function memberRelayStreams(log: string[]): number {
  let active = 0;
  for (const line of log) {
    const started = /Relaying a stream between two members \((\d+) now\)/.exec(line);
    if (started) active = Number(started[1]);
    else if (/Stopped relaying a stream between two members/.test(line)) active = Math.max(0, active - 1);
  }
  return active;
}
