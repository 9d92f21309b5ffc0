import { callingText, type IncomingCall } from './friend-call-popup.js';

export const CALL_NOTIFICATION_BODY = 'Open Tavrinel to join or decline';

/** What the notification needs of the window and the system. */
export interface NotificationPlatform {
  /** Whether the person sees the window now: it has the focus and is not hidden. */
  inFront(): boolean;
  /** The system's notifications, or none where the platform has none. */
  create: ((title: string, options: NotificationOptions) => Notification) | null;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  focusWindow(): void;
}

export function browserNotificationPlatform(): NotificationPlatform {
  const available = typeof Notification !== 'undefined';
  return {
    inFront: () => document.hasFocus() && document.visibilityState === 'visible',
    create: available ? (title, options) => new Notification(title, options) : null,
    permission: () => (available ? Notification.permission : 'denied'),
    requestPermission: () => (available ? Notification.requestPermission() : Promise.resolve('denied')),
    focusWindow: () => window.focus(),
  };
}

/**
 * A system notification for a call that rings while the window is not in
 * front; clicking it brings the window up, where the popup waits. It goes
 * when the call rings no more.
 */
export class FriendCallNotification {
  private shown: { callId: string; notification: Notification } | null = null;
  /** The call a notification is being asked for: one that ended meanwhile gets none. */
  private wanted: string | null = null;

  constructor(private readonly platform: NotificationPlatform = browserNotificationPlatform()) {}

  async show(call: IncomingCall): Promise<void> {
    this.close();
    const { platform } = this;
    if (platform.inFront() || !platform.create) return;
    this.wanted = call.callId;
    let permission = platform.permission();
    if (permission === 'default') permission = await platform.requestPermission().catch(() => 'denied' as const);
    if (this.wanted !== call.callId) return;
    if (permission !== 'granted') {
      console.warn('A friend call rings, but the system does not let this window show notifications');
      return;
    }
    try {
      const notification = platform.create(callingText(call.name), { body: CALL_NOTIFICATION_BODY, tag: 'friend-call', requireInteraction: true });
      notification.onclick = () => {
        platform.focusWindow();
        notification.close();
      };
      this.shown = { callId: call.callId, notification };
    } catch (error) {
      console.error('The call notification could not be shown:', error);
    }
  }

  /** Closes it when it is this call's (or any, without one). */
  close(callId?: string): void {
    if (callId === undefined || this.wanted === callId) this.wanted = null;
    if (!this.shown || (callId !== undefined && this.shown.callId !== callId)) return;
    this.shown.notification.close();
    this.shown = null;
  }
}
