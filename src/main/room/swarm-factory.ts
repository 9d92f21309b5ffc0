import DHT from 'hyperdht';
import type Hyperswarm from 'hyperswarm';
import { ConsistentHyperswarm } from './duplicate-streams.js';
import { STREAM_KEEPALIVE_MS } from './stream-liveness.js';

export type SwarmFactory = () => Hyperswarm;

export interface SwarmNetworkSettings {
  /** host:port of each bootstrap node; the library's public nodes when absent. */
  bootstrap?: string[];
  /** The address the DHT socket binds to; all interfaces when absent. */
  host?: string;
}

/** Each call makes a swarm with a fresh key pair on a DHT node of its own. */
export function hyperswarmFactory(network: SwarmNetworkSettings): SwarmFactory {
  return () => {
    const dht = new DHT({
      ...(network.bootstrap ? { bootstrap: network.bootstrap } : {}),
      ...(network.host ? { host: network.host } : {}),
      connectionKeepAlive: STREAM_KEEPALIVE_MS,
    });
    return new ConsistentHyperswarm({ dht });
  };
}
