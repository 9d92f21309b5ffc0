import { FIRST_WORD_TIMEOUT_MS } from './stream-liveness.js';

/**
 * How long a new stream may go without a single packet from the other end's
 * transport before it counts as half-open: a few round trips on real
 * networks. The other end's transport answers at once whatever its member
 * does (its encryption header, its acknowledgements), so a peer that waits
 * for us to speak first is not cut off by this.
 */
export const HALF_OPEN_AFTER_MS = 300;

/** The transport under a stream: what has reached this end of it. */
export interface TransportCounters {
  readonly packetsReceived?: number;
}

/** Whether anything of the other end's transport has arrived; undefined on streams that cannot tell. */
export function transportAnswered(stream: { readonly rawStream?: TransportCounters }): boolean | undefined {
  const received = stream.rawStream?.packetsReceived;
  return typeof received === 'number' ? received > 0 : undefined;
}

/**
 * Per member, how long a new stream's transport may stay silent. A dial can
 * open at our end while the other end gave its half up (on a DHT where every
 * node shares one address, hyperdht's server aborts its hole punch while our
 * end took the local path), and it would wait for the first word's timeout.
 * A member whose dials keep missing the allowance gets twice as long each
 * time, so a path slower than the allowance still connects; it is back to the
 * shortest once a stream of that member proves itself quickly.
 */
export class HalfOpenAllowance {
  private readonly allowances = new Map<string, number>();

  /** The allowance for the member's next stream; undefined once the first-word timeout comes sooner. */
  for(peerId: string): number | undefined {
    const allowance = this.allowances.get(peerId) ?? HALF_OPEN_AFTER_MS;
    return allowance < FIRST_WORD_TIMEOUT_MS ? allowance : undefined;
  }

  /** A stream of the member stayed silent for its whole allowance. */
  missed(peerId: string): void {
    this.allowances.set(peerId, 2 * (this.allowances.get(peerId) ?? HALF_OPEN_AFTER_MS));
  }

  /** A stream of the member proved itself after this long. */
  proved(peerId: string, ms: number): void {
    if (ms <= HALF_OPEN_AFTER_MS) this.allowances.delete(peerId);
  }

  clear(): void {
    this.allowances.clear();
  }
}
