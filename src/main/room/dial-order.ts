import Hyperswarm, { type HyperswarmOptions } from 'hyperswarm';
import { ConsistentHyperswarm } from './duplicate-streams.js';

/**
 * Dials under way at once. The library's 3 suits swarms of any size; in a
 * room every member found is dialed anyway, and a member that is gone holds
 * its dial for some 8 s before it fails.
 */
export const MAX_PARALLEL_DIALS = 16;

/** What the dial order reads and sets of the library's record of a member found on the room's topic. */
export interface FoundMember {
  /** A dial of ours to it opened since it was last found anew. */
  proven: boolean;
  /** Dialed and never answered: the library dials such a member after every other one. */
  tried: boolean;
  /** The library's reset when the member is found again: clears proven and tried, and the count of failed dials. */
  _reset(): void;
}

/** Our dial to the member closed; one that never opened marks a member never reached as one that does not answer. */
export function dialEnded(member: FoundMember, opened: boolean): void {
  if (!opened && !member.proven) member.tried = true;
}

/** A stream with the member opened, whoever dialed: it answers. */
export function streamOpened(member: FoundMember): void {
  member.tried = false;
}

/**
 * The member is found on the topic again. A member that crashed or lost its
 * network stays on the DHT for minutes: finding it again says nothing, so a
 * member that never answered keeps its place behind the others.
 */
export function foundAgain(member: FoundMember): void {
  const unanswered = member.tried && !member.proven;
  member._reset();
  member.tried = unanswered;
}

/** The library's record of a member as a dial reads it. */
export interface DialedMember extends FoundMember {
  publicKey: Buffer;
}

interface PeerInfoInternals extends DialedMember {
  priority: number;
  server: boolean;
  prioritized: boolean;
  _topic(topic: Buffer): void;
  _updatePriority(): boolean;
}

interface SwarmInternals {
  _allConnections: {
    has(publicKey: Buffer): boolean;
    get(publicKey: Buffer): { once(event: 'open' | 'close', listener: () => void): unknown } | undefined;
  };
  _upsertPeer(publicKey: Buffer, relayAddresses: unknown): PeerInfoInternals | null;
  _enqueue(peerInfo: PeerInfoInternals): void;
}

/**
 * hyperswarm, dialing the members that answer first. The library dials a
 * member again ahead of those not tried yet, and resets it whenever the
 * room's lookup finds its record again; records of members that are gone
 * (killed, asleep, offline) outlive them, so a few of those took every dial
 * for 30 s and more while the member that had just joined waited.
 */
export class DialOrderHyperswarm extends ConsistentHyperswarm {
  constructor(options: HyperswarmOptions = {}) {
    super({ maxParallel: MAX_PARALLEL_DIALS, ...options });
    this.on('connection', (_stream, peerInfo: FoundMember | null) => peerInfo && streamOpened(peerInfo));
  }

  _connect(peerInfo: DialedMember, queued: boolean): void {
    const base = Hyperswarm.prototype as unknown as { _connect(peerInfo: DialedMember, queued: boolean): void };
    const self = this as unknown as SwarmInternals;
    const before = self._allConnections.get(peerInfo.publicKey);
    base._connect.call(this, peerInfo, queued);
    const dial = self._allConnections.get(peerInfo.publicKey);
    if (!dial || dial === before) return;
    let opened = false;
    dial.once('open', () => (opened = true));
    dial.once('close', () => dialEnded(peerInfo, opened));
  }

  /** The library's own, but for a member found again, which goes through foundAgain. */
  _handlePeer(peer: { publicKey: Buffer; relayAddresses: unknown }, topic: Buffer): void {
    const self = this as unknown as SwarmInternals;
    const peerInfo = self._upsertPeer(peer.publicKey, peer.relayAddresses);
    if (peerInfo) peerInfo._topic(topic);
    if (!peerInfo || self._allConnections.has(peer.publicKey)) return;
    if (!peerInfo.prioritized || peerInfo.server) foundAgain(peerInfo);
    if (peerInfo._updatePriority()) self._enqueue(peerInfo);
  }
}
