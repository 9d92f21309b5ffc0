/*
 * Checks the small texts of a call: the clock, the participant count, chat times, room IDs and the
 * demo user. The functions under test can be given what varies, such as the elapsed time, the
 * random source or the entry time. So the expected texts can be written out in full.
 */
import { describe, expect, it } from 'vitest';
import { generateDefaultRoomId } from '../../src/renderer/call/room-id.js';
import { formatChatTime, formatMeetingTime, participantCountText } from '../../src/renderer/call/time-format.js';
import { DEMO_EMAIL_DOMAIN, makeDemoUser } from '../../src/renderer/shell/demo-user.js';

/**
 * at(1, 5) is 65,000 ms.
 */
const at = (minutes: number, seconds: number) => (minutes * 60 + seconds) * 1000;

describe('the meeting clock', () => {
  // Milliseconds are cut off, not rounded, and minutes run on past 59 instead of turning into
  // hours.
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
    // Built from local parts, so the result does not depend on the time zone of the machine; month
    // 0 is January.
    expect(formatChatTime(new Date(2026, 0, 2, 7, 5, 59).getTime())).toBe('07:05');
    expect(formatChatTime(new Date(2026, 0, 2, 23, 45).getTime())).toBe('23:45');
  });
});

describe('default room IDs', () => {
  it('are eight digits or lower-case letters', () => {
    for (let i = 0; i < 200; i += 1) expect(generateDefaultRoomId()).toMatch(/^[0-9a-z]{8}$/);
  });

  it('reach both ends of the alphabet', () => {
    expect(generateDefaultRoomId(() => 0)).toBe('00000000');
    // 0.9999 of 36 characters is 35.99, which must give index 35, the z.
    expect(generateDefaultRoomId(() => 0.9999)).toBe('zzzzzzzz');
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
