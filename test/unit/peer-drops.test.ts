/*
 * Checks that a member who sends a flood of bad messages cannot flood the log as well. The first
 * drop is logged at once; later ones are counted by reason and go out together when the interval
 * ends or the room is left. Time is faked, so the intervals pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DROP_LOG_INTERVAL_MS, MAX_DROP_REASONS, PeerDrops } from '../../src/main/room/peer-drops.js';
import { captureLog } from '../support/log-capture.js';

const MALLORY = 'm'.repeat(64);
const BOB = 'b'.repeat(64);

describe("a member's dropped messages", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('cost a line at once, then one line per interval however many come', () => {
    const { log, lines } = captureLog();
    const drops = new PeerDrops(log);
    for (let n = 0; n < 3061; n += 1) drops.drop(MALLORY, 'vote', 'unsigned, relayed by another member');
    drops.drop(MALLORY, 'message', 'error parsing message');
    // 3062 messages have been dropped by now, but only the first is logged. The other 3060 votes
    // and the one message make the 3061 of the next line.
    expect(lines).toEqual([`Dropped 1 message(s) from peer ${MALLORY}: vote: unsigned, relayed by another member (1)`]);
    vi.advanceTimersByTime(DROP_LOG_INTERVAL_MS);
    expect(lines.slice(1)).toEqual([
      `Dropped 3061 message(s) from peer ${MALLORY}: vote: unsigned, relayed by another member (3060), message: error parsing message (1)`,
    ]);
    // Quiet for an interval: nothing more, and the next drop is logged at once again.
    vi.advanceTimersByTime(3 * DROP_LOG_INTERVAL_MS);
    expect(lines).toHaveLength(2);
    drops.drop(MALLORY, 'task', 'unsigned, relayed by another member');
    expect(lines).toHaveLength(3);
  });

  it('are counted per member, with a bounded list of reasons, and what is left is logged when the room is left', () => {
    const { log, lines } = captureLog();
    const drops = new PeerDrops(log);
    drops.drop(BOB, 'message', 'of unknown type');
    for (let n = 0; n < 100; n += 1) drops.drop(MALLORY, 'message', `reason ${n}`);
    // One immediate line for each member: Bob's drop does not use up Mallory's.
    expect(lines).toHaveLength(2);
    drops.clear();
    // Bob has nothing left to report, so leaving the room adds just one line, with Mallory's
    // remaining 99.
    expect(lines).toHaveLength(3);
    const last = lines[2];
    expect(last.startsWith(`Dropped 99 message(s) from peer ${MALLORY}: `)).toBe(true);
    // The first reason went out in the first line: the next ones are counted by name, the rest together.
    expect(last.split(', ')).toHaveLength(MAX_DROP_REASONS + 1);
    expect(last.endsWith(`other reasons (${99 - MAX_DROP_REASONS})`)).toBe(true);
    // Leaving the room also has to end the timers, or another line would follow after it.
    vi.advanceTimersByTime(2 * DROP_LOG_INTERVAL_MS);
    expect(lines).toHaveLength(3);
  });
});
