import type { BlindRelaySession, Server as BlindRelay } from 'blind-relay';

/**
 * blind-relay keeps a pair request whose other end has not come yet in a
 * map of its own, with no bound and no expiry. These are the only members
 * of the pinned version (1.6) that let us see and cancel such requests.
 */
interface PairMessage {
  token: Buffer;
}
interface SessionInternals {
  _pair?: { onmessage?: (message: PairMessage, ...rest: unknown[]) => unknown };
  _unpair?: { onmessage?: (message: { token: Buffer }, ...rest: unknown[]) => unknown };
}
interface ServerInternals {
  _pairing?: Map<string, unknown>;
}

export type PairRefusal = 'per connection' | 'in all';

export interface PendingPairingsOptions {
  relay: BlindRelay;
  /** Unmatched requests one connection may have at once. */
  maxPerSession: number;
  /** Unmatched requests of all connections together. */
  maxTotal: number;
  /** An unmatched request is cancelled this long after it came. */
  expireMs: number;
  now(): number;
  /** A request was dropped unheard (the caller tallies it for the log). */
  refused(why: PairRefusal): void;
}

interface Waiting {
  session: SessionInternals;
  token: Buffer;
  at: number;
}

/**
 * Bounds blind-relay's unmatched pair requests: beyond a few per connection
 * and in all a new one is dropped before the library keeps it, and one
 * still unmatched after `expireMs` is cancelled through the library's own
 * unpair, which frees it.
 */
export class PendingPairings {
  private readonly waiting = new Map<string, Waiting>();
  private readonly library: Map<string, unknown>;

  constructor(private readonly options: PendingPairingsOptions) {
    const pairing = (options.relay as unknown as ServerInternals)._pairing;
    if (!(pairing instanceof Map)) throw new Error('blind-relay no longer keeps its unmatched pair requests where this relay bounds them');
    this.library = pairing;
  }

  get expireMs(): number {
    return this.options.expireMs;
  }

  /** Unmatched requests the library holds now. */
  get size(): number {
    return this.library.size;
  }

  /** Puts a session's pair requests under the bounds; call it right after accepting the session. */
  watch(session: BlindRelaySession): void {
    const internals = session as unknown as SessionInternals;
    const pair = internals._pair;
    const handle = pair?.onmessage;
    if (!pair || typeof handle !== 'function' || typeof internals._unpair?.onmessage !== 'function') {
      throw new Error('blind-relay no longer takes pair requests where this relay bounds them');
    }
    pair.onmessage = (message, ...rest) => {
      const key = message.token.toString('hex');
      // The second end of a waiting request: it frees a slot rather than taking one.
      if (this.library.has(key)) return handle.call(pair, message, ...rest);
      this.forgetSettled();
      let own = 0;
      for (const entry of this.waiting.values()) if (entry.session === internals) own += 1;
      if (own >= this.options.maxPerSession) return this.options.refused('per connection');
      if (this.library.size >= this.options.maxTotal) return this.options.refused('in all');
      const result = handle.call(pair, message, ...rest);
      if (this.library.has(key)) this.waiting.set(key, { session: internals, token: Buffer.from(message.token), at: this.options.now() });
      return result;
    };
  }

  /** Cancels requests unmatched for too long; answers how many. */
  expire(): number {
    this.forgetSettled();
    const now = this.options.now();
    let expired = 0;
    for (const [key, entry] of [...this.waiting]) {
      if (now - entry.at < this.options.expireMs) continue;
      this.waiting.delete(key);
      entry.session._unpair!.onmessage!({ token: entry.token });
      expired += 1;
    }
    return expired;
  }

  /** Drops what the library no longer waits for (matched, cancelled, its connection gone). */
  private forgetSettled(): void {
    for (const key of [...this.waiting.keys()]) if (!this.library.has(key)) this.waiting.delete(key);
  }
}
