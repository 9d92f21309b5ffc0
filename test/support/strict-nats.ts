import DHT, { type DhtServer, type DhtServerOptions, type DhtStream } from 'hyperdht';
import type { CoreDependencies } from '../../src/main/core.js';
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

type DhtFactory = NonNullable<CoreDependencies['createFriendDht']>;

/**
 * A friend's device as if behind a NAT it cannot punch through, on the
 * loopback testnet: "symmetric" counts as randomising, "cone" only as
 * firewalled (so its dials get a head start to punch, which never gets
 * through). It names no address others could reach it at, shares no LAN
 * address, and never punches, neither for streams it dials nor for those
 * dialed to it. Its dials to relays (with the relay key or none) are left alone.
 */
export function friendDeviceBehindNat(kind: 'cone' | 'symmetric'): DhtFactory {
  return (options) => {
    const dht = new DHT(options);
    const node = dht as unknown as NodeInternals & { createServer: DHT['createServer'] };
    Object.defineProperty(dht, 'firewalled', { get: () => true });
    if (kind === 'symmetric') Object.defineProperty(dht, 'randomized', { get: () => true });
    node.remoteAddress = () => null;
    const createServer = dht.createServer.bind(dht) as (opts: DhtServerOptions, listener: (stream: DhtStream) => void) => DhtServer;
    node.createServer = ((opts: DhtServerOptions, listener: (stream: DhtStream) => void) =>
      createServer({ ...opts, holepunch: false, shareLocalAddress: false }, listener)) as DHT['createServer'];
    const connect = dht.connect.bind(dht);
    const deviceKey = dht.defaultKeyPair.publicKey;
    dht.connect = (key, connectOptions) =>
      connectOptions?.keyPair?.publicKey.equals(deviceKey)
        ? connect(key, { ...connectOptions, localConnection: false, ...(kind === 'symmetric' || connectOptions.relayThrough ? { holepunch: () => false } : {}) })
        : connect(key, connectOptions);
    return dht;
  };
}
