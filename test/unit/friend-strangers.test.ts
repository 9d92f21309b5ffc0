/*
 * Runs real friend services against each other over a local DHT testnet and measures what an
 * unknown device can cause: fetches for its DID, held streams, stored requests. One loopback HTTP
 * server plays both DID directory and record store; it answers from the `published` map and notes
 * each GET path in `gets`, so a test can clear that list and then count what its strangers
 * triggered. `startDevice` builds a whole service with its network, while `stranger` builds only a
 * link with published keys. Both put their stop function into `running`, which the cleanup after
 * each test works off in reverse.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import DHT, { type DhtStream } from 'hyperdht';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signText } from '../../src/main/friends/device-crypto.js';
import { DeviceDirectory, type DeviceKeys } from '../../src/main/friends/device-directory.js';
import { identityFromSecret, newDeviceSecret, type DeviceIdentity } from '../../src/main/friends/device-identity.js';
import { DeviceLink } from '../../src/main/friends/device-link.js';
import { FriendNetwork } from '../../src/main/friends/friend-network.js';
import { requestStepText } from '../../src/main/friends/friend-signatures.js';
import { encodeFrame } from '../../src/main/friends/friend-wire.js';
import { FriendsFiles } from '../../src/main/friends/friends-files.js';
import { FriendsService } from '../../src/main/friends/friends-service.js';
import type { EventName, ResultRecord } from '../../src/shared/bridge-index.js';
import { captureLog, type CapturedLog } from '../support/log-capture.js';
import { MemoryCredentialStore } from '../support/memory-credential-store.js';
import { startTestnet, type LocalTestnet } from '../support/testnet.js';
import { until } from '../support/until.js';

// What strangers on the DHT can make a friends device do: resolve DIDs,
// hold its incoming streams, fill its pending requests.

const BOB = 'did:plc:bob00000000000000000000';
const ALICE = 'did:plc:alice0000000000000000';
const CAROL = 'did:plc:carol0000000000000000';
/**
 * Padding to 16 digits gives every number its own DID of equal length: 20 becomes
 * did:plc:stranger0000000000000020. The tests use separate number ranges (0 to 2, 10 to 15, 20,
 * 100 to 140, 200 to 231), because `published` is not cleared between them.
 */
const strangerDid = (i: number) => `did:plc:stranger${String(i).padStart(16, '0')}`;

/** The users' published keys, as a PLC directory and their repositories would answer them. */
const published = new Map<string, DeviceKeys>();

/**
 * A PLC directory and PDS in one, on loopback, counting every GET: it
 * stands for the internal service a stranger's DID document names.
 */
let service: Server;
let serviceUrl = '';
const gets: string[] = [];

let testnet: LocalTestnet;
let dir: string;
const running: Array<() => Promise<void>> = [];

beforeAll(async () => {
  testnet = await startTestnet();
  service = createServer((request, response) => {
    // The port is known only after `listen`, so `serviceUrl` is read here, per request, and not
    // when the handler is created. The DID may arrive percent-encoded in the path, hence the
    // decoding before the prefix test.
    const url = new URL(request.url ?? '/', serviceUrl);
    const path = decodeURIComponent(url.pathname);
    gets.push(path);
    response.setHeader('content-type', 'application/json');
    const did = path.startsWith('/did:') ? path.slice(1) : url.searchParams.get('repo');
    const keys = did ? published.get(did) : undefined;
    // A DID in the path gets a document whether it is published or not, and that document points
    // back to this same server. Only the record lookup that follows depends on `published`, with
    // 404 for an unknown DID.
    if (path.startsWith('/did:')) response.end(JSON.stringify({ id: did, service: [{ id: '#atproto_pds', serviceEndpoint: serviceUrl }] }));
    else if (keys) response.end(JSON.stringify({ value: keys }));
    else response.writeHead(404).end('{}');
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await testnet?.destroy();
  await new Promise((resolve) => service?.close(resolve));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no stop function is left for
  // the next test. Reverse order, one at a time, ends the dialing side before the device it dials:
  // in the flood test Alice, then the flooder, then Bob.
  for (const stop of running.splice(0).reverse()) await stop();
  gets.length = 0;
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Device {
  did: string;
  service: FriendsService;
  network: FriendNetwork;
  pushed: Array<[EventName, any]>;
  logs: CapturedLog;
  identity: DeviceIdentity;
}

/** A signed-in user's core with the parts that carry friends; its DIDs resolved through the counting service. */
async function startDevice(did: string, options: { localDidHosts?: boolean; now?: () => number; store?: MemoryCredentialStore } = {}): Promise<Device> {
  // Only the first device makes the temporary directory. A device started again under the same DID
  // therefore gets the same folder, which the flood test needs when Alice returns.
  dir ??= await mkdtemp(join(tmpdir(), 'tavrinel-strangers-'));
  const logs = captureLog(`${did.slice(8, 12)} `);
  // Windows allows no colons in file names, so did:plc:x becomes did_plc_x.
  const userDir = join(dir, did.replace(/:/g, '_'));
  const network = new FriendNetwork({
    log: logs.log,
    credentials: options.store ?? new MemoryCredentialStore(),
    directory: new DeviceDirectory({ plcUrl: serviceUrl, log: logs.log, allowLocalHosts: options.localDidHosts ?? true }),
    network: { bootstrap: [testnet.bootstrap], host: '127.0.0.1' },
    userDataDir: userDir,
    session: () => null,
  });
  const pushed: Array<[EventName, any]> = [];
  const friends = new FriendsService({ files: new FriendsFiles(userDir), log: logs.log, push: (name, payload) => pushed.push([name, payload]), network, now: options.now });
  // The identity is read right after this, so the sign-in must be awaited first. The keys are
  // published next, since other devices look them up, and the wait for the log line keeps a test
  // from dialing too early.
  await friends.userChanged({ did, handle: did });
  const identity = network.identity!;
  published.set(did, { signingKey: identity.signingKey, encryptionKey: identity.encryptionKey });
  await logs.waitFor('listens for friends');
  running.push(() => friends.userChanged(null));
  return { did, service: friends, network, pushed, logs, identity };
}

/** A stranger's device with its DID published: genuine, only unknown to the one it dials. */
async function stranger(i: number): Promise<{ identity: DeviceIdentity; link: DeviceLink }> {
  const identity = identityFromSecret(strangerDid(i), newDeviceSecret());
  published.set(identity.did, { signingKey: identity.signingKey, encryptionKey: identity.encryptionKey });
  // `checkDevice` accepts whichever device answers and `receive` refuses whatever comes back, so
  // the outcome of a test depends on Bob's checks and not on the stranger's.
  const link = new DeviceLink({ log: captureLog().log, network: { bootstrap: [testnet.bootstrap], host: '127.0.0.1' }, checkDevice: async () => true, receive: async () => ({ result: 'refused' }) });
  await link.start(identity);
  running.push(() => link.stop());
  return { identity, link };
}

function signedRequest(identity: DeviceIdentity, to: string, n = 0): Record<string, unknown> {
  // The id ends in the last 8 characters of the DID and the 4 digits of `n`, together the twelve
  // digits of a UUID's last group: stranger 101 with n = 2 gives 000001010002. Distinct ids matter
  // because the service refuses an id it already holds. The device signature is computed from
  // these same four fields.
  const fields = { id: `7a1e0000-0000-4000-8000-${identity.did.slice(-8)}${String(n).padStart(4, '0')}`, from: identity.did, to, timestamp: Date.now() };
  return { ...fields, status: 'pending', signature: '', deviceSignature: signText(identity.signingPrivate, requestStepText('request', fields)) };
}

const events = (device: Device, name: EventName) => device.pushed.filter(([event]) => event === name).map(([, payload]) => payload);


describe('DIDs of strangers', () => {
  it('a hello from an unknown DID resolves nothing; its message is refused unread', async () => {
    const bob = await startDevice(BOB);
    // Drops whatever Bob's own start fetched, so the count begins with the strangers.
    gets.length = 0;
    for (let i = 0; i < 3; i += 1) {
      const { link } = await stranger(i);
      const session = await link.open(BOB, bob.identity.signingKey);
      // The hello goes first; the answer to the message after it shows the hello was handled.
      expect(await session.send('message', { id: `m${i}` })).toMatchObject({ result: 'refused', reason: 'not a friend' });
    }
    expect(gets).toEqual([]);
  });

  it("strangers' requests are checked under a small budget per address, and the rest wait for later", async () => {
    const bob = await startDevice(BOB);
    gets.length = 0;
    const answers: Array<string> = [];
    for (let i = 10; i < 16; i += 1) {
      const { link, identity } = await stranger(i);
      const session = await link.open(BOB, bob.identity.signingKey);
      answers.push(await session.send('request', signedRequest(identity, BOB)).then((ack) => ack.result, () => 'closed'));
    }
    expect(answers).toEqual(['taken', 'taken', 'taken', 'closed', 'closed', 'closed']);
    // One DID document and one record per checked request.
    expect(gets.filter((path) => path.startsWith('/did:'))).toHaveLength(3);
    expect(events(bob, 'onFriendRequestReceived')).toHaveLength(3);
    await bob.logs.waitFor('requests of strangers past their address budget: 1');
  });

  it('without the local test network setting, a DID on a loopback directory fetches nothing', async () => {
    // Bob's directory gets `allowLocalHosts` false while its `plcUrl` is still plain http on
    // loopback. The lookup stops before any connection is made, so the request cannot be verified,
    // the send rejects and `gets` stays empty.
    const bob = await startDevice(BOB, { localDidHosts: false });
    gets.length = 0;
    const { link, identity } = await stranger(20);
    const session = await link.open(BOB, bob.identity.signingKey);
    await expect(session.send('request', signedRequest(identity, BOB))).rejects.toThrow();
    await bob.logs.waitFor(`it is not the published device of ${identity.did}`);
    expect(gets).toEqual([]);
    expect(bob.logs.lines.join('\n')).toContain('only https addresses are fetched');
  });
});

describe('a flood of strangers', () => {
  it("does not keep a friend's device out of the incoming streams", async () => {
    const store = new MemoryCredentialStore();
    const bob = await startDevice(BOB);
    let alice = await startDevice(ALICE, { store });
    const sent = await alice.service.createFriendRequest(BOB);
    expect(sent).toMatchObject({ success: true, delivered: true });
    expect((await bob.service.acceptFriendRequest((sent.request as { id: string }).id)).success).toBe(true);
    await until('the acceptance at Alice', () => events(alice, 'onFriendsChanged').length > 0);
    // Alice was started last, so the last entry is her stop function. Taking it out puts her
    // offline now and keeps the cleanup from stopping her a second time. She then has to come back
    // while the flood is running, without an older stream of hers still open.
    await running.pop()!();

    // 32 throwaway keys with throwaway DIDs published for them, 4 streams each, dialing again whenever closed.
    const flooder = new DHT({ bootstrap: [testnet.bootstrap], host: '127.0.0.1', firewalled: false });
    let flooding = true;
    const flood = { connected: 0 };
    const open = new Set<DhtStream>();
    // The flag goes down first: destroying a stream fires `close`, which schedules another dial,
    // and `dial` then returns at once instead of connecting again.
    running.push(async () => {
      flooding = false;
      for (const stream of open) stream.destroy();
      await flooder.destroy({ force: true });
    });
    const target = Buffer.from(bob.identity.signingKey, 'hex');
    const dial = (keyPair: ReturnType<typeof DHT.keyPair>, did: string) => {
      if (!flooding) return;
      const stream = flooder.connect(target, { keyPair });
      open.add(stream);
      stream.on('open', () => {
        flood.connected += 1;
        stream.write(encodeFrame({ type: 'hello', did }));
      });
      // An `error` event without a listener would be thrown and break the run. Refused dials are
      // expected here, and the `close` handler does the redialing.
      stream.on('error', () => {});
      stream.on('close', () => {
        open.delete(stream);
        setTimeout(() => dial(keyPair, did), 100);
      });
    };
    for (let key = 0; key < 32; key += 1) {
      const keyPair = DHT.keyPair();
      const did = strangerDid(200 + key);
      published.set(did, { signingKey: keyPair.publicKey.toString('hex'), encryptionKey: 'e'.repeat(64) });
      // 32 keys with 4 streams each start 128 dials, and each of them is renewed 100 ms after its
      // stream closes.
      for (let stream = 0; stream < 4; stream += 1) dial(keyPair, did);
    }
    // The flood holds streams, and its other dials have had time to land (refusals are only silence).
    await until('streams of the flood', () => flood.connected >= 4);
    await new Promise((resolve) => setTimeout(resolve, 2000));

    // The same store and the same user folder as before, so Alice returns as the friend Bob
    // accepted and not as a new device. The time is taken only after her start, so it covers the
    // message alone.
    alice = await startDevice(ALICE, { store });
    const started = Date.now();
    expect((await alice.service.sendFriendMessage(BOB, 'through the crowd')).success).toBe(true);
    await until('the message at Bob', () => events(bob, 'onNewFriendMessage').some((event) => event.message.text === 'through the crowd'), 20_000);
    expect(Date.now() - started).toBeLessThan(5000);
  }, 40_000);

  it("of requests does not refuse a known contact's, and strangers' unanswered requests expire", async () => {
    // `now` reads this variable at each call, so raising it later moves Bob's clock without
    // waiting. The requests themselves carry the real `Date.now()`.
    let clock = Date.now();
    const bob = await startDevice(BOB, { now: () => clock });
    // Calls the service directly, past the network and its budget per address, so only the limits
    // on pending requests are at work.
    const receive = (identity: DeviceIdentity, n: number) => bob.service.receive(identity.did, 'request', signedRequest(identity, BOB, n));
    // Bob asked Carol to be friends (her device is away); Carol is a known contact.
    const carol = identityFromSecret(CAROL, newDeviceSecret());
    published.set(CAROL, { signingKey: carol.signingKey, encryptionKey: carol.encryptionKey });
    expect((await bob.service.createFriendRequest(CAROL)).success).toBe(true);

    const strangers = Array.from({ length: 41 }, (_, i) => identityFromSecret(strangerDid(100 + i), newDeviceSecret()));
    for (const identity of strangers) published.set(identity.did, { signingKey: identity.signingKey, encryptionKey: identity.encryptionKey });
    const results: string[] = [];
    // 40 strangers with 5 requests each fill 200 places. After that a sixth request of the first
    // stranger and a first one of the 41st are both refused, while Carol's is still taken, which
    // makes the 201 counted below.
    for (const identity of strangers.slice(0, 40)) for (let n = 0; n < 5; n += 1) results.push((await receive(identity, n)).result);
    expect(results.every((result) => result === 'taken')).toBe(true);
    expect(await receive(strangers[0]!, 5)).toMatchObject({ result: 'refused', reason: 'too many pending requests' });
    expect(await receive(strangers[40]!, 0)).toMatchObject({ result: 'refused', reason: 'too many pending requests' });
    expect(await receive(carol, 0)).toMatchObject({ result: 'taken' });

    const incoming = () => ((bob.service.getPendingFriendRequests() as ResultRecord).requests as Array<{ from: string; direction: string }>).filter((r) => r.direction === 'incoming');
    expect(incoming()).toHaveLength(201);
    // Moves Bob's clock on by seven days and one millisecond, 604,800,001 ms. The strangers'
    // requests are gone after that, while Carol's stays although it is just as old.
    clock += 7 * 24 * 60 * 60_000 + 1;
    // Only Carol's is left; a new stranger finds room again.
    expect(incoming().map((request) => request.from)).toEqual([CAROL]);
    expect(await receive(strangers[40]!, 0)).toMatchObject({ result: 'taken' });
  }, 20_000);
});
