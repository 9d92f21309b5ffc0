import { errorMessage } from './friend-format.js';
import { FriendCallNotification } from './friend-call-notification.js';
import { FriendCallPopup, type IncomingCall } from './friend-call-popup.js';

export const declinedText = (name: string) => `${name} declined the call`;
export const RINGING_TEXT = 'Ringing your friend…';
export const NOT_REACHED_TEXT = "Your friend's device does not answer yet; your call rings there as soon as it does.";

interface Answer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The core operations and the event friend calls use. */
export interface FriendCallsApi {
  createFriendVideoCall(did: string): Promise<Answer>;
  ringFriend(did: string): Promise<Answer>;
  cancelFriendCall(did: string, callId: string): Promise<Answer>;
  answerFriendCall(did: string, callId: string, choice: 'join' | 'decline'): Promise<Answer>;
  onFriendCall(callback: (event: unknown) => void): unknown;
}

export interface FriendCallsOptions {
  api: FriendCallsApi;
  /** Shows the call, joining the room under the name as the Video Call page does unless the call is in it; answers whether it is now. */
  joinRoom(roomId: string, callName: string): Promise<boolean>;
  currentRoom(): string | null;
  addSystemMessage(text: string): void;
  alert(text: string): void;
  notification?: FriendCallNotification;
}

type CallEvent = IncomingCall & { state: 'ringing' | 'ended' | 'declined' };

function callEvent(value: unknown): CallEvent | null {
  const { friendDid, callId, name, state } = (value ?? {}) as Record<string, unknown>;
  if (typeof friendDid !== 'string' || typeof callId !== 'string' || typeof name !== 'string') return null;
  if (state !== 'ringing' && state !== 'ended' && state !== 'declined') return null;
  return { friendDid, callId, name, state };
}

/**
 * Friend calls in one click: 📹 joins the friend's room under the account's
 * name and rings the friend; a friend's call shows "{name} is calling" with
 * Join and Decline. Leaving the room takes back a ring still unanswered.
 */
export class FriendCalls {
  readonly popup: FriendCallPopup;
  private readonly notification: FriendCallNotification;
  /** This user's call that may still ring at the friend's. */
  private outgoing: { friendDid: string; callId: string; roomId: string } | null = null;
  /** Counts the users of the window: what the previous one started is dropped. */
  private session = 0;

  constructor(private readonly options: FriendCallsOptions) {
    this.popup = new FriendCallPopup({ join: (call) => void this.join(call), decline: (call) => void this.decline(call) });
    this.notification = options.notification ?? new FriendCallNotification();
  }

  subscribe(): void {
    this.options.api.onFriendCall((value) => {
      const event = callEvent(value);
      if (event) this.handle(event);
    });
  }

  /** 📹 on a friend's chat. */
  async callFriend(friendDid: string): Promise<void> {
    const session = this.session;
    const { api } = this.options;
    try {
      const room = await api.createFriendVideoCall(friendDid);
      if (session !== this.session) return;
      if (!room?.success || typeof room.roomId !== 'string' || typeof room.callName !== 'string') {
        this.options.alert(`Failed to start video call: ${room?.error}`);
        return;
      }
      const roomId = room.roomId;
      if (!(await this.options.joinRoom(roomId, room.callName))) return;
      if (session !== this.session) return;
      const ring = await api.ringFriend(friendDid);
      if (session !== this.session) return;
      if (!ring?.success || typeof ring.callId !== 'string') {
        this.options.addSystemMessage(`Your friend could not be called: ${ring?.error}`);
        return;
      }
      this.takeBackRing();
      // Left already while the ring went out: it is taken back at once.
      this.outgoing = { friendDid, callId: ring.callId, roomId };
      if (this.options.currentRoom() !== roomId) return this.takeBackRing();
      this.options.addSystemMessage(ring.delivered ? RINGING_TEXT : NOT_REACHED_TEXT);
    } catch (error) {
      if (session === this.session) this.options.alert(`Error: ${errorMessage(error)}`);
    }
  }

  /** The call left its room (a leave, or a join of another room): a ring still out is taken back. */
  callLeft(): void {
    this.takeBackRing();
  }

  /** Another user (or none) uses the window. */
  reset(): void {
    this.session += 1;
    this.outgoing = null;
    this.popup.hide();
    this.notification.close();
  }

  private takeBackRing(): void {
    const outgoing = this.outgoing;
    this.outgoing = null;
    if (!outgoing) return;
    this.options.api
      .cancelFriendCall(outgoing.friendDid, outgoing.callId)
      .then((answer) => {
        if (!answer?.success) console.error('The call could not be taken back:', answer?.error);
      })
      .catch((error: unknown) => console.error('Error taking back the call:', error));
  }

  private handle(event: CallEvent): void {
    if (event.state === 'declined') {
      const outgoing = this.outgoing;
      if (outgoing?.callId !== event.callId || outgoing.friendDid !== event.friendDid) return;
      this.outgoing = null;
      if (this.options.currentRoom() === outgoing.roomId) this.options.addSystemMessage(declinedText(event.name));
      return;
    }
    if (event.state === 'ended') {
      this.popup.hide(event.callId);
      this.notification.close(event.callId);
      return;
    }
    void this.ring(event);
  }

  private async ring(call: IncomingCall): Promise<void> {
    const session = this.session;
    // Both pressed 📹 at once: whoever is in the friend's room already has answered.
    const room = await this.options.api.createFriendVideoCall(call.friendDid).catch(() => null);
    if (session !== this.session) return;
    if (room?.success && room.roomId === this.options.currentRoom()) {
      void this.options.api.answerFriendCall(call.friendDid, call.callId, 'join').catch(() => {});
      return;
    }
    this.popup.show(call);
    void this.notification.show(call);
  }

  private async join(call: IncomingCall): Promise<void> {
    this.notification.close(call.callId);
    const session = this.session;
    const { api } = this.options;
    try {
      await api.answerFriendCall(call.friendDid, call.callId, 'join');
      const room = await api.createFriendVideoCall(call.friendDid);
      if (session !== this.session) return;
      if (!room?.success || typeof room.roomId !== 'string' || typeof room.callName !== 'string') {
        this.options.alert(`Failed to join the call: ${room?.error}`);
        return;
      }
      await this.options.joinRoom(room.roomId, room.callName);
    } catch (error) {
      if (session === this.session) this.options.alert(`Error: ${errorMessage(error)}`);
    }
  }

  private async decline(call: IncomingCall): Promise<void> {
    this.notification.close(call.callId);
    try {
      const answer = await this.options.api.answerFriendCall(call.friendDid, call.callId, 'decline');
      if (!answer?.success) console.error('The call could not be declined:', answer?.error);
    } catch (error) {
      console.error('Error declining the call:', error);
    }
  }
}
