/*
 * Covers how friends are named, from what a user types to the names kept on disk. The first tests
 * parse typed addresses and trim display names; the next ones read profiles and resolve handles
 * against in-memory network answers. The FriendProfiles tests then share a temporary directory, a
 * hand-moved clock and a list of lookups, all renewed before each test. There, useFor picks the
 * user before refresh starts lookups in the background, and settle gives those time to finish. The
 * last test sends friend requests by handle through FriendsService.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FriendProfiles, MAX_CACHED_PROFILES, PROFILE_REFRESH_MS, PROFILE_RETRY_MS } from '../../src/main/friends/friend-profiles.js';
import { profilesFileName } from '../../src/main/friends/friends-file-names.js';
import { FriendsFiles } from '../../src/main/friends/friends-files.js';
import { FriendsService } from '../../src/main/friends/friends-service.js';
import { createHandleResolver, HandleLookupFailure } from '../../src/main/friends/handle-resolver.js';
import { cleanDisplayName, createProfileLookup, type FriendProfile } from '../../src/main/friends/profile-lookup.js';
import { parseFriendAddress } from '../../src/shared/friend-address.js';
import { captureLog } from '../support/log-capture.js';

const ALICE = 'did:plc:alice0000000000000000';
const BOB = 'did:plc:bob00000000000000000000';
const PLC = 'http://plc.local';

describe('what Add Friend takes', () => {
  it.each([
    ['bob.test', { kind: 'handle', handle: 'bob.test' }],
    ['  @Bob.Example.COM ', { kind: 'handle', handle: 'bob.example.com' }],
    ['did:plc:abc123', { kind: 'did', did: 'did:plc:abc123' }],
    ['did:web:host/../../x', { kind: 'did', did: 'did:web:host/../../x' }],
    ['https://bsky.app/profile/bob.test', { kind: 'handle', handle: 'bob.test' }],
    ['https://bsky.app/profile/@bob.test/post/3k2a', { kind: 'handle', handle: 'bob.test' }],
    ['https://bsky.app/profile/did:plc:abc123', { kind: 'did', did: 'did:plc:abc123' }],
    ['https://bsky.app/profile/did%3Aplc%3Aabc123', { kind: 'did', did: 'did:plc:abc123' }],
    ['bsky.app/profile/bob.test', { kind: 'handle', handle: 'bob.test' }],
    ['https://deer.social/profile/bob.test?tab=posts', { kind: 'handle', handle: 'bob.test' }],
    ['at://did:plc:abc123/app.bsky.feed.post/3k2a', { kind: 'did', did: 'did:plc:abc123' }],
    ['at://bob.test', { kind: 'handle', handle: 'bob.test' }],
    ['hello', { kind: 'invalid' }],
    ['', { kind: 'invalid' }],
    ['..', { kind: 'invalid' }],
    ['bob.123', { kind: 'invalid' }],
    ['-bob.test', { kind: 'invalid' }],
    ['bob .test', { kind: 'invalid' }],
    ['bob@example.com', { kind: 'invalid' }],
    ['https://example.com/users/bob', { kind: 'invalid' }],
    ['javascript:alert(1)', { kind: 'invalid' }],
    [`${'a'.repeat(250)}.test`, { kind: 'invalid' }],
    [42, { kind: 'invalid' }],
  ])('%j', (input, expected) => {
    expect(parseFriendAddress(input)).toEqual(expected);
  });
});

describe('display names as they may be shown', () => {
  // Runs of whitespace and the direction override each become one space, and a name with nothing
  // visible left gives undefined. The limit of 64 counts characters as a reader sees them: 63
  // letters plus the family emoji make 64, so the emoji stays whole, joiners included, and 'tail'
  // is cut. Cutting by code units would split it.
  it.each([
    ['Ann Lee', 'Ann Lee'],
    ['  Ann \n\t Lee ', 'Ann Lee'],
    ['Ann\u202EeeL', 'Ann eeL'],
    ['\u200B\u200B', undefined],
    ['x'.repeat(100), 'x'.repeat(64)],
    [`${'a'.repeat(63)}👩‍👩‍👧‍👦tail`, `${'a'.repeat(63)}👩‍👩‍👧‍👦`],
    [42, undefined],
  ])('%j', (input, expected) => {
    expect(cleanDisplayName(input)).toBe(expected);
  });
});

/** A PLC directory, PDS records and handle answers in memory, as the checked fetch sees them. */
function fakeNetwork() {
  const documents = new Map<string, unknown>();
  const profiles = new Map<string, unknown>();
  const gets: string[] = [];
  const get = async (url: string) => {
    gets.push(url);
    const parsed = new URL(url);
    if (parsed.origin === PLC) {
      // The DID is the path without its leading slash, decoded because its colons may arrive
      // percent-encoded.
      const document = documents.get(decodeURIComponent(parsed.pathname.slice(1)));
      return document ? { status: 200, text: JSON.stringify(document) } : { status: 404, text: '' };
    }
    // Every address outside the PLC origin is treated as a record read, with the account taken
    // from the repo parameter.
    const repo = parsed.searchParams.get('repo')!;
    const value = profiles.get(repo);
    return value ? { status: 200, text: JSON.stringify({ value }) } : { status: 400, text: '{"error":"RecordNotFound"}' };
  };
  // Registers a DID document, and a profile record only when a display name is given. An account
  // without one therefore gets the 400 answer for its profile.
  const account = (did: string, handle: string, displayName?: unknown) => {
    documents.set(did, { id: did, alsoKnownAs: [`at://${handle}`], service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: 'http://pds.local' }] });
    if (displayName !== undefined) profiles.set(did, { $type: 'app.bsky.actor.profile', displayName });
  };
  return { get, gets, account };
}

describe("a user's profile from their repository", () => {
  it('gives the display name, and the handle only when it resolves back to the DID', async () => {
    const net = fakeNetwork();
    // Both handles resolve to ALICE, so a claim on bob.test by any other DID fails the check back.
    const handles: Record<string, string> = { 'ann.test': ALICE, 'bob.test': ALICE };
    const lookup = createProfileLookup({ plcUrl: PLC, allowLocalHosts: true, get: net.get, resolveHandle: async (handle) => handles[handle] ?? null });
    net.account(ALICE, 'Ann.Test', '<b>Ann</b>');
    // Bob's DID document claims a handle that belongs to another account.
    net.account(BOB, 'bob.test');
    // The handle comes back in lower case although the document says 'Ann.Test', and markup in a
    // name is kept as plain characters.
    expect(await lookup(ALICE)).toEqual({ displayName: '<b>Ann</b>', handle: 'ann.test' });
    // A missing profile record is an ordinary empty result, unlike a missing DID document, which
    // rejects below.
    expect(await lookup(BOB)).toEqual({});
    await expect(lookup('did:plc:nobody')).rejects.toThrow('the DID document was answered with 404');
  });
});

describe('handles looked up through the PDS', () => {
  // Stands in for fetch and builds a new Response at each call, since a response body can be read
  // only once.
  const answering = (status: number, body: unknown) => (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

  it.each([
    ['an account', answering(200, { did: BOB }), BOB],
    ['no account', answering(400, { error: 'InvalidRequest', message: 'Unable to resolve handle' }), null],
  ])('answers the DID for %s', async (_case, fetchImpl, expected) => {
    expect(await createHandleResolver('http://pds.local', fetchImpl)('bob.test')).toBe(expected);
  });

  it.each([
    ['a PDS that fails', answering(500, {}), 'The account service could not look up bob.test (it answered 500)'],
    ['a PDS answering no DID', answering(200, { did: '../x' }), 'The account service gave no DID for bob.test'],
    ['a PDS that cannot be reached', (async () => Promise.reject(new Error('connect ECONNREFUSED'))) as unknown as typeof fetch, 'The account service could not be reached to look up bob.test (connect ECONNREFUSED)'],
  ])('says so for %s', async (_case, fetchImpl, message) => {
    // The promise is kept so that both assertions look at the same single lookup, one at the
    // error's class and one at its message.
    const failure = createHandleResolver('http://pds.local', fetchImpl)('bob.test');
    await expect(failure).rejects.toBeInstanceOf(HandleLookupFailure);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('the cache of names', () => {
  let dir: string;
  let clock: number;
  let lookups: string[];
  let answers: Map<string, FriendProfile | Error>;
  let changed: string[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-names-'));
    // An arbitrary fixed start. Time moves only when a test adds to it, which makes the refresh
    // and retry periods exact.
    clock = 1_700_000_000_000;
    lookups = [];
    answers = new Map();
    changed = [];
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const makeProfiles = (lookup?: (did: string) => Promise<FriendProfile>) =>
    new FriendProfiles({
      log: captureLog().log,
      userDataDir: dir,
      now: () => clock,
      changed: (did) => changed.push(did),
      lookup:
        lookup ??
        (async (did) => {
          lookups.push(did);
          // A DID with no prepared answer gives an empty profile, and a stored Error is thrown to
          // imitate a failed read.
          const answer = answers.get(did) ?? {};
          if (answer instanceof Error) throw answer;
          return answer;
        }),
    });
  // refresh returns before its lookups are done, so tests wait 20 ms of real time; the injected
  // clock does not move meanwhile.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('reads a profile once per refresh period, keeps the last one when a read fails, and tells of changes only', async () => {
    const profiles = makeProfiles();
    await profiles.useFor(ALICE);
    answers.set(BOB, { displayName: 'Bob', handle: 'bob.test' });
    // The same DID twice in one call must lead to one lookup, as the list of lookups confirms
    // further down.
    profiles.refresh([BOB, BOB]);
    await settle();
    expect(profiles.profileOf(BOB)).toEqual({ displayName: 'Bob', handle: 'bob.test' });
    expect(changed).toEqual([BOB]);
    profiles.refresh([BOB]);
    await settle();
    expect(lookups).toEqual([BOB]);

    // Moving the clock by exactly the refresh period already makes the entry due, so this read
    // happens, fails, and leaves the earlier name in place.
    clock += PROFILE_REFRESH_MS;
    answers.set(BOB, new Error('the PDS answered 500'));
    profiles.refresh([BOB]);
    await settle();
    expect(profiles.profileOf(BOB)).toEqual({ displayName: 'Bob', handle: 'bob.test' });
    // A failed read is tried again after a while, not at every visit.
    profiles.refresh([BOB]);
    await settle();
    expect(lookups).toEqual([BOB, BOB]);
    // Again exactly the period is enough. The answer equals the cached one, so lookups grows to
    // three while changed keeps its single entry.
    clock += PROFILE_RETRY_MS;
    answers.set(BOB, { displayName: 'Bob', handle: 'bob.test' });
    profiles.refresh([BOB]);
    await settle();
    expect(lookups).toEqual([BOB, BOB, BOB]);
    expect(changed).toEqual([BOB]);
  });

  it("keeps the names in the user's own file, checks them when read, and drops a late answer after the user changes", async () => {
    const first = makeProfiles();
    await first.useFor(ALICE);
    answers.set(BOB, { displayName: 'Bob', handle: 'bob.test' });
    first.refresh([BOB]);
    await settle();
    const file = join(dir, profilesFileName(ALICE));
    // checkedAt is stored with the name so that a later run can tell how old the entry is.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual([{ did: BOB, displayName: 'Bob', handle: 'bob.test', checkedAt: clock }]);

    // What another program may have written there is checked like anything from outside.
    await writeFile(
      file,
      JSON.stringify([
        { did: BOB, displayName: 'Bob\u202E', handle: 'bob.test', checkedAt: clock },
        { did: '../x', displayName: 'X', checkedAt: clock },
        { did: 'did:plc:carol', displayName: 'Carol', handle: 'not a handle', checkedAt: clock },
        { did: 'did:plc:dave', displayName: 'Dave' },
      ]),
    );
    // A new instance has nothing in memory, so what it answers comes from the file. Bob loses the
    // direction mark, Carol loses only the bad handle, and Dave's entry, which has no checkedAt,
    // is dropped whole.
    const next = makeProfiles();
    await next.useFor(ALICE);
    expect(next.profileOf(BOB)).toEqual({ displayName: 'Bob', handle: 'bob.test' });
    expect(next.profileOf('did:plc:carol')).toEqual({ displayName: 'Carol' });
    expect(next.profileOf('did:plc:dave')).toEqual({});

    // The lookup hands its resolve function out here, which lets the test hold the answer back
    // until after the user has changed.
    let answerLate!: (profile: FriendProfile) => void;
    const slow = makeProfiles(() => new Promise((resolve) => (answerLate = resolve)));
    await slow.useFor(ALICE);
    slow.refresh(['did:plc:erin']);
    await slow.useFor(BOB);
    answerLate({ displayName: 'Erin' });
    await settle();
    expect(slow.profileOf('did:plc:erin')).toEqual({});
    // Erin's late answer belonged to ALICE's session, so it may neither show up for BOB nor cause
    // a file to be written for him.
    expect(await readdir(dir)).toEqual([profilesFileName(ALICE)]);
  });

  it(`holds at most ${MAX_CACHED_PROFILES} names, the oldest going first`, async () => {
    // Names each profile after the last four digits of its DID, so the final one of 1005, with
    // index 1004, is called '1004'.
    const profiles = makeProfiles(async (did) => ({ displayName: did.slice(-4) }));
    await profiles.useFor(ALICE);
    const dids = Array.from({ length: MAX_CACHED_PROFILES + 5 }, (_, index) => `did:plc:p${String(index).padStart(4, '0')}`);
    profiles.refresh(dids);
    // So many lookups may outlast one wait, so this polls up to 100 times, about two seconds, and
    // stops as soon as the last DID has a name.
    for (let waited = 0; waited < 100 && !profiles.profileOf(dids.at(-1)!).displayName; waited += 1) await settle();
    // Five more than the limit were read, so the first DID must have made room for a later one.
    expect(profiles.profileOf(dids[0]!)).toEqual({});
    expect(profiles.profileOf(dids.at(-1)!)).toEqual({ displayName: '1004' });
    expect(JSON.parse(await readFile(join(dir, profilesFileName(ALICE)), 'utf8'))).toHaveLength(MAX_CACHED_PROFILES);
  });
});

describe('friend requests by handle', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-names-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('sends to the DID the PDS names for the handle, and says which handle has no account or could not be looked up', async () => {
    const asked: string[] = [];
    const service = new FriendsService({
      files: new FriendsFiles(dir),
      log: captureLog().log,
      push: () => {},
      // Covers the three outcomes a request has to tell apart: a DID, null for no account, and a
      // thrown failure whose message reaches the user unchanged.
      resolveHandle: async (handle) => {
        asked.push(handle);
        if (handle === 'down.test') throw new HandleLookupFailure('The account service could not be reached to look up down.test (timeout)');
        return handle === 'bob.test' ? BOB : null;
      },
    });
    // The user has to be set before any request, because the request's from field is taken from
    // it.
    await service.userChanged({ did: ALICE, handle: 'alice.test' });
    const sent = await service.createFriendRequest('https://bsky.app/profile/Bob.test');
    expect(sent).toMatchObject({ success: true, handle: 'bob.test', request: { from: ALICE, to: BOB, status: 'pending' } });
    // The pending request is stored under a DID, so the handle is looked up again before the
    // duplicate is noticed; that is why bob.test appears twice in the list of asked handles.
    await expect(service.createFriendRequest('@bob.test')).rejects.toThrow('You already have a pending request to this user');
    await expect(service.createFriendRequest('nobody.test')).rejects.toThrow('No account found for nobody.test');
    await expect(service.createFriendRequest('down.test')).rejects.toThrow('The account service could not be reached to look up down.test (timeout)');
    // A DID is taken as it is, never looked up.
    await service.createFriendRequest('did:plc:carol');
    expect(asked).toEqual(['bob.test', 'bob.test', 'nobody.test', 'down.test']);
  });
});
