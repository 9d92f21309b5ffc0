/*
 * Checks the limiter that bounds what one member may send, with small limits and a hand-moved
 * clock so that every count can be worked out. Admitting a frame draws on two allowances, frames
 * and characters, which refill with time. Frames over the rate and frames refused for other
 * reasons add to one dropped count per member, which is logged at intervals. A member whose drops
 * pass the cut-off within a short span counts as flooding.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_LOG_INTERVAL_MS,
  DataChannelLimiter,
  MAX_ANY_FRAME_CHARS,
  maxFrameChars,
  type ChannelLimits,
} from '../../src/renderer/call/data-channel-limits.js';

const LIMITS: ChannelLimits = { messageBurst: 10, messagesPerSecond: 5, charBurst: 1000, charsPerSecond: 100, logIntervalMs: CHANNEL_LOG_INTERVAL_MS, cutOffDrops: 50 };

function limiter() {
  let now = 0;
  const lines: string[] = [];
  const under = new DataChannelLimiter((line) => lines.push(line), () => now, LIMITS);
  const admitted = (peerId: string, count: number, size = 1) =>
    Array.from({ length: count }, () => under.admit(peerId, size)).filter(Boolean).length;
  return { under, lines, admitted, advance: (ms: number) => (now += ms) };
}

describe('the data channel limits of one member', () => {
  it('takes a burst, then the steady rate, in frames and in characters, each member on its own', () => {
    const l = limiter();
    expect(l.admitted('mallory', 50)).toBe(10);
    // Another member's frames are not held up by the first one's flood.
    expect(l.admitted('bob', 3)).toBe(3);
    // One second at five frames per second gives back five of the ten.
    l.advance(1000);
    expect(l.admitted('mallory', 50)).toBe(5);
    // A minute would refill 300 frames and 6000 characters, but they stop at 10 and 1000. Three
    // frames of 300 characters then fit, and 100 characters remain.
    l.advance(60_000);
    // Back to the burst after a quiet while, but never beyond it; characters bound it too.
    expect(l.admitted('mallory', 50, 300)).toBe(3);
    expect(l.admitted('mallory', 50, 300)).toBe(0);
    // Two seconds add 200 characters to the 100 left over, exactly enough for one more frame.
    l.advance(2000);
    expect(l.admitted('mallory', 50, 300)).toBe(1);
  });

  it('logs one line per member and interval, counting what it dropped, and again after the interval', () => {
    const l = limiter();
    l.admitted('mallory', 110);
    l.under.refuse('mallory', 'a username longer than 256 characters');
    // Ten of the twelve pass. The first drop is logged at once and the second only counted.
    l.admitted('bob', 12);
    expect(l.lines).toEqual([
      'Dropped 1 data channel frame(s) from mallory (latest: over the rate)',
      'Dropped 1 data channel frame(s) from bob (latest: over the rate)',
    ]);
    l.advance(CHANNEL_LOG_INTERVAL_MS);
    l.under.refuse('mallory', 'not a JSON object');
    // 99 more over the rate, the long name, and this one.
    expect(l.lines.at(-1)).toBe('Dropped 101 data channel frame(s) from mallory (latest: not a JSON object)');
    expect(l.lines).toHaveLength(3);
  });

  it('tells a flood apart from a member that is only over the rate now and then', () => {
    const l = limiter();
    l.admitted('bob', 10 + 50);
    expect(l.under.floods('bob')).toBe(false);
    // Fifty drops equal the cut-off without passing it. After this second the count starts afresh,
    // so the next fifty do not add up to a hundred; one more drop then tips it.
    l.advance(1000);
    l.admitted('bob', 5 + 50);
    expect(l.under.floods('bob')).toBe(false);
    l.admitted('bob', 1);
    expect(l.under.floods('bob')).toBe(true);
  });

  it('refuses a frame larger than any type allows before counting it, and bounds each type', () => {
    const l = limiter();
    expect(l.under.admit('mallory', MAX_ANY_FRAME_CHARS + 1)).toBe(false);
    expect(l.lines).toEqual([`Dropped 1 data channel frame(s) from mallory (latest: a frame of ${MAX_ANY_FRAME_CHARS + 1} characters)`]);
    expect(maxFrameChars('transcript')).toBeLessThan(247 * 1024);
    expect(maxFrameChars('flowchart-collaboration')).toBe(MAX_ANY_FRAME_CHARS);
    // A type that matches a name inherited from Object.prototype must get the bound of an unknown
    // type, not a function.
    expect(maxFrameChars('toString')).toBe(maxFrameChars('unheard-of'));
    expect(maxFrameChars(undefined)).toBe(maxFrameChars('media-state'));
  });
});
