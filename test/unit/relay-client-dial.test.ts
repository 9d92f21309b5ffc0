import DHT, { type DhtStream, type KeyPair } from 'hyperdht';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dialRelayNodesWith } from '../../src/main/relay/relay-client-dial.js';
import { SwarmRelayServer, type RelayedPair } from '../../src/main/relay/swarm-relay-server.js';
import { captureLog } from '../support/log-capture.js';
import { startTestnet, type LocalTestnet } from '../support/testnet.js';

let testnet: LocalTestnet;
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  testnet = await startTestnet();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});
afterAll(async () => {
  await testnet?.destroy();
});

/** A member's DHT node as the swarm factory makes it: its default key pair is the swarm's. */
function memberNode(swarmKeyPair: KeyPair): DHT {
  const dht = new DHT({ bootstrap: testnet.bootstrap.split(','), host: '127.0.0.1', keyPair: swarmKeyPair });
  cleanups.push(() => dht.destroy());
  return dht;
}

async function relay(): Promise<{ server: SwarmRelayServer; started: RelayedPair[] }> {
  const dht = new DHT({ bootstrap: testnet.bootstrap.split(','), host: '127.0.0.1' });
  const server = new SwarmRelayServer({ dht, keyPair: DHT.keyPair(), log: captureLog().log });
  cleanups.push(() => dht.destroy(), () => server.close());
  await server.listen();
  const started: RelayedPair[] = [];
  server.on('relaying', (pair) => started.push(pair));
  return { server, started };
}

const opened = (stream: DhtStream) =>
  new Promise<string>((resolve) => {
    stream.once('open', () => resolve('open'));
    stream.once('close', () => resolve('closed'));
  });

const hex = (keys: Buffer[]) => keys.map((key) => key.toString('hex')).sort();

describe("the library's relayed connect", () => {
  it.each([
    ['a relay node of the settings sees both ends under their lasting relay keys', true],
    ['any other relay (a member of the room) sees both ends under their swarm keys', false],
  ])('%s', async (_, configured) => {
    const { server, started } = await relay();
    const [dialerSwarm, answererSwarm, dialerRelayKey, answererRelayKey] = [DHT.keyPair(), DHT.keyPair(), DHT.keyPair(), DHT.keyPair()];
    const relayNodes = configured ? [server.publicKey] : [DHT.keyPair().publicKey];
    const [dialer, answerer] = [memberNode(dialerSwarm), memberNode(answererSwarm)];
    dialRelayNodesWith(dialer, relayNodes, dialerRelayKey);
    dialRelayNodesWith(answerer, relayNodes, answererRelayKey);

    // Every direct path shut: the stream can only go through the relay, as between two strict NATs.
    const listening = answerer.createServer({ holepunch: false, shareLocalAddress: false }, (stream) => stream.on('error', () => {}));
    cleanups.push(() => listening.close());
    await listening.listen(answererSwarm);
    const stream = dialer.connect(answererSwarm.publicKey, {
      keyPair: dialerSwarm,
      relayThrough: server.publicKey,
      localConnection: false,
      holepunch: () => false,
    });
    stream.on('error', () => {});
    cleanups.push(async () => stream.destroy());

    expect(await opened(stream)).toBe('open');
    // The member itself still speaks under its swarm key.
    expect(stream.publicKey.toString('hex')).toBe(dialerSwarm.publicKey.toString('hex'));
    expect(started).toHaveLength(1);
    const expected = configured ? [dialerRelayKey, answererRelayKey] : [dialerSwarm, answererSwarm];
    expect(hex(started[0].ends)).toEqual(hex(expected.map((pair) => pair.publicKey)));
  }, 30_000);
});
