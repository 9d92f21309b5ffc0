import type { Logger } from '../log.js';
import { EARLY_WRITES_MAX, EarlyWrites } from './early-writes.js';
import type { ProofVerdict, ProvableStream } from './room-proof.js';
import {
  FIRST_WORD_TIMEOUT_MS,
  GIVEN_UP_AFTER_MS,
  PROOF_TIMEOUT_MS,
  REPLACEMENT_GRACE_MS,
  watchLiveness,
  type TimedStream,
} from './stream-liveness.js';

/** What the room needs of a stream to one member. */
export interface PeerStream extends TimedStream, ProvableStream {
  readonly destroyed: boolean;
  /** Whether this end dialed the stream. */
  readonly isInitiator?: boolean;
  /** Bytes of messages received after the stream's opening; absent on streams that cannot tell. */
  readonly rawBytesRead?: number;
  /** The transport the stream runs on. */
  readonly rawStream?: {
    /** Packets of the other end's transport (its encryption header, acknowledgements) that reached this end. */
    readonly packetsReceived?: number;
    /** Where its packets go: the other member, or the relay that carries it. */
    readonly remoteHost?: string | null;
    readonly remotePort?: number | null;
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
  /** The member's stream proved it does not belong to the room: it need not be dialed again. */
  refused?(peerId: string): void;
}

/** How the streams of the room joined prove it, in both directions. */
export interface StreamProof {
  /** The first message written on a new stream; null when the stream cannot carry a proof. */
  message(stream: PeerStream): Buffer | null;
  check(stream: PeerStream, remoteKey: Buffer, data: Buffer): ProofVerdict;
}

interface PendingLoss {
  timer: NodeJS.Timeout;
  stream: PeerStream;
  /** Writes made while a replacement may still come; they go out on it. */
  held: Buffer[];
  /** The loss is reported no earlier than this. */
  due?: number;
}

interface UnprovenStream {
  stream: PeerStream;
  since: number;
  remoteIsGreater: boolean;
  proof: StreamProof;
  held: Buffer[];
  deadline: NodeJS.Timeout;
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
 * other end has proved on it that it knows the room: both ends write their
 * proof at once, and nothing else goes out (or is taken in) before the other
 * end's proof checked. The swarm can also hand over a stream whose other end
 * was already given up (a refused duplicate): it never proves, and whatever
 * was meant for it waits. A lost stream is reported only when no replacement
 * follows within a short grace; what was written meanwhile, or on a dial the
 * other member refused unread, goes out on the replacement.
 */
export class MemberStreams {
  readonly table = new Map<string, PeerStream>();
  private readonly unproven = new Map<string, UnprovenStream>();
  private readonly pending = new Map<string, PendingLoss>();
  private readonly earlyWrites = new EarlyWrites<PeerStream>();
  /** Streams whose other end proved the room: only their messages are the room's. */
  private readonly proven = new WeakSet<PeerStream>();
  /** While the room is being left every loss is reported at once. */
  private leaving = false;
  /** Members whose stream is closed to be dialed anew: their next loss waits longer for the new one. */
  private readonly redialing = new Map<string, number>();

  constructor(
    private readonly log: Logger,
    private readonly events: MemberStreamEvents,
  ) {}

  /** A new stream of a member; `remoteIsGreater` compares the two members' keys. */
  add(peerId: string, stream: PeerStream, remoteIsGreater: boolean, proof: StreamProof): void {
    watchLiveness(stream);
    const earlier = this.unproven.get(peerId);
    const held = earlier?.held ?? [];
    if (earlier) {
      // What waited for the earlier stream waits for this one instead, once.
      earlier.held = [];
      this.dropUnproven(peerId, earlier, { destroy: true });
    }
    const first = proof.message(stream);
    if (!first) {
      this.log.warn(`Closed a new stream of peer ${peerId}: it has no handshake to prove the room on`);
      this.destroy(peerId, stream);
      return;
    }
    // Our proof is the first word: the other end waits for it as we wait for theirs.
    stream.write(first);
    const entry: UnprovenStream = {
      stream,
      since: Date.now(),
      remoteIsGreater,
      proof,
      held,
      deadline: setTimeout(() => this.firstWordOverdue(peerId, entry), FIRST_WORD_TIMEOUT_MS),
    };
    entry.deadline.unref?.();
    this.unproven.set(peerId, entry);
  }

  /**
   * Nothing at all from the other end means a half-open dial: it is closed
   * at once, and the swarm dials again. A stream whose other end's transport
   * answered is given a little longer (a busy member's proof may be late),
   * and then closed too.
   */
  private firstWordOverdue(peerId: string, entry: UnprovenStream): void {
    if (this.unproven.get(peerId) !== entry) return;
    if (!transportAnswered(entry.stream)) {
      this.log.warn(`No word from peer ${peerId} on a new stream in ${FIRST_WORD_TIMEOUT_MS} ms; closing it`);
      this.dropUnproven(peerId, entry, { destroy: true });
      return;
    }
    entry.deadline = setTimeout(() => {
      if (this.unproven.get(peerId) !== entry) return;
      this.log.warn(`Refused peer ${peerId}: it did not prove it knows the room within ${PROOF_TIMEOUT_MS} ms`);
      this.dropUnproven(peerId, entry, { destroy: true });
    }, PROOF_TIMEOUT_MS - FIRST_WORD_TIMEOUT_MS);
    entry.deadline.unref?.();
  }

  /** A stream still without a word from the other end, well past a round trip. */
  isGivenUp(stream: unknown): boolean {
    for (const entry of this.unproven.values()) {
      if (entry.stream === stream) return Date.now() - entry.since > GIVEN_UP_AFTER_MS && !(entry.stream.rawBytesRead! > 0);
    }
    return false;
  }

  /**
   * A message arrived on a member's stream: true when it is the room's to
   * handle. The first message on a new stream is the other end's proof; a
   * stream whose first message proves nothing is closed, with one log line.
   */
  received(peerId: string, stream: PeerStream, data: Buffer): boolean {
    if (this.proven.has(stream)) return true;
    const entry = this.unproven.get(peerId);
    if (!entry || entry.stream !== stream) return false;
    const verdict = entry.proof.check(stream, Buffer.from(peerId, 'hex'), data);
    if (!verdict.ok) {
      this.log.warn(`Refused peer ${peerId}: ${verdict.reason}`);
      this.dropUnproven(peerId, entry, { destroy: true });
      this.events.refused?.(peerId);
      return false;
    }
    this.stopChecks(entry);
    this.unproven.delete(peerId);
    this.accept(peerId, stream, entry.remoteIsGreater, entry.held);
    return false;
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
    this.proven.add(stream);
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
    clearTimeout(entry.deadline);
  }

  private destroy(peerId: string, stream: PeerStream): void {
    if (stream.destroyed) return;
    try {
      stream.destroy();
    } catch (error) {
      this.log.error(`Error destroying connection for ${peerId}:`, error);
    }
  }

  private dropUnproven(peerId: string, entry: UnprovenStream, options: { destroy: boolean }): void {
    this.stopChecks(entry);
    if (this.unproven.get(peerId) === entry) this.unproven.delete(peerId);
    const pending = this.pending.get(peerId);
    if (pending) for (const data of entry.held) hold(pending.held, data);
    if (options.destroy) this.destroy(peerId, entry.stream);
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
    const grace = this.redialing.get(peerId) ?? REPLACEMENT_GRACE_MS;
    this.redialing.delete(peerId);
    this.schedulePendingReport(peerId, pending, grace);
  }

  /**
   * The member's stream is about to be closed and dialed anew (its relay
   * fell silent): the call keeps the member this long for the new stream,
   * and what is written meanwhile goes out on it.
   */
  expectReplacement(peerId: string, graceMs: number): void {
    this.redialing.set(peerId, graceMs);
  }

  /** Reports the loss after `ms`, unless a replacement came or one is still proving itself. */
  private schedulePendingReport(peerId: string, pending: PendingLoss, ms: number): void {
    clearTimeout(pending.timer);
    const due = Date.now() + ms;
    pending.due = Math.max(pending.due ?? 0, due);
    pending.timer = setTimeout(() => {
      if (this.pending.get(peerId) !== pending) return;
      if (this.unproven.has(peerId)) return;
      // A longer grace given before (a redial) is not cut short by a failed attempt within it.
      if (Date.now() < pending.due!) {
        this.schedulePendingReport(peerId, pending, pending.due! - Date.now());
        return;
      }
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

  /** Whether the member proved the room on its stream (open, or about to be replaced). */
  hasProven(peerId: string): boolean {
    return this.table.has(peerId) || this.pending.has(peerId);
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
    this.redialing.clear();
    this.leaving = false;
  }
}
