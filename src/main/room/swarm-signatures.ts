import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

// Tasks and votes travel through other members (each relays them once), so
// the stream they arrive on does not say who made them: the maker signs
// them with its swarm key pair, whose public key is its peer ID. The room's
// topic is part of every signed text, so a member cannot carry a task or
// vote signed in one room into another.

/** The swarm's ed25519 key pair: a 32-byte public key, a 64-byte secret key (seed, then public key). */
export interface SwarmKeyPair {
  publicKey: Buffer;
  secretKey: Buffer;
}

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const PEER_ID = /^[0-9a-f]{64}$/;
const SIGNATURE = /^[0-9a-f]{128}$/;

/** What a task's maker signs: the UTF-8 of this JSON text, the topic as 64 hex digits. */
export function taskSigningText(topic: Buffer, origin: string, task: unknown, lastTaskTimestamp: unknown): Buffer {
  return Buffer.from(JSON.stringify(['new-task', topic.toString('hex'), origin, task, lastTaskTimestamp ?? null]), 'utf8');
}

/** What a voter signs: the UTF-8 of this JSON text, the topic as 64 hex digits. */
export function voteSigningText(topic: Buffer, taskId: string, vote: string, peerId: string, username: unknown, timestamp: unknown): Buffer {
  return Buffer.from(JSON.stringify(['task-vote', topic.toString('hex'), taskId, vote, peerId, username ?? null, timestamp ?? null]), 'utf8');
}

/** Signs with one member's swarm key pair. */
export class SwarmSigner {
  private readonly privateKey: KeyObject;

  constructor(keyPair: SwarmKeyPair) {
    const seed = keyPair.secretKey.subarray(0, 32);
    this.privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]), format: 'der', type: 'pkcs8' });
  }

  /** The signature as 128 hex digits. */
  sign(data: Buffer): string {
    return sign(null, data, this.privateKey).toString('hex');
  }
}

/** Whether `signature` (128 hex digits) is the signature of `data` by the member whose peer ID is given. */
export function signedBy(peerId: unknown, data: Buffer, signature: unknown): boolean {
  if (typeof peerId !== 'string' || !PEER_ID.test(peerId)) return false;
  if (typeof signature !== 'string' || !SIGNATURE.test(signature)) return false;
  try {
    const publicKey = createPublicKey({
      key: Buffer.concat([SPKI_ED25519_PREFIX, Buffer.from(peerId, 'hex')]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, data, publicKey, Buffer.from(signature, 'hex'));
  } catch {
    // Not a point on the curve: no member has that key.
    return false;
  }
}
