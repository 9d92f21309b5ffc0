import type { Logger } from '../log.js';
import { EARLY_WRITES_MAX, EarlyWrites } from './early-writes.js';
import { REPLACEMENT_GRACE_MS, watchLiveness, type TimedStream } from './stream-liveness.js';

/** What the room needs of a stream to one member. */
export interface PeerStream extends TimedStream {
  readonly destroyed: boolean;
  /** Whether this end dialed the stream. */
  readonly isInitiator?: boolean;
  write(data: Buffer): unknown;
  destroy(error?: Error): unknown;
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

export interface MemberStreamEvents {
  connected(peerId: string, connections: number): void;
  lost(peerId: string, connections: number): void;
}

interface PendingLoss {
  timer: NodeJS.Timeout;
  stream: PeerStream;
  /** Writes made while a replacement may still come; they go out on it. */
  held: Buffer[];
}

/**
 * The one open stream of each member. A lost stream is reported only when
 * no replacement follows within a short grace, and what was written meanwhile,
 * or on a dial the other member refused unread, goes out on the replacement.
 */
export class MemberStreams {
  readonly table = new Map<string, PeerStream>();
  private readonly pending = new Map<string, PendingLoss>();
  private readonly earlyWrites = new EarlyWrites<PeerStream>();
  /** While the room is being left every loss is reported at once. */
  private leaving = false;

  constructor(
    private readonly log: Logger,
    private readonly events: MemberStreamEvents,
  ) {}

  /** The newest stream of a member wins; `remoteIsGreater` compares the two members' keys. */
  add(peerId: string, stream: PeerStream, remoteIsGreater: boolean): void {
    const existing = this.table.get(peerId);
    const lost = this.takePending(peerId);
    if (existing) {
      this.log.info(`Already have connection from ${peerId}, replacing...`);
      if (!existing.destroyed) {
        try {
          existing.destroy();
        } catch (error) {
          this.log.error(`Error destroying existing connection for ${peerId}:`, error);
        }
      }
    }
    this.table.set(peerId, stream);
    watchLiveness(stream);
    this.earlyWrites.opened(stream);
    const replaced = lost?.stream ?? existing;
    if (replaced) {
      for (const data of this.earlyWrites.toReplay(replaced, stream, remoteIsGreater)) this.write(stream, data);
    }
    for (const data of lost?.held ?? []) this.write(stream, data);
    this.events.connected(peerId, this.table.size);
  }

  /** The stream closed; only the member's current stream counts. */
  remove(peerId: string, stream: PeerStream): void {
    if (this.table.get(peerId) !== stream) return;
    this.table.delete(peerId);
    if (this.leaving) {
      this.events.lost(peerId, this.table.size);
      return;
    }
    this.takePending(peerId);
    const timer = setTimeout(() => {
      if (this.pending.get(peerId)?.timer !== timer) return;
      this.pending.delete(peerId);
      if (!this.table.has(peerId)) this.events.lost(peerId, this.table.size);
    }, REPLACEMENT_GRACE_MS);
    timer.unref?.();
    this.pending.set(peerId, { timer, stream, held: [] });
  }

  private takePending(peerId: string): PendingLoss | undefined {
    const pending = this.pending.get(peerId);
    if (!pending) return undefined;
    clearTimeout(pending.timer);
    this.pending.delete(peerId);
    return pending;
  }

  private write(stream: PeerStream, data: Buffer): void {
    stream.write(data);
    this.earlyWrites.wrote(stream, data);
  }

  /** Writes to one member; false when it has no stream, open or about to be replaced. */
  writeTo(peerId: string, data: Buffer): boolean {
    const stream = this.table.get(peerId);
    if (stream && !stream.destroyed) {
      this.write(stream, data);
      return true;
    }
    const pending = this.pending.get(peerId);
    if (!pending) return false;
    if (pending.held.length < EARLY_WRITES_MAX) pending.held.push(data);
    return true;
  }

  /** Writes to every member but one; a failed write is reported and the others go on. */
  writeToAll(data: Buffer, options: { except?: string; onWrite?(peerId: string): void; onError?(peerId: string, error: unknown): void } = {}): void {
    for (const peerId of [...this.table.keys(), ...this.pending.keys()]) {
      if (peerId === options.except) continue;
      try {
        options.onWrite?.(peerId);
        this.writeTo(peerId, data);
      } catch (error) {
        if (!options.onError) throw error;
        options.onError(peerId, error);
      }
    }
  }

  has(peerId: string): boolean {
    return this.table.has(peerId) || this.pending.has(peerId);
  }

  /** The room is being left: losses waiting for a replacement are reported now, later ones at once. */
  beginLeaving(): void {
    this.leaving = true;
    for (const peerId of [...this.pending.keys()]) {
      this.takePending(peerId);
      this.events.lost(peerId, this.table.size);
    }
  }

  clear(): void {
    for (const peerId of [...this.pending.keys()]) this.takePending(peerId);
    this.table.clear();
    this.leaving = false;
  }
}
