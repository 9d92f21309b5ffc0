/*
 * Checks that a friend's device keys stay at the first ones read until the user accepts others.
 * The pure parts come first: safety numbers, then the rule that compares pinned with published
 * keys. The later tests drive a FriendKeys ring built over an in-memory map of published keys,
 * where saves and change notices land in arrays. The ring writes to the same friend record object
 * that the test holds, so assertions read deviceKeys and keyChange straight from it. The last test
 * goes through a real friends file in a temporary directory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceKeys } from '../../src/main/friends/device-directory.js';
import { FriendKeys, RECHECK_AFTER_MS } from '../../src/main/friends/friend-keys.js';
import type { FriendRecord } from '../../src/main/friends/friend-records.js';
import { FriendsFiles } from '../../src/main/friends/friends-files.js';
import { loadFriends } from '../../src/main/friends/friends-loading.js';
import { judgeKeys, storedKeys } from '../../src/main/friends/pinned-keys.js';
import { keyFingerprint, safetyNumber } from '../../src/main/friends/safety-number.js';
import { captureLog } from '../support/log-capture.js';

/**
 * Repeating one letter gives 64-character keys that storedKeys accepts, and each pair uses its own
 * letters, so no two devices share a key.
 */
const keys = (signing: string, encryption: string): DeviceKeys => ({ signingKey: signing.repeat(64), encryptionKey: encryption.repeat(64) });
const ANN = keys('a', 'b');
const BOB = keys('c', 'd');
const MALLORY = keys('e', 'f');
const FRIEND = 'did:plc:friend000000000000000';

describe('safety numbers', () => {
  it('are six groups of five digits, the same from both ends, and differ when any one key differs', () => {
    const number = safetyNumber(ANN, BOB);
    expect(number).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(safetyNumber(BOB, ANN)).toBe(number);
    // Each entry differs from the pair ANN and BOB in as little as possible, so a number that
    // ignored one key or one side would repeat here.
    const others = [
      safetyNumber(ANN, MALLORY),
      safetyNumber({ ...ANN, signingKey: MALLORY.signingKey }, BOB),
      safetyNumber({ ...ANN, encryptionKey: MALLORY.encryptionKey }, BOB),
      safetyNumber(ANN, { ...BOB, encryptionKey: MALLORY.encryptionKey }),
      // The two keys of one device are not interchangeable.
      safetyNumber({ signingKey: ANN.encryptionKey, encryptionKey: ANN.signingKey }, BOB),
    ];
    // A set drops duplicates, so the five variants and the original must leave six entries; a
    // single collision gives fewer.
    expect(new Set([number, ...others]).size).toBe(others.length + 1);
    expect(keyFingerprint(ANN)).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(keyFingerprint(ANN)).not.toBe(keyFingerprint(MALLORY));
  });
});

describe('pinning rules', () => {
  it('pins at the first read, keeps the pinned keys against another record or none, and reads only well-formed stored keys', () => {
    // Columns are the case name, the pinned keys, the published keys and the expected verdict.
    // Undefined means nothing is pinned yet, while null means no record could be read. In the
    // changed verdict, keys stays the pinned pair and the new pair travels separately as
    // published.
    const cases: Array<[string, DeviceKeys | undefined, DeviceKeys | null, ReturnType<typeof judgeKeys>]> = [
      ['nothing pinned, keys published', undefined, ANN, { verdict: 'pin', keys: ANN }],
      ['nothing pinned or published', undefined, null, { verdict: 'none' }],
      ['pinned and published alike', ANN, { ...ANN }, { verdict: 'pinned', keys: ANN }],
      ['pinned, record unreadable', ANN, null, { verdict: 'pinned', keys: ANN }],
      ['pinned, another record', ANN, MALLORY, { verdict: 'changed', keys: ANN, published: MALLORY }],
      ['pinned, only the encryption key replaced', ANN, { ...ANN, encryptionKey: MALLORY.encryptionKey }, { verdict: 'changed', keys: ANN, published: { ...ANN, encryptionKey: MALLORY.encryptionKey } }],
    ];
    for (const [name, pinned, published, verdict] of cases) expect(judgeKeys(pinned, published), name).toEqual(verdict);
    // Unknown fields are dropped rather than making the stored keys invalid.
    expect(storedKeys({ ...ANN, extra: 1 })).toEqual(ANN);
    // The last value has the right length and differs only by using capitals, so letter case alone
    // is enough to refuse a key.
    for (const stored of [undefined, null, 'x', { signingKey: ANN.signingKey }, { ...ANN, encryptionKey: 'A'.repeat(64) }]) expect(storedKeys(stored)).toBeUndefined();
  });
});

/**
 * Builds a ring around at most one friend and hands back everything it touches. The published map
 * starts with ANN, and tests replace the entry to simulate a new record.
 */
function keyRing(friend: FriendRecord | undefined) {
  const published = new Map<string, DeviceKeys | null>([[FRIEND, ANN]]);
  const logs = captureLog();
  const saved: DeviceKeys[] = [];
  const changes: string[] = [];
  let failSave = false;
  const ring = new FriendKeys({
    log: logs.log,
    friend: (did) => (did === friend?.did ? friend : undefined),
    published: async (did) => published.get(did) ?? null,
    // The record already carries the new keys when this is called, which is why a failing save has
    // to run undo before it throws. Without that, the record would look pinned although nothing
    // was saved.
    savePin: async (record, undo) => {
      if (failSave) {
        undo();
        throw new Error('disk full');
      }
      saved.push(record.deviceKeys!);
    },
    // Written as one string per notice: the fingerprint of the waiting keys, or 'settled' once no
    // change is left on the record.
    changed: (record) => changes.push(record.keyChange ? keyFingerprint(record.keyChange) : 'settled'),
  });
  // failSave is a local variable, so it is exposed through a setter; returning its value would
  // only give tests a copy.
  return { ring, published, logs, saved, changes, failSaves: (failing: boolean) => (failSave = failing) };
}

/**
 * The conditional spread leaves deviceKeys out entirely when none are given, like a record that
 * was never pinned.
 */
const friendRecord = (deviceKeys?: DeviceKeys): FriendRecord => ({ did: FRIEND, addedAt: 1, sharedSecret: '', request: null, chat: [], ...(deviceKeys ? { deviceKeys } : {}) });

describe("a friend's device keys", () => {
  it('stay the pinned ones when the record is replaced: the new key is refused, noted once, and counts only once accepted as shown', async () => {
    const friend = friendRecord(ANN);
    const { ring, published, logs, saved, changes } = keyRing(friend);
    published.set(FRIEND, MALLORY);
    // Three reads see the replaced record, yet the checks below expect one notice and one log
    // line, so repeating the same change must stay silent.
    for (let i = 0; i < 3; i += 1) expect(await ring.keysOf(FRIEND)).toEqual(ANN);
    expect(await ring.isDevice(FRIEND, MALLORY.signingKey)).toBe(false);
    expect(await ring.isDevice(FRIEND, ANN.signingKey)).toBe(true);
    expect(friend.keyChange).toEqual(MALLORY);
    expect(changes).toEqual([keyFingerprint(MALLORY)]);
    expect(logs.lines.filter((line) => line.includes('changed from')).length).toBe(1);
    expect(logs.lines.join('\n')).toContain(`${keyFingerprint(ANN)} to ${keyFingerprint(MALLORY)}`);

    // Accepting takes the fingerprint the user was shown. ANN's belongs to the pinned keys and not
    // to the waiting change, so it is refused and the pin stays.
    expect(await ring.accept(friend, keyFingerprint(ANN))).toBe(false);
    expect(friend.deviceKeys).toEqual(ANN);
    expect(await ring.accept(friend, keyFingerprint(MALLORY))).toBe(true);
    expect(saved).toEqual([MALLORY]);
    expect(friend.keyChange).toBeUndefined();
    expect(await ring.keysOf(FRIEND)).toEqual(MALLORY);
    expect(await ring.isDevice(FRIEND, ANN.signingKey)).toBe(false);
  });

  it('are read once more after a hello from another key that the record did not name yet, and only once however many come', async () => {
    // The recheck runs on a timer, so fake timers let the test step over RECHECK_AFTER_MS without
    // waiting. The finally block restores real ones even when an assertion fails.
    vi.useFakeTimers();
    try {
      const friend = friendRecord(ANN);
      const { ring, published, changes } = keyRing(friend);
      const reads = vi.fn();
      const read = published.get.bind(published);
      // Replaces get on this one map to count reads. The original is bound beforehand, since
      // calling published.get inside the replacement would recurse without end.
      published.get = (did) => (reads(did), read(did));
      for (let i = 0; i < 5; i += 1) expect(await ring.isDevice(FRIEND, MALLORY.signingKey)).toBe(false);
      // The record is replaced after the hellos were refused; the read after them sees it.
      published.set(FRIEND, MALLORY);
      // Taken after the five refused hellos, so the difference counts just the reads made once the
      // time has passed.
      const before = reads.mock.calls.length;
      await vi.advanceTimersByTimeAsync(RECHECK_AFTER_MS);
      expect(reads.mock.calls.length - before).toBe(1);
      expect(friend.keyChange).toEqual(MALLORY);
      expect(changes).toEqual([keyFingerprint(MALLORY)]);

      ring.clear();
      const quiet = friendRecord(ANN);
      const next = keyRing(quiet);
      // This hello would lead to a recheck, but clear comes before the time is up. The record now
      // names MALLORY, so a recheck that still ran would set keyChange.
      await next.ring.isDevice(FRIEND, MALLORY.signingKey);
      next.ring.clear();
      next.published.set(FRIEND, MALLORY);
      await vi.advanceTimersByTimeAsync(RECHECK_AFTER_MS);
      expect(quiet.keyChange).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('forget a change when the record names the pinned keys again', async () => {
    const friend = friendRecord(ANN);
    const { ring, published, changes } = keyRing(friend);
    published.set(FRIEND, MALLORY);
    await ring.keysOf(FRIEND);
    published.set(FRIEND, ANN);
    expect(await ring.keysOf(FRIEND)).toEqual(ANN);
    expect(friend.keyChange).toBeUndefined();
    expect(changes).toEqual([keyFingerprint(MALLORY), 'settled']);
  });

  it('of a friend from an earlier version are pinned at the first read and kept from then on; a failed save pins at a later read', async () => {
    const friend = friendRecord();
    const { ring, published, saved, failSaves } = keyRing(friend);
    // With saving broken the ring still answers the published keys, but undo leaves the record
    // unpinned, so the next read can try again.
    failSaves(true);
    expect(await ring.keysOf(FRIEND)).toEqual(ANN);
    expect(friend.deviceKeys).toBeUndefined();
    failSaves(false);
    expect(await ring.isDevice(FRIEND, ANN.signingKey)).toBe(true);
    // A failing save throws before the push, so the single entry comes from the later read that
    // pinned.
    expect(saved).toEqual([ANN]);
    published.set(FRIEND, MALLORY);
    expect(await ring.keysOf(FRIEND)).toEqual(ANN);
    expect(friend.keyChange).toEqual(MALLORY);
  });

  it('of anyone who is not a friend are the published ones', async () => {
    // Without a friend the lookup always gives undefined, so there is no record to pin to and
    // answers follow whatever is published.
    const { ring, published } = keyRing(undefined);
    expect(await ring.keysOf(FRIEND)).toEqual(ANN);
    published.set(FRIEND, MALLORY);
    expect(await ring.isDevice(FRIEND, MALLORY.signingKey)).toBe(true);
    expect(await ring.isDevice(FRIEND, ANN.signingKey)).toBe(false);
  });

  it('load from the friends file with the friend; an entry of an earlier version or with broken keys loads unpinned', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrinel-pins-'));
    try {
      const files = new FriendsFiles(dir);
      const own = 'did:plc:own00000000000000000000';
      const entries = [
        { did: FRIEND, addedAt: 1, sharedSecret: 's', deviceKeys: ANN },
        { did: 'did:plc:older0000000000000000000', addedAt: 2, sharedSecret: 's' },
        { did: 'did:plc:broken000000000000000000', addedAt: 3, sharedSecret: 's', deviceKeys: { signingKey: 'x' } },
      ];
      await writeFile(files.friendsFile(own), JSON.stringify(entries));
      const friends = new Map<string, FriendRecord>();
      await loadFriends(files, own, friends, captureLog().log);
      // All three friends load, in file order. Missing or malformed keys cost the entry its pin,
      // not its place in the list.
      expect([...friends.values()].map((friend) => friend.deviceKeys)).toEqual([ANN, undefined, undefined]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
