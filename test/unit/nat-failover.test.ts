/*
 * Checks how the bench turns raw observations of a relay failure into figures. Frame counters
 * sampled from a video tile go through FlowTracker and give the times for one end; pairFlow then
 * joins the two ends of a call. The last group reads log lines to tell which pair a relay node
 * carries and how many streams a member relay still has.
 */
import { describe, expect, it } from 'vitest';
import { memberRelayStreams } from '../../bench/nat-failover.js';
import { relayPairChange } from '../../bench/relay-node.js';
import { FlowTracker, pairFlow, type EndFlow, type FlowSample } from '../../bench/video-flow.js';

/**
 * Not zero on purpose: the expected times count from the kill, so a result that forgot to subtract
 * it would be 10 seconds off.
 */
const KILL = 10_000;

/** Samples every 100 ms from the kill: `frames` per step (null: no picture), `gone` steps without a tile. */
function watch(steps: { frames: (number | null)[]; gone?: [number, number] }): EndFlow {
  const tracker = new FlowTracker(KILL);
  steps.frames.forEach((frames, i) => {
    // The second index of `gone` is not part of the gap: [15, 40] hides samples 15 to 39, and the
    // tile is back at sample 40, which is 4.0 s.
    const present = !(steps.gone && i >= steps.gone[0] && i < steps.gone[1]);
    const sample: FlowSample = { at: KILL + i * 100, present, frames: present ? frames : null };
    tracker.add(sample);
  });
  return tracker.result();
}

/** Frame counters rising by `step` per sample from `from`, for `count` samples. */
const rising = (from: number, count: number, step = 2) => Array.from({ length: count }, (_, i) => from + i * step);
/**
 * A counter that stands still. After rising(100, 5), which ends with 108 at 0.4 s, still(108, 8)
 * fills samples 5 to 12; the next new frame is sample 13, so the gap is 1300 - 400 = 900 ms.
 */
const still = (at: number, count: number) => Array<number>(count).fill(at);

describe('video after a relay dies', () => {
  // In the lone frame case, 109 and 110 come at 2.0 and 2.1 s, then 15 still samples follow, and
  // the steady run begins with sample 37. That is why the video counts as back at 3700 ms and not
  // at 2000.
  it.each<[string, Parameters<typeof watch>[0], Partial<EndFlow>]>([
    ['keeps moving: no stop', { frames: rising(100, 50) }, { stoppedMs: null, backMs: null, goneMs: null, longestGapMs: 100 }],
    ['a stutter under a second is no stop', { frames: [...rising(100, 5), ...still(108, 8), ...rising(110, 20)] }, { stoppedMs: null, longestGapMs: 900 }],
    // Last new frame at 0.4 s; still until 3.0 s; the same element moves again.
    ['freezes, then moves again', { frames: [...rising(100, 5), ...still(108, 26), ...rising(110, 20)] }, { stoppedMs: 400, backMs: 3100, goneMs: null }],
    // The tile goes at 1.5 s and a new one, counting from 0, comes at 4.0 s.
    ['its tile goes and a new one plays', { frames: [...rising(100, 5), ...still(108, 35), ...rising(3, 20)], gone: [15, 40] }, { stoppedMs: 400, goneMs: 1500, backMs: 4000 }],
    ['never back', { frames: [...rising(100, 5), ...still(108, 100)], gone: [20, 105] }, { stoppedMs: 400, goneMs: 2000, backMs: null }],
    // Two lone frames after the stop are not video back; the steady run after them is.
    ['a lone frame is not back', { frames: [...rising(100, 5), ...still(108, 15), 109, 110, ...still(110, 15), ...rising(112, 10)] }, { stoppedMs: 400, backMs: 3700 }],
  ])('%s', (_, steps, expected) => {
    expect(watch(steps)).toMatchObject(expected);
  });

  const end = (stoppedMs: number | null, goneMs: number | null, backMs: number | null): EndFlow => ({ stoppedMs, goneMs, backMs, longestGapMs: 0 });
  // The stop is the earlier of the two ends, while the tiles and the recovery take the later one:
  // stops at 1500 and 1200 give 1200, returns at 6000 and 7000 give 7000. An end that kept its
  // tile makes tilesGoneMs null, and one that never came back makes recoveryMs null. Where nothing
  // stopped, recovery is 0 and not null, which keeps it apart from a call that was lost.
  it.each<[string, EndFlow[], ReturnType<typeof pairFlow>]>([
    ['both back: the later end counts', [end(1500, 4300, 6000), end(1200, 4400, 7000)], { videoStopMs: 1200, tilesGoneMs: 4400, recoveryMs: 7000 }],
    ['one end never back', [end(1500, 4300, null), end(1200, 4400, 7000)], { videoStopMs: 1200, tilesGoneMs: 4400, recoveryMs: null }],
    ['no end stopped', [end(null, null, null), end(null, null, null)], { videoStopMs: null, tilesGoneMs: null, recoveryMs: 0 }],
    ['one tile kept', [end(1500, 4300, 6000), end(1600, null, 6500)], { videoStopMs: 1500, tilesGoneMs: null, recoveryMs: 6500 }],
  ])('a pair: %s', (_, ends, expected) => {
    expect(pairFlow(ends)).toEqual(expected);
  });
});

describe('where a relayed stream goes, from the logs', () => {
  it.each([
    ['[INFO] Relaying pair 3fa2c1d0 (1 of at most 8)', { started: '3fa2c1d0' }],
    ['[INFO] Stopped relaying pair 3fa2c1d0: closed', { stopped: '3fa2c1d0' }],
    ['[INFO] Relay node listening on 10.77.0.17:49739', undefined],
  ])('relay node: %j', (line, change) => {
    expect(relayPairChange(line)).toEqual(change);
  });

  // Starts add one and stops take one away, so two starts and a stop leave 1. A stop without its
  // start, as in a log that begins late, leaves 0 and not -1.
  it.each<[string[], number]>([
    [[], 0],
    [['core [INFO] Relaying a stream between two members (1 now)'], 1],
    [['Relaying a stream between two members (1 now)', 'Relaying a stream between two members (2 now)', 'Stopped relaying a stream between two members: closed'], 1],
    [['Stopped relaying a stream between two members: closed'], 0],
  ])('a member relay after %j carries %i', (log, streams) => {
    expect(memberRelayStreams(log)).toBe(streams);
  });
});
