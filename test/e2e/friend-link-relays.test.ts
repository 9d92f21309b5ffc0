/*
 * Tests friend links between devices behind simulated NATs, where the connection has to go through
 * a relay node. All nodes run on one local testnet. A case makes the relay keys first, then relay
 * nodes with a list of allowed keys, then two devices that have these nodes in their settings. The
 * dialer opens a session and sends items; the listener's `received`, the relay's `pairs` and the
 * captured logs show what arrived and by which path. Whatever a case starts goes into `cleanups`,
 * which afterEach empties.
 */
import DHT from 'hyperdht';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { identityFromSecret, newDeviceSecret } from '../../src/main/friends/device-identity.js';
import { DeviceLink } from '../../src/main/friends/device-link.js';
import { RelayClientKey } from '../../src/main/relay/relay-client-key.js';
import { SwarmRelayServer } from '../../src/main/relay/swarm-relay-server.js';
import { captureLog } from '../support/log-capture.js';
import { MemoryCredentialStore } from '../support/memory-credential-store.js';
import { friendDeviceBehindNat } from '../support/strict-nats.js';
import { startTestnet, type LocalTestnet } from '../support/testnet.js';

let testnet: LocalTestnet;
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  testnet = await startTestnet();
});
afterEach(async () => {
  // Newest first, so links stop before the relay nodes they use. splice(0) empties the list, so
  // the next case closes nothing twice, and a step that fails does not keep the others from
  // running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});
afterAll(async () => {
  await testnet?.destroy();
});

/** A relay node as `npm run relay` runs it, serving only the relay keys it is given. */
async function relayNode(allowed: string[]) {
  const captured = captureLog('relay: ');
  const dht = new DHT({ bootstrap: testnet.bootstrap.split(','), host: '127.0.0.1' });
  const keyPair = DHT.keyPair();
  // `allow` looks into the caller's own array each time it is called, so keys pushed there later
  // count without a restart.
  const relay = new SwarmRelayServer({ dht, keyPair, log: captured.log, allow: (key) => allowed.includes(key.toString('hex')) });
  await relay.listen();
  const pairs: string[] = [];
  relay.on('relaying', (pair) => pairs.push(pair.id));
  let closed = false;
  const close = async () => {
    // A case may close its relay itself, and afterEach then calls this again; the flag turns the
    // second call into nothing.
    if (closed) return;
    closed = true;
    await relay.close();
    await dht.destroy({ force: true });
  };
  cleanups.push(close);
  return { key: keyPair.publicKey, close, pairs, ...captured };
}

type Nat = 'open' | 'cone' | 'symmetric';

/** A friend's device on the testnet, behind the NAT given, with the relay nodes of its settings. */
async function device(name: string, nat: Nat, relays: Buffer[], relayKey: RelayClientKey) {
  const captured = captureLog(`${name}: `);
  const identity = identityFromSecret(`did:plc:${name}`, newDeviceSecret());
  const received: string[] = [];
  const link = new DeviceLink({
    log: captured.log,
    network: { bootstrap: testnet.bootstrap.split(','), host: '127.0.0.1', relays },
    relayKey,
    ...(nat === 'open' ? {} : { createDht: friendDeviceBehindNat(nat) }),
    // These three accept everyone, so they are never the reason why a dial fails in a case.
    checkDevice: async () => true,
    isKnown: () => true,
    isKnownKey: () => true,
    receive: async (_did, _kind, item) => {
      // Keeps the order of arrival, which the cases compare. The `taken` returned below is what
      // the sender sees as its acknowledgement.
      received.push(String(item.id));
      return { result: 'taken' };
    },
  });
  await link.start(identity);
  cleanups.push(() => link.stop());
  return { link, identity, received, ...captured };
}

/**
 * Gives each key in two forms under the same index: the object for a device and the public key in
 * hex for a relay's list.
 */
async function relayKeys(count: number) {
  const keys = Array.from({ length: count }, () => new RelayClientKey(new MemoryCredentialStore(), captureLog().log));
  return { keys, hex: await Promise.all(keys.map((key) => key.publicKeyHex())) };
}

describe('the friend link through relay nodes', () => {
  it.each([
    ['symmetric', 'symmetric', 'through a relay from the start'],
    ['cone', 'symmetric', 'through a relay after its head start to punch'],
    ['symmetric', 'cone', 'through a relay from the start, to a device behind a cone NAT'],
  ] as const)('a %s device dials a %s one %s, under its relay key, and the delivery is acknowledged', async (dialerNat, listenerNat, _how) => {
    const { keys, hex } = await relayKeys(2);
    const relay = await relayNode(hex);
    const [dialer, listener] = [await device('ann', dialerNat, [relay.key], keys[0]), await device('bob', listenerNat, [relay.key], keys[1])];
    // The time covers dialling, sending and the acknowledgement. A cone dialer spends 1000 of the
    // 3000 ms on the direct path before it turns to the relay.
    const startedAt = Date.now();
    const session = await dialer.link.open(listener.identity.did, listener.identity.signingKey);
    const ack = await session.send('message', { id: 'm1' });
    expect(ack.result).toBe('taken');
    expect(listener.received).toEqual(['m1']);
    expect(Date.now() - startedAt).toBeLessThan(3000);
    expect(relay.pairs).toHaveLength(1);
    expect(dialer.lines.join('\n')).toContain(`is reached through relay ${relay.key.toString('hex').slice(0, 16)}`);
    if (dialerNat === 'cone') expect(dialer.lines.join('\n')).toContain('again through a relay: no direct path within 1000 ms');
  });

  it('passes over a relay node that is down and dials through one that answers', async () => {
    const { keys, hex } = await relayKeys(2);
    const [down, up] = [await relayNode(hex), await relayNode(hex)];
    // Closed after its key is known, so the devices can list a node that no longer answers ahead
    // of one that does.
    await down.close();
    const relays = [down.key, up.key];
    const [dialer, listener] = [await device('cleo', 'symmetric', relays, keys[0]), await device('dan', 'symmetric', relays, keys[1])];
    for (let i = 0; i < 3; i += 1) {
      const session = await dialer.link.open(listener.identity.did, listener.identity.signingKey);
      expect((await session.send('message', { id: `m${i}` })).result).toBe('taken');
      // Ends the session so that the next round has to dial again, which is how three messages
      // come to three pairs.
      session.close();
    }
    expect(listener.received).toEqual(['m0', 'm1', 'm2']);
    expect(up.pairs).toHaveLength(3);
    await dialer.waitFor(`Relay ${down.key.toString('hex').slice(0, 16)} does not answer`);
  });

  it('is refused by a relay node that does not list the relay key, and reaches the device once it does', async () => {
    const { keys, hex } = await relayKeys(2);
    const allowed: string[] = [];
    const relay = await relayNode(allowed);
    const [dialer, listener] = [await device('eve', 'symmetric', [relay.key], keys[0]), await device('fay', 'symmetric', [relay.key], keys[1])];
    // The list is still empty, and with both devices behind symmetric NATs no direct path takes
    // the relay's place, so the whole dial fails.
    await expect(dialer.link.open(listener.identity.did, listener.identity.signingKey)).rejects.toThrow();
    // Changes the array that the running relay reads; relay and devices stay up. The refused
    // attempt made no pair, so the count below is 1.
    allowed.push(...hex);
    const session = await dialer.link.open(listener.identity.did, listener.identity.signingKey);
    expect((await session.send('message', { id: 'late' })).result).toBe('taken');
    expect(relay.pairs).toHaveLength(1);
  });
});
