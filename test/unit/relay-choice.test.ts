import { describe, expect, it } from 'vitest';
import { MAX_OFFERED_RELAYS, RELAY_FAILURE_PAUSE_MAX_MS, RELAY_FAILURE_PAUSE_MS, RelayChoice, type RelayRequest } from '../../src/main/relay/relay-choice.js';

/**
 * A 32-byte key filled with one repeated byte, so different bytes give keys that are easy to tell
 * apart.
 */
const key = (byte: number) => Buffer.alloc(32, byte);
const CONFIGURED = key(0x01);
const OWN = key(0x02);
const MEMBER = key(0x10);
const MEMBER_RELAY = key(0x11);
const OTHER = key(0x20);
const OTHER_RELAY = key(0x21);

/**
 * Goes through hex text because two buffers with equal bytes are still different objects and
 * cannot be matched as lookup keys.
 */
const name = (relay: Buffer | null) =>
  relay === null
    ? 'none'
    : ({ [CONFIGURED.toString('hex')]: 'configured', [MEMBER_RELAY.toString('hex')]: "member's", [OTHER_RELAY.toString('hex')]: "other's", [OWN.toString('hex')]: 'own' }[relay.toString('hex')] ?? 'unknown');

/** Every relay each request can end up with, over many draws. */
function reachable(choice: RelayChoice, request: RelayRequest): string[] {
  const seen = new Set<string>();
  // With two relays equally likely, 200 draws missing one of them has a chance of about 1 in
  // 2^199, so the result is stable in practice.
  for (let i = 0; i < 200; i += 1) seen.add(name(choice.choose(request)));
  return [...seen].sort();
}

describe('choosing the relay of a stream', () => {
  const choice = () => {
    // OWN is listed among the relays and also marked as the core's own, which keeps it known yet
    // out of each expected result below.
    const relays = new RelayChoice([CONFIGURED, OWN]);
    relays.addOwnKey(OWN);
    relays.addRelay(MEMBER_RELAY, MEMBER);
    relays.addRelay(OTHER_RELAY, OTHER);
    return relays;
  };

  it.each<[string, RelayRequest, string[]]>([
    ['a first dial from an ordinary NAT goes direct', { force: false, randomized: false, remotePublicKey: MEMBER }, ['none']],
    ['a dial from behind a randomising NAT relays, never through the member dialed', { force: false, randomized: true, remotePublicKey: MEMBER }, ['configured', "other's"]],
    ['a dial again after a failed punch relays', { force: true, randomized: false, remotePublicKey: OTHER }, ['configured', "member's"]],
    // The member dialing names the relay, whichever of the room's it is, and the member dialed takes it.
    ['a stream dialed to us takes the relay its dialer names', { force: undefined, randomized: false }, ['none']],
    ['a stream dialed to us behind a randomising NAT too', { force: undefined, randomized: true }, ['none']],
    ['a dial to a relay key itself is never relayed through it', { force: true, randomized: false, remotePublicKey: CONFIGURED }, ["member's", "other's"]],
  ])('%s', (_, request, expected) => {
    expect(reachable(choice(), request)).toEqual(expected);
  });

  it('has nothing to offer without relays, or with only its own', () => {
    const relays = new RelayChoice([OWN]);
    relays.addOwnKey(OWN);
    expect(relays.choose({ force: true, randomized: true, remotePublicKey: MEMBER })).toBeNull();
    // With no relays at all, even a forced request gets null, which callers have to accept as an
    // answer.
    expect(new RelayChoice().choose({ force: true, randomized: true })).toBeNull();
  });

  it('forgets a relay removed and the relay of a member who left', () => {
    const relays = choice();
    relays.removeRelay(CONFIGURED);
    relays.removeRelaysOf(OTHER);
    // Three relays could be picked before; without the configured one and the departed member's,
    // one remains.
    expect(reachable(relays, { force: true, randomized: false, remotePublicKey: OTHER })).toEqual(["member's"]);
    // Our own key stays known (it is in the settings) but is never chosen.
    expect(relays.keys.map(name)).toEqual(['own', "member's"]);
  });

  it('keeps one relay per member: a new offer replaces the old one, and a crowd of members is bounded', () => {
    const relays = new RelayChoice();
    relays.addRelay(OTHER_RELAY, MEMBER);
    relays.addRelay(MEMBER_RELAY, MEMBER);
    expect(relays.keys.map(name)).toEqual(["member's"]);
    // Counts from 1 because MEMBER already holds a place, so the loop fills the limit exactly. The
    // next new member is refused with false and nobody is pushed out.
    for (let i = 1; i < MAX_OFFERED_RELAYS; i += 1) expect(relays.addRelay(key(0x80 + i), key(0x40 + i))).toBe(true);
    expect(relays.addRelay(key(0xff), key(0xfe))).toBe(false);
    expect(relays.keys).toHaveLength(MAX_OFFERED_RELAYS);
  });

  it('passes over a relay that failed whatever the others are, prefers one that answered, and tries a failed one again after a growing pause', () => {
    let now = 0;
    const relays = new RelayChoice([CONFIGURED], { now: () => now });
    relays.addRelay(MEMBER_RELAY, MEMBER);
    const forced: RelayRequest = { force: true, randomized: false, remotePublicKey: OTHER };
    expect(reachable(relays, forced)).toEqual(['configured', "member's"]);
    relays.succeeded(MEMBER_RELAY);
    expect(reachable(relays, forced)).toEqual(["member's"]);
    relays.failed(MEMBER_RELAY);
    expect(reachable(relays, forced)).toEqual(['configured']);
    relays.failed(CONFIGURED);
    // Both failed lately: no relay rather than one that is down.
    expect(reachable(relays, forced)).toEqual(['none']);
    expect(relays.usable(OTHER)).toBe(false);
    now += RELAY_FAILURE_PAUSE_MS;
    expect(reachable(relays, forced)).toEqual(['configured', "member's"]);
    // A second failure in a row pauses it twice as long, up to a bound.
    relays.failed(CONFIGURED);
    now += RELAY_FAILURE_PAUSE_MS;
    expect(relays.stateOf(CONFIGURED)).toBe('failed');
    now += RELAY_FAILURE_PAUSE_MS;
    expect(relays.stateOf(CONFIGURED)).toBe('unknown');
    for (let i = 0; i < 20; i += 1) relays.failed(CONFIGURED);
    now += RELAY_FAILURE_PAUSE_MAX_MS;
    expect(relays.stateOf(CONFIGURED)).toBe('unknown');
  });

  it('tells when a relay may newly carry streams: added, or answering again', () => {
    const relays = new RelayChoice();
    const usable: string[] = [];
    relays.onUsable = (key) => usable.push(name(key));
    relays.addRelay(MEMBER_RELAY, MEMBER);
    relays.succeeded(MEMBER_RELAY);
    relays.succeeded(MEMBER_RELAY);
    relays.failed(MEMBER_RELAY);
    relays.succeeded(MEMBER_RELAY);
    expect(usable).toEqual(["member's", "member's", "member's"]);
  });
});
