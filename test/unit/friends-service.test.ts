/*
 * Exercises the friends feature end to end, from the registered operations through the service to
 * the JSON files it keeps in a temporary directory, replacing just the clock, the log and the push
 * channel. Actions of the signed-in user go through `call`, while sign-in changes and requests
 * from other users are given directly to the service. Each test then checks replies, pushed
 * events, log lines or stored files. A user must be signed in before the other steps, since
 * storage is kept per DID. Calling `makeService` again within a test acts as a restart: memory is
 * lost, the directory stays.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OperationRegistry } from '../../src/main/bridge/operation-registry.js';
import { friendCallRoomId } from '../../src/main/friends/friend-digests.js';
import { FriendsFiles } from '../../src/main/friends/friends-files.js';
import { registerFriendsOperations } from '../../src/main/friends/friends-operations.js';
import { FriendsService, INVALID_FRIEND_ADDRESS } from '../../src/main/friends/friends-service.js';
import type { EventName, ResultRecord } from '../../src/shared/bridge-index.js';
import { captureLog, type CapturedLog } from '../support/log-capture.js';

/**
 * ALICE sorts before BOB as a string. The call room test depends on that order, because the room
 * follows the digest held by the friend whose DID comes first.
 */
const ALICE = 'did:plc:alice0000000000000000';
const BOB = 'did:plc:bob00000000000000000000';
const NOW = 1_700_000_000_000;
/**
 * Recomputes digests independently of the service, as 64 lowercase hexadecimal characters over the
 * UTF-8 bytes of the text.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Shared by the helpers and replaced before each test; `dir` must be set before `makeService`
 * runs, because the service's files are bound to it there.
 */
let dir: string;
let logs: CapturedLog;
let pushed: Array<[EventName, unknown]>;
let service: FriendsService;
let registry: OperationRegistry;

/**
 * Builds a fresh service and registry on the current `dir`, and also empties the captured log and
 * pushed events. A test that calls it midway must sign a user in again, and can't look back at
 * earlier events through `pushed`.
 */
function makeService(): void {
  logs = captureLog();
  pushed = [];
  let clock = NOW;
  service = new FriendsService({
    files: new FriendsFiles(dir),
    log: logs.log,
    push: (name, payload) => pushed.push([name, payload]),
    // Each reading is one millisecond later than the last: NOW, then NOW + 1, and so on. Times are
    // therefore distinct within one service, but start again at NOW after a rebuild.
    now: () => clock++,
  });
  registry = new OperationRegistry();
  registerFriendsOperations(registry, service);
}

/**
 * Runs an operation by its registered name, so the registration is tested along with the service.
 * The `!` means a misspelt or unregistered name throws here instead of giving a failure result.
 */
const call = (name: string, ...args: unknown[]) => registry.handler(name)!(...args) as Promise<ResultRecord>;
const readJson = async (path: string) => JSON.parse(await readFile(path, 'utf8'));
/**
 * A function rather than a constant because `dir` changes with every test; it serves to find the
 * path of a stored file.
 */
const files = () => new FriendsFiles(dir);

/** A request from another user, as a delivery path would hand it over. */
function requestFrom(from: string, to: string, id = 'b7f3c1de-0000-4000-8000-000000000001') {
  // Fixed rather than read from the clock, so two calls with the same arguments give equal
  // requests. It also lies 5000 ms before the service's first clock reading.
  const timestamp = NOW - 5000;
  // The signed text is spelled out by hand: key order, lack of spaces and the unquoted timestamp
  // all affect the digest. The sender's DID follows the closing brace directly.
  const signature = sha(`{"id":"${id}","from":"${from}","to":"${to}","timestamp":${timestamp},"status":"pending"}${from}`);
  return { id, from, to, timestamp, status: 'pending', signature };
}

/** Makes the other user a friend of the signed-in one, through an accepted incoming request. */
async function befriend(friendDid: string, own = ALICE, id?: string): Promise<void> {
  // `own` has to be the user signed in at this moment, since requests addressed to somebody else
  // are refused.
  expect(await service.takeInRequest(requestFrom(friendDid, own, id))).toEqual({ success: true });
  // Without an `id`, the default one from `requestFrom` is used, so befriending a second person in
  // the same test needs an explicit, different id.
  expect((await call('acceptFriendRequest', id ?? requestFrom(friendDid, own).id)).success).toBe(true);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrinel-friends-'));
  makeService();
});

afterEach(async () => {
  // `force` keeps the cleanup from failing if the directory has already gone.
  await rm(dir, { recursive: true, force: true });
});

describe('digests', () => {
  it('signs a request over its compact JSON text followed by the sender, and its acceptance over the accepting user', async () => {
    await service.userChanged({ did: ALICE, handle: 'alice.test' });
    const { request } = await call('createFriendRequest', BOB);
    const { id, timestamp } = request as { id: string; timestamp: number };
    expect(request).toEqual({ id, from: ALICE, to: BOB, timestamp, status: 'pending', signature: expect.any(String) });
    // `toEqual` ignores key order, so the order is checked separately; it matters because the
    // digest is taken over the JSON text.
    expect(Object.keys(request as object)).toEqual(['id', 'from', 'to', 'timestamp', 'status', 'signature']);
    expect((request as { signature: string }).signature).toBe(
      sha(`{"id":"${id}","from":"${ALICE}","to":"${BOB}","timestamp":${timestamp},"status":"pending"}${ALICE}`),
    );

    // Bob signs in on a new service over the same directory. Alice's outgoing request from above
    // doesn't get in the way, as his requests file is his own and its first entry is the one taken
    // in below.
    makeService();
    await service.userChanged({ did: BOB, handle: 'bob.test' });
    const incoming = requestFrom(ALICE, BOB);
    await service.takeInRequest(incoming);
    await call('acceptFriendRequest', incoming.id);
    const [stored] = await readJson(files().requestsFile(BOB));
    expect(Object.keys(stored)).toEqual(['id', 'from', 'to', 'timestamp', 'status', 'signature', 'acceptedAt', 'acceptanceSignature']);
    // The acceptance digest covers the new status and `acceptedAt`, but not the request's earlier
    // signature, and ends with the accepting user's DID instead of the sender's.
    expect(stored.acceptanceSignature).toBe(
      sha(
        `{"id":"${incoming.id}","from":"${ALICE}","to":"${BOB}","timestamp":${incoming.timestamp},"status":"accepted","acceptedAt":${stored.acceptedAt}}${BOB}`,
      ),
    );
    // The stored secret hashes the own DID first and the friend's second. Bob's copy is sha(BOB +
    // ALICE), while Alice's would be sha(ALICE + BOB), so the two sides hold different values.
    expect(await readJson(files().friendsFile(BOB))).toEqual([{ did: ALICE, addedAt: expect.any(Number), sharedSecret: sha(BOB + ALICE) }]);
  });

  it('signs a message over its compact JSON text followed by the own DID, and stores it in the chat file', async () => {
    await service.userChanged({ did: ALICE, handle: 'alice.test' });
    await befriend(BOB);
    // Quotes need JSON escaping, the accented letter takes two UTF-8 bytes and the emoji is a
    // surrogate pair, so a digest built with other escaping or another encoding would not match.
    const text = 'Hi "Bob" \u00e9\u{1F600}';
    const { message } = await call('sendFriendMessage', BOB, text);
    const { id, timestamp } = message as { id: string; timestamp: number };
    expect(Object.keys(message as object)).toEqual(['id', 'sender', 'text', 'timestamp', 'status', 'signature']);
    expect(message).toMatchObject({ sender: ALICE, text, status: 'sent' });
    // Neither `status` nor `signature` is part of the signed text, although both are in the stored
    // message.
    expect((message as { signature: string }).signature).toBe(
      sha(`{"id":"${id}","sender":"${ALICE}","text":${JSON.stringify(text)},"timestamp":${timestamp}}${ALICE}`),
    );
    expect(pushed).toContainEqual(['onNewFriendMessage', { friendDid: BOB, message }]);
    expect(await readJson(files().chatFile(ALICE, BOB))).toEqual([message]);
    // The file is indented by two spaces whereas the digest uses compact JSON, so hashing a piece
    // of the file as it stands would not reproduce the signature.
    expect(await readFile(files().chatFile(ALICE, BOB), 'utf8')).toContain('\n  {\n    "id"');
  });

  it('gives both friends the same call room: 12 hexadecimal characters, stable across calls', async () => {
    await service.userChanged({ did: ALICE, handle: 'alice.test' });
    await befriend(BOB);
    const first = await call('createFriendVideoCall', BOB);
    // The name the call goes under: without a display name, the handle.
    expect(first).toEqual({ success: true, roomId: expect.stringMatching(/^[0-9a-f]{12}$/), callName: 'alice.test' });
    expect(await call('createFriendVideoCall', BOB)).toEqual(first);
    // The friend whose DID sorts first keeps the room its stored digest names.
    expect(first.roomId).toBe(sha(sha(ALICE + BOB)).slice(0, 12));

    makeService();
    await service.userChanged({ did: BOB, handle: 'bob.test' });
    await befriend(ALICE, BOB);
    // Bob's own stored secret is sha(BOB + ALICE), which would lead to another room. Equality here
    // shows that his side also arrives at the value based on the DID that sorts first.
    expect(await call('createFriendVideoCall', ALICE)).toEqual({ ...first, callName: 'bob.test' });
    expect(friendCallRoomId(BOB, ALICE)).toBe(first.roomId);
  });
});

describe('requests', () => {
  // Runs after the outer hook, so the service already exists when Alice signs in.
  beforeEach(async () => {
    await service.userChanged({ did: ALICE, handle: 'alice.test' });
  });

  // Two failure texts are told apart: plain text that is no DID gets the address message, while a
  // malformed value starting with `did:`, a link holding one, or a non-string gets 'Invalid DID'.
  it.each([
    ['a slash', 'did:web:evil/../../x', 'Invalid DID'],
    ['a path step', '..', INVALID_FRIEND_ADDRESS],
    ['no DID syntax', 'hello', INVALID_FRIEND_ADDRESS],
    ['a backslash', 'did:web:a\\b', 'Invalid DID'],
    ['a blank', 'did:plc:a b', 'Invalid DID'],
    ['a link to a broken DID', 'https://bsky.app/profile/did:web:a%2F..', 'Invalid DID'],
    ['nothing', '', INVALID_FRIEND_ADDRESS],
    ['no text', 42, 'Invalid DID'],
  ])('refuses a target with %s and writes no file', async (_case, did, error) => {
    expect(await call('createFriendRequest', did)).toEqual({ success: false, error });
    // An empty directory also shows that signing in by itself creates no files.
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a taken-in request from a DID that breaks the DID syntax, or with a wrong signature, and stores neither', async () => {
    // The signature matches this request's content, so it is the sender's DID that causes the
    // refusal.
    const wrongSender = { ...requestFrom('did:web:x/y', ALICE) };
    expect(await service.takeInRequest(wrongSender)).toEqual({ success: false, error: 'Invalid DID' });
    // The timestamp is moved from NOW - 5000 to NOW after signing, so the digest no longer fits
    // the content.
    const forged = { ...requestFrom(BOB, ALICE), timestamp: NOW };
    expect(await service.takeInRequest(forged)).toEqual({ success: false, error: 'Invalid request signature' });
    expect(await service.takeInRequest(requestFrom(BOB, 'did:plc:someone-else'))).toMatchObject({ success: false });
    expect(await readdir(dir)).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it('takes in a request: stored, pushed and listed as incoming', async () => {
    const incoming = requestFrom(BOB, ALICE);
    expect(await service.takeInRequest(incoming)).toEqual({ success: true });
    expect(pushed).toEqual([['onFriendRequestReceived', incoming]]);
    expect(await readJson(files().requestsFile(ALICE))).toEqual([incoming]);
    // A listed request leaves out the signature and the own DID, and gains a `direction` worked
    // out from which side the signed-in user is on.
    expect(await call('getPendingFriendRequests')).toEqual({
      success: true,
      requests: [{ id: incoming.id, from: BOB, timestamp: incoming.timestamp, status: 'pending', direction: 'incoming' }],
    });
  });

  it('refuses a second pending request to one DID, and allows a new one after cancelling', async () => {
    const first = await call('createFriendRequest', BOB);
    expect(await call('createFriendRequest', BOB)).toEqual({ success: false, error: 'You already have a pending request to this user' });
    const id = (first.request as { id: string }).id;
    expect((await call('getPendingFriendRequests')).requests).toEqual([
      { id, to: BOB, timestamp: expect.any(Number), status: 'pending', direction: 'outgoing' },
    ]);
    expect(await call('cancelFriendRequest', id)).toEqual({ success: true });
    expect((await call('getPendingFriendRequests')).requests).toEqual([]);
    expect((await call('createFriendRequest', BOB)).success).toBe(true);
    const stored = await readJson(files().requestsFile(ALICE));
    // Cancelling keeps the old entry with its new status and the new request is added after it;
    // the pending list filters by status, so the file holds two entries while one is listed.
    expect(stored.map((request: { status: string }) => request.status)).toEqual(['cancelled', 'pending']);
    expect(stored[0].cancelledAt).toEqual(expect.any(Number));
  });

  it('answers the failure texts of each operation on a request', async () => {
    const own = await call('createFriendRequest', BOB);
    const ownId = (own.request as { id: string }).id;
    const incoming = requestFrom(BOB, ALICE);
    // An outgoing and an incoming request between the same two people can be pending together,
    // which provides an id for each wrong-side case below.
    await service.takeInRequest(incoming);
    const cases: Array<[string, unknown[], string]> = [
      ['acceptFriendRequest', ['no-such-id'], 'Friend request not found'],
      ['rejectFriendRequest', ['no-such-id'], 'Friend request not found'],
      ['cancelFriendRequest', ['no-such-id'], 'Friend request not found'],
      ['acceptFriendRequest', [ownId], 'This request is not for you'],
      ['rejectFriendRequest', [ownId], 'This request is not for you'],
      ['cancelFriendRequest', [incoming.id], 'This request was not sent by you'],
      ['getFriendChatMessages', [BOB], 'This user is not in your friends list'],
      ['sendFriendMessage', [BOB, 'hello'], 'This user is not in your friends list'],
      ['createFriendVideoCall', [BOB], 'This user is not in your friends list'],
    ];
    // The second argument of `expect` names the operation in a failure message, as the loop would
    // otherwise hide which case broke.
    for (const [name, args, error] of cases) expect(await call(name, ...args), name).toEqual({ success: false, error });

    // Passing null signs the user out. The ids used below came from Alice's session, yet the
    // answers are the general failure texts rather than 'Friend request not found'.
    await service.userChanged(null);
    const signedOut: Array<[string, unknown[], string]> = [
      ['getPendingFriendRequests', [], 'You must be logged in to view friend requests'],
      ['createFriendRequest', [BOB], 'You must be logged in to add friends'],
      ['sendFriendMessage', [BOB, 'hello'], 'You must be logged in to send messages'],
      ['createFriendVideoCall', [BOB], 'You must be logged in to start a video call'],
      ['acceptFriendRequest', [incoming.id], 'Failed to accept friend request'],
      ['rejectFriendRequest', [incoming.id], 'Failed to reject friend request'],
      ['cancelFriendRequest', [ownId], 'Failed to cancel friend request'],
    ];
    for (const [name, args, error] of signedOut) expect(await call(name, ...args), name).toEqual({ success: false, error });
    // Listing friends is the exception: signed out, it succeeds with an empty list instead of
    // reporting a failure.
    expect(await call('getFriends')).toEqual({ success: true, friends: [] });
  });

  it('keeps one friend when a request is accepted twice, and refuses a request to a friend', async () => {
    const incoming = requestFrom(BOB, ALICE);
    await service.takeInRequest(incoming);
    const first = await call('acceptFriendRequest', incoming.id);
    expect(first).toMatchObject({ success: true, friend: { did: BOB, sharedSecret: sha(ALICE + BOB) } });
    expect(await call('acceptFriendRequest', incoming.id)).toMatchObject({ success: true, friend: { did: BOB } });
    // The public list omits `sharedSecret`. Because the clock moves with every reading, an
    // unchanged `addedAt` shows that the second acceptance didn't add the friend anew.
    expect((await call('getFriends')).friends).toEqual([{ did: BOB, addedAt: (first.friend as { addedAt: number }).addedAt }]);
    expect(await readJson(files().friendsFile(ALICE))).toHaveLength(1);
    expect((await call('getPendingFriendRequests')).requests).toEqual([]);
    expect(await call('createFriendRequest', BOB)).toEqual({ success: false, error: 'You are already friends with this user' });
  });

  it('lists a rejected request under neither direction, and a request to oneself under both', async () => {
    const incoming = requestFrom(BOB, ALICE);
    await service.takeInRequest(incoming);
    expect(await call('rejectFriendRequest', incoming.id)).toEqual({ success: true });
    const self = await call('createFriendRequest', ALICE);
    const directions = ((await call('getPendingFriendRequests')).requests as Array<{ id: string; direction: string }>).map(
      (request) => [request.id, request.direction],
    );
    const selfId = (self.request as { id: string }).id;
    // With `from` and `to` equal, the single stored request matches both directions and appears
    // twice under one id, incoming first. Code that uses the id as a unique key for this list must
    // allow for that.
    expect(directions).toEqual([
      [selfId, 'incoming'],
      [selfId, 'outgoing'],
    ]);
  });
});

describe('user change', () => {
  it('reloads friends, chats and requests at the next sign-in, and empties them at sign-out', async () => {
    await service.userChanged({ did: ALICE, handle: 'alice.test' });
    await befriend(BOB);
    const { message } = await call('sendFriendMessage', BOB, 'see you');
    const outgoing = await call('createFriendRequest', 'did:plc:carol');
    const friends = (await call('getFriends')).friends;

    // From here on, whatever the service knows must have come from the files written above.
    makeService();
    await service.userChanged({ did: ALICE, handle: 'alice.test' });
    expect(logs.lines).toContain('Loaded 1 friends from storage');
    expect((await call('getFriends')).friends).toEqual(friends);
    expect(await call('getFriendChatMessages', BOB)).toEqual({ success: true, messages: [message] });
    // Bob's accepted request is still absent after reloading; the one listed is the pending
    // request to Carol.
    expect((await call('getPendingFriendRequests')).requests).toEqual([
      expect.objectContaining({ id: (outgoing.request as { id: string }).id, direction: 'outgoing' }),
    ]);
    expect((await call('createFriendVideoCall', BOB)).roomId).toBe(friendCallRoomId(ALICE, BOB));

    await service.userChanged(null);
    expect(await call('getFriends')).toEqual({ success: true, friends: [] });
    expect(await call('getFriendChatMessages', BOB)).toMatchObject({ success: false });
  });

  it('shows another user none of the previous user’s friends, even without files of its own', async () => {
    await service.userChanged({ did: ALICE, handle: 'alice.test' });
    await befriend(BOB);
    // The service is deliberately not rebuilt, so friends or requests of Alice left in memory
    // would show up in Carol's lists.
    await service.userChanged({ did: 'did:plc:carol', handle: 'carol.test' });
    expect(logs.lines).toContain('No friends file found, starting with empty friends list');
    expect(logs.lines).toContain('No friend requests file found, starting with empty requests list');
    expect(await call('getFriends')).toEqual({ success: true, friends: [] });
    expect((await call('getPendingFriendRequests')).requests).toEqual([]);
  });

  it('skips friends file entries without a usable DID, and keeps loading past a broken chat file', async () => {
    const carol = 'did:plc:carol';
    // The file names are written out literally, which ties the test to the names on disk. The
    // files must exist before sign-in, since that is when they are loaded.
    await writeFile(
      join(dir, `friends_${ALICE}.json`),
      JSON.stringify([{ addedAt: 1 }, { did: '../evil', addedAt: 2 }, { did: BOB, addedAt: 3, sharedSecret: 's' }, { did: carol, addedAt: 4 }]),
    );
    // JSON cut off in the middle, so parsing fails for Bob's chat while the friends file itself
    // stays readable.
    await writeFile(join(dir, `chat_${ALICE}_${BOB}.json`), '[{"id":');
    await service.userChanged({ did: ALICE, handle: 'alice.test' });
    // The entry with no DID and the one with '../evil' are dropped, and the remaining two keep
    // their order. Carol stays although her entry has no `sharedSecret`.
    expect((await call('getFriends')).friends).toEqual([
      { did: BOB, addedAt: 3 },
      { did: carol, addedAt: 4 },
    ]);
    expect(logs.lines.some((line) => line.startsWith('Error loading friend chat messages:'))).toBe(true);
    // An unreadable chat leaves Bob a friend with an empty conversation, not an error for the
    // caller.
    expect(await call('getFriendChatMessages', BOB)).toEqual({ success: true, messages: [] });
  });
});
