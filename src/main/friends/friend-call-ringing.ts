import { AddressBudget } from './address-budget.js';
import type { CallItem } from './friend-calls.js';

/** How long an invitation rings before it is a missed call. */
export const RING_MS = 30_000;
/** An invitation made this long before it arrived (it waited for this device) rings no more: it is a missed call at once. */
export const STALE_INVITATION_MS = 10 * 60_000;
/** Invitations one friend may ring with: a burst, then one more every interval. */
export const CALLS_BURST = 5;
export const CALLS_REFILL_MS = 10_000;
/** Finished calls remembered per friend, so a repeat or a late cancel changes nothing. */
const REMEMBERED_CALLS = 32;

export interface FriendCall {
  friendDid: string;
  callId: string;
  /** The name the caller's device gave, made plain. */
  name: string;
  receivedAt: number;
}

export type CallState = 'ringing' | 'ended';

export interface FriendCallRingingOptions {
  now: () => number;
  /** The window is told a call rings, or that it rings no more. */
  changed(call: FriendCall, state: CallState): void;
  /** A call nobody answered: it goes into the friend's chat. */
  missed(call: FriendCall): void;
}

export type RingAnswer = { result: 'taken' | 'duplicate' } | { result: 'refused'; reason: string; quiet?: boolean };

/**
 * The calls that ring on this device: at most one per friend (a newer
 * invitation of the same friend replaces the older), each until it is
 * answered, cancelled by its caller or unanswered for the ring's time.
 */
export class FriendCallRinging {
  private readonly ringing = new Map<string, { call: FriendCall; timer: ReturnType<typeof setTimeout> }>();
  private readonly finished = new Map<string, string[]>();
  private readonly budget: AddressBudget;

  constructor(private readonly options: FriendCallRingingOptions) {
    this.budget = new AddressBudget(CALLS_BURST, CALLS_REFILL_MS, options.now);
  }

  invitation(friendDid: string, item: CallItem): RingAnswer {
    if (this.isKnown(friendDid, item.id)) return { result: 'duplicate' };
    if (!this.budget.take(friendDid)) return { result: 'refused', reason: 'too many calls', quiet: true };
    const now = this.options.now();
    const call: FriendCall = { friendDid, callId: item.id, name: item.name, receivedAt: now };
    const previous = this.ringing.get(friendDid);
    if (previous) this.stop(previous.call);
    if (now - item.timestamp > STALE_INVITATION_MS) {
      this.remember(call);
      this.options.missed(call);
      return { result: 'taken' };
    }
    const timer = setTimeout(() => this.end(friendDid, call.callId, true), RING_MS);
    timer.unref?.();
    this.ringing.set(friendDid, { call, timer });
    this.options.changed(call, 'ringing');
    return { result: 'taken' };
  }

  /** The caller left before anyone answered: a missed call, if it still rang. */
  cancel(friendDid: string, callId: string): RingAnswer {
    return this.end(friendDid, callId, true) ? { result: 'taken' } : { result: 'duplicate' };
  }

  /** The person answered (joined or declined): the call, if it still rang. */
  answer(friendDid: string, callId: string): FriendCall | null {
    return this.end(friendDid, callId, false);
  }

  isRinging(friendDid: string, callId: string): boolean {
    return this.ringing.get(friendDid)?.call.callId === callId;
  }

  clear(): void {
    for (const { timer } of this.ringing.values()) clearTimeout(timer);
    this.ringing.clear();
    this.finished.clear();
    this.budget.clear();
  }

  private end(friendDid: string, callId: string, missed: boolean): FriendCall | null {
    const ringing = this.ringing.get(friendDid);
    if (ringing?.call.callId !== callId) return null;
    this.stop(ringing.call);
    if (missed) this.options.missed(ringing.call);
    return ringing.call;
  }

  /** A replaced call rings no more and leaves no missed line: the newer one stands for it. */
  private stop(call: FriendCall): void {
    const ringing = this.ringing.get(call.friendDid);
    if (ringing) clearTimeout(ringing.timer);
    this.ringing.delete(call.friendDid);
    this.remember(call);
    this.options.changed(call, 'ended');
  }

  private isKnown(friendDid: string, callId: string): boolean {
    return this.isRinging(friendDid, callId) || (this.finished.get(friendDid)?.includes(callId) ?? false);
  }

  private remember(call: FriendCall): void {
    const ids = this.finished.get(call.friendDid) ?? [];
    ids.push(call.callId);
    if (ids.length > REMEMBERED_CALLS) ids.shift();
    this.finished.set(call.friendDid, ids);
  }
}
