/*
 * Checks the call's text formatters, the room ID generator and the demo user record against exact
 * results. The generator accepts a source of random bytes as an argument, and the tests pass fixed
 * arrays there to make its output predictable.
 */
import { describe, expect, it } from 'vitest';
import { generateDefaultRoomId } from '../../src/renderer/call/room-id.js';
import { MAX_ROOM_ID_LENGTH } from '../../src/shared/room-id-rules.js';
import { formatChatTime, formatMeetingTime, participantCountText } from '../../src/renderer/call/time-format.js';
import { DEMO_EMAIL_DOMAIN, makeDemoUser } from '../../src/renderer/shell/demo-user.js';

const at = (minutes: number, seconds: number) => (minutes * 60 + seconds) * 1000;

describe('the meeting clock', () => {
  // Minutes do not roll over into hours, and part seconds are cut, not rounded: 125 min 7 s plus
  // 500 ms is 7,507,500 ms and shows as 125:07.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [at(0, 9), '00:09'],
    [at(1, 5), '01:05'],
    [at(59, 59), '59:59'],
    [at(60, 0), '60:00'],
    [at(99, 59), '99:59'],
    [at(100, 0), '100:00'],
    [at(125, 7) + 500, '125:07'],
  ])('shows %i ms as %s', (elapsed, shown) => {
    expect(formatMeetingTime(elapsed)).toBe(shown);
  });
});

describe('call texts', () => {
  it.each([
    [1, '1 participant'],
    [2, '2 participants'],
    [11, '11 participants'],
  ])('counts %i as %s', (count, text) => {
    expect(participantCountText(count)).toBe(text);
  });

  it('shows a chat time as local hours and minutes', () => {
    // The date is built from local parts, so the result holds in any time zone. The 59 seconds are
    // dropped and do not round up to 07:06.
    expect(formatChatTime(new Date(2026, 0, 2, 7, 5, 59).getTime())).toBe('07:05');
    expect(formatChatTime(new Date(2026, 0, 2, 23, 45).getTime())).toBe('23:45');
  });
});

describe('default room IDs', () => {
  // The class leaves out i, l, o and u, which makes 32 characters, one for each value of five
  // bits.
  const SHAPE = /^[0-9a-hjkmnp-tv-z]{4}(-[0-9a-hjkmnp-tv-z]{4}){4}$/;

  it('are five groups of four letters and digits, short enough for the room field, and never repeat', () => {
    const ids = Array.from({ length: 200 }, () => generateDefaultRoomId());
    for (const id of ids) expect(id).toMatch(SHAPE);
    // Each ID that fits SHAPE has 20 characters and 4 hyphens, so measuring one of them is enough.
    expect(ids[0]!.length).toBeLessThanOrEqual(MAX_ROOM_ID_LENGTH);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('take five bits of each of 20 random bytes: at least 96 bits, every byte value used', () => {
    expect(generateDefaultRoomId((n) => new Uint8Array(n))).toBe('0000-0000-0000-0000-0000');
    // 31 is the highest five-bit value and gives the last character, z; 20 characters of five bits
    // make 100 bits.
    expect(generateDefaultRoomId((n) => new Uint8Array(n).fill(31))).toBe('zzzz-zzzz-zzzz-zzzz-zzzz');
    // The high bits are not used: 32 and 0 give the same character, 33 and 1 too.
    expect(generateDefaultRoomId((n) => Uint8Array.from({ length: n }, (_, i) => 32 * (i % 8) + (i % 32)))).toBe(
      generateDefaultRoomId((n) => Uint8Array.from({ length: n }, (_, i) => i % 32)),
    );
    // Records each size asked for, which shows that one call fetches all the bytes.
    const asked: number[] = [];
    generateDefaultRoomId((n) => (asked.push(n), new Uint8Array(n)));
    expect(asked).toEqual([20]);
  });
});

describe('the demo user record', () => {
  it('is made from the name and the entry time', () => {
    expect(makeDemoUser('Ann', 1766400000000)).toEqual({
      handle: 'Ann',
      did: 'demo:Ann:1766400000000',
      email: `Ann@${DEMO_EMAIL_DOMAIN}`,
      isDemo: true,
    });
  });
});
