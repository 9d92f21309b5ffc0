import { isIP } from 'node:net';
import DHT, { type KeyPair } from 'hyperdht';
import type Hyperswarm from 'hyperswarm';
import { dialRelayNodesWith } from '../relay/relay-client-dial.js';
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

/** A loopback address: its socket can only ever reach processes on this machine. */
export function isLoopbackAddress(host: string | undefined): boolean {
  if (!host) return false;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/**
 * Each call makes a swarm with a fresh key pair on a DHT node of its own.
 * The node dials with the swarm's key pair too, so a relay a member offers
 * can tell the members of its room from strangers; only the relay nodes of
 * the settings are dialed with the lasting relay key pair, when there is one.
 */
export function hyperswarmFactory(network: SwarmNetworkSettings, relayClientKeyPair: () => KeyPair | undefined = () => undefined): SwarmFactory {
  return () => {
    const keyPair = DHT.keyPair();
    const dht = new DHT({
      ...(network.bootstrap ? { bootstrap: network.bootstrap } : {}),
      ...(network.host ? { host: network.host } : {}),
      keyPair,
      // Every member such a node meets is on this machine and reaches it
      // directly. Left to find that out, hyperdht takes it for firewalled
      // (every node shares one address) and hole-punches each stream: the
      // answering side gives its half up while the dialing side takes the
      // local path, and the dial opens at one end only.
      ...(isLoopbackAddress(network.host) ? { firewalled: false } : {}),
      connectionKeepAlive: STREAM_KEEPALIVE_MS,
    });
    const relayKeyPair = relayClientKeyPair();
    if (relayKeyPair) dialRelayNodesWith(dht, network.relays ?? [], relayKeyPair);
    return new RelayingHyperswarm({
      dht,
      keyPair,
      relays: new RelayChoice(network.relays ?? []),
      reachable: settleReachability(dht),
    });
  };
}
