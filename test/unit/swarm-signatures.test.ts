/*
 * Checks who a task or vote may be credited to once it has crossed the network. Ann and Bob are
 * two fresh key pairs whose hex public keys double as peer IDs, so a signature can be checked from
 * the ID alone. The first group tests the bare signature against the swarm library's ed25519. The
 * second passes whole messages through JSON, as a receiver gets them, and asks whether the origin
 * or voter they name is believed for a given stream peer.
 */
import { createRequire } from 'node:module';
import DHT from 'hyperdht';
import { describe, expect, it } from 'vitest';
import { signedTaskMessage, signedVoteMessage, taskOrigin, voteRefusal } from '../../src/main/room/signed-tasks.js';
import { signedBy, SwarmSigner, taskSigningText, voteSigningText } from '../../src/main/room/swarm-signatures.js';
import type { NewTaskMessage, TaskVoteMessage } from '../../src/main/room/wire.js';

const ann = DHT.keyPair();
const bob = DHT.keyPair();
const annId = ann.publicKey.toString('hex');
const bobId = bob.publicKey.toString('hex');
const annSigner = new SwarmSigner(ann);
// The ed25519 of the swarm library itself, to check against.
const sodium = createRequire(import.meta.url)('sodium-native') as {
  crypto_sign_detached(signature: Buffer, message: Buffer, secretKey: Buffer): void;
  crypto_sign_verify_detached(signature: Buffer, message: Buffer, publicKey: Buffer): boolean;
};

describe('swarm signatures', () => {
  const data = voteSigningText('t-1', 'accept', annId, 42);
  // Signed once and shared by the cases below: each refusal changes one part of this valid triple
  // of peer ID, text and signature.
  const signature = annSigner.sign(data);

  it('sign with the swarm key pair, as ed25519 checks it by the peer ID', () => {
    // An ed25519 signature is 64 bytes, so its lowercase hex form has 128 characters.
    expect(signature).toMatch(/^[0-9a-f]{128}$/);
    expect(signedBy(annId, data, signature)).toBe(true);
    // The swarm library's own ed25519 agrees both ways.
    expect(sodium.crypto_sign_verify_detached(Buffer.from(signature, 'hex'), data, ann.publicKey)).toBe(true);
    // The library writes the signature into a buffer the caller provides, which must already have
    // the full 64 bytes.
    const theirs = Buffer.alloc(64);
    sodium.crypto_sign_detached(theirs, data, bob.secretKey);
    expect(signedBy(bobId, data, theirs.toString('hex'))).toBe(true);
  });

  it.each([
    ['a tampered field', annId, voteSigningText('t-1', 'reject', annId, 42), signature],
    ['a tampered timestamp', annId, voteSigningText('t-1', 'accept', annId, 43), signature],
    ['the wrong key', bobId, data, signature],
    ['a signature of the wrong length', annId, data, signature.slice(0, 126)],
    ['a signature one byte too long', annId, data, `${signature}00`],
    ['a signature that is not hex', annId, data, 'z'.repeat(128)],
    ['a signature that is not text', annId, data, 7],
    ['a peer ID of the wrong length', annId.slice(2), data, signature],
    ['a peer ID in capitals', annId.toUpperCase(), data, signature],
    ['a peer ID that is no key at all', 'ff'.repeat(32), data, signature],
  ])('refuse %s', (_, peerId, signed, given) => {
    // Bad input of any of these kinds gives false and not an exception. The lengths are near
    // misses: 126 hex characters are 63 bytes, and the added `00` makes 65.
    expect(signedBy(peerId, signed, given)).toBe(false);
  });
});

describe('tasks and votes', () => {
  // The undefined `note` is there on purpose: JSON drops such a key, so a signature over the
  // object as it stood before sending would not match what arrives.
  const task = signedTaskMessage(annSigner, annId, { id: 't-1', text: 'Book a room', toTimestamp: 5, note: undefined }, 9);
  const vote = signedVoteMessage(annSigner, 't-1', 'accept', annId, 'Ann', 10);
  // What a receiver parses from the bytes on the wire.
  const received = <T>(message: T): T => JSON.parse(JSON.stringify(message));

  it('sign what the receivers parse', () => {
    // The signing text is rebuilt from the parsed copy with 5, the task's `toTimestamp`, and not
    // with the 9 handed to `signedTaskMessage`.
    expect(signedBy(annId, taskSigningText(annId, received(task).task, 5), task.signature)).toBe(true);
    expect(taskOrigin(received(task), bobId)).toEqual({ origin: annId });
    expect(voteRefusal(received(vote), bobId)).toBeUndefined();
  });

  // Setting the key to undefined is enough, because the tests send the message through `received`
  // once more and the key vanishes there.
  const unsigned = <T extends { signature?: string }>(message: T): T => ({ ...received(message), signature: undefined });
  it.each<[string, NewTaskMessage, string, string | undefined]>([
    ['signed, relayed by another member', task, bobId, annId],
    ['signed, with its text changed on the way', { ...received(task), task: { ...task.task, text: 'Cancel the room' } }, bobId, undefined],
    ['signed, with its origin changed to another member', { ...received(task), origin: bobId }, bobId, undefined],
    ['unsigned, straight from its origin', unsigned(task), annId, annId],
    ['unsigned, relayed by another member', unsigned(task), bobId, undefined],
    ['without origin or signature, from a member of the earlier protocol', { ...unsigned(task), origin: undefined }, bobId, bobId],
    ['with a signature but no origin, checked against the stream', { ...received(task), origin: undefined }, bobId, undefined],
  ])('a task %s', (_, message, streamPeer, origin) => {
    const checked = taskOrigin(received(message), streamPeer);
    // A refused task comes back without an `origin` key, which this turns into the undefined of
    // the table.
    expect('origin' in checked ? checked.origin : undefined).toBe(origin);
  });

  // A signature counts for the peer the vote names, not for the one who delivers it: Ann's
  // signature on a vote in Bob's name fails even over her own stream. Without a signature, the
  // voter must be the stream peer itself.
  it.each<[string, TaskVoteMessage, string, boolean]>([
    ['signed, relayed by another member', vote, bobId, true],
    ['signed, with the vote changed on the way', { ...received(vote), vote: 'reject' }, bobId, false],
    ['signed by one member for another', { ...signedVoteMessage(annSigner, 't-1', 'accept', bobId, 'Bob', 10) }, annId, false],
    ['unsigned, straight from its voter', unsigned(vote), annId, true],
    ['unsigned, of a member that does not exist', { ...unsigned(vote), peerId: 'ghost-1' }, bobId, false],
    ['unsigned, relayed by another member', unsigned(vote), bobId, false],
  ])('a vote %s', (_, message, streamPeer, accepted) => {
    expect(voteRefusal(received(message), streamPeer) === undefined).toBe(accepted);
  });
});
