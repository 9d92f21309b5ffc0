import Hyperswarm from 'hyperswarm';

/** What the duplicate rule reads of a stream. */
export interface DialedStream {
  isInitiator: boolean;
  publicKey: Buffer;
  remotePublicKey: Buffer;
}

/**
 * Which of two streams between the same pair of members survives, decided
 * alike on both ends: after crossed dials the stream dialed by the member
 * with the greater key; after a redial in the same direction the newer one.
 */
export function keepsNewStream(existing: DialedStream, incoming: DialedStream): boolean {
  if (existing.isInitiator === incoming.isInitiator) return true;
  const incomingDialer = incoming.isInitiator ? incoming.publicKey : incoming.remotePublicKey;
  const existingDialer = existing.isInitiator ? existing.publicKey : existing.remotePublicKey;
  return Buffer.compare(incomingDialer, existingDialer) > 0;
}

interface SwarmStreamInternals extends DialedStream {
  destroy(error?: Error): void;
  on(event: 'error', listener: () => void): unknown;
  sendKeepAlive(): void;
}

interface HyperswarmInternals {
  destroyed: boolean;
  suspended: boolean;
  /** Streams that have opened. */
  connections: Set<unknown>;
  _allConnections: { get(publicKey: Buffer): SwarmStreamInternals | undefined; delete(stream: SwarmStreamInternals): void };
  _handleServerConnectionSwap(existing: SwarmStreamInternals, incoming: SwarmStreamInternals): void;
}

const noop = () => {};

/**
 * hyperswarm, with one change: the library picks between a stream it holds
 * and a new incoming one partly by whether the held one has carried bytes,
 * which each end judges at a different moment, so the two ends can keep
 * different streams and each write into one whose other end is gone.
 */
export class ConsistentHyperswarm extends Hyperswarm {
  /**
   * Tells whether a held stream has stayed silent well past a round trip:
   * its other end gave it up, so a new dial from that member takes its place
   * whatever the rule says.
   */
  givenUp: (stream: unknown) => boolean = () => false;

  _handleServerConnection(incoming: SwarmStreamInternals): void {
    const self = this as unknown as HyperswarmInternals;
    const existing = self.destroyed || self.suspended ? undefined : self._allConnections.get(incoming.remotePublicKey);
    const base = Hyperswarm.prototype as unknown as { _handleServerConnection(stream: SwarmStreamInternals): void };
    if (!existing) {
      base._handleServerConnection.call(this, incoming);
      return;
    }
    if (!this.givenUp(existing) && !keepsNewStream(existing, incoming)) {
      existing.sendKeepAlive();
      incoming.on('error', noop);
      incoming.destroy(new Error('Duplicate connection'));
      return;
    }
    existing.on('error', noop);
    existing.destroy(new Error('Duplicate connection'));
    if (!self.connections.has(existing)) {
      // A dial of ours still under way may take long to close; the incoming
      // stream must not wait for it, or its other end hears nothing meanwhile.
      self._allConnections.delete(existing);
      base._handleServerConnection.call(this, incoming);
      return;
    }
    // The library reports the incoming stream once the held one has closed.
    self._handleServerConnectionSwap(existing, incoming);
  }
}
