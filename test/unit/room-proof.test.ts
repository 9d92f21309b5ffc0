/*
 * Checks what is derived from a room ID and the proof of membership that two peers exchange on a
 * stream. roomSecret feeds RoomProof, whose message method makes the proof for one end and whose
 * check method verifies it at the other. Fixed expected values pin the derivation and the proof
 * format, and a table of altered proofs shows that the secret, the role and the handshake hash
 * each matter.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RoomProof, roomProof } from '../../src/main/room/room-proof.js';
import { roomLogName, roomLogNameOf, roomSecret, roomTopic } from '../../src/main/room/room-topic.js';

const ROOM = 'k3xq-7m2p-9dwa-c4rt-h8bz';
// Worked out apart from the app's code, from the derivation as documented.
const KNOWN = {
  topic: 'a869a8594672c153dabc332c559f214c35112fe7e06432a5b19b027b4e2f02bb',
  secret: 'd55fed8bb21b4dc3c8770e78c190fbfeafa49b0044cfa263481181a1559d36da',
  logName: 'cb840a3b',
  dialerProof: '541be0286404e1c1f9d911f70956a93629c3ed856117d0a6ddbdfd406a773806',
};

describe('what a room ID gives', () => {
  it('a topic and a secret of their own, as documented, and a log name that is neither', () => {
    expect(roomTopic(ROOM).toString('hex')).toBe(KNOWN.topic);
    expect(roomSecret(ROOM).toString('hex')).toBe(KNOWN.secret);
    expect(roomLogNameOf(ROOM)).toBe(KNOWN.logName);
    expect(roomLogName(roomTopic(ROOM))).toBe(KNOWN.logName);
    // Rules out the bare SHA-256 of the room ID as the topic.
    expect(roomTopic(ROOM).equals(createHash('sha256').update(ROOM).digest())).toBe(false);
  });
});

/**
 * 64 bytes counting from 0 to 63, so a hash that was cut short or reordered would give another
 * proof.
 */
const HASH = Buffer.from(Array.from({ length: 64 }, (_, i) => i));
const ANN = Buffer.alloc(32, 0x11);
const BOB = Buffer.alloc(32, 0xee);

/** The two ends of one stream: Ann dialed it, Bob answered. */
const ends = (hash = HASH) => ({ ann: { handshakeHash: hash, isInitiator: true }, bob: { handshakeHash: hash, isInitiator: false } });

describe('the proof on a stream', () => {
  it('is an HMAC over the label, the role, the sender key and the handshake hash, as documented', () => {
    expect(roomProof(roomSecret(ROOM), HASH, ANN, true).toString('hex')).toBe(KNOWN.dialerProof);
    // No role is passed here: message takes it from isInitiator, which is true for Ann, and so
    // must reach the same value as the direct call above.
    const message = JSON.parse(new RoomProof(roomSecret(ROOM), ANN).message(ends().ann)!.toString());
    expect(message).toEqual({ type: 'room-proof', proof: KNOWN.dialerProof });
  });

  it('checks at the other end of the same stream, in both directions', () => {
    const { ann, bob } = ends();
    const annProof = new RoomProof(roomSecret(ROOM), ANN);
    const bobProof = new RoomProof(roomSecret(ROOM), BOB);
    // check gets the receiver's own end of the stream and the sender's key. Bob's end says
    // isInitiator false while Ann made her proof with true, so check has to verify with the
    // opposite role of its own end.
    expect(bobProof.check(bob, ANN, annProof.message(ann)!)).toEqual({ ok: true });
    expect(annProof.check(ann, BOB, bobProof.message(bob)!)).toEqual({ ok: true });
  });

  // Two reasons are kept apart: this one for a well-formed proof whose value does not match, the
  // next for a first message that is not taken as a proof.
  const wrong = 'its proof of the room is wrong (not a member)';
  const notProven = 'it did not prove it knows the room (an older version, or not a member)';
  const annOf = (roomId: string) => new RoomProof(roomSecret(roomId), ANN);
  it.each([
    ['made with the secret of another room', () => annOf('another room').message(ends().ann)!, wrong],
    ['made with the topic for a secret (what a DHT node knows)', () => new RoomProof(roomTopic(ROOM), ANN).message(ends().ann)!, wrong],
    ['copied from another stream of the same two members', () => annOf(ROOM).message(ends(randomBytes(64)).ann)!, wrong],
    ["Bob's own proof reflected back to him", () => new RoomProof(roomSecret(ROOM), BOB).message(ends().bob)!, wrong],
    ['made for the other role on this stream', () => annOf(ROOM).message({ handshakeHash: HASH, isInitiator: false })!, wrong],
    ['a chat line, as a member of an older version sends first', () => Buffer.from('{"type":"chat-message","username":"Eve","message":"hi","timestamp":1}'), notProven],
    ['a proof with padding past the size of any proof', () => Buffer.from(`{"type":"room-proof","proof":"${KNOWN.dialerProof}"${' '.repeat(300)}}`), notProven],
    ['not JSON at all', () => Buffer.from([0, 1, 2, 3]), notProven],
  ])('is refused when %s', (_, first, reason) => {
    // Bob always expects a proof by Ann, as dialer, on the stream with HASH. The first three rows
    // change the secret or the hash, the reflected one changes key and role, and the fifth only
    // the role. The padded row carries the right value and is refused for its size alone.
    const bob = new RoomProof(roomSecret(ROOM), BOB);
    expect(bob.check(ends().bob, ANN, first())).toEqual({ ok: false, reason });
  });

  it('cannot be made or checked on a stream without a handshake', () => {
    const proof = new RoomProof(roomSecret(ROOM), ANN);
    // Without a handshake hash there is nothing to tie a proof to this one stream, so none is
    // made.
    expect(proof.message({ handshakeHash: null, isInitiator: true })).toBeNull();
    expect(proof.check({}, BOB, proof.message(ends().ann)!).ok).toBe(false);
  });
});
