import type { Logger } from '../log.js';
import { PeerThrottle, type ThrottleLimits } from '../room/peer-throttle.js';
import { decodeRelayedDatagram, encodeRelayedDatagram, type RelayLabel } from './relay-frame.js';
import { relayLabelOfCandidate } from './relay-candidate.js';

/** A member's browser gathers one relay address per network and ICE session: a handful at most. */
export const MAX_LABELS_PER_MEMBER = 16;
/** Relayed media one member may send this core: a camera and a shared screen at full quality fit well inside. */
export const RELAYED_MEDIA_LIMITS: ThrottleLimits = {
  messageBurst: 4000,
  messagesPerSecond: 2500,
  byteBurst: 3 * 1024 * 1024,
  bytesPerSecond: 1.5 * 1024 * 1024,
};
const DROP_LOG_INTERVAL_MS = 5000;

/** The core's own TURN gateway, as the relay needs it. */
export interface RelayGateway {
  ownsLabel(label: RelayLabel): boolean;
  /** Hands a datagram to the browser's allocation `to`; false when it has none or no permission for `from`. */
  deliver(from: RelayLabel, to: RelayLabel, data: Buffer): boolean;
}

export interface MediaRelayDependencies {
  log: Logger;
  gateway: RelayGateway;
  /** Writes a frame on the member's open stream; false when it has none or the stream is backed up. */
  sendFrame(peerId: string, frame: Buffer): boolean;
  now?: () => number;
}

/**
 * Media between two browsers that cannot reach each other: each browser's
 * relay address is one its core's gateway invented, and the datagrams to it
 * travel on the two members' swarm stream. A relay address belongs to the
 * member whose signals named it first, and a member may only send to ours
 * from its own.
 */
export class MediaRelay {
  private readonly owners = new Map<RelayLabel, string>();
  private readonly labelsOf = new Map<string, RelayLabel[]>();
  private readonly throttle: PeerThrottle;
  private readonly dropped = new Map<string, { count: number; loggedAt: number }>();
  private readonly now: () => number;

  constructor(private readonly deps: MediaRelayDependencies) {
    this.now = deps.now ?? Date.now;
    this.throttle = new PeerThrottle(
      (peerId, count) => deps.log.warn(`Relayed media from peer ${peerId} over its rate: dropped ${count} datagram(s)`),
      this.now,
      RELAYED_MEDIA_LIMITS,
    );
  }

  /** A signal received from a member: a relay address it names is that member's. */
  learnSignal(peerId: string, signal: Record<string, unknown>): void {
    if (signal.type !== 'ice-candidate') return;
    const candidate = signal.candidate as Record<string, unknown> | undefined;
    const label = relayLabelOfCandidate(candidate?.candidate);
    if (!label) return;
    const owner = this.owners.get(label);
    if (owner === peerId) return;
    if (owner !== undefined || this.deps.gateway.ownsLabel(label)) {
      this.deps.log.warn(`Peer ${peerId} named a relay address that is not its own; ignored`);
      return;
    }
    const labels = this.labelsOf.get(peerId) ?? [];
    labels.push(label);
    if (labels.length > MAX_LABELS_PER_MEMBER) this.owners.delete(labels.shift()!);
    this.labelsOf.set(peerId, labels);
    this.owners.set(label, peerId);
  }

  /** Our browser sends a datagram from its allocation to a peer address. */
  fromGateway(from: RelayLabel, to: RelayLabel, data: Buffer): void {
    const peerId = this.owners.get(to);
    // A direct candidate of the peer, tried through the relay: only relay addresses are reachable this way.
    if (peerId === undefined) return;
    const frame = encodeRelayedDatagram({ from, to, data });
    if (!frame || !this.deps.sendFrame(peerId, frame)) this.countDrop(peerId, 'not sent');
  }

  /** A frame that arrived on a member's stream. */
  fromMember(peerId: string, frame: Buffer): void {
    if (!this.throttle.allow(peerId, frame.length)) return;
    const datagram = decodeRelayedDatagram(frame);
    if ('problem' in datagram) {
      this.countDrop(peerId, datagram.problem);
      return;
    }
    if (this.owners.get(datagram.from) !== peerId || !this.deps.gateway.ownsLabel(datagram.to)) {
      this.countDrop(peerId, 'addresses not of this pair');
      return;
    }
    if (!this.deps.gateway.deliver(datagram.from, datagram.to, datagram.data)) this.countDrop(peerId, 'not taken by the browser');
  }

  /** Whether the member has named a relay address of its own. */
  knows(peerId: string): boolean {
    return (this.labelsOf.get(peerId)?.length ?? 0) > 0;
  }

  forget(peerId: string): void {
    for (const label of this.labelsOf.get(peerId) ?? []) this.owners.delete(label);
    this.labelsOf.delete(peerId);
    this.throttle.forget(peerId);
    this.dropped.delete(peerId);
  }

  clear(): void {
    this.owners.clear();
    this.labelsOf.clear();
    this.throttle.clear();
    this.dropped.clear();
  }

  /** Datagrams may be lost, as on any network; a steady loss is worth one line now and then. */
  private countDrop(peerId: string, reason: string): void {
    const now = this.now();
    const entry = this.dropped.get(peerId) ?? { count: 0, loggedAt: -Infinity };
    entry.count += 1;
    if (now - entry.loggedAt >= DROP_LOG_INTERVAL_MS) {
      this.deps.log.warn(`Relayed media with peer ${peerId}: dropped ${entry.count} datagram(s) (${reason})`);
      entry.loggedAt = now;
      entry.count = 0;
    }
    this.dropped.set(peerId, entry);
  }
}
