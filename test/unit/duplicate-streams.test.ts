/*
 * Checks which of two streams between the same two members is kept, and which writes on the
 * dropped one are sent again. The choice rests on the two public keys and on who dialed, so each
 * end makes it alone and both must arrive at the same stream. The replay tests call opened, wrote
 * and toReplay in that order, passing the same stream object throughout.
 */
import { describe, expect, it } from 'vitest';
import { keepsNewStream, type DialedStream } from '../../src/main/room/duplicate-streams.js';
import { EarlyWrites } from '../../src/main/room/early-writes.js';

const SMALL = Buffer.alloc(32, 0x11);
const GREAT = Buffer.alloc(32, 0xee);

/** A stream as one end sees it: who this end is, and whether it dialed. */
const stream = (own: Buffer, remote: Buffer, dialedByUs: boolean): DialedStream => ({
  publicKey: own,
  remotePublicKey: remote,
  isInitiator: dialedByUs,
});

describe('choosing between two streams of one pair', () => {
  // When the two streams have different dialers, the dial of the greater key wins; when the same
  // member dialed both, the incoming one wins whatever the keys.
  it.each([
    // At each end, the incoming stream is always one the other member dialed.
    ['crossed dials, seen by the smaller key: the greater key\'s dial wins', stream(SMALL, GREAT, true), stream(SMALL, GREAT, false), true],
    ['crossed dials, seen by the greater key: its own dial wins', stream(GREAT, SMALL, true), stream(GREAT, SMALL, false), false],
    ['the other member dialed again (the greater key): the newer wins', stream(SMALL, GREAT, false), stream(SMALL, GREAT, false), true],
    ['the other member dialed again (the smaller key): the newer wins', stream(GREAT, SMALL, false), stream(GREAT, SMALL, false), true],
  ])('%s', (_, existing, incoming, keepNew) => {
    expect(keepsNewStream(existing, incoming)).toBe(keepNew);
  });

  it('makes both ends of crossed dials keep the same stream', () => {
    // The smaller key's dial and the greater key's dial, as each end holds them.
    const smallSide = { ownDial: stream(SMALL, GREAT, true), otherDial: stream(SMALL, GREAT, false) };
    const greatSide = { ownDial: stream(GREAT, SMALL, true), otherDial: stream(GREAT, SMALL, false) };
    const smallKeeps = keepsNewStream(smallSide.ownDial, smallSide.otherDial) ? 'great dial' : 'small dial';
    // The labels are swapped against the line above: at the greater key's end the incoming stream
    // is the smaller key's dial, so keeping the new one means keeping the small dial.
    const greatKeeps = keepsNewStream(greatSide.ownDial, greatSide.otherDial) ? 'small dial' : 'great dial';
    expect(smallKeeps).toBe(greatKeeps);
  });
});

describe('writes made early on a stream', () => {
  const data = (text: string) => Buffer.from(text);

  // Writes come back only when all three hold: we dialed the lost stream, the other member dialed
  // its replacement, and the other member's key is greater.
  it.each([
    ['our dial lost to the other member\'s (greater key)', true, false, true, ['one', 'two']],
    ['our dial replaced, but the other member\'s key is smaller', true, false, false, []],
    ['the other member dialed again: it may have read the old stream', false, false, true, []],
  ])('%s', (_, lostDialedByUs, replacementDialedByUs, remoteIsGreater, replayed) => {
    const writes = new EarlyWrites<{ isInitiator: boolean }>();
    const lost = { isInitiator: lostDialedByUs };
    writes.opened(lost);
    writes.wrote(lost, data('one'));
    writes.wrote(lost, data('two'));
    const replay = writes.toReplay(lost, { isInitiator: replacementDialedByUs }, remoteIsGreater);
    expect(replay.map(String)).toEqual(replayed);
  });

  it('keeps nothing once the stream is past its first seconds', () => {
    let now = 0;
    const writes = new EarlyWrites<{ isInitiator: boolean }>(() => now);
    const lost = { isInitiator: true };
    writes.opened(lost);
    writes.wrote(lost, data('early'));
    // The injected clock jumps a minute without waiting. After that even the write made at time 0
    // is no longer replayed.
    now = 60_000;
    writes.wrote(lost, data('late'));
    expect(writes.toReplay(lost, { isInitiator: false }, true)).toEqual([]);
  });
});
