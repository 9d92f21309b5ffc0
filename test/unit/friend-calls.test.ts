/*
 * Covers the two halves of receiving a friend's call. First a signed call item is checked against
 * the friend's key, the kind, the caller and the addressee, and its name is cleaned for display.
 * Then the ringing state is driven with invitations, answers and cancels, on fake timers and a
 * clock the test moves by hand. The callbacks write state changes and missed calls into one shared
 * `events` list, from which the tests read what the user would be told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signText } from '../../src/main/friends/device-crypto.js';
import { identityFromSecret, newDeviceSecret } from '../../src/main/friends/device-identity.js';
import { CALLS_BURST, FriendCallRinging, RING_MS, STALE_INVITATION_MS, type FriendCall } from '../../src/main/friends/friend-call-ringing.js';
import { callText, checkCallItem, MAX_CALLER_NAME_LENGTH, type CallKind } from '../../src/main/friends/friend-calls.js';

const ALICE = 'did:plc:alice0000000000000000';
const BOB = 'did:plc:bob00000000000000000000';
const CAROL = 'did:plc:carol000000000000000000';

describe('a call item from a friend', () => {
  const alice = identityFromSecret(ALICE, newDeviceSecret());
  // The same DID with a fresh secret, so it differs from `alice` in its keys alone.
  const other = identityFromSecret(ALICE, newDeviceSecret());
  // The signature covers the kind, the item, the caller and the addressee. `options` swaps the key
  // or the addressee while the item itself stays the same, so a refusal can come from nothing but
  // the signature.
  const signed = (kind: CallKind, item: { id: string; name: string; timestamp: number }, options: { key?: typeof alice; to?: string } = {}) => ({
    ...item,
    deviceSignature: signText((options.key ?? alice).signingPrivate, callText(kind, item, ALICE, options.to ?? BOB)),
  });
  const call = { id: 'c1', name: 'Ann', timestamp: 1000 };

  // Rows that expect 'no name' or 'malformed' for a bad name or id carry a valid signature, so the
  // content causes the refusal. The name of blanks and a zero-width space counts as empty once
  // cleaned, which a cancel may have and an invitation may not.
  it.each<[string, CallKind, Record<string, unknown>, unknown]>([
    ['an invitation signed by the friend, to this user', 'call-invitation', signed('call-invitation', call), { ok: call }],
    ['a decline', 'call-decline', signed('call-decline', call), { ok: call }],
    ['a cancel, which needs no name', 'call-cancel', signed('call-cancel', { ...call, name: '' }), { ok: { ...call, name: '' } }],
    ['signed with another key', 'call-invitation', signed('call-invitation', call, { key: other }), { refused: 'invalid signature' }],
    ['signed for another user', 'call-invitation', signed('call-invitation', call, { to: CAROL }), { refused: 'invalid signature' }],
    ['an invitation signed as a decline', 'call-invitation', signed('call-decline', call), { refused: 'invalid signature' }],
    ['a name changed after signing', 'call-invitation', { ...signed('call-invitation', call), name: 'Bob' }, { refused: 'invalid signature' }],
    ['no signature', 'call-invitation', { ...call }, { refused: 'invalid signature' }],
    ['an invitation without a name', 'call-invitation', signed('call-invitation', { ...call, name: ' \u200b ' }), { refused: 'no name' }],
    ['an id that is too long', 'call-invitation', signed('call-invitation', { ...call, id: 'x'.repeat(65) }), { refused: 'malformed' }],
    ['a time that is no number', 'call-invitation', { ...signed('call-invitation', call), timestamp: '1000' }, { refused: 'malformed' }],
    ['a name far too long', 'call-invitation', signed('call-invitation', { ...call, name: 'A'.repeat(1000) }), { refused: 'malformed' }],
  ])('%s', (_case, kind, item, expected) => {
    expect(checkCallItem(kind, BOB, ALICE, alice.signingKey, item)).toEqual(expected);
  });

  // Markup stays as typed, since the name is shown as text. Invisible and control characters go,
  // full-width letters become plain ones, and runs of white space shrink to one blank. The limit
  // counts whole characters: an emoji takes two UTF-16 units, yet MAX_CALLER_NAME_LENGTH of them
  // remain and none is cut in half.
  it.each([
    ['<b>Ann</b>', '<b>Ann</b>'],
    ['A\u200bn\u202en\u0007', 'Ann'],
    ['  Ａｎｎ \n  Lee ', 'Ann Lee'],
    ['😀'.repeat(100), '😀'.repeat(MAX_CALLER_NAME_LENGTH)],
  ])('shows the name %j as plain text %j', (name, shown) => {
    const item = { ...call, name };
    // The item is signed with the raw name and comes back with the cleaned one, so the signature
    // must be checked before the cleaning.
    expect(checkCallItem('call-invitation', BOB, ALICE, alice.signingKey, signed('call-invitation', item))).toEqual({ ok: { ...item, name: shown } });
  });
});

describe('calls ringing on this device', () => {
  // The clock handed to the ringing code. Advancing the fake timers does not move it, and moving
  // it fires no timer, so a test can use each apart from the other.
  let now = 1_000_000;
  let events: Array<[string, string, string]>;
  let ringing: FriendCallRinging;
  const missed = () => events.filter(([what]) => what === 'missed').map(([, , id]) => id);
  const invite = (id: string, from = ALICE, timestamp = now) => ringing.invitation(from, { id, name: 'Ann', timestamp });

  beforeEach(() => {
    vi.useFakeTimers();
    now = 1_000_000;
    events = [];
    ringing = new FriendCallRinging({
      now: () => now,
      changed: (call: FriendCall, state) => events.push([state, call.friendDid, call.callId]),
      missed: (call: FriendCall) => events.push(['missed', call.friendDid, call.callId]),
    });
  });
  afterEach(() => {
    // Runs while the fake timers are still in place, because the ring timers were set on them.
    ringing.clear();
    vi.useRealTimers();
  });

  it('rings until answered, cancelled or unanswered for the ring time, which alone leave a missed call', () => {
    expect(invite('answered')).toEqual({ result: 'taken' });
    expect(ringing.answer(ALICE, 'answered')).toMatchObject({ callId: 'answered', name: 'Ann' });
    // A cancel after the answer, or a repeat, changes nothing.
    expect(ringing.cancel(ALICE, 'answered')).toEqual({ result: 'duplicate' });
    expect(invite('answered')).toEqual({ result: 'duplicate' });

    invite('cancelled');
    expect(ringing.cancel(ALICE, 'cancelled')).toEqual({ result: 'taken' });
    expect(ringing.answer(ALICE, 'cancelled')).toBeNull();

    invite('unanswered');
    // The call still rings at RING_MS - 1 and ends with the next millisecond.
    vi.advanceTimersByTime(RING_MS - 1);
    expect(ringing.isRinging(ALICE, 'unanswered')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ringing.isRinging(ALICE, 'unanswered')).toBe(false);
    // 'answered' is missing here although it appears among the ended calls below: every call ends,
    // but an answered one is not missed.
    expect(missed()).toEqual(['cancelled', 'unanswered']);
    expect(events.filter(([what]) => what === 'ended').map(([, , id]) => id)).toEqual(['answered', 'cancelled', 'unanswered']);
  });

  it("replaces a friend's ringing call by their newer one, without a missed line; other friends ring apart", () => {
    invite('first');
    invite('other', CAROL);
    invite('second');
    expect(ringing.isRinging(ALICE, 'first')).toBe(false);
    expect(ringing.isRinging(ALICE, 'second')).toBe(true);
    expect(ringing.isRinging(CAROL, 'other')).toBe(true);
    // The replaced call is remembered as over, so its late cancel is a duplicate and adds no
    // missed call either.
    expect(ringing.cancel(ALICE, 'first')).toEqual({ result: 'duplicate' });
    expect(missed()).toEqual([]);
  });

  it('takes an invitation that waited long for this device as a missed call at once', () => {
    // One millisecond past the limit. The result is still 'taken', though the call never rings.
    expect(invite('old', ALICE, now - STALE_INVITATION_MS - 1)).toEqual({ result: 'taken' });
    expect(ringing.isRinging(ALICE, 'old')).toBe(false);
    expect(missed()).toEqual(['old']);
  });

  it("bounds how often one friend can ring, without a line per refusal, and not at another friend's cost", () => {
    // The clock stands still in this loop, so no allowance comes back: CALLS_BURST invitations
    // pass and the next one is refused. That each newer call replaces the one before does not
    // spare the allowance.
    for (let i = 0; i < CALLS_BURST; i += 1) expect(invite(`c${i}`)).toEqual({ result: 'taken' });
    expect(invite('flood')).toEqual({ result: 'refused', reason: 'too many calls', quiet: true });
    expect(invite('carol', CAROL)).toEqual({ result: 'taken' });
    // Allowance returns with the time on `now`; ten seconds are enough for at least one more call.
    now += 10_000;
    expect(invite('later')).toEqual({ result: 'taken' });
  });
});
