import DHT from 'hyperdht';
import type Hyperswarm from 'hyperswarm';
import { RelayChoice } from '../relay/relay-choice.js';
import { RelayingHyperswarm } from '../relay/relaying-swarm.js';
import { settleReachability } from './reachability.js';
import { STREAM_KEEPALIVE_MS } from './stream-liveness.js';

export type SwarmFactory = () => Hyperswarm;

export interface SwarmNetworkSettings {
  /** host:port of each bootstrap node; the library's public nodes when absent. */
  bootstrap?: string[];
  /** The address the DHT socket binds to; all interfaces when absent. */
  host?: string;
  /** Public keys of blind relays for streams that cannot punch through. */
  relays?: Buffer[];
}

/**
 * Each call makes a swarm with a fresh key pair on a DHT node of its own.
 * The node dials with the swarm's key pair too, so a relay a member offers
 * can tell the members of its room from strangers.
 */
export function hyperswarmFactory(network: SwarmNetworkSettings): SwarmFactory {
  return () => {
    const keyPair = DHT.keyPair();
    const dht = new DHT({
      ...(network.bootstrap ? { bootstrap: network.bootstrap } : {}),
      ...(network.host ? { host: network.host } : {}),
      keyPair,
      connectionKeepAlive: STREAM_KEEPALIVE_MS,
    });
    return new RelayingHyperswarm({
      dht,
      keyPair,
      relays: new RelayChoice(network.relays ?? []),
      reachable: settleReachability(dht),
    });
  };
}
