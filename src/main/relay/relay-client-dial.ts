import type DHT from 'hyperdht';
import type { KeyPair } from 'hyperdht';

type Connect = DHT['connect'];

/**
 * Connections to the relay nodes of the settings go with the lasting relay
 * key pair, so a node's allow-list can name this member. The library dials
 * the relay of a relayed stream itself, with no options and so with the
 * node's default key pair (the swarm's): that call is the one taken here. A
 * dial with a key pair of its own (every swarm stream) and a dial to any
 * other key (a member's relay, which knows members by their swarm key) are
 * left as they are.
 */
export function dialRelayNodesWith(dht: DHT, relayNodes: readonly Buffer[], keyPair: KeyPair): void {
  const nodes = new Set(relayNodes.map((key) => key.toString('hex')));
  if (nodes.size === 0) return;
  const connect: Connect = dht.connect.bind(dht);
  dht.connect = ((remotePublicKey, options) => {
    if (options?.keyPair || !nodes.has(Buffer.from(remotePublicKey).toString('hex'))) return connect(remotePublicKey, options);
    return connect(remotePublicKey, { ...options, keyPair });
  }) as Connect;
}
