/*
 * Tests RelayedStreamWatch, which follows the packet counts of tracked streams and reports through
 * callbacks when a relayed one falls silent or goes direct. The tests change a stream's counter or
 * its relayed flag and then move the fake clock, so that the watch finds the change on its own
 * timer. The callbacks collect peer ids in arrays, which show both who was reported and how often.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAYED_SILENCE_MS, RelayedStreamWatch } from '../../src/main/relay/relayed-stream-watch.js';

const RELAY = Buffer.alloc(32, 0x07);

class Stream {
  destroyed = false;
  /**
   * A plain counter without events: the watch can notice traffic only by reading it again.
   */
  rawStream = { packetsReceived: 0 };
  relayed = true;
}

function watch() {
  const silent: string[] = [];
  const direct: string[] = [];
  const relayed = new RelayedStreamWatch<Stream>({
    // The tests flip relayed while a stream is tracked, so the answer has to be asked for again
    // and not remembered from track().
    relayOf: (stream) => (stream.relayed ? RELAY : undefined),
    silent: (peerId) => silent.push(peerId),
    wentDirect: (peerId) => direct.push(peerId),
  });
  return { relayed, silent, direct };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('watching relayed streams', () => {
  it('tells once when a relayed stream hears nothing, and not while packets come or once it went direct', async () => {
    const watched = watch();
    const { relayed, silent } = watched;
    const [quiet, talking, direct] = [new Stream(), new Stream(), new Stream()];
    direct.relayed = false;
    relayed.track('quiet', quiet);
    relayed.track('talking', talking);
    relayed.track('direct', direct);
    // talking gets a packet in each 500 ms step, while quiet goes three silence limits without one
    // and must still be told a single time.
    for (let waited = 0; waited < RELAYED_SILENCE_MS * 3; waited += 500) {
      talking.rawStream.packetsReceived += 1;
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(silent).toEqual(['quiet']);
    expect(relayed.silenceOf(quiet)).toBeGreaterThanOrEqual(RELAYED_SILENCE_MS);
    expect(relayed.silenceOf(direct)).toBe(0);
    // Heard again: it may fall silent again, and is told again.
    relayed.untrack(talking);
    // talking was let go first because nothing feeds it packets any more and it would be told as
    // well.
    quiet.rawStream.packetsReceived += 1;
    await vi.advanceTimersByTimeAsync(RELAYED_SILENCE_MS + 500);
    expect(silent).toEqual(['quiet', 'quiet']);
    // A punch got through: the stream is direct now, and silence is no longer its relay's.
    quiet.relayed = false;
    await vi.advanceTimersByTimeAsync(RELAYED_SILENCE_MS * 2);
    expect(silent).toEqual(['quiet', 'quiet']);
    expect(watched.direct).toEqual(['quiet']);
    relayed.clear();
  });

  it('stops looking at streams that closed or were let go', async () => {
    const { relayed, silent } = watch();
    const [closed, untracked] = [new Stream(), new Stream()];
    relayed.track('closed', closed);
    relayed.track('untracked', untracked);
    closed.destroyed = true;
    relayed.untrack(untracked);
    await vi.advanceTimersByTimeAsync(RELAYED_SILENCE_MS * 2);
    expect(silent).toEqual([]);
  });
});
