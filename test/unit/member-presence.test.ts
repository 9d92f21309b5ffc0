/*
 * Checks how a member whose stream was lost is judged gone or still there, by looking repeatedly
 * at the media received from it. No connection or a long silence removes the member at the first
 * look, and a byte count that still grows earns another look. streamBack and clear both end the
 * checking without a removal.
 */
import { describe, expect, it } from 'vitest';
import { MemberPresence, SILENCE_MS, type ReceivedSample } from '../../src/renderer/call/member-presence.js';

const PEER = 'a'.repeat(64);

/** Samples handed out one per look; the wait resolves at once. */
function presenceWith(samples: Array<ReceivedSample | null>, options: { streamBackAfter?: number } = {}) {
  const removed: string[] = [];
  let looks = 0;
  const presence: MemberPresence = new MemberPresence({
    // When the list is used up its last sample repeats, which reads as media that has stopped.
    sample: async () => samples[Math.min(looks++, samples.length - 1)],
    removeMember: (peerId) => removed.push(peerId),
    wait: async () => {
      if (options.streamBackAfter !== undefined && looks >= options.streamBackAfter) presence.streamBack(PEER);
    },
  });
  return { presence, removed, looks: () => looks };
}

describe('a member whose swarm stream was lost', () => {
  // In the last row the bytes go 500, 900, 900: the second look sees growth and the third sees
  // none, so the member goes after three.
  it.each([
    ['no live connection: gone at once', [null], 1],
    ['silent for a while (its process died): gone at once', [{ bytes: 500, lastPacketAgeMs: SILENCE_MS + 2000 }], 1],
    ['media stopped right before (it left): gone after one more look', [{ bytes: 500, lastPacketAgeMs: 10 }, { bytes: 500, lastPacketAgeMs: 1010 }], 2],
    ['media went on, then stopped: gone when it stops', [{ bytes: 500, lastPacketAgeMs: 10 }, { bytes: 900, lastPacketAgeMs: 10 }, { bytes: 900, lastPacketAgeMs: 1000 }], 3],
  ])('%s', async (_, samples, looks) => {
    const subject = presenceWith(samples);
    await subject.presence.streamLost(PEER);
    expect(subject.removed).toEqual([PEER]);
    expect(subject.looks()).toBe(looks);
  });

  it('keeps the member whose media still flows until its stream is back', async () => {
    const subject = presenceWith([{ bytes: 500, lastPacketAgeMs: 10 }, { bytes: 900, lastPacketAgeMs: 10 }, { bytes: 1300, lastPacketAgeMs: 10 }], { streamBackAfter: 3 });
    await subject.presence.streamLost(PEER);
    expect(subject.removed).toEqual([]);
  });

  it('lets nothing act after the room is left', async () => {
    const subject = presenceWith([{ bytes: 500, lastPacketAgeMs: 10 }, { bytes: 500, lastPacketAgeMs: 10 }]);
    const checking = subject.presence.streamLost(PEER);
    // Comes while the first look is still pending. Left alone, the equal byte counts would remove
    // the member at the second look.
    subject.presence.clear();
    await checking;
    expect(subject.removed).toEqual([]);
  });
});
