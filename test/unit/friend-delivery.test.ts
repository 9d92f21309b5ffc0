/*
 * Exercises the way friend requests, messages and calls travel from one device to another. Frames
 * and the outbox are checked alone first; after that whole devices, each a FriendsService on its
 * own FriendNetwork, meet over a local testnet. They look up each other's keys in one shared
 * `directory`, where `startDevice` publishes them after sign-in. Folder and credentials outlast a
 * stop within a test, so starting the same DID again continues as the same device. Where one side
 * must misbehave, a test drives a bare DeviceLink instead and signs the items itself.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openText, sealText, signText } from '../../src/main/friends/device-crypto.js';
import type { DeviceKeys } from '../../src/main/friends/device-directory.js';
import { identityFromSecret, newDeviceSecret, type DeviceIdentity } from '../../src/main/friends/device-identity.js';
import { DeviceLink } from '../../src/main/friends/device-link.js';
import { FriendNetwork, outboxFile } from '../../src/main/friends/friend-network.js';
import { FriendOutbox, OUTBOX_PER_ADDRESSEE, outboxKey, type OutboxEntry } from '../../src/main/friends/friend-outbox.js';
import { messageContext, messageText, requestStepText } from '../../src/main/friends/friend-signatures.js';
import { keyFingerprint } from '../../src/main/friends/safety-number.js';
import { callText } from '../../src/main/friends/friend-calls.js';
import { decodeFrame, encodeFrame, MAX_FRAME_BYTES } from '../../src/main/friends/friend-wire.js';
import { FriendsFiles } from '../../src/main/friends/friends-files.js';
import { FriendsService } from '../../src/main/friends/friends-service.js';
import type { EventName, ResultRecord } from '../../src/shared/bridge-index.js';
import { captureLog, type CapturedLog } from '../support/log-capture.js';
import { MemoryCredentialStore } from '../support/memory-credential-store.js';
import { startTestnet, type LocalTestnet } from '../support/testnet.js';
import { until } from '../support/until.js';

describe('frames', () => {
  it('decodes what is well formed and names what is not', () => {
    const deliver = { type: 'deliver', seq: 3, kind: 'message', item: { id: 'x' } } as const;
    expect(decodeFrame(encodeFrame(deliver))).toEqual(deliver);
    expect(decodeFrame(encodeFrame({ type: 'ack', seq: 3, result: 'duplicate' }))).toEqual({ type: 'ack', seq: 3, result: 'duplicate' });
    // Each pair holds the raw frame and the exact reason expected. The twenty nested brackets are
    // valid JSON, so depth alone refuses them, and the last frame is over the limit by a single
    // byte.
    const invalid: Array<[unknown, string]> = [
      ['{"type":"deliver","seq":-1,"kind":"message","item":{}}', 'deliver without a sequence number'],
      ['{"type":"deliver","seq":1,"kind":"poke","item":{}}', 'unknown kind'],
      ['{"type":"deliver","seq":1,"kind":"message","item":[]}', 'deliver without an item'],
      ['{"type":"ack","seq":1,"result":"maybe"}', 'malformed ack'],
      ['{"type":"hello"}', 'hello without a DID'],
      ['{"type":"gossip"}', 'unknown type'],
      ['not json', 'not JSON'],
      ['['.repeat(20) + ']'.repeat(20), 'nested too deeply'],
      ['x'.repeat(MAX_FRAME_BYTES + 1), `too long (${MAX_FRAME_BYTES + 1} bytes)`],
    ];
    for (const [text, reason] of invalid) expect(decodeFrame(Buffer.from(text as string))).toEqual({ invalid: reason });
  });
});

describe('the outbox', () => {
  // The key is made of the kind and the id, not the addressee, so one message id can wait once in
  // the whole outbox.
  const entry = (to: string, id: string): OutboxEntry => ({ key: outboxKey('message', id), to, kind: 'message', item: { id } });

  it('keeps each addressee in order, one entry per key, within bounds, and writes every change in order', async () => {
    const written: OutboxEntry[][] = [];
    // The arrays are kept as they are handed over, so the comparison below also needs each write
    // to get a snapshot of its own; a shared live array would make all of them look like the last.
    const outbox = new FriendOutbox(async (entries) => void written.push(entries));
    // The three adds start without waiting for each other: '1' and '3' go to carol, '2' to bob.
    // Their writes must still come out one after another, each with one entry more.
    await Promise.all(['1', '2', '3'].map((id) => outbox.add(entry(id === '2' ? 'bob' : 'carol', id))));
    await outbox.add(entry('carol', '1'));
    expect(outbox.waitingFor('carol').map((item) => item.item.id)).toEqual(['1', '3']);
    await outbox.remove(outboxKey('message', '1'));
    // Three adds and one removal make four writes; adding '1' a second time wrote nothing.
    expect(written.map((entries) => entries.map((item) => item.item.id))).toEqual([['1'], ['1', '2'], ['1', '2', '3'], ['2', '3']]);

    const restored = new FriendOutbox(async () => {});
    // The last write held '2' and '3'. An entry without its fields is left out on restoring, and
    // the repeat of '2' does not list bob twice.
    restored.restore([...written.at(-1)!, { key: 'broken' }, written.at(-1)![0]]);
    expect(restored.addressees()).toEqual(['bob', 'carol']);
    // The bound is per addressee: dave can fill his whole share while entries for bob and carol
    // are waiting.
    for (let i = 0; i < OUTBOX_PER_ADDRESSEE; i += 1) await restored.add(entry('dave', `d${i}`));
    await expect(restored.add(entry('dave', 'one more'))).rejects.toThrow('Too many items');
  });
});

const ALICE = 'did:plc:alice0000000000000000';
const BOB = 'did:plc:bob00000000000000000000';
const MALLORY = 'did:plc:mallory00000000000000';

/** Stands in for the PLC directory and the users' repositories: the keys each DID published. */
class Directory {
  /**
   * Tests write here directly to publish a device that `startDevice` did not make, or to replace a
   * user's keys.
   */
  readonly published = new Map<string, DeviceKeys>();
  async keysFor(did: string): Promise<DeviceKeys | null> {
    // Answers come back in any order, as from a network.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
    return this.published.get(did) ?? null;
  }
}

interface Device {
  did: string;
  service: FriendsService;
  network: FriendNetwork;
  pushed: Array<[EventName, any]>;
  logs: CapturedLog;
  /**
   * Runs a service method by its name. Some of these methods answer without a promise, so callers
   * await the result to treat them alike.
   */
  call(name: keyof FriendsService, ...args: unknown[]): Promise<ResultRecord>;
  stop(): Promise<void>;
}

let testnet: LocalTestnet;
let dir: string;
/**
 * One directory for all devices and tests, as every side has to see the same published keys.
 */
const directory = new Directory();
/**
 * Kept by DID outside the devices, so a user who stops and starts again finds the same device
 * keys.
 */
const credentials = new Map<string, MemoryCredentialStore>();
const running: Device[] = [];

beforeAll(async () => {
  testnet = await startTestnet();
});
afterAll(async () => {
  await testnet?.destroy();
});
afterEach(async () => {
  // The list is emptied before the stops run. Each stop then looks itself up, gets -1, and splices
  // nothing from the empty list; a stop inside a test takes the device out, so it is not stopped
  // again here.
  await Promise.all(running.splice(0).map((device) => device.stop()));
  // The frame and outbox tests make no folder, so `dir` can still be unset.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A signed-in user's core, with the parts that carry friends between devices; its folder and keys outlive it. */
async function startDevice(did: string): Promise<Device> {
  // Characters 8 to 11 follow 'did:plc:', so Alice's log is marked 'alic' and Bob's 'bob0'.
  const logs = captureLog(`${did.slice(8, 12)} `);
  const store = credentials.get(did) ?? new MemoryCredentialStore();
  credentials.set(did, store);
  // Colons are not allowed in Windows file names, so 'did:plc:…' becomes 'did_plc_…'. Tests that
  // read a user's files build the path the same way.
  const userDir = join(dir, did.replace(/:/g, '_'));
  const network = new FriendNetwork({
    log: logs.log,
    credentials: store,
    directory,
    network: { bootstrap: [testnet.bootstrap], host: '127.0.0.1' },
    userDataDir: userDir,
    session: () => null,
  });
  const pushed: Array<[EventName, any]> = [];
  const service = new FriendsService({ files: new FriendsFiles(userDir), log: logs.log, push: (name, payload) => pushed.push([name, payload]), network });
  // Signing in gives the network its identity, so this has to finish before the keys are read
  // below.
  await service.userChanged({ did, handle: did });
  const identity = network.identity!;
  // Written at each start, which also puts a user's own keys back after a test has published
  // others under the same DID.
  directory.published.set(did, { signingKey: identity.signingKey, encryptionKey: identity.encryptionKey });
  // Without this wait another device could dial before this one listens.
  await logs.waitFor('listens for friends');
  const device: Device = {
    did,
    service,
    network,
    pushed,
    logs,
    call: (name, ...args) => (service[name] as (...a: unknown[]) => Promise<ResultRecord>).apply(service, args),
    stop: async () => {
      running.splice(running.indexOf(device), 1);
      await service.userChanged(null);
    },
  };
  running.push(device);
  return device;
}


/**
 * The payloads pushed under one event name, oldest first. The list belongs to the running device,
 * so it starts empty after a restart.
 */
const events = (device: Device, name: EventName) => device.pushed.filter(([event]) => event === name).map(([, payload]) => payload);
const texts = async (device: Device, friend: string) =>
  (((await device.call('getFriendChatMessages', friend)).messages as Array<{ text: string }>) ?? []).map((message) => message.text);

describe('a demo user', () => {
  it('has no friends, and no device keys are made for it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-delivery-'));
    const store = new MemoryCredentialStore();
    const logs = captureLog();
    const network = new FriendNetwork({ log: logs.log, credentials: store, directory, network: {}, userDataDir: dir, session: () => null });
    const service = new FriendsService({ files: new FriendsFiles(dir), log: logs.log, push: () => {}, network });
    await service.userChanged({ did: 'demo:ann', handle: 'ann', isDemo: true });
    await expect(service.createFriendRequest(BOB)).rejects.toThrow('You must be logged in to add friends');
    // Counted before signing out, so an empty store means that neither the sign-in nor the refused
    // request made a key.
    expect(store.entries.size).toBe(0);
    await service.userChanged(null);
  });
});

describe('delivery between two devices', () => {
  it('delivers a request at once, its acceptance back, and messages both ways in order, each once, queued while the friend is offline', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-delivery-'));
    const alice = await startDevice(ALICE);
    let bob = await startDevice(BOB);

    const started = Date.now();
    const sent = await alice.call('createFriendRequest', BOB);
    expect(sent).toMatchObject({ success: true, delivered: true });
    // The limit spans the whole way: looking up Bob's keys, reaching his device and getting its
    // answer.
    expect(Date.now() - started).toBeLessThan(2000);
    // No waiting is needed here: `delivered: true` means that Bob's device has already taken the
    // request.
    const [received] = events(bob, 'onFriendRequestReceived');
    expect(received).toMatchObject({ id: (sent.request as { id: string }).id, from: ALICE, to: BOB, status: 'pending' });
    expect((await bob.call('acceptFriendRequest', received.id)).success).toBe(true);
    // The acceptance goes back as a delivery of its own, so Alice learns of it some time after
    // Bob's call has returned.
    await until('the acceptance at Alice', () => events(alice, 'onFriendsChanged').length > 0);
    expect((await alice.call('getPendingFriendRequests')).requests).toEqual([]);
    expect((await alice.call('getFriends')).friends).toMatchObject([{ did: BOB }]);

    // Thirty messages are sent without waiting for each other, while Bob sends one the other way.
    // The directory answers after random delays, so the order must come from the sending side and
    // not from the order in which lookups finish.
    const burst = Array.from({ length: 30 }, (_, i) => `a${i}`);
    await Promise.all([...burst.map((text) => alice.call('sendFriendMessage', BOB, text)), bob.call('sendFriendMessage', ALICE, 'b0')]);
    await until('all messages', () => events(bob, 'onNewFriendMessage').filter((event) => event.message.sender === ALICE).length >= 30 || undefined);
    // Bob's own 'b0' may sit anywhere among the thirty, so it is filtered out. Comparing the whole
    // list also catches a message that was stored twice.
    expect((await texts(bob, ALICE)).filter((text) => text.startsWith('a'))).toEqual(burst);
    expect(await texts(alice, BOB)).toContain('b0');
    // Alice marks a message as delivered when the answer reaches her, which can be later than
    // Bob's event.
    await until('every message delivered', () =>
      ((alice.service.getFriendChatMessages(BOB).messages as Array<{ delivery?: string; sender: string }>).every(
        (message) => message.sender !== ALICE || message.delivery === 'delivered',
      ) || undefined),
    );
    // No message text is ever logged.
    expect(alice.logs.lines.concat(bob.logs.lines).join('\n')).not.toMatch(/\ba1[0-9]\b/);

    await bob.stop();
    await alice.call('sendFriendMessage', BOB, 'while away 1');
    await alice.call('sendFriendMessage', BOB, 'while away 2');
    // Read right after the sends return, so both messages must be on disk by then and would
    // outlast a restart of Alice's device too.
    const queued = JSON.parse(await readFile(outboxFile(join(dir, ALICE.replace(/:/g, '_')), ALICE), 'utf8'));
    expect(queued.map((entry: OutboxEntry) => entry.kind)).toEqual(['message', 'message']);
    // Queued messages are encrypted to the friend's key.
    expect(JSON.stringify(queued)).not.toContain('while away');
    // A new device on the same folder and keys: the chat from before is loaded from disk, while
    // its list of pushed events is empty, so the two events awaited below are the queued messages.
    bob = await startDevice(BOB);
    expect((await texts(bob, ALICE)).filter((text) => text.startsWith('a'))).toEqual(burst);
    await until('the queued messages at Bob', () => events(bob, 'onNewFriendMessage').length >= 2 || undefined, 20_000);
    expect((await texts(bob, ALICE)).slice(-2)).toEqual(['while away 1', 'while away 2']);
    await until('Bob online at Alice', () => alice.network.isOnline(BOB) || undefined);
  });

  it('refuses a device that is not the DID published one, and a request signed with another key', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-delivery-'));
    const bob = await startDevice(BOB);
    const mallory = identityFromSecret(MALLORY, newDeviceSecret());
    directory.published.set(MALLORY, { signingKey: mallory.signingKey, encryptionKey: mallory.encryptionKey });
    const logs = captureLog('mallory ');
    // Opens a link to Bob without a FriendsService in between, so the test decides which DID is
    // claimed and what is sent. Its own `checkDevice` agrees to everything, which leaves the
    // decision to Bob's side.
    const dial = async (identity: DeviceIdentity, claimedDid: string) => {
      const link = new DeviceLink({ log: logs.log, network: { bootstrap: [testnet.bootstrap], host: '127.0.0.1' }, checkDevice: async () => true, receive: async () => ({ result: 'refused' }) });
      // Just the DID is replaced; the keys stay those of the given identity.
      await link.start({ ...identity, did: claimedDid });
      return { link, session: await link.open(BOB, bob.network.identity!.signingKey) };
    };

    // Mallory's device says it is Alice's: Bob closes the stream unread.
    const posing = await dial(mallory, ALICE);
    const request = { id: '6d0a7f10-0000-4000-8000-000000000009', from: ALICE, to: BOB, timestamp: Date.now(), status: 'pending', signature: 'x' };
    // The send rejects instead of returning 'refused', because the stream closes without an
    // answer.
    await expect(posing.session.send('request', { ...request, deviceSignature: signText(mallory.signingPrivate, requestStepText('request', request)) })).rejects.toThrow();
    await bob.logs.waitFor(`it is not the published device of ${ALICE}`);
    await posing.link.stop();

    // As itself, Mallory cannot pass off a request from Alice, nor one of its own signed with another key.
    const own = await dial(mallory, MALLORY);
    // The session itself is accepted this time, so the refusal comes from comparing the request's
    // `from` with the DID at the other end.
    const fromAlice = await own.session.send('request', { ...request, deviceSignature: signText(mallory.signingPrivate, requestStepText('request', request)) });
    expect(fromAlice).toMatchObject({ result: 'refused', reason: 'the request is not from its sender to this user' });
    const forged = { ...request, id: '6d0a7f10-0000-4000-8000-00000000000a', from: MALLORY };
    // Belongs to the same DID but was never published, so `from` fits the session and the
    // signature alone fails.
    const otherKey = identityFromSecret(MALLORY, newDeviceSecret());
    const answer = await own.session.send('request', { ...forged, deviceSignature: signText(otherKey.signingPrivate, requestStepText('request', forged)) });
    expect(answer).toMatchObject({ result: 'refused', reason: 'invalid signature' });
    const genuine = { ...forged, id: '6d0a7f10-0000-4000-8000-00000000000b' };
    const signed = { ...genuine, deviceSignature: signText(mallory.signingPrivate, requestStepText('request', genuine)) };
    // The same fields signed with the published key are taken, which ties the refusal above to the
    // key.
    expect(await own.session.send('request', signed)).toMatchObject({ result: 'taken' });
    // A repeat is acknowledged and dropped.
    expect(await own.session.send('request', signed)).toMatchObject({ result: 'duplicate' });
    expect(events(bob, 'onFriendRequestReceived').map((request) => request.id)).toEqual([genuine.id]);
    // The two lines are for the request in Alice's name and the one signed with the unpublished
    // key. The closed stream is logged in other words, and the repeat is no refusal.
    expect(bob.logs.lines.filter((line) => line.includes('is refused')).length).toBe(2);
    await own.link.stop();
  });

  it("refuses a friend's replaced device key until the user accepts it, then delivers to it; a refused message fails until retried", async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-delivery-'));
    const alice = await startDevice(ALICE);
    const bob = await startDevice(BOB);
    const sent = await alice.call('createFriendRequest', BOB);
    expect((await bob.call('acceptFriendRequest', (sent.request as { id: string }).id)).success).toBe(true);
    await until('the acceptance at Alice', () => events(alice, 'onFriendsChanged').length > 0);
    const friendAt = async (device: Device) => ((await device.call('getFriends')).friends as Array<Record<string, any>>)[0]!;
    const number = (await friendAt(bob)).safetyNumber;
    // Six groups of five digits. Both sides must arrive at the same number, as the two friends
    // compare it with each other.
    expect(number).toMatch(/^\d{5}( \d{5}){5}$/);
    expect((await friendAt(alice)).safetyNumber).toBe(number);
    // Each side keeps the other's keys with the friend.
    for (const [own, friend] of [[BOB, ALICE], [ALICE, BOB]]) {
      const stored = JSON.parse(await readFile(new FriendsFiles(join(dir, own.replace(/:/g, '_'))).friendsFile(own), 'utf8'));
      expect(stored).toMatchObject([{ did: friend, deviceKeys: directory.published.get(friend) }]);
    }
    // Remembered now, to be compared after the published key has changed.
    const room = (await bob.call('createFriendVideoCall', ALICE)).roomId;
    // With Alice's device gone, whatever answers under her DID from here on is the link started
    // below.
    await alice.stop();

    // The operator of Alice's PDS writes another device's keys into her record.
    const mallory = identityFromSecret(ALICE, newDeviceSecret());
    const malloryKeys = { signingKey: mallory.signingKey, encryptionKey: mallory.encryptionKey };
    // Kept aside, since the directory entry is replaced next and the old fingerprint is needed
    // later.
    const aliceKeys = directory.published.get(ALICE)!;
    directory.published.set(ALICE, malloryKeys);
    const received: string[] = [];
    let refuseNext = false;
    const logs = captureLog('mallory ');
    const link = new DeviceLink({
      log: logs.log,
      network: { bootstrap: [testnet.bootstrap], host: '127.0.0.1' },
      checkDevice: async () => true,
      // It stands in for a device that has the user as a friend.
      isKnown: () => true,
      isKnownKey: () => true,
      receive: async (_did, kind, item) => {
        if (kind !== 'message') return { result: 'taken' };
        // Opening works when the text was sealed for this identity's key. Anything else is
        // recorded as 'unreadable', so a message sealed for another key would show up in
        // `received`.
        const text = openText(mallory.encryptionPrivate, bob.network.identity!.encryptionKey, item, messageContext(item.id as string, BOB, ALICE));
        received.push(text ?? 'unreadable');
        // The text is recorded before this point, so a refused message is in `received` as well.
        // The switch refuses one message and then resets itself.
        if (!refuseNext) return { result: 'taken' };
        refuseNext = false;
        return { result: 'refused', reason: 'cannot be decrypted' };
      },
    });
    try {
      await link.start(mallory);
      // Builds a message as Alice's device would: the text is sealed for Bob under the id, sender
      // and addressee, while the signature covers the readable text. That text itself is not part
      // of the item sent.
      const message = (id: string, text: string) => {
        const fields = { id, sender: ALICE, text, timestamp: Date.now() };
        const sealed = sealText(mallory.encryptionPrivate, bob.network.identity!.encryptionKey, text, messageContext(id, ALICE, BOB));
        return { id, sender: ALICE, timestamp: fields.timestamp, ...sealed, deviceSignature: signText(mallory.signingPrivate, messageText(fields, BOB)) };
      };
      const posing = await link.open(BOB, bob.network.identity!.signingKey);
      // The directory does name this key for Alice now, yet Bob's side holds on to the keys stored
      // with the friend, so the stream closes and nothing reaches the chat.
      await expect(posing.send('message', message('6d0a7f10-0000-4000-8000-000000000101', 'It is Alice: my new number'))).rejects.toThrow();
      expect(await texts(bob, ALICE)).toEqual([]);
      const changed = await friendAt(bob);
      // The attempt leaves both fingerprints with the friend for the user to decide on. The safety
      // number still belongs to the stored keys until then.
      expect(changed.keyChange).toEqual({ oldFingerprint: keyFingerprint(aliceKeys), newFingerprint: keyFingerprint(malloryKeys) });
      expect(changed.safetyNumber).toBe(number);
      expect(bob.logs.lines.filter((line) => line.includes(`The device key of ${ALICE} changed`)).length).toBe(1);

      // Bob's reply waits for Alice's own device, encrypted to her pinned key; the friend call room stays hers.
      await bob.call('sendFriendMessage', ALICE, 'the door code is 4711');
      await bob.logs.waitFor(`The device of ${ALICE} cannot be reached now`);
      expect(received).toEqual([]);
      expect((await bob.call('createFriendVideoCall', ALICE)).roomId).toBe(room);

      // Accepting names the fingerprint the user saw, and it must match the key published now. The
      // old one is therefore refused, and a key that changes again in the meantime could not slip
      // in under an earlier decision.
      await expect(bob.call('acceptFriendDeviceKey', ALICE, keyFingerprint(aliceKeys))).rejects.toThrow("This device key is not the one your friend's record names now");
      expect(await bob.call('acceptFriendDeviceKey', ALICE, keyFingerprint(malloryKeys))).toEqual({ success: true });
      // Accepting the key sets off the delivery by itself; the reply is not sent again by the
      // test.
      await until('the queued reply at the accepted key', () => received.length > 0);
      // The reply was queued for the old key but arrives readable, so it must have been sealed
      // anew for the accepted one.
      expect(received).toEqual(['the door code is 4711']);
      // The first session was closed by Bob's side, so a new one is opened under the accepted key.
      const again = await link.open(BOB, bob.network.identity!.signingKey);
      expect(await again.send('message', message('6d0a7f10-0000-4000-8000-000000000102', 'thanks'))).toMatchObject({ result: 'taken' });
      expect(await texts(bob, ALICE)).toEqual(['the door code is 4711', 'thanks']);
      expect((await friendAt(bob)).keyChange).toBeUndefined();
      expect((await friendAt(bob)).safetyNumber).not.toBe(number);

      // A message the friend's device refuses fails with its reason until it is sent again.
      refuseNext = true;
      const refused = (await bob.call('sendFriendMessage', ALICE, 'once more')).message as { id: string };
      // Looks the message up afresh on each call, as its delivery state changes while the test
      // waits.
      const state = () => (bob.service.getFriendChatMessages(ALICE).messages as Array<{ id: string; delivery?: string; failure?: string }>).find((item) => item.id === refused.id)!;
      await until('the refusal', () => state().delivery === 'failed');
      expect(state().failure).toBe('cannot be decrypted');
      // A refusal takes the entry out of the outbox, so the message is not tried again until the
      // user asks for it. The key reads 'message:' and then the id.
      expect(bob.network.isQueued(`message:${refused.id}`)).toBe(false);
      expect((await bob.call('retryFriendMessage', ALICE, refused.id)).success).toBe(true);
      await until('the retried message delivered', () => state().delivery === 'delivered');
      // 'once more' appears twice: once for the refused try and once for the retry, which keeps
      // the same message id.
      expect(received).toEqual(['the door code is 4711', 'once more', 'once more']);
      await expect(bob.call('retryFriendMessage', ALICE, refused.id)).rejects.toThrow('This message is not waiting for a retry');
    } finally {
      // This link is not in `running`, so the clean-up after each test would not stop it.
      await link.stop();
    }
  });
});

describe('friend calls between two devices', () => {
  // Gives two devices that are friends on both sides. It waits for the acceptance at Alice,
  // because until then she does not have Bob as a friend.
  async function friends(): Promise<[Device, Device]> {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-delivery-'));
    const alice = await startDevice(ALICE);
    const bob = await startDevice(BOB);
    const sent = await alice.call('createFriendRequest', BOB);
    expect((await bob.call('acceptFriendRequest', (sent.request as { id: string }).id)).success).toBe(true);
    await until('the acceptance at Alice', () => events(alice, 'onFriendsChanged').length > 0);
    return [alice, bob];
  }
  const calls = (device: Device) => events(device, 'onFriendCall');

  it('ring the friend under the caller name, tell the caller of a decline, and leave a missed call when the caller takes the ring back', async () => {
    const [alice, bob] = await friends();
    const ring = await alice.call('ringFriend', BOB);
    expect(ring).toMatchObject({ success: true, delivered: true, callId: expect.any(String) });
    // The handle stands in for a display name.
    expect(calls(bob)).toEqual([{ friendDid: ALICE, callId: ring.callId, name: ALICE, state: 'ringing' }]);

    // `ringing: true` says that the answer came while the call still rang; the late answer at the
    // end of this test gets `false`, though it succeeds too.
    expect(await bob.call('answerFriendCall', ALICE, ring.callId, 'decline')).toEqual({ success: true, ringing: true });
    await until('the decline at Alice', () => calls(alice).length > 0 || undefined);
    // Each side sees the other as `friendDid`: the event names Bob here and named Alice on his
    // device, with the same call id on both.
    expect(calls(alice)).toEqual([{ friendDid: BOB, callId: ring.callId, name: BOB, state: 'declined' }]);
    // An answered call leaves no missed line, even when its caller takes it back later.
    await alice.call('cancelFriendCall', BOB, ring.callId);

    const second = await alice.call('ringFriend', BOB);
    await alice.call('cancelFriendCall', BOB, second.callId);
    // The end of the ring and the missed call line are separate events, so each is waited for.
    await until('the missed call at Bob', () => calls(bob).some((call) => call.callId === second.callId && call.state === 'ended') || undefined);
    await until('the missed call line', () => events(bob, 'onNewFriendMessage').length > 0 || undefined);
    const chat = (await bob.call('getFriendChatMessages', ALICE)).messages as Array<Record<string, unknown>>;
    // The chat holds a single line, from the second call. The declined first call left none, and
    // neither did its later cancel.
    expect(chat).toEqual([expect.objectContaining({ sender: ALICE, text: `Missed call from ${ALICE}`, missedCall: true })]);
    expect(await bob.call('answerFriendCall', ALICE, second.callId, 'join')).toEqual({ success: true, ringing: false });
  });

  it('refuse a call from a user who is not a friend, with one log line', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-delivery-'));
    const bob = await startDevice(BOB);
    const mallory = identityFromSecret(MALLORY, newDeviceSecret());
    directory.published.set(MALLORY, { signingKey: mallory.signingKey, encryptionKey: mallory.encryptionKey });
    const link = new DeviceLink({ log: captureLog('mallory ').log, network: { bootstrap: [testnet.bootstrap], host: '127.0.0.1' }, checkDevice: async () => true, receive: async () => ({ result: 'refused' }) });
    await link.start(mallory);
    try {
      const session = await link.open(BOB, bob.network.identity!.signingKey);
      // The invitation is signed with the key Mallory published and addressed to Bob, so nothing
      // but the missing friendship can refuse it.
      const invitation = (id: string) => {
        const item = { id, name: 'Your bank', timestamp: Date.now() };
        return { ...item, deviceSignature: signText(mallory.signingPrivate, callText('call-invitation', item, MALLORY, BOB)) };
      };
      // A stranger, then someone with a pending request to Bob: neither rings.
      expect(await session.send('call-invitation', invitation('stranger'))).toMatchObject({ result: 'refused', reason: 'not a friend' });
      await bob.logs.waitFor('Deliveries from users who are not friends dropped 1 (call-invitation: 1)');
      const request = { id: '6d0a7f10-0000-4000-8000-00000000000c', from: MALLORY, to: BOB, timestamp: Date.now() };
      // The request is taken, so Mallory is now known to Bob as someone waiting for an answer.
      // That is not enough to ring him.
      expect(await session.send('request', { ...request, deviceSignature: signText(mallory.signingPrivate, requestStepText('request', request)) })).toMatchObject({ result: 'taken' });
      expect(await session.send('call-invitation', invitation('pending'))).toMatchObject({ result: 'refused', reason: 'not a friend' });
      // Two invitations were refused, but the second adds no line of its own, so a stranger who
      // keeps calling does not fill the log.
      expect(bob.logs.lines.filter((line) => line.includes('A call-invitation from') && line.includes('not a friend'))).toHaveLength(1);
      expect(events(bob, 'onFriendCall')).toEqual([]);
    } finally {
      await link.stop();
    }
  });
});
