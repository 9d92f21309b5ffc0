/*
 * Checks the friends data on real files in a temporary directory: answers must match what reached
 * the disk, failed writes must leave no trace, a change of user must not mix or overwrite data,
 * and file names and DID syntax must keep their rules. `signedIn` builds a new service over the
 * same directory each time, so a second call within a test acts as a restart that has to read what
 * the first service wrote. Failures may come back as rejections, which `answerOf` turns into plain
 * answers for comparison.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isValidDid } from '../../src/main/friends/did-syntax.js';
import { FriendsFiles } from '../../src/main/friends/friends-files.js';
import { FriendsService, INVALID_FRIEND_ADDRESS } from '../../src/main/friends/friends-service.js';
import type { FriendMessage } from '../../src/main/friends/friend-records.js';
import { writeFileAtomically } from '../../src/main/storage/atomic-file.js';
import { FileWriteQueue } from '../../src/main/storage/file-write-queue.js';
import type { ResultRecord } from '../../src/shared/bridge-index.js';
import { captureLog } from '../support/log-capture.js';

const ALICE = 'did:plc:alice0000000000000000';
const BOB = 'did:plc:bob00000000000000000000';
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrinel-friends-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A signed-in service on real files; `failWrites` makes every later write fail as a full disk would. */
async function signedIn(did = ALICE) {
  // An object and not a plain boolean, because the write function below and the test must see the
  // same flag; a returned boolean would be a copy. It is read at each write, so a test can switch
  // failures on and off midway.
  const disk = { failWrites: false };
  const files = new FriendsFiles(
    dir,
    new FileWriteQueue(async (path, text) => {
      // Thrown before the real write starts, so the file on disk stays exactly as the last
      // successful write left it.
      if (disk.failWrites) throw new Error('ENOSPC: no space left on device');
      await writeFileAtomically(path, text);
    }),
  );
  const pushed: unknown[] = [];
  const logs = captureLog();
  // Only the payloads are kept, since these tests ask no more than whether anything was pushed at
  // all.
  const service = new FriendsService({ files, log: logs.log, push: (_name, payload) => pushed.push(payload) });
  await service.userChanged({ did, handle: 'someone.test' });
  return { service, files, disk, pushed, logs };
}

/**
 * The default id and the constant timestamp make two calls with the same DIDs return equal
 * requests, which the replay test relies on. Pass another id to have two requests in one service.
 */
function requestFrom(from: string, to: string, id = 'b7f3c1de-0000-4000-8000-000000000001') {
  const timestamp = 1_700_000_000_000;
  // The signature is a SHA-256 over the request as JSON text, with the keys in exactly this order
  // and no spaces, followed by the sender's DID once more. A different key order or a single space
  // would give a different hash.
  const signature = sha(`{"id":"${id}","from":"${from}","to":"${to}","timestamp":${timestamp},"status":"pending"}${from}`);
  return { id, from, to, timestamp, status: 'pending', signature };
}

/**
 * The friend's request comes in and is accepted on this side. It stays in the requests file
 * afterwards with the status accepted, which the replay test counts on.
 */
async function befriend(service: FriendsService, friendDid: string, own = ALICE): Promise<void> {
  const request = requestFrom(friendDid, own);
  expect(await service.takeInRequest(request)).toEqual({ success: true });
  expect((await service.acceptFriendRequest(request.id)).success).toBe(true);
}

const storedIds = async (path: string) => (JSON.parse(await readFile(path, 'utf8')) as Array<{ id: string }>).map((entry) => entry.id);
/**
 * Gives a rejection the same shape as a returned failure, `success: false` with the error's
 * message. An operation that resolves passes through unchanged.
 */
const answerOf = (operation: Promise<ResultRecord>) => operation.catch((error: Error) => ({ success: false, error: error.message }));

describe('friends file writes', () => {
  it('keeps all of 50 concurrent messages in order: each answer finds its message on disk, and a restart finds them all', async () => {
    const { service, files } = await signedIn();
    await befriend(service, BOB);
    const texts = Array.from({ length: 50 }, (_, i) => `burst ${i}`);
    // All 50 sends start before the first one is awaited, so their writes compete for the same
    // chat file.
    const sends = texts.map((text) => service.sendFriendMessage(BOB, text));
    const seenAtAnswer = await Promise.all(
      sends.map(async (send) => {
        const { message } = await send;
        return { id: (message as FriendMessage).id, stored: await storedIds(files.chatFile(ALICE, BOB)) };
      }),
    );
    const ids = seenAtAnswer.map(({ id }) => id);
    // By the time the file is read, later messages may be in it too, so only its first i + 1
    // entries are compared. For i = 2 the file must begin with the ids of messages 0, 1 and 2,
    // whatever follows them.
    for (const [i, { stored }] of seenAtAnswer.entries()) expect(stored.slice(0, i + 1)).toEqual(ids.slice(0, i + 1));
    expect(await storedIds(files.chatFile(ALICE, BOB))).toEqual(ids);

    const restarted = await signedIn();
    const { messages } = restarted.service.getFriendChatMessages(BOB);
    expect((messages as FriendMessage[]).map((message) => message.text)).toEqual(texts);
  });

  it('answers a failed write as a failure, keeps no trace of it in memory, and the next write holds what succeeded', async () => {
    const { service, files, disk, pushed, logs } = await signedIn();
    await befriend(service, BOB);
    const first = await service.sendFriendMessage(BOB, 'kept');
    // Clears the pushes of the friendship and of 'kept', so the empty list further down means that
    // the failed calls announced nothing.
    pushed.length = 0;
    disk.failWrites = true;
    const failed = await Promise.all(['lost 1', 'lost 2'].map((text) => answerOf(service.sendFriendMessage(BOB, text))));
    expect(failed).toEqual([
      { success: false, error: 'The message could not be saved' },
      { success: false, error: 'The message could not be saved' },
    ]);
    expect(logs.lines.filter((line) => line.startsWith('Error saving friend chat messages:'))).not.toEqual([]);
    expect(await answerOf(service.createFriendRequest('did:plc:carol'))).toEqual({ success: false, error: 'The friend request could not be saved' });
    expect(pushed).toEqual([]);
    expect((service.getFriendChatMessages(BOB).messages as FriendMessage[]).map((message) => message.text)).toEqual(['kept']);
    expect(service.getPendingFriendRequests().requests).toEqual([]);

    disk.failWrites = false;
    const next = await service.sendFriendMessage(BOB, 'after');
    // Only 'kept' and 'after' may be in the file. Had 'lost 1' or 'lost 2' stayed in the service's
    // memory, this later successful write would have carried them to disk.
    const ids = [first, next].map((answer) => (answer.message as FriendMessage).id);
    expect(await storedIds(files.chatFile(ALICE, BOB))).toEqual(ids);
  });

  it('refuses a request whose id exists already, whatever its status, and leaves the stored one as it was', async () => {
    const { service, files, pushed } = await signedIn();
    await befriend(service, BOB);
    // The same id, time and signature as the request that `befriend` accepted. Were it taken in
    // again, the accepted entry could be doubled or fall back to pending.
    const replay = requestFrom(BOB, ALICE);
    pushed.length = 0;
    expect(await service.takeInRequest(replay)).toEqual({ success: false, error: 'A friend request with this id exists already' });
    const stored = JSON.parse(await readFile(files.requestsFile(ALICE), 'utf8'));
    expect(stored).toEqual([expect.objectContaining({ id: replay.id, status: 'accepted' })]);
    expect(pushed).toEqual([]);
  });
});

describe('signing in', () => {
  it('takes no change while the files are read, so none overwrites them, and a sign-out meanwhile wins', async () => {
    const first = await signedIn();
    await first.service.createFriendRequest(BOB);
    const stored = await readFile(first.files.requestsFile(ALICE), 'utf8');

    const { service, files } = await signedIn('demo:nobody:1');
    // Deliberately not awaited, so the next call arrives while Alice's files are still being read.
    // If that request were accepted, writing it from a list not yet loaded would wipe out the
    // stored request to Bob.
    const signingIn = service.userChanged({ did: ALICE, handle: 'alice.test' });
    expect(await answerOf(service.createFriendRequest('did:plc:carol'))).toEqual({ success: false, error: 'You must be logged in to add friends' });
    await signingIn;
    expect(await readFile(files.requestsFile(ALICE), 'utf8')).toBe(stored);
    expect(service.getPendingFriendRequests().requests).toEqual([expect.objectContaining({ to: BOB })]);

    await service.userChanged(null);
    // Here a sign-out overtakes the sign-in. When the older call finishes reading it must not put
    // Alice back, so the state is checked only after `again` has settled.
    const again = service.userChanged({ did: ALICE, handle: 'alice.test' });
    await service.userChanged(null);
    await again;
    expect(service.getFriends()).toEqual({ success: true, friends: [] });
    // Calling inside `then` turns a synchronous throw into a rejection, which `answerOf` can
    // catch. Signed out, the two reads differ: the friends list is an empty success, the pending
    // requests are a failure.
    expect(await answerOf(Promise.resolve().then(() => service.getPendingFriendRequests()))).toMatchObject({ success: false });
  });
});

describe('friends file names', () => {
  // Each pair named one file under the old names: "_" joined the DIDs, and some file systems ignore case.
  const collidingPairs: Array<[string, [string, string], [string, string]]> = [
    ['"_" inside a DID', ['did:web:x_did:web:y', 'did:web:z'], ['did:web:x', 'did:web:y_did:web:z']],
    ['case', ['did:plc:abc', 'did:plc:ABC'], ['did:plc:abc', 'did:plc:abc']],
  ];

  // Joined with "_", both pairs of the first row read did:web:x_did:web:y_did:web:z. The names are
  // compared in lower case, so two that differ only in case count as the same, as they would on a
  // file system that ignores it.
  it.each(collidingPairs)('gives two chats that shared a name by %s two names', (_case, [own1, friend1], [own2, friend2]) => {
    const files = new FriendsFiles(dir);
    const names = [files.chatFile(own1, friend1), files.chatFile(own2, friend2)].map((path) => path.toLowerCase());
    expect(names[0]).not.toBe(names[1]);
  });

  it('names only files directly in the user data directory, of digits, letters a-f and "_", for every DID', () => {
    const files = new FriendsFiles(dir);
    const dids = ['did:web:a..b', 'did:web:%2e%2e%2f%2e%2e', 'did:plc:ABC', 'did:plc:abc', 'did:web:x_y', `did:web:${'a'.repeat(2000)}`];
    // Four names for each of six DIDs make 24 paths, with ALICE on either side of the chat name so
    // that swapped pairs must differ too. The DID with 2000 letters must still give a short name,
    // and the dots and encoded slashes must not lead out of the directory.
    const paths = dids.flatMap((did) => [files.friendsFile(did), files.requestsFile(did), files.chatFile(ALICE, did), files.chatFile(did, ALICE)]);
    for (const path of paths) {
      expect(dirname(path)).toBe(dir);
      expect(path.slice(dir.length + 1)).toMatch(/^(friends|friend_requests|chat)_[0-9a-f_]+\.json$/);
      expect(path.length - dir.length).toBeLessThan(160);
    }
    expect(new Set(paths.map((path) => path.toLowerCase())).size).toBe(paths.length);
  });

  it('loads files written under the old names, writes the new ones, and reads the new ones from then on', async () => {
    const carol = 'did:plc:carol';
    const request = requestFrom(carol, ALICE);
    const oldMessage = { id: 'm1', sender: ALICE, text: 'from before', timestamp: 1, status: 'sent', signature: 's' };
    // Its sender is neither Alice nor Bob, so it has no place in their chat: loading drops it, and
    // the first write under the new name leaves it out.
    const strayMessage = { ...oldMessage, id: 'm0', sender: 'did:plc:someone-else' };
    await writeFile(join(dir, `friends_${ALICE}.json`), JSON.stringify([{ did: BOB, addedAt: 5, sharedSecret: sha(ALICE + BOB) }]));
    await writeFile(join(dir, `friend_requests_${ALICE}.json`), JSON.stringify([request]));
    await writeFile(join(dir, `chat_${ALICE}_${BOB}.json`), JSON.stringify([strayMessage, oldMessage]));

    const { service, files } = await signedIn();
    // The `sharedSecret` from the old file must not be in the answer; `toEqual` would fail on the
    // extra key.
    expect(service.getFriends().friends).toEqual([{ did: BOB, addedAt: 5 }]);
    expect(service.getPendingFriendRequests().requests).toEqual([expect.objectContaining({ id: request.id, from: carol })]);
    expect((service.getFriendChatMessages(BOB).messages as FriendMessage[]).map((message) => message.id)).toEqual(['m1']);

    const { message } = await service.sendFriendMessage(BOB, 'new');
    expect(await storedIds(files.chatFile(ALICE, BOB))).toEqual(['m1', (message as FriendMessage).id]);
    // The old file stays as it was and is no longer read.
    await writeFile(join(dir, `chat_${ALICE}_${BOB}.json`), '[]');
    const restarted = await signedIn();
    expect((restarted.service.getFriendChatMessages(BOB).messages as FriendMessage[]).map((entry) => entry.text)).toEqual(['from before', 'new']);
    expect((await readdir(dir)).sort()).toContain(files.chatFile(ALICE, BOB).slice(dir.length + 1));
  });
});

describe('DID syntax', () => {
  const valid = [
    'did:plc:ewvi7nxzyoun6zhxrhs64oiz',
    'did:web:example.com',
    'did:web:localhost%3A8080',
    'did:web:example.com:user:alice',
    'did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK',
    'did:example:a..b_c-d',
  ];
  // Covers missing parts, a prefix or method in upper case, a colon at the end, characters that
  // are not allowed and broken percent escapes. The long entry comes to 8 + 2041 = 2049
  // characters. The number 42 shows that a value that is no string gets false and not an
  // exception.
  const invalid = [
    'hello',
    'did:plc',
    'did:plc:',
    'did::abc',
    'DID:plc:abc',
    'did:PLC:abc',
    'did:plc:abc:',
    'did:plc:a b',
    'did:plc:a/b',
    'did:web:a%2',
    'did:web:a%zz',
    'demo:alice:1700000000000',
    `did:web:${'a'.repeat(2041)}`,
    '',
    42,
  ];

  it.each(valid)('accepts %s', (did) => expect(isValidDid(did)).toBe(true));
  it.each(invalid)('refuses %s', (did) => expect(isValidDid(did)).toBe(false));

  it('refuses "hello" as a request target, and keeps a demo user out of the friends files', async () => {
    const { service } = await signedIn();
    expect(await answerOf(service.createFriendRequest('hello'))).toEqual({ success: false, error: INVALID_FRIEND_ADDRESS });
    const demo = await signedIn('demo:alice:1700000000000');
    expect(await answerOf(demo.service.createFriendRequest(BOB))).toEqual({ success: false, error: 'You must be logged in to add friends' });
    // Still empty after two sign-ins and two refused requests: signing in alone writes nothing,
    // and a refusal comes before any write.
    expect(await readdir(dir)).toEqual([]);
  });
});
