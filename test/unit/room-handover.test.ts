/*
 * Tests how WindowStartPlan passes a room or a problem from a later start to the page. What
 * arrives before take() is held and given out with the start; what arrives after it is pushed at
 * once. So the order of openRoom and take decides which way a request goes, and the tests watch
 * both the result of take and the list of pushes.
 */
import { describe, expect, it } from 'vitest';
import { WindowStartPlan } from '../../src/main/window/window-start.js';

/** A plan whose pushes are recorded. */
function plan(autoJoin?: { demoName?: string; room?: string }) {
  const pushed: unknown[] = [];
  const start = new WindowStartPlan(autoJoin, (message) => pushed.push({ networkError: message }));
  // Both kinds of push land in one list under different keys, so a test sees their order and can
  // tell a room or problem from a network error.
  const openRoom = (request: { room?: string; problem?: string; ask?: boolean }) => start.openRoom(request, (payload) => pushed.push({ openRoom: payload }));
  return { start, openRoom, pushed };
}

describe('a room handed over by a later start', () => {
  it('before the page started: joins with the start, keeping the demo entry of the settings', () => {
    const { start, openRoom, pushed } = plan({ demoName: 'Ann', room: 'from-settings' });
    openRoom({ room: 'from-link' });
    expect(start.take()).toMatchObject({ join: { demoName: 'Ann', room: 'from-link' }, rejoin: true });
    // The room travels in the result of take, so pushing it as well would open it twice.
    expect(pushed).toEqual([]);
  });

  it.each([
    ['a link asks before the join', { room: 'from-link', ask: true }, { room: 'from-link', ask: true }],
    ['a room typed with --room joins', { room: 'typed', ask: false }, { room: 'typed', ask: false }],
  ])('before the page started: %s', (_, request, join) => {
    const { start, openRoom } = plan();
    openRoom(request);
    expect(start.take()).toMatchObject({ join, rejoin: true });
  });

  it('before the page started: a problem reaches the page with its start, not as a network error', () => {
    const { start, openRoom, pushed } = plan();
    openRoom({ problem: 'Cannot open room' });
    expect(pushed).toEqual([]);
    // take() delivers the held problem itself: its result has no join, and the push appears only
    // after this call.
    expect(start.take()).toMatchObject({ join: null });
    expect(pushed).toEqual([{ openRoom: { problem: 'Cannot open room' } }]);
  });

  it('after the page started: pushed to it at once; a start with nothing to open pushes nothing', () => {
    const { start, openRoom, pushed } = plan();
    // From here on the plan counts the page as started, so openRoom no longer holds requests back.
    start.take();
    openRoom({ room: 'later' });
    openRoom({});
    expect(pushed).toEqual([{ openRoom: { room: 'later' } }]);
    // A reload later starts as a person would: the handed room is not joined again.
    expect(start.take()).toMatchObject({ join: null });
  });
});
