/*
 * Checks how media datagrams are relayed between members: the binary frame they travel in, the
 * relay addresses read from ICE candidates, and the MediaRelay that joins the two. An address
 * learned from a member's signal decides where datagrams of the local gateway go and which frames
 * of that member are delivered, so learnSignal has to run before media passes either way. The
 * gateway, the sending side and the clock are fakes, which lets the rate limits be tested without
 * real waiting. The last two suites cover plain functions, one reading the selected path from
 * connection statistics and one wording a relay status for the chat.
 */
import { describe, expect, it } from 'vitest';
import { MediaRelay, RELAYED_MEDIA_LIMITS } from '../../src/main/relay/media-relay.js';
import { decodeRelayedDatagram, encodeRelayedDatagram, isRelayFrame } from '../../src/main/relay/relay-frame.js';
import { relayLabelOfCandidate } from '../../src/main/relay/relay-candidate.js';
import { readSelectedPath } from '../../src/renderer/call/media-path.js';
import { relayNotice } from '../../src/renderer/call/relay-notice.js';
import { encodePeerMessage, chatMessage } from '../../src/main/room/wire.js';

/**
 * A full candidate line in which the address, port, type and protocol vary. The rest is fixed
 * filler, so a result that differs between cases comes from those four.
 */
const candidate = (address: string, port: number, type: string, protocol = 'udp') =>
  `candidate:1 1 ${protocol} 41885439 ${address} ${port} typ ${type} raddr 0.0.0.0 rport 0 generation 0 ufrag abcd network-id 1`;
const iceSignal = (line: string) => ({ type: 'ice-candidate', candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } });

/**
 * Information lines are dropped and the parts of warnings and errors are joined with spaces, so a
 * test can search for a phrase that spans several arguments.
 */
function silentLog() {
  const lines: string[] = [];
  const log = { info: () => {}, warn: (...parts: unknown[]) => lines.push(parts.join(' ')), error: (...parts: unknown[]) => lines.push(parts.join(' ')) };
  return { log: log as never, lines };
}

describe('relayed datagram frames', () => {
  it('round-trips labels and payload and never looks like a JSON message', () => {
    const data = Buffer.from([1, 2, 3, 250]);
    const frame = encodeRelayedDatagram({ from: '127.77.1.2:40000', to: '127.77.255.0:65535', data })!;
    expect(isRelayFrame(frame)).toBe(true);
    expect(isRelayFrame(encodePeerMessage(chatMessage('Ann', 'hi', 1)))).toBe(false);
    expect(decodeRelayedDatagram(frame)).toEqual({ from: '127.77.1.2:40000', to: '127.77.255.0:65535', data });
  });

  // Each row has one thing wrong: a host name in place of numbers, the byte 256 where 255 is the
  // highest, or 1501 bytes of payload.
  it.each([
    ['a label that is no address', { from: 'host:1', to: '127.77.0.1:1', data: Buffer.alloc(1) }],
    ['an address byte out of range', { from: '127.77.0.256:1', to: '127.77.0.1:1', data: Buffer.alloc(1) }],
    ['a datagram over the size of a packet', { from: '127.77.0.1:1', to: '127.77.0.2:2', data: Buffer.alloc(1501) }],
  ])('refuses to encode %s', (_, datagram) => {
    expect(encodeRelayedDatagram(datagram)).toBeUndefined();
  });

  // Two leading bytes and 12 more come before the payload. The second frame has all 14 but an
  // unknown second byte; the third has a valid start and carries 1501 bytes, a size the encoder
  // refuses too.
  it.each([
    ['too short', Buffer.from([0, 1, 2])],
    ['of an unknown kind', Buffer.concat([Buffer.from([0, 9]), Buffer.alloc(12)])],
    ['too large', Buffer.concat([Buffer.from([0, 1]), Buffer.alloc(12 + 1501)])],
  ])('decodes no datagram from a frame %s', (_, frame) => {
    // A bad frame is answered with an object that names the problem, not with an exception, so a
    // caller must check for it.
    expect(decodeRelayedDatagram(frame)).toHaveProperty('problem');
  });
});

describe('relay addresses in candidates', () => {
  // The first row is the accepted form. The next three each change one part of it, the type, the
  // address range or the protocol, and that is enough to lose the label. The last two show that
  // text of another form and a value that is no string are answered with undefined.
  it.each([
    [candidate('127.77.3.4', 5000, 'relay'), '127.77.3.4:5000'],
    [candidate('127.77.3.4', 5000, 'srflx'), undefined],
    [candidate('203.0.113.9', 5000, 'relay'), undefined],
    [candidate('127.77.3.4', 5000, 'relay', 'tcp'), undefined],
    ['candidate:garbage', undefined],
    [42, undefined],
  ])('%j names %j', (line, label) => {
    expect(relayLabelOfCandidate(line)).toBe(label);
  });
});

describe('media relayed on the members streams', () => {
  function setUp() {
    const own = new Set(['127.77.0.1:1100']);
    const delivered: unknown[] = [];
    const sent: { peerId: string; frame: Buffer }[] = [];
    let clock = 0;
    const { log, lines } = silentLog();
    const relay = new MediaRelay({
      log,
      gateway: {
        ownsLabel: (label) => own.has(label),
        deliver: (from, to, data) => {
          // The bytes are copied into a plain array, which compares by value with the lists in the
          // tests.
          delivered.push({ from, to, data: [...data] });
          return true;
        },
      },
      sendFrame: (peerId, frame) => {
        sent.push({ peerId, frame });
        return true;
      },
      now: () => clock,
    });
    return { relay, delivered, sent, lines, tick: (ms: number) => (clock += ms) };
  }
  const frame = (from: string, to: string, bytes = [7]) => encodeRelayedDatagram({ from, to, data: Buffer.from(bytes) })!;

  it('sends our browser datagrams to the member that named the address, and delivers its answers', () => {
    const { relay, delivered, sent } = setUp();
    relay.learnSignal('bob', iceSignal(candidate('127.77.9.9', 2000, 'relay')));
    relay.fromGateway('127.77.0.1:1100', '127.77.9.9:2000', Buffer.from([1]));
    relay.fromGateway('127.77.0.1:1100', '10.0.0.5:2000', Buffer.from([2]));
    expect(sent.map((entry) => [entry.peerId, decodeRelayedDatagram(entry.frame)])).toEqual([
      ['bob', { from: '127.77.0.1:1100', to: '127.77.9.9:2000', data: Buffer.from([1]) }],
    ]);
    relay.fromMember('bob', frame('127.77.9.9:2000', '127.77.0.1:1100', [5]));
    expect(delivered).toEqual([{ from: '127.77.9.9:2000', to: '127.77.0.1:1100', data: [5] }]);
  });

  it('takes from a member only its own addresses to ours', () => {
    const { relay, delivered, lines } = setUp();
    relay.learnSignal('bob', iceSignal(candidate('127.77.9.9', 2000, 'relay')));
    relay.learnSignal('eve', iceSignal(candidate('127.77.8.8', 3000, 'relay')));
    // Eve claims Bob's address, speaks as Bob, and names our own address as hers.
    relay.learnSignal('eve', iceSignal(candidate('127.77.9.9', 2000, 'relay')));
    relay.learnSignal('eve', iceSignal(candidate('127.77.0.1', 1100, 'relay')));
    relay.fromMember('eve', frame('127.77.9.9:2000', '127.77.0.1:1100'));
    relay.fromMember('eve', frame('127.77.8.8:3000', '127.77.5.5:1'));
    relay.fromMember('eve', Buffer.from([0, 1, 2]));
    expect(delivered).toEqual([]);
    // One line for each refused claim, Bob's address and our own. The clock stands still, so the
    // three dropped frames fall into one interval and share the single line checked next.
    expect(lines.filter((line) => line.includes('not its own'))).toHaveLength(2);
    // Every drop of a member costs at most one log line per interval.
    expect(lines.filter((line) => line.includes('Relayed media with peer eve'))).toHaveLength(1);
  });

  it('bounds what a member may send and forgets its addresses when it goes', () => {
    const { relay, delivered, tick } = setUp();
    relay.learnSignal('bob', iceSignal(candidate('127.77.9.9', 2000, 'relay')));
    // 1400 bytes of payload and 14 of header make a frame of 1414 bytes, the size the byte limit
    // is checked with below.
    const big = frame('127.77.9.9:2000', '127.77.0.1:1100', new Array(1400).fill(1));
    // The clock does not move during the loop, so nothing refills and 500 messages beyond the
    // burst must run into a limit.
    for (let i = 0; i < RELAYED_MEDIA_LIMITS.messageBurst + 500; i += 1) relay.fromMember('bob', big);
    const inBurst = delivered.length;
    expect(inBurst).toBeLessThan(RELAYED_MEDIA_LIMITS.messageBurst + 500);
    // Both limits apply, and whichever is reached first stops the member. Counting whole frames
    // shows that the header is within the byte allowance as well.
    expect(inBurst * 1414).toBeLessThanOrEqual(RELAYED_MEDIA_LIMITS.byteBurst);
    // A second is enough to make room for one more big frame.
    tick(1000);
    relay.fromMember('bob', big);
    expect(delivered.length).toBe(inBurst + 1);
    relay.forget('bob');
    // The same frame was delivered a moment ago. Now its source address belongs to nobody, so the
    // count stays where it was.
    relay.fromMember('bob', big);
    expect(delivered.length).toBe(inBurst + 1);
    expect(relay.knows('bob')).toBe(false);
  });
});

describe('the selected media path', () => {
  // The statistics form a chain of IDs: the transport names the selected pair, and the pair names
  // its local and remote candidate. The path depends on the types found at the end of that chain.
  const report = (local: string, remote: string) => [
    { type: 'transport', id: 'T', selectedCandidatePairId: 'P' },
    { type: 'candidate-pair', id: 'P', localCandidateId: 'L', remoteCandidateId: 'R', state: 'succeeded', nominated: true },
    { type: 'local-candidate', id: 'L', candidateType: local },
    { type: 'remote-candidate', id: 'R', candidateType: remote },
  ];
  // A relay at either end makes the whole path relayed, as srflx to relay shows.
  it.each([
    ['host', 'srflx', 'direct'],
    ['prflx', 'host', 'direct'],
    ['relay', 'relay', 'relayed'],
    ['srflx', 'relay', 'relayed'],
  ])('%s to %s is %s', (local, remote, path) => {
    expect(readSelectedPath(report(local, remote))?.path).toBe(path);
  });
  // Without selectedCandidatePairId the chain has no start, and the answer is undefined rather
  // than a guess at direct.
  it('is unknown before a pair is selected', () => {
    expect(readSelectedPath([{ type: 'transport', id: 'T' }])).toBeUndefined();
  });
});

describe('the chat line of a relaying machine', () => {
  // One pair is worded without a number, 3 pairs with it. A status of the wrong shape, such as
  // relaying: 'yes' or null, gives no line at all.
  it.each([
    [{ relaying: true, pairs: 1 }, 'Your machine is relaying a connection between other members of this room, who cannot reach each other directly.'],
    [{ relaying: true, pairs: 3 }, 'Your machine is relaying 3 connections between other members of this room, who cannot reach each other directly.'],
    [{ relaying: false, pairs: 0 }, 'Your machine no longer relays for other members.'],
    [{ relaying: 'yes' }, undefined],
    [null, undefined],
  ])('%j says %j', (status, line) => {
    expect(relayNotice(status)).toBe(line);
  });
});
