/*
 * Checks how room tasks and votes are signed with a member's swarm key pair, and how a receiver
 * decides whom a message counts for. The first half changes one field, key or signature at a time
 * and expects signedBy to refuse it. The second half sends whole messages through JSON and gives
 * them to taskOrigin and voteCheck: a signed message may come through another member, an unsigned
 * one counts only for the member whose stream brought it. Both halves share the key pairs and the
 * two rooms made at the top.
 */
import { createRequire } from 'node:module';
import DHT from 'hyperdht';
import { describe, expect, it } from 'vitest';
import { signedTaskMessage, signedVoteMessage, taskOrigin, voteCheck } from '../../src/main/room/signed-tasks.js';
import { signedBy, SwarmSigner, taskSigningText, voteSigningText } from '../../src/main/room/swarm-signatures.js';
import type { NewTaskMessage, TaskVoteMessage } from '../../src/main/room/wire.js';

/**
 * The key pairs are new on each run, so no expected signature can be written down; the tests
 * compare against the keys instead.
 */
const ann = DHT.keyPair();
const bob = DHT.keyPair();
const annId = ann.publicKey.toString('hex');
const bobId = bob.publicKey.toString('hex');
const annSigner = new SwarmSigner(ann);
/**
 * Both rooms are 32 bytes long and differ only in content, so a refusal for the other room can't
 * come from its length.
 */
const room = Buffer.alloc(32, 1);
const otherRoom = Buffer.alloc(32, 2);
// The ed25519 of the swarm library itself, to check against.
const sodium = createRequire(import.meta.url)('sodium-native') as {
  /**
   * Writes into the signature buffer it is given, so the caller must allocate the 64 bytes first.
   */
  crypto_sign_detached(signature: Buffer, message: Buffer, secretKey: Buffer): void;
  crypto_sign_verify_detached(signature: Buffer, message: Buffer, publicKey: Buffer): boolean;
};

describe('swarm signatures', () => {
  const data = voteSigningText(room, 't-1', 'accept', annId, 'Ann', 42);
  // Signed while the tests are being collected, because the it.each table below needs the value
  // before any test runs.
  const signature = annSigner.sign(data);

  it('sign with the swarm key pair, as ed25519 checks it by the peer ID', () => {
    // 64 signature bytes make 128 lowercase hex digits.
    expect(signature).toMatch(/^[0-9a-f]{128}$/);
    expect(signedBy(annId, data, signature)).toBe(true);
    // The swarm library's own ed25519 agrees both ways.
    expect(sodium.crypto_sign_verify_detached(Buffer.from(signature, 'hex'), data, ann.publicKey)).toBe(true);
    const theirs = Buffer.alloc(64);
    sodium.crypto_sign_detached(theirs, data, bob.secretKey);
    // The text names Ann as the voter, yet Bob's signature passes: signedBy only ties key, bytes
    // and signature together. Matching the signer to the named voter is left to voteCheck.
    expect(signedBy(bobId, data, theirs.toString('hex'))).toBe(true);
  });

  it.each([
    ['a tampered field', annId, voteSigningText(room, 't-1', 'reject', annId, 'Ann', 42), signature],
    ['a tampered name', annId, voteSigningText(room, 't-1', 'accept', annId, 'Bob', 42), signature],
    ['a tampered timestamp', annId, voteSigningText(room, 't-1', 'accept', annId, 'Ann', 43), signature],
    ['another room', annId, voteSigningText(otherRoom, 't-1', 'accept', annId, 'Ann', 42), signature],
    ['the wrong key', bobId, data, signature],
    ['a signature of the wrong length', annId, data, signature.slice(0, 126)],
    ['a signature one byte too long', annId, data, `${signature}00`],
    ['a signature that is not hex', annId, data, 'z'.repeat(128)],
    ['a signature that is not text', annId, data, 7],
    ['a peer ID of the wrong length', annId.slice(2), data, signature],
    ['a peer ID in capitals', annId.toUpperCase(), data, signature],
    ['a peer ID that is no key at all', 'ff'.repeat(32), data, signature],
  ])('refuse %s', (_, peerId, signed, given) => {
    // Malformed input must give false, not throw. 126 digits are 63 bytes and 130 are 65, while
    // 128 times "z" has the right length but decodes to nothing. The ID in capitals holds the same
    // key bytes as Ann's, so it is refused for its spelling, which leaves one key with one ID.
    expect(signedBy(peerId, signed, given)).toBe(false);
  });
});

describe('tasks and votes', () => {
  // The undefined note vanishes in JSON, so the signed text has to come out the same with the key
  // present or missing.
  const task = signedTaskMessage(annSigner, room, annId, { id: 't-1', text: 'Book a room', toTimestamp: 5, note: undefined }, 9);
  const vote = signedVoteMessage(annSigner, room, 't-1', 'accept', annId, 'Ann', 10);
  // What a receiver parses from the bytes on the wire.
  const received = <T>(message: T): T => JSON.parse(JSON.stringify(message));

  it('sign what the receivers parse', () => {
    // The 5 is the task's toTimestamp, not the 9 given to signedTaskMessage.
    expect(signedBy(annId, taskSigningText(room, annId, received(task).task, 5), task.signature)).toBe(true);
    expect(taskOrigin(received(task), bobId, room)).toEqual({ origin: annId, signed: true });
    expect(voteCheck(received(vote), bobId, room)).toEqual({ signed: true });
  });

  // Leaves an undefined signature, which the JSON pass inside each test then removes, so the check
  // sees a message without that key.
  const unsigned = <T extends { signature?: string }>(message: T): T => ({ ...received(message), signature: undefined });
  // What each case gives: the origin or voter it counts for, and whether it may be relayed; undefined when refused.
  it.each<[string, NewTaskMessage, string, Buffer, { origin: string; signed: boolean } | undefined]>([
    ['signed, relayed by another member', task, bobId, room, { origin: annId, signed: true }],
    ['signed in another room', task, bobId, otherRoom, undefined],
    ['signed in another room, straight from its origin', task, annId, otherRoom, undefined],
    ['signed, with its text changed on the way', { ...received(task), task: { ...task.task, text: 'Cancel the room' } }, bobId, room, undefined],
    ['signed, with its origin changed to another member', { ...received(task), origin: bobId }, bobId, room, undefined],
    ['unsigned, straight from its origin: taken, not relayed', unsigned(task), annId, room, { origin: annId, signed: false }],
    ['unsigned, relayed by another member', unsigned(task), bobId, room, undefined],
    ['without origin or signature: the sending member\'s own, not relayed', { ...unsigned(task), origin: undefined }, bobId, room, { origin: bobId, signed: false }],
    ['with a signature but no origin, checked against the stream', { ...received(task), origin: undefined }, bobId, room, undefined],
  ])('a task %s', (_, message, streamPeer, topic, expected) => {
    // A missing origin falls back to the stream's peer. So Ann's signature without an origin is
    // checked against Bob's ID and refused, while the same task without a signature simply counts
    // as Bob's own.
    const checked = taskOrigin(received(message), streamPeer, topic);
    // Any refusal becomes undefined, so the reason given for it is not compared here.
    expect('refused' in checked ? undefined : checked).toEqual(expected);
  });

  // A vote names its voter in peerId, so the result needs no origin. In the row signed by one
  // member for another, Ann signs a vote with Bob's ID: her signature doesn't fit his key, and
  // sending it over her own stream doesn't help.
  it.each<[string, TaskVoteMessage, string, Buffer, { signed: boolean } | undefined]>([
    ['signed, relayed by another member', vote, bobId, room, { signed: true }],
    ['signed in another room', vote, bobId, otherRoom, undefined],
    ['signed, with the vote changed on the way', { ...received(vote), vote: 'reject' }, bobId, room, undefined],
    ['signed, with the voter\'s name changed on the way', { ...received(vote), username: 'Bob' }, bobId, room, undefined],
    ['signed by one member for another', { ...signedVoteMessage(annSigner, room, 't-1', 'accept', bobId, 'Bob', 10) }, annId, room, undefined],
    ['unsigned, straight from its voter: taken, not relayed', unsigned(vote), annId, room, { signed: false }],
    ['unsigned, of a member that does not exist', { ...unsigned(vote), peerId: 'ghost-1' }, bobId, room, undefined],
    ['unsigned, relayed by another member', unsigned(vote), bobId, room, undefined],
  ])('a vote %s', (_, message, streamPeer, topic, expected) => {
    const checked = voteCheck(received(message), streamPeer, topic);
    // An accepted vote must say whether it was signed, since by the row names an unsigned one is
    // taken but not relayed.
    expect('refused' in checked ? undefined : checked).toEqual(expected);
  });
});
