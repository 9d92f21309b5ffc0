/*
 * Exercises blind relaying end to end on a local DHT testnet: first a relay server inside this
 * process, then the relay script run as a child process, then whole room members that offer,
 * choose and change relays. What a test starts registers its teardown in one shared list, which is
 * emptied newest first after each test, while the testnet lives until the whole run is over. The
 * in-process tests dial an echo server whose direct paths are shut, so an echoed line shows that
 * the relay carried it. The flood tests speak the pairing protocol by hand, and the room tests
 * judge by events, log lines and the relay key in use. The test that kills a relay node has to
 * stay last, because the testnet outlives it.
 */
import { spawn } from 'node:child_process';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Client, token as pairToken } from 'blind-relay';
import DHT, { type DhtStream, type KeyPair } from 'hyperdht';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SwarmRelayServer, type RelayedPair, type SwarmRelayServerOptions } from '../../src/main/relay/swarm-relay-server.js';
import { hyperswarmFactory } from '../../src/main/room/swarm-factory.js';
import { MemberRelay } from '../../src/main/relay/member-relay.js';
import { RelayingHyperswarm } from '../../src/main/relay/relaying-swarm.js';
import { RelayClientKey } from '../../src/main/relay/relay-client-key.js';
import { captureLog } from '../support/log-capture.js';
import { MemoryCredentialStore } from '../support/memory-credential-store.js';
import { behindStrictNats } from '../support/strict-nats.js';
import { RawPeer, roomUnderTest } from '../support/room-fixture.js';
import { roomTopic } from '../../src/main/room/room-topic.js';
import { startTestnet, type LocalTestnet } from '../support/testnet.js';

let testnet: LocalTestnet;
/**
 * Filled in order of creation and run in reverse, so a thing goes before what it stands on:
 * startRelay pushes its DHT node's teardown first and the relay's second, hence the relay closes
 * while its node is still alive.
 */
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  testnet = await startTestnet();
});
afterEach(async () => {
  // splice(0) empties the shared list before the first teardown runs, so the next test starts with
  // a fresh one. The teardowns run one at a time, and a rejected one is swallowed so that the rest
  // still get their turn.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});
afterAll(async () => {
  // The optional call matters when startTestnet itself failed: testnet is then unset, and a second
  // error here would only hide the first.
  await testnet?.destroy();
});

function node(keyPair?: KeyPair): DHT {
  // The testnet hands its bootstrap nodes over as one comma-separated string, while the DHT takes
  // a list. Without a key pair the option is left out entirely, and the node makes up its own
  // default identity.
  const dht = new DHT({ bootstrap: testnet.bootstrap.split(','), host: '127.0.0.1', ...(keyPair ? { keyPair } : {}) });
  cleanups.push(() => dht.destroy());
  return dht;
}

async function startRelay(options: Partial<Omit<SwarmRelayServerOptions, 'dht' | 'keyPair' | 'log'>> = {}) {
  const captured = captureLog('relay: ');
  // The options are spread last, so a test can set any limit or the clock; the parameter type
  // keeps the node, key pair and log out of its reach.
  const relay = new SwarmRelayServer({ dht: node(), keyPair: DHT.keyPair(), log: captured.log, ...options });
  cleanups.push(() => relay.close());
  await relay.listen();
  const started: RelayedPair[] = [];
  const ended: string[] = [];
  // These listeners go on after listen() yet miss nothing: the relay's key is freshly made and
  // leaves this function only with the return, so nobody can have dialed it before.
  relay.on('relaying', (pair) => started.push(pair));
  // Pair id and reason are joined in one string, so a single toEqual on the list checks which pair
  // ended, why, and that no other did.
  relay.on('relay-ended', (pair, reason) => ended.push(`${pair.id} ${reason}`));
  return { relay, started, ended, ...captured };
}

/** An echo server and a client dialing it through the relay, with every direct path (LAN, punching) shut. */
async function relayedDial(relayKey: Buffer) {
  const serverNode = node();
  const clientNode = node();
  const keyPair = DHT.keyPair();
  // This side shuts its own direct paths and the connect options below shut the client's. If
  // either were left open, two nodes on one loopback address could reach each other without the
  // relay, and the tests would pass without testing it.
  const server = serverNode.createServer({ holepunch: false, shareLocalAddress: false }, (stream) => {
    stream.on('error', () => {});
    stream.on('data', (data: Buffer) => stream.write(data));
  });
  await server.listen(keyPair);
  const stream = clientNode.connect(keyPair.publicKey, { relayThrough: relayKey, localConnection: false, holepunch: () => false });
  stream.on('error', () => {});
  // The async wrapper turns whatever destroy() returns into a promise, which the teardown loop
  // needs for its catch.
  cleanups.push(async () => stream.destroy());
  // The stream is handed over while still connecting, so that the caller can attach outcome() in
  // time. The ends are the default keys of the two nodes, not the key the echo server listens
  // under, because those are the keys the relay sees.
  return { stream, ends: [clientNode.defaultKeyPair.publicKey, serverNode.defaultKeyPair.publicKey] };
}

/** Resolves to 'open' or the code of the error that closed the stream first. */
function outcome(stream: DhtStream): Promise<string> {
  // A promise settles once, so the first of the three events decides and the later ones change
  // nothing. Call it before the stream opens: on a stream that is already open it would wait for
  // the error or close instead.
  return new Promise((resolve) => {
    stream.once('open', () => resolve('open'));
    stream.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    stream.once('close', () => resolve('closed'));
  });
}

/** Resolves when the stream has closed, however it ended (events.once would reject on its error). */
const closed = (stream: DhtStream) => new Promise<void>((resolve) => stream.once('close', () => resolve()));

async function echoes(stream: DhtStream, count: number): Promise<number> {
  let received = 0;
  const all = new Promise<void>((resolve) => {
    stream.on('data', (data: Buffer) => {
      // One chunk may carry several lines, so lines are counted rather than data events; the empty
      // piece after the last newline is filtered out.
      received += data.toString().split('\n').filter(Boolean).length;
      if (received >= count) resolve();
    });
  });
  for (let i = 0; i < count; i += 1) stream.write(Buffer.from(`line ${i}\n`));
  // After 10 s the count so far is returned instead of hanging, so a lossy relay fails an
  // assertion with a telling number, such as 37 where 100 was expected.
  await Promise.race([all, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  return received;
}

describe('a blind relay for swarm streams', () => {
  it('carries a stream whose ends cannot reach each other, and tells when it starts and stops', async () => {
    const { relay, started, ended } = await startRelay();
    const { stream, ends } = await relayedDial(relay.publicKey);
    expect(await outcome(stream)).toBe('open');
    // Ten lines of 7 bytes and ninety of 8 make 790 bytes each way, 1580 in all. The byte check
    // below asks for more than 1600, so it also counts what the streams add around the payload.
    expect(await echoes(stream, 100)).toBe(100);

    expect(started).toHaveLength(1);
    // The relay may list the two ends in either order, so both lists are turned to hex and sorted
    // before they are compared.
    expect(started[0].ends.map((key) => key.toString('hex')).sort()).toEqual(ends.map((key) => key.toString('hex')).sort());
    // Both ways went through the relay: at least 100 lines there and back.
    expect(relay.bytesRelayed).toBeGreaterThan(2 * 100 * 'line 99\n'.length);

    stream.destroy();
    // The relay hears of the end over the network, some time after the local destroy(), hence the
    // poll. The active count is read only once the event has been seen.
    await expect.poll(() => ended, { timeout: 10_000 }).toEqual([`${started[0].id} closed`]);
    expect(relay.activePairs).toBe(0);
  });

  it('refuses a pair beyond its bound while the first one keeps flowing, and takes new pairs once it ended', async () => {
    const { relay, started, waitFor } = await startRelay({ maxPairs: 1 });
    const first = await relayedDial(relay.publicKey);
    expect(await outcome(first.stream)).toBe('open');

    const second = await relayedDial(relay.publicKey);
    const began = Date.now();
    // Only "not open" is asked for, since the dial may end with one error code or another, or
    // simply close.
    expect(await outcome(second.stream)).not.toBe('open');
    // Refused at once: the dial ends when its punch gives up, not after the ends' own 15 s relay timeout.
    expect(Date.now() - began).toBeLessThan(10_000);
    await waitFor('Relay refused connections over its 1 pairs', 5000);
    // The refused pair must not have disturbed the first one, and one entry in started shows that
    // the second was not even announced.
    expect(await echoes(first.stream, 20)).toBe(20);
    expect(started).toHaveLength(1);

    first.stream.destroy();
    await closed(first.stream);
    // The client's stream closes before the relay has noticed. Dialing the third pair without this
    // wait could find the single place still taken and be refused like the second.
    await expect.poll(() => relay.activePairs, { timeout: 10_000 }).toBe(0);
    const third = await relayedDial(relay.publicKey);
    expect(await outcome(third.stream)).toBe('open');
    expect(await echoes(third.stream, 20)).toBe(20);
  });

  it('ends a pair that goes over its rate, with one log line, and lets go of connections that never pair', async () => {
    // The window, the check interval and the pairing time are all cut to a second or less, so that
    // both limits are reached within the test's patience.
    const { relay, started, ended, waitFor } = await startRelay({
      maxBytesPerSecond: 20_000,
      rateWindowMs: 1000,
      checkIntervalMs: 200,
      pairingTimeoutMs: 1000,
    });
    const { stream } = await relayedDial(relay.publicKey);
    expect(await outcome(stream)).toBe('open');
    // Taken before the flood because close fires only once: a promise made after the log line
    // could miss it and wait for good.
    const streamClosed = closed(stream);
    // A hundred chunks of 1000 bytes go out in one burst, 100,000 bytes before the echo adds its
    // own, against a limit of 20,000 per second.
    for (let i = 0; i < 100; i += 1) stream.write(Buffer.alloc(1000, i));
    await waitFor('Relay ended pairs over 20000 bytes per second', 5000);
    expect(ended).toEqual([`${started[0].id} over the rate`]);
    expect(relay.activePairs).toBe(0);
    // Its ends no longer hear each other: the stream times out at both ends.
    (stream as unknown as { setTimeout(ms: number): void }).setTimeout(1000);
    await streamClosed;

    // A connection to the relay that asks for no pair is closed after the pairing time.
    const idle = node().connect(relay.publicKey);
    idle.on('error', () => {});
    // The relay accepts this connection first, so the close that follows comes from the missing
    // pair request and not from a refusal at the door.
    expect(await outcome(idle)).toBe('open');
    await closed(idle);
    await waitFor('Relay closed connections that asked for no pair', 5000);
  });

  it('serves only the keys it is told to, such as the members of its room', async () => {
    const captured = captureLog('relay: ');
    const allowed = new Set<string>();
    // The callback looks into the set each time it is asked, so keys added while the relay is
    // running count from the next question on.
    const relay = new SwarmRelayServer({ dht: node(), keyPair: DHT.keyPair(), log: captured.log, allow: (key) => allowed.has(key.toString('hex')) });
    cleanups.push(() => relay.close());
    await relay.listen();
    const stranger = await relayedDial(relay.publicKey);
    expect(await outcome(stranger.stream)).not.toBe('open');
    await captured.waitFor('Relay refused connections from keys it does not serve', 5000);

    const member = await relayedDial(relay.publicKey);
    // relayedDial returns without waiting for the stream to open, so the keys are in the set
    // before the dial has made its way over the network to the relay. The stranger before it was
    // left out of the set and is refused.
    for (const key of member.ends) allowed.add(key.toString('hex'));
    expect(await outcome(member.stream)).toBe('open');
  });
});

/** Connections of one key to a relay, speaking the relay protocol itself as a hostile node would. */
async function sessionsOf(relayKey: Buffer, keyPair: KeyPair, count: number) {
  // All the connections come from one node with one key, so the relay has to count them against
  // the same key.
  const dht = node(keyPair);
  const clients: Client[] = [];
  for (let i = 0; i < count; i += 1) {
    const socket = dht.connect(relayKey);
    socket.on('error', () => {});
    cleanups.push(async () => socket.destroy());
    // Each connection must be open before the next is dialed, so a caller gets the full count or a
    // failed assertion. It also means that a key the relay refuses cannot get past this helper.
    expect(await outcome(socket)).toBe('open');
    const client = new Client(socket, { id: keyPair.publicKey });
    client.on('error', () => {});
    clients.push(client);
  }
  const ask = (client: Client, isInitiator: boolean, token: Buffer) => {
    // Half a pairing: the relay joins two requests that carry the same token, one as initiator and
    // one as responder. Nothing is returned, so tests see the result through the relay's counters
    // and logs.
    const request = client.pair(isInitiator, token, dht.createRawStream());
    // Many of these requests are meant to be refused or cancelled, and an error event without a
    // listener would bring down the test process.
    request.on('error', () => {});
    request.resume();
  };
  return { dht, clients, ask };
}

describe('a blind relay under a flood from one key', () => {
  it('lets one key with several connections hold only its share of the pairs, and end no one else’s', async () => {
    const { relay, started, ended, waitFor } = await startRelay();
    const first = await relayedDial(relay.publicKey);
    expect(await outcome(first.stream)).toBe('open');

    const flooder = DHT.keyPair();
    // This uses up the key's whole allowance of connections, so the extra one dialed next is the
    // first over it.
    const { clients, ask } = await sessionsOf(relay.publicKey, flooder, relay.maxSessionsPerKey);
    // One more connection of that key is closed at once.
    const extra = node(flooder).connect(relay.publicKey);
    extra.on('error', () => {});
    cleanups.push(async () => extra.destroy());
    // Taken before the wait for the log line, since the relay may close the connection while that
    // wait is still going on.
    const extraClosed = closed(extra);
    await waitFor(`Relay refused connections over ${relay.maxSessionsPerKey} per key`, 5000);
    await extraClosed;

    // Pairs between its own connections, as many as the relay carries.
    for (let i = 0; i < relay.maxPairs; i += 1) {
      // Both halves carry the same token, on neighbouring connections that wrap around: with four
      // connections, round 3 would pair the last with the first.
      const token = pairToken();
      ask(clients[i % clients.length], true, token);
      // Waiting for one pending request and then for none keeps the halves in step. No requests
      // pile up, so the limit on waiting requests stays out of the way and only the share of pairs
      // per key is tested.
      await expect.poll(() => relay.pendingPairs).toBe(1);
      ask(clients[(i + 1) % clients.length], false, token);
      await expect.poll(() => relay.pendingPairs).toBe(0);
    }
    await waitFor(`Relay ended pairs over ${relay.maxPairsPerKey} per key`, 5000);
    const flooderHex = flooder.publicKey.toString('hex');
    // Both ends of such a pair belong to the flooder, and some() counts the pair once rather than
    // twice.
    const held = () => started.filter((pair) => pair.ends.some((end) => end.toString('hex') === flooderHex)).length;
    expect(held()).toBe(relay.maxPairsPerKey);

    const second = await relayedDial(relay.publicKey);
    expect(await outcome(second.stream)).toBe('open');
    expect(await echoes(second.stream, 20)).toBe(20);
    expect(await echoes(first.stream, 20)).toBe(20);
    // An empty list says that neither honest pair was ended, and also that the surplus pairs were
    // turned away without an end event of their own. So the started pairs counted above are all
    // still held.
    expect(ended).toEqual([]);
    // The two honest pairs, first and second, plus the flooder's full share.
    expect(relay.activePairs).toBe(2 + relay.maxPairsPerKey);
  });

  it('keeps few pair requests that find no other end, and lets them go after 20 s', async () => {
    // The relay reads this variable as its time, so 20 s can pass in an instant, while its checks
    // still run on real timers every 50 ms.
    let clock = 0;
    const { relay, started, waitFor } = await startRelay({ checkIntervalMs: 50, now: () => clock });
    const { clients, ask } = await sessionsOf(relay.publicKey, DHT.keyPair(), 2);
    const [session, other] = clients;
    // A pair of its own keeps the connection open however long it waits.
    const held = pairToken();
    ask(session, true, held);
    ask(other, false, held);
    // Each request has a fresh token that nobody else knows, so none of them can find its other
    // end.
    for (let i = 0; i < 20_000; i += 1) ask(session, true, pairToken());
    // Requests on one connection arrive in order: once this one pairs, the flood has been heard.
    const last = pairToken();
    ask(session, true, last);
    ask(other, false, last);
    // Two pairs are expected: the one that keeps the connection open and the one sent after the
    // flood.
    await expect.poll(() => started.length, { timeout: 20_000 }).toBe(2);
    expect(relay.pendingPairs).toBe(2);
    await waitFor('Relay refused pair requests over 2 waiting per connection', 5000);

    // The requests were made at clock 0. At 19,000 ms they are still within their time, and the
    // 200 ms of real waiting lets several checks pass to show it. The next step brings the clock
    // to exactly 20,000 ms, where they are let go.
    clock += 19_000;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(relay.pendingPairs).toBe(2);
    clock += 1000;
    await expect.poll(() => relay.pendingPairs, { timeout: 5000 }).toBe(0);
    await waitFor('Relay cancelled pair requests still unmatched after 20 s: 2', 5000);
    // Only unmatched requests run out of time; the two pairs live on although the clock has moved
    // just as far for them.
    expect(relay.activePairs).toBe(2);
  });
});

/** `npm run relay` on the testnet, serving the keys of an allow-list file with that text. */
async function startRelayNode(allowList: string) {
  const folder = await mkdtemp(join(tmpdir(), 'relay-node-'));
  // Registered before the child's teardown and therefore run after it: the folder goes only when
  // the process that uses it has exited.
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const allowFile = join(folder, 'allowed');
  await writeFile(allowFile, allowList);
  const child = spawn(
    process.execPath,
    // Loaded into this one process (not under the tsx runner's own), so a kill reaches the node itself.
    ['--import', 'tsx', join('scripts', 'relay.ts'), '--host', '127.0.0.1', '--bootstrap', testnet.bootstrap, '--key-file', join(folder, 'key', 'relay-key'), '--allow', allowFile],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Made right after the spawn, so even an early exit is caught. The teardown relies on it: for a
  // node that a test has already killed, it resolves at once.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // As a crash: the node says nothing to anyone.
  const kill = () => child.kill('SIGKILL');
  cleanups.push(async () => {
    child.kill('SIGTERM');
    // The node gets 8 s to stop by itself before it is killed, and clearing the timer keeps it
    // from firing after the exit.
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(timer);
  });
  const lines: string[] = [];
  // Searches all the lines printed so far, so a line that came before the call counts too. For the
  // same reason it cannot wait for a second occurrence; tests that need one count the lines.
  const seen = (text: string) =>
    expect.poll(() => lines.find((line) => line.includes(text)), { timeout: 20_000 }).toBeDefined();
  // Both outputs land in one list, so a test need not know which of them a message goes to. The
  // readers must be in place before the first seen(), which would otherwise poll an empty list.
  for (const stream of [child.stdout!, child.stderr!]) createInterface({ input: stream }).on('line', (line) => lines.push(line));
  await seen('SWARM_RELAYS=');
  // What follows the prefix on that line is the relay's public key in hex, the same line a user
  // would put in the settings.
  const relayKey = Buffer.from(lines.find((line) => line.startsWith('SWARM_RELAYS='))!.slice('SWARM_RELAYS='.length), 'hex');
  return { relayKey, allowFile, lines, seen, kill };
}

describe('the relay node of npm run relay', () => {
  it('pairs only the keys in its allow-list, and follows changes to the list', async () => {
    const [ann, bob, carl, dora] = [DHT.keyPair(), DHT.keyPair(), DHT.keyPair(), DHT.keyPair()];
    const hex = (keyPair: KeyPair) => keyPair.publicKey.toString('hex');
    // The list mixes a comment line, a key with a trailing comment and a bare key, and must still
    // count as 2 keys.
    const { relayKey, allowFile, lines, seen } = await startRelayNode(`# members\n${hex(ann)}  # Ann\n${hex(bob)}\n`);
    expect(lines.join('\n')).toContain(`serving the 2 keys in ${allowFile} (reread when it changes)`);

    // A stranger's connection is refused; two members' connections pair.
    const stranger = node(carl).connect(relayKey);
    stranger.on('error', () => {});
    cleanups.push(async () => stranger.destroy());
    expect(await outcome(stranger)).not.toBe('open');
    await seen('Relay refused connections from keys it does not serve');
    const pairMembers = async (initiator: KeyPair, responder: KeyPair) => {
      const token = pairToken();
      // sessionsOf expects each connection to open, so a key missing from the allow-list fails
      // here, before any pairing.
      const [a, b] = [await sessionsOf(relayKey, initiator, 1), await sessionsOf(relayKey, responder, 1)];
      a.ask(a.clients[0], true, token);
      b.ask(b.clients[0], false, token);
    };
    await pairMembers(ann, bob);
    await seen('Relaying pair');

    await appendFile(allowFile, `${hex(carl)}\n${hex(dora)}\n`);
    // The wait is needed: until the node has reread the file, Carl's connection would be refused
    // as it was above.
    await seen(`Allow-list reread: 4 keys from ${allowFile}`);
    await pairMembers(carl, dora);
    // seen() would be content with Ann and Bob's line from before, so the lines are counted until
    // there are two.
    await expect.poll(() => lines.filter((line) => line.includes('Relaying pair')).length, { timeout: 10_000 }).toBe(2);
  });

  it.each([
    ['relays a room stream between two members behind strict NATs whose relay keys it lists', true],
    ['refuses their stream when their relay keys are not listed', false],
  ])('%s', async (_, listed) => {
    const [annKey, bobKey] = [new RelayClientKey(new MemoryCredentialStore(), captureLog().log), new RelayClientKey(new MemoryCredentialStore(), captureLog().log)];
    // The refusing case lists one unrelated key rather than none, so it tests a key that is not in
    // the list and not an empty list.
    const listedKeys = listed ? [await annKey.publicKeyHex(), await bobKey.publicKeyHex()] : [DHT.keyPair().publicKey.toString('hex')];
    const { relayKey, lines, seen } = await startRelayNode(`${listedKeys.join('\n')}\n`);
    const member = (relayClientKey: RelayClientKey) => {
      // The client key is passed as a function and so looked up when the swarm side asks for it,
      // not when the factory is made.
      const factory = hyperswarmFactory({ bootstrap: testnet.bootstrap.split(','), host: '127.0.0.1', relays: [relayKey] }, () => relayClientKey.current);
      return roomUnderTest(testnet.bootstrap, { createSwarm: behindStrictNats(factory) });
    };
    // As before each join of the app: the key is read from the store when relay nodes are set.
    await Promise.all([annKey.prepare([relayKey]), bobKey.prepare([relayKey])]);
    const [ann, bob] = [member(annKey), member(bobKey)];
    cleanups.push(() => bob.room.leave(), () => ann.room.leave());
    await Promise.all([ann.room.joinRoom('relay node'), bob.room.joinRoom('relay node')]);

    if (listed) {
      await bob.nextEvent('onPeerConnected');
      await ann.room.sendMessage('RELAYED-LINE');
      await bob.nextEvent('onNewMessage', (message) => message.message === 'RELAYED-LINE');
      await seen('Relaying pair');
    } else {
      await seen('Relay refused connections from keys it does not serve');
      // Long enough for the swarm's next dials through the relay: none of them opens.
      await new Promise((resolve) => setTimeout(resolve, 8000));
      // Neither member met the other, and the check after it shows that the node did not report a
      // pair either.
      expect([ann.count('onPeerConnected'), bob.count('onPeerConnected')]).toEqual([0, 0]);
      expect(lines.filter((line) => line.includes('Relaying pair'))).toEqual([]);
    }
  });
});

describe('the swarm of a room', () => {
  it('finds itself reachable on a DHT whose nodes all share one address', async () => {
    // On such a DHT the library's own first check always came too late: every member took itself for firewalled.
    const swarm = hyperswarmFactory({ bootstrap: testnet.bootstrap.split(','), host: '127.0.0.1' })();
    cleanups.push(() => swarm.destroy());
    expect(swarm).toBeInstanceOf(RelayingHyperswarm);
    // Awaiting the promise first makes sure the check has given its answer before the firewalled
    // flag is read.
    expect(await (swarm as RelayingHyperswarm).reachable).toBe(true);
    expect(swarm.dht.firewalled).toBe(false);
  });

  it("admits a member to its relay that it meets only just after that member's first dial", async () => {
    // A member that has just joined answers a relayed dial through this relay before this one has met it.
    const swarm = hyperswarmFactory({ bootstrap: testnet.bootstrap.split(','), host: '127.0.0.1' })() as RelayingHyperswarm;
    cleanups.push(() => swarm.destroy());
    const members = new Set<string>();
    const captured = captureLog();
    const relay = new MemberRelay({ swarm, log: captured.log, serves: (key) => members.has(key.toString('hex')) });
    cleanups.push(() => relay.close());
    const key = await relay.startRelayServer();
    expect(key).not.toBeNull();
    // The swarm does not pick its own relay: even a forced choice finds none, although the relay
    // is running by now.
    expect(swarm.relays.choose({ force: true, randomized: false })).toBeNull();

    const { stream, ends } = await relayedDial(key!);
    // For the first second the set is empty, so the dial reaches a relay that knows neither end.
    // The stream can open only if an unknown key is not turned away for good.
    setTimeout(() => ends.forEach((end) => members.add(end.toString('hex'))), 1000);
    expect(await outcome(stream)).toBe('open');
    expect(await echoes(stream, 10)).toBe(10);
  });

  it('takes the relay a reachable member offers while that member is in the room', async () => {
    const [a, b] = [roomUnderTest(testnet.bootstrap), roomUnderTest(testnet.bootstrap)];
    cleanups.push(() => b.room.leave(), () => a.room.leave());
    await Promise.all([a.room.joinRoom('relays'), b.room.joinRoom('relays')]);
    const aKey = Buffer.from(a.room.getOwnId()!, 'hex');
    const bRelays = (b.room.activeSwarm as RelayingHyperswarm).relays;
    // First the offer has to be made, then it has to arrive; only after both is the relay looked
    // up.
    await a.logs.waitFor('offering a relay to the room');
    await b.logs.waitFor(`Peer ${a.room.getOwnId()} offers a relay to the room`);
    const offered = bRelays.relayOf(aKey);
    expect(offered).toBeDefined();
    // Never the member's own key: the relay has a key pair of its own.
    expect(offered!.equals(aKey)).toBe(false);

    await a.room.leave();
    await b.nextEvent('onPeerDisconnected');
    expect(bRelays.relayOf(aKey)).toBeUndefined();
  });

  it('takes a relay offered the moment the stream opens, while it is still joining', async () => {
    const peer = new RawPeer(testnet.bootstrap, { room: 'early offer' });
    cleanups.push(() => peer.destroy());
    // Any 32 bytes will do, because the test checks only that the offer is remembered and sends
    // nothing through it.
    const relayKey = Buffer.alloc(32, 0x5a).toString('hex');
    peer.swarm.on('connection', (stream) => stream.write(Buffer.from(JSON.stringify({ type: 'relay-offer', key: relayKey }))));
    // The peer only announces itself and does not look for others, so the member has to dial it.
    // Waiting for the flush puts the announcement in the DHT before the member looks.
    await peer.swarm.join(roomTopic('early offer'), { server: true, client: false }).flushed();

    const member = roomUnderTest(testnet.bootstrap);
    cleanups.push(() => member.room.leave());
    await member.room.joinRoom('early offer');
    await member.logs.waitFor(`Peer ${peer.id} offers a relay to the room`, 5000);
    const relays = (member.room.activeSwarm as RelayingHyperswarm).relays;
    expect(relays.relayOf(Buffer.from(peer.id, 'hex'))?.toString('hex')).toBe(relayKey);
  });
});

describe('fail-over between relays', () => {
  /** Ann and Bob behind strict NATs with their own relay keys, relay nodes in their settings. */
  async function strictPair(room: string, relayKeys: Buffer[], clientKeys: RelayClientKey[]) {
    const member = (relayClientKey: RelayClientKey) => {
      const factory = hyperswarmFactory({ bootstrap: testnet.bootstrap.split(','), host: '127.0.0.1', relays: relayKeys }, () => relayClientKey.current);
      return roomUnderTest(testnet.bootstrap, { createSwarm: behindStrictNats(factory) });
    };
    // The keys must be prepared before the rooms are joined, since the factory reads the current
    // key of each member through its callback.
    await Promise.all(clientKeys.map((key) => key.prepare(relayKeys)));
    const [ann, bob] = clientKeys.map(member);
    cleanups.push(() => bob.room.leave(), () => ann.room.leave());
    await Promise.all([ann.room.joinRoom(room), bob.room.joinRoom(room)]);
    return { ann, bob };
  }
  const clientKeys = () => [new RelayClientKey(new MemoryCredentialStore(), captureLog().log), new RelayClientKey(new MemoryCredentialStore(), captureLog().log)];

  it('passes over a relay node in the settings that is down, and takes the relay a reachable member offers', async () => {
    // The public key of a fresh pair under which no node listens, which to the members looks like
    // a relay that is down.
    const down = DHT.keyPair().publicKey;
    const { ann, bob } = await strictPair('relay down', [down], clientKeys());
    // Cleo gets the default swarm without strict NATs, so she is reachable and can offer the relay
    // that Ann and Bob lack.
    const cleo = roomUnderTest(testnet.bootstrap);
    cleanups.push(() => cleo.room.leave());
    await cleo.room.joinRoom('relay down');
    const bobId = () => bob.room.getOwnId();
    // Ann also connects to Cleo, so the event is filtered by Bob's id; any first connection would
    // prove nothing about the relay.
    await ann.nextEvent('onPeerConnected', (peer) => peer.id === bobId());
    await ann.room.sendMessage('THROUGH-CLEO');
    await bob.nextEvent('onNewMessage', (message) => message.message === 'THROUGH-CLEO');
    await cleo.logs.waitFor('Relaying a stream between two members');
    await ann.logs.waitFor('does not answer: streams go through other relays until it does', 15_000);
  });

  // Last in the file: the killed node stays in the test DHT's routing tables, and every lookup after it waits out its timeouts.
  it('carries a relayed pair on through another relay node when its relay dies, and the call keeps both members', async () => {
    const keys = clientKeys();
    // Both nodes list both members, so either can carry the pair and take over from the other.
    const allowed = `${await keys[0].publicKeyHex()}\n${await keys[1].publicKeyHex()}\n`;
    const nodes = [await startRelayNode(allowed), await startRelayNode(allowed)];
    const { ann, bob } = await strictPair('relay dies', nodes.map((relay) => relay.relayKey), keys);
    await Promise.all([ann.nextEvent('onPeerConnected'), bob.nextEvent('onPeerConnected')]);
    const pairedAt = (relay: (typeof nodes)[number]) => relay.lines.filter((line) => line.includes('Relaying pair')).length;
    // The relay Ann's stream to Bob goes through now.
    const carrying = () => {
      const swarm = ann.room.activeSwarm as RelayingHyperswarm;
      // Undefined stands for no stream to Bob as well as for a stream without a known relay, so
      // the poll below covers both.
      const stream = ann.room.activeConnections.get(bob.room.getOwnId()!);
      return stream ? swarm.relayAddresses.relayOf(stream as never) : undefined;
    };
    await expect.poll(() => carrying() !== undefined, { timeout: 10_000 }).toBe(true);
    const dying = nodes.findIndex((relay) => relay.relayKey.equals(carrying()!));
    // Guards the next step: 1 - dying turns 0 into 1 and 1 into 0, but an index of -1 would point
    // past the two nodes.
    expect(dying).not.toBe(-1);
    const other = nodes[1 - dying];
    // The other node may have carried a pair already, so the test waits for its count to rise
    // rather than for a first line.
    const pairsBefore = pairedAt(other);

    nodes[dying].kill();
    // Both ends find the relay silent and dial again through the other node, keeping the member meanwhile.
    await expect.poll(() => pairedAt(other), { timeout: 15_000 }).toBeGreaterThan(pairsBefore);
    await ann.room.sendMessage('AFTER-THE-RELAY-DIED');
    await bob.nextEvent('onNewMessage', (message) => message.message === 'AFTER-THE-RELAY-DIED');
    await bob.room.sendMessage('AND-BACK');
    await ann.nextEvent('onNewMessage', (message) => message.message === 'AND-BACK');
    // The change of relay must stay invisible to the room: no disconnect event on either side, not
    // even a brief one followed by a new connection.
    expect([ann.count('onPeerDisconnected'), bob.count('onPeerDisconnected')]).toEqual([0, 0]);
    // Either end may be the one that logs the redial, so the logs of both are searched together.
    expect([...ann.logs.lines, ...bob.logs.lines].join('\n')).toContain('fell silent on its relay: dialing again through another relay');
    expect(nodes[1 - dying].relayKey.equals(carrying()!)).toBe(true);
  });
});
