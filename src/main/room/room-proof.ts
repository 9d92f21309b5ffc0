import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a stream must tell about its Noise handshake to carry a proof. */
export interface ProvableStream {
  /** The Noise handshake hash, the same at both ends of one stream and different on every other. */
  readonly handshakeHash?: Buffer | null;
  readonly isInitiator?: boolean;
}

const PROOF_LABEL = 'tavrinel room proof';
export const PROOF_TYPE = 'room-proof';
/** A first message longer than this is no proof: refused without parsing. */
const PROOF_MAX_BYTES = 256;
const PROOF_HEX = /^[0-9a-f]{64}$/;

/**
 * HMAC-SHA-256 with the room secret over the label, a zero byte, the sender's
 * role (1 when it dialed the stream), the sender's public key and the
 * stream's handshake hash: bound to one stream and one end of it, so a proof
 * is worth nothing on another stream or reflected back to its sender.
 */
export function roomProof(secret: Buffer, handshakeHash: Buffer, senderKey: Buffer, senderDialed: boolean): Buffer {
  return createHmac('sha256', secret)
    .update(PROOF_LABEL, 'utf8')
    .update(Buffer.from([0, senderDialed ? 1 : 0]))
    .update(senderKey)
    .update(handshakeHash)
    .digest();
}

export type ProofVerdict = { ok: true } | { ok: false; reason: string };

const NOT_PROVEN = 'it did not prove it knows the room (an older version, or not a member)';

/** The proofs of one room, made and checked with this member's key. */
export class RoomProof {
  constructor(
    private readonly secret: Buffer,
    private readonly ownKey: Buffer,
  ) {}

  /** The first message this member writes on a stream; null when the stream has no handshake to bind to. */
  message(stream: ProvableStream): Buffer | null {
    const hash = stream.handshakeHash;
    if (!hash?.length || typeof stream.isInitiator !== 'boolean') return null;
    const proof = roomProof(this.secret, hash, this.ownKey, stream.isInitiator);
    return Buffer.from(JSON.stringify({ type: PROOF_TYPE, proof: proof.toString('hex') }));
  }

  /** Whether the first message on a stream proves that its other end, `remoteKey`, knows the room. */
  check(stream: ProvableStream, remoteKey: Buffer, data: Buffer): ProofVerdict {
    const hash = stream.handshakeHash;
    if (!hash?.length || typeof stream.isInitiator !== 'boolean') return { ok: false, reason: 'its stream has no handshake to prove the room on' };
    const given = data.length <= PROOF_MAX_BYTES ? proofIn(data) : undefined;
    if (!given) return { ok: false, reason: NOT_PROVEN };
    const expected = roomProof(this.secret, hash, remoteKey, !stream.isInitiator);
    if (!timingSafeEqual(given, expected)) return { ok: false, reason: 'its proof of the room is wrong (not a member)' };
    return { ok: true };
  }
}

function proofIn(data: Buffer): Buffer | undefined {
  try {
    const message: unknown = JSON.parse(data.toString('utf8'));
    if (typeof message !== 'object' || message === null) return undefined;
    const { type, proof } = message as Record<string, unknown>;
    if (type !== PROOF_TYPE || typeof proof !== 'string' || !PROOF_HEX.test(proof)) return undefined;
    return Buffer.from(proof, 'hex');
  } catch {
    return undefined;
  }
}
