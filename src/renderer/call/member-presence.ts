/** How long without a packet from a member's connection before it counts as silent. */
export const SILENCE_MS = 1500;
/** How often a member whose stream was lost is looked at again. */
export const PRESENCE_CHECK_MS = 1000;
/** How long a member kept by its media alone waits for its stream to return. */
export const STREAM_RETURN_LIMIT_MS = 60_000;

/** What the connection to a member has received, as its statistics tell. */
export interface ReceivedSample {
  bytes: number;
  /** Milliseconds since the last packet, when the platform reports it. */
  lastPacketAgeMs: number | null;
}

export async function sampleReceived(connection: RTCPeerConnection | undefined): Promise<ReceivedSample | null> {
  if (!connection || connection.connectionState === 'closed' || connection.connectionState === 'failed') return null;
  const report = await connection.getStats();
  let bytes = 0;
  let lastPacketAgeMs: number | null = null;
  report.forEach((stats: any) => {
    if (stats.type !== 'candidate-pair' || stats.state !== 'succeeded') return;
    bytes += Number(stats.bytesReceived ?? 0);
    if (typeof stats.lastPacketReceivedTimestamp === 'number' && typeof stats.timestamp === 'number') {
      const age = Math.max(0, stats.timestamp - stats.lastPacketReceivedTimestamp);
      lastPacketAgeMs = lastPacketAgeMs === null ? age : Math.min(lastPacketAgeMs, age);
    }
  });
  return bytes > 0 ? { bytes, lastPacketAgeMs } : null;
}

export interface PresenceDependencies {
  /** What the member's connection has received, or null when there is no live connection. */
  sample(peerId: string): Promise<ReceivedSample | null>;
  /** The member is gone: the call lets it go. */
  removeMember(peerId: string): void;
  wait(ms: number): Promise<void>;
}

/**
 * The core reports a member gone when its swarm stream is lost; a member
 * whose stream died while it is still there (the swarm makes a new stream
 * moments later) keeps sending media, and its call is kept meanwhile.
 * A member whose media stopped too, because it left or its process died, is
 * let go at once or after one more look.
 */
export class MemberPresence {
  private readonly waiting = new Map<string, symbol>();

  constructor(private readonly deps: PresenceDependencies) {}

  isWaiting(peerId: string): boolean {
    return this.waiting.has(peerId);
  }

  /** The member's stream is back: the call simply goes on. */
  streamBack(peerId: string): void {
    this.waiting.delete(peerId);
  }

  /** Everything is let go (the room is left): no check acts after it. */
  clear(): void {
    this.waiting.clear();
  }

  async streamLost(peerId: string): Promise<void> {
    const turn = Symbol(peerId);
    this.waiting.set(peerId, turn);
    const current = () => this.waiting.get(peerId) === turn;
    try {
      let previous = await this.deps.sample(peerId);
      const startedAt = Date.now();
      while (current() && previous && (previous.lastPacketAgeMs ?? 0) < SILENCE_MS) {
        if (Date.now() - startedAt > STREAM_RETURN_LIMIT_MS) break;
        await this.deps.wait(PRESENCE_CHECK_MS);
        if (!current()) return;
        const next = await this.deps.sample(peerId);
        if (!next || next.bytes <= previous.bytes) {
          previous = null;
          break;
        }
        previous = next;
      }
    } catch (error) {
      console.warn(`Error looking at the connection to ${peerId}:`, error);
    }
    if (!current()) return;
    this.waiting.delete(peerId);
    this.deps.removeMember(peerId);
  }
}
