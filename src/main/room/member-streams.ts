import type { Logger } from '../log.js';
import { EARLY_WRITES_MAX, EarlyWrites } from './early-writes.js';
import {
  FIRST_WORD_CHECK_MS,
  FIRST_WORD_TIMEOUT_MS,
  GIVEN_UP_AFTER_MS,
  REPLACEMENT_GRACE_MS,
  watchLiveness,
  type TimedStream,
} from './stream-liveness.js';

/** What the room needs of a stream to one member. */
export interface PeerStream extends TimedStream {
  readonly destroyed: boolean;
  /** Whether this end dialed the stream. */
  readonly isInitiator?: boolean;
  /** Bytes of messages received after the stream's opening; absent on streams that cannot tell. */
  readonly rawBytesRead?: number;
  /** The transport the stream runs on. */
  readonly rawStream?: {
    /** Packets of the other end's transport (its encryption header, acknowledgements) that reached this end. */
    readonly packetsReceived?: number;
    on?(event: 'data', listener: () => void): unknown;
    removeListener?(event: 'data', listener: () => void): unknown;
  };
  sendKeepAlive?(): void;
  /** The stream library's write queue; its byte count tells how far writes are behind the network. */
  readonly _writableState?: { buffered?: number };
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

interface UnprovenStream {
  stream: PeerStream;
  since: number;
  remoteIsGreater: boolean;
  held: Buffer[];
  check: NodeJS.Timeout;
  deadline: NodeJS.Timeout;
  /** Stops listening to the transport for the first word. */
  unhook(): void;
}

/** Datagrams queued past this are dropped, as a congested network would: late media is worse than lost media. */
export const DATAGRAM_QUEUE_LIMIT_BYTES = 256 * 1024;

/** Whether the other end's transport has answered; streams that cannot tell count as answered. */
const transportAnswered = (stream: PeerStream) => (stream.rawStream?.packetsReceived ?? 1) > 0;

const hold = (held: Buffer[], data: Buffer) => {
  if (held.length < EARLY_WRITES_MAX) held.push(data);
};

/**
 * The one open stream of each member. A new stream counts only once the
 * other end has said something on it: the swarm can hand over a stream whose
 * other end was already given up (a refused duplicate), and whatever went
 * out on it would be lost. A member that waits to be spoken to is taken all
 * the same once the wait for its first word is over. A lost stream is
 * reported only when no replacement follows within a short grace; what was
 * written meanwhile, or on a dial the other member refused unread, goes out
 * on the replacement.
 */
export class MemberStreams {
  readonly table = new Map<string, PeerStream>();
  private readonly unproven = new Map<string, UnprovenStream>();
  private readonly pending = new Map<string, PendingLoss>();
  private readonly earlyWrites = new EarlyWrites<PeerStream>();
  /** While the room is being left every loss is reported at once. */
  private leaving = false;

  constructor(
    private readonly log: Logger,
    private readonly events: MemberStreamEvents,
  ) {}

  /** A new stream of a member; `remoteIsGreater` compares the two members' keys. */
  add(peerId: string, stream: PeerStream, remoteIsGreater: boolean): void {
    watchLiveness(stream);
    if (typeof stream.rawBytesRead !== 'number') {
      this.accept(peerId, stream, remoteIsGreater, []);
      return;
    }
    const earlier = this.unproven.get(peerId);
    if (earlier) this.dropUnproven(peerId, earlier, { destroy: true });
    // The other end needs a word from us as much as we need one from it.
    stream.sendKeepAlive?.();
    const entry: UnprovenStream = {
      stream,
      since: Date.now(),
      remoteIsGreater,
      held: earlier?.held ?? [],
      check: setInterval(() => this.heardFrom(peerId, stream), FIRST_WORD_CHECK_MS),
      deadline: setTimeout(() => this.firstWordOverdue(peerId, entry), FIRST_WORD_TIMEOUT_MS),
      unhook: this.hookFirstWord(peerId, stream),
    };
    entry.check.unref?.();
    entry.deadline.unref?.();
    this.unproven.set(peerId, entry);
  }

  /**
   * A member may wait to be spoken to (the WebRTC offer may be ours to make):
   * a silent stream whose other end's transport answered is taken as the
   * member's unless it already has one, and its read timeout ends it if the
   * member stays silent. Nothing at all from the other end means a half-open
   * dial: it is closed, and the swarm dials again.
   */
  private firstWordOverdue(peerId: string, entry: UnprovenStream): void {
    if (this.unproven.get(peerId) !== entry) return;
    if (transportAnswered(entry.stream) && !this.table.has(peerId)) {
      this.log.info(`No word yet from peer ${peerId} on a new stream in ${FIRST_WORD_TIMEOUT_MS} ms, but its transport answers; taking it`);
      this.stopChecks(entry);
      this.unproven.delete(peerId);
      this.accept(peerId, entry.stream, entry.remoteIsGreater, entry.held);
      return;
    }
    this.log.warn(`No word from peer ${peerId} on a new stream in ${FIRST_WORD_TIMEOUT_MS} ms; closing it`);
    this.dropUnproven(peerId, entry, { destroy: true });
  }

  /** The first word is taken as soon as the transport delivers it (keep-alives never reach the stream's readers). */
  private hookFirstWord(peerId: string, stream: PeerStream): () => void {
    const raw = stream.rawStream;
    if (!raw?.on || !raw.removeListener) return () => {};
    // The stream reads the same data after this listener: look once it has.
    const listener = () => queueMicrotask(() => this.heardFrom(peerId, stream));
    raw.on('data', listener);
    return () => raw.removeListener!('data', listener);
  }

  /** A stream still without a word from the other end, well past a round trip. */
  isGivenUp(stream: unknown): boolean {
    for (const entry of this.unproven.values()) {
      if (entry.stream === stream) return Date.now() - entry.since > GIVEN_UP_AFTER_MS && !(entry.stream.rawBytesRead! > 0);
    }
    return false;
  }

  /** Something arrived on the stream (also called before its first message is handled). */
  heardFrom(peerId: string, stream: PeerStream): void {
    const entry = this.unproven.get(peerId);
    if (!entry || entry.stream !== stream || !(stream.rawBytesRead! > 0)) return;
    this.stopChecks(entry);
    this.unproven.delete(peerId);
    this.accept(peerId, stream, entry.remoteIsGreater, entry.held);
  }

  /** The newest stream that proved itself wins. */
  private accept(peerId: string, stream: PeerStream, remoteIsGreater: boolean, held: Buffer[]): void {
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
    this.earlyWrites.opened(stream);
    const replaced = lost?.stream ?? existing;
    if (replaced) {
      for (const data of this.earlyWrites.toReplay(replaced, stream, remoteIsGreater)) this.write(stream, data);
    }
    for (const data of [...(lost?.held ?? []), ...held]) this.write(stream, data);
    this.events.connected(peerId, this.table.size);
  }

  private stopChecks(entry: UnprovenStream): void {
    clearInterval(entry.check);
    clearTimeout(entry.deadline);
    entry.unhook();
  }

  private dropUnproven(peerId: string, entry: UnprovenStream, options: { destroy: boolean }): void {
    this.stopChecks(entry);
    if (this.unproven.get(peerId) === entry) this.unproven.delete(peerId);
    const pending = this.pending.get(peerId);
    if (pending) for (const data of entry.held) hold(pending.held, data);
    if (options.destroy && !entry.stream.destroyed) {
      try {
        entry.stream.destroy();
      } catch (error) {
        this.log.error(`Error destroying connection for ${peerId}:`, error);
      }
    }
    // A loss that waited on this stream is due now.
    if (pending && !this.table.has(peerId)) this.schedulePendingReport(peerId, pending, 0);
  }

  /** The stream closed; only the member's current stream counts. */
  remove(peerId: string, stream: PeerStream): void {
    const entry = this.unproven.get(peerId);
    if (entry?.stream === stream) {
      this.dropUnproven(peerId, entry, { destroy: false });
      return;
    }
    if (this.table.get(peerId) !== stream) return;
    this.table.delete(peerId);
    if (this.leaving) {
      this.events.lost(peerId, this.table.size);
      return;
    }
    const earlier = this.takePending(peerId);
    const pending: PendingLoss = { timer: undefined as unknown as NodeJS.Timeout, stream, held: earlier?.held ?? [] };
    this.pending.set(peerId, pending);
    this.schedulePendingReport(peerId, pending, REPLACEMENT_GRACE_MS);
  }

  /** Reports the loss after `ms`, unless a replacement came or one is still proving itself. */
  private schedulePendingReport(peerId: string, pending: PendingLoss, ms: number): void {
    clearTimeout(pending.timer);
    pending.timer = setTimeout(() => {
      if (this.pending.get(peerId) !== pending) return;
      if (this.unproven.has(peerId)) return;
      this.pending.delete(peerId);
      if (!this.table.has(peerId)) this.events.lost(peerId, this.table.size);
    }, ms);
    pending.timer.unref?.();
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

  /** Writes to one member; false when it has no stream, open, proving itself or about to be replaced. */
  writeTo(peerId: string, data: Buffer): boolean {
    const stream = this.table.get(peerId);
    if (stream && !stream.destroyed) {
      this.write(stream, data);
      return true;
    }
    const waiting = this.unproven.get(peerId) ?? this.pending.get(peerId);
    if (!waiting) return false;
    hold(waiting.held, data);
    return true;
  }

  /** A datagram goes out on the member's open stream at once, or not at all; it is never held or replayed. */
  writeDatagram(peerId: string, data: Buffer): boolean {
    const stream = this.table.get(peerId);
    if (!stream || stream.destroyed) return false;
    if ((stream._writableState?.buffered ?? 0) > DATAGRAM_QUEUE_LIMIT_BYTES) return false;
    stream.write(data);
    return true;
  }

  /** Writes to every member but one; a failed write is reported and the others go on. */
  writeToAll(data: Buffer, options: { except?: string; onWrite?(peerId: string): void; onError?(peerId: string, error: unknown): void } = {}): void {
    const peerIds = new Set([...this.table.keys(), ...this.unproven.keys(), ...this.pending.keys()]);
    for (const peerId of peerIds) {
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
    return this.table.has(peerId) || this.unproven.has(peerId) || this.pending.has(peerId);
  }

  /** The room is being left: losses waiting for a replacement are reported now, later ones at once. */
  beginLeaving(): void {
    this.leaving = true;
    for (const [peerId, entry] of [...this.unproven]) {
      this.stopChecks(entry);
      this.unproven.delete(peerId);
      if (!entry.stream.destroyed) entry.stream.destroy();
    }
    for (const peerId of [...this.pending.keys()]) {
      this.takePending(peerId);
      this.events.lost(peerId, this.table.size);
    }
  }

  clear(): void {
    for (const entry of this.unproven.values()) this.stopChecks(entry);
    this.unproven.clear();
    for (const peerId of [...this.pending.keys()]) this.takePending(peerId);
    this.table.clear();
    this.leaving = false;
  }
}
