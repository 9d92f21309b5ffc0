// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { CALL_NOTIFICATION_BODY, FriendCallNotification, type NotificationPlatform } from '../../src/renderer/pages/friends/friend-call-notification.js';

const CALL = { friendDid: 'did:plc:ann', callId: 'c1', name: 'Ann' };

/**
 * `answer` is what the permission prompt resolves to; left out, it equals the current permission.
 * Each notification the code creates lands in `shown`, so a test can count them and act on them.
 */
function platform(inFront: boolean, permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: Array<{ title: string; options: NotificationOptions; close: ReturnType<typeof vi.fn<() => void>>; onclick: (() => void) | null }> = [];
  const fake = {
    inFront: () => inFront,
    create: (title, options) => {
      const notification = { title, options, close: vi.fn<() => void>(), onclick: null };
      // The object recorded is the one returned, so an `onclick` set on it after creation can be
      // called through `shown`.
      shown.push(notification);
      return notification as unknown as Notification;
    },
    permission: () => permission,
    requestPermission: vi.fn(async () => answer),
    focusWindow: vi.fn<() => void>(),
  } satisfies NotificationPlatform;
  return { fake, shown };
}

describe('the system notification of a ringing call', () => {
  it.each<[string, boolean, NotificationPermission, NotificationPermission, number]>([
    ['window in front: the popup is enough', true, 'granted', 'granted', 0],
    ['window behind, allowed', false, 'granted', 'granted', 1],
    ['window behind, asked and allowed', false, 'default', 'granted', 1],
    ['window behind, refused', false, 'denied', 'denied', 0],
  ])('%s', async (_case, inFront, permission, answer, count) => {
    const { fake, shown } = platform(inFront, permission, answer);
    await new FriendCallNotification(fake).show(CALL);
    expect(shown).toHaveLength(count);
    if (count) expect(shown[0]).toMatchObject({ title: 'Ann is calling', options: { body: CALL_NOTIFICATION_BODY } });
  });

  it('brings the window up when clicked and goes when the call rings no more', async () => {
    const { fake, shown } = platform(false, 'granted');
    const notification = new FriendCallNotification(fake);
    await notification.show(CALL);
    shown[0]!.onclick!();
    expect(fake.focusWindow).toHaveBeenCalled();
    notification.close('another call');
    // The count is 1 after the click and a close for another call id, and 2 after the call's own
    // id is closed: a click does not make the notification forgotten.
    expect(shown[0]!.close).toHaveBeenCalledTimes(1);
    notification.close('c1');
    expect(shown[0]!.close).toHaveBeenCalledTimes(2);
  });

  it('shows none for a call that ended while permission was asked for', async () => {
    const { fake, shown } = platform(false, 'default', 'granted');
    const notification = new FriendCallNotification(fake);
    const showing = notification.show(CALL);
    // `show` is not awaited yet, so this close lands while the permission answer is still pending.
    // `show` has to notice that after its wait and create nothing, even though the answer is
    // 'granted'.
    notification.close('c1');
    await showing;
    expect(shown).toEqual([]);
  });
});
