import type DHT from 'hyperdht';
import type { KeyPair } from 'hyperdht';
import { DialOrderHyperswarm, type DialedMember } from '../room/dial-order.js';
import { RelayChoice } from './relay-choice.js';

interface DialInternals {
  once(event: 'open' | 'close', listener: () => void): unknown;
}

interface SwarmInternals {
  _allConnections: { get(publicKey: Buffer): DialInternals | undefined };
}

/**
 * The room's swarm: streams between members go through a blind relay when
 * punching through fails, chosen by `relays`. The library asks for a relay
 * without saying whom it dials, so each dial is watched here: the choice
 * learns the member (never relaying a stream through that member's own
 * relay) and whether the relay it gave carried the dial.
 */
export class RelayingHyperswarm extends DialOrderHyperswarm {
  readonly relays: RelayChoice;
  /** Settles to whether other nodes can reach this one unasked (not behind NAT or a firewall). */
  readonly reachable: Promise<boolean>;
  /** The member being dialed while the library makes the dial. */
  private dialing: Buffer | null = null;
  private chosen: Buffer | null = null;

  constructor(options: { dht: DHT; keyPair: KeyPair; relays: RelayChoice; reachable?: Promise<boolean> }) {
    super({
      dht: options.dht,
      keyPair: options.keyPair,
      relayThrough: (force, swarm) => (swarm as RelayingHyperswarm).chooseRelay(force),
    });
    this.relays = options.relays;
    this.reachable = options.reachable ?? Promise.resolve(!options.dht.firewalled);
  }

  private chooseRelay(force: boolean | undefined): Buffer | null {
    const relay = this.relays.choose({ force, randomized: this.dht.randomized, remotePublicKey: this.dialing });
    if (this.dialing) this.chosen = relay;
    return relay;
  }

  override _connect(peerInfo: DialedMember, queued: boolean): void {
    this.dialing = peerInfo.publicKey;
    this.chosen = null;
    try {
      super._connect(peerInfo, queued);
    } finally {
      this.dialing = null;
    }
    const relay = this.chosen;
    this.chosen = null;
    if (!relay) return;
    const dial = (this as unknown as SwarmInternals)._allConnections.get(peerInfo.publicKey);
    if (!dial) return;
    let opened = false;
    dial.once('open', () => {
      opened = true;
      this.relays.succeeded(relay);
    });
    dial.once('close', () => {
      if (!opened) this.relays.failed(relay);
    });
  }
}
