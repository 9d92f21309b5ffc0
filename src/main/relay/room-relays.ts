import type Hyperswarm from 'hyperswarm';
import type { Logger } from '../log.js';
import { encodePeerMessage, relayOfferMessage } from '../room/wire.js';
import { MemberRelay } from './member-relay.js';
import { RelayHealth } from './relay-health.js';
import { RelayingHyperswarm } from './relaying-swarm.js';

/** A relay offered triggers a new lookup at most this often, whatever members send. */
export const RELAY_OFFER_REFRESH_MS = 2000;

export interface RoomRelaysDependencies {
  log: Logger;
  /** Whether the member proved the room on its stream (open now, or about to be replaced). */
  hasMember(peerId: string): boolean;
  writeTo(peerId: string, data: Buffer): void;
  writeToAll(data: Buffer): void;
  /** Looks the room up again at once. */
  refreshDiscovery(): void;
  /** How many pairs of members this machine relays, each time that changes. */
  relayedPairs?(pairs: number): void;
}

/**
 * The relays of one room: the relay this member offers when others can
 * reach it, written to every member as it comes, and the relays other
 * members offer, used while they stay connected.
 */
export class RoomRelays {
  private own: MemberRelay | undefined;
  private refreshedAt = 0;
  /** Checks of the relays known, so one that is down is passed over before a stream needs it. */
  readonly health: RelayHealth;

  constructor(
    private readonly swarm: RelayingHyperswarm,
    private readonly deps: RoomRelaysDependencies,
  ) {
    this.health = new RelayHealth({
      relays: swarm.relays,
      connect: (key) => swarm.dht.connect(key),
      log: deps.log,
      // A member others reach unasked dials no one through a relay: it has nothing to check.
      needed: () => swarm.needsRelays,
    });
    swarm.onRelayFailed = (key) => this.health.check(key);
    swarm.onRedial = (peerId, reason) => deps.log.info(`Dialing peer ${peerId} again through a relay: ${reason}`);
  }

  /** The relays of a swarm made for relaying; none for another swarm. */
  static of(swarm: Hyperswarm, deps: RoomRelaysDependencies): RoomRelays | undefined {
    return swarm instanceof RelayingHyperswarm ? new RoomRelays(swarm, deps) : undefined;
  }

  /** Offers this member's relay to the room once its node turns out reachable. */
  start(): void {
    this.health.start();
    const relay = new MemberRelay({
      swarm: this.swarm,
      log: this.deps.log,
      // Being found on the topic proves nothing: any DHT node that saw it can announce itself there.
      serves: (key) => this.deps.hasMember(key.toString('hex')),
      onRelaying: () => this.deps.relayedPairs?.(relay.activePairs),
      onRelayEnded: () => this.deps.relayedPairs?.(relay.activePairs),
    });
    this.own = relay;
    void relay.startRelayServer().then((key) => {
      if (key && this.own === relay) this.deps.writeToAll(encodePeerMessage(relayOfferMessage(key)));
    });
  }

  /** A member's stream proved itself: it learns our relay. */
  memberConnected(peerId: string): void {
    const key = this.own?.publicKey;
    if (key) this.deps.writeTo(peerId, encodePeerMessage(relayOfferMessage(key)));
  }

  /** A member left: its relay goes with it. */
  memberLost(peerId: string): void {
    this.swarm.relays.removeRelaysOf(Buffer.from(peerId, 'hex'));
  }

  /** A member offers its relay; its latest offer replaces the one before. */
  offered(peerId: string, key: string): void {
    if (!this.deps.hasMember(peerId)) return;
    const owner = Buffer.from(peerId, 'hex');
    const relay = Buffer.from(key, 'hex');
    if (this.swarm.relays.relayOf(owner)?.equals(relay)) return;
    if (!this.swarm.relays.addRelay(relay, owner)) {
      this.deps.log.warn(`Ignored the relay offered by peer ${peerId}: too many relays offered`);
      return;
    }
    this.deps.log.info(`Peer ${peerId} offers a relay to the room`);
    this.health.check(relay);
    // A member this one failed to reach may be reachable through it now.
    if (Date.now() - this.refreshedAt >= RELAY_OFFER_REFRESH_MS) {
      this.refreshedAt = Date.now();
      this.deps.refreshDiscovery();
    }
  }

  /** Ends our relay's pairs at once; its DHT record goes when the swarm is destroyed. */
  close(): Promise<void> {
    this.health.stop();
    const relay = this.own;
    this.own = undefined;
    return relay?.close() ?? Promise.resolve();
  }
}
