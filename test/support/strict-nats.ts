import type { SwarmFactory } from '../../src/main/room/swarm-factory.js';
import type { RelayingHyperswarm } from '../../src/main/relay/relaying-swarm.js';

type Connect = (key: Buffer, options?: Record<string, unknown>) => unknown;

interface NodeInternals {
  connect: Connect;
  remoteAddress(): unknown;
}

interface ServerInternals {
  _neverPunch: boolean;
  _shareLocalAddress: boolean;
}

/**
 * Members as if each sat behind a symmetric NAT, on the loopback testnet:
 * their DHT node counts as behind a randomising NAT, names no address others
 * could reach it at, shares no LAN address, and never punches through. Only
 * a relay can carry a stream between two of them; dials to relays (which the
 * library makes with no options, or with a key pair only) are left alone.
 */
export function behindStrictNats(factory: SwarmFactory): SwarmFactory {
  return () => {
    const swarm = factory() as RelayingHyperswarm;
    const dht = swarm.dht as unknown as NodeInternals;
    Object.defineProperty(dht, 'randomized', { get: () => true });
    dht.remoteAddress = () => null;
    const server = (swarm as unknown as { server: ServerInternals }).server;
    server._neverPunch = true;
    server._shareLocalAddress = false;
    const connect = dht.connect.bind(dht);
    dht.connect = (key, options) =>
      options && 'relayThrough' in options ? connect(key, { ...options, localConnection: false, holepunch: () => false }) : connect(key, options);
    Object.defineProperty(swarm, 'reachable', { value: swarm.reachable.then(() => false) });
    return swarm;
  };
}
