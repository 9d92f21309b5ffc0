import type { Logger } from '../log.js';
import type { DeviceKeys } from './device-directory.js';
import { judgeKeys, sameKeys } from './pinned-keys.js';
import type { FriendRecord } from './friend-records.js';
import { keyFingerprint } from './safety-number.js';

/**
 * A record is read again at most every 10 s: a hello from a key that is not
 * the friend's pinned one, refused before the record could be read again,
 * gets one more read once it can be.
 */
export const RECHECK_AFTER_MS = 11_000;

export interface FriendKeysOptions {
  log: Logger;
  /** The signed-in user's friend of that DID, if any. */
  friend(did: string): FriendRecord | undefined;
  /** The keys the DID publishes now; `reread` asks past the cache. */
  published(did: string, reread?: boolean): Promise<DeviceKeys | null>;
  /** Writes the friends file with the friend's pinned keys; on a failure the pin is taken back. */
  savePin(friend: FriendRecord, undo: () => void): Promise<void>;
  /** The friend's key change was noticed or settled. */
  changed(friend: FriendRecord): void;
}

/**
 * Which device keys count as a user's: for a friend the pinned ones, for
 * anyone else those their DID publishes. A friend's record that names
 * other keys is noted as a change and refused until the user accepts it.
 */
export class FriendKeys {
  private readonly rechecks = new Map<string, NodeJS.Timeout>();

  constructor(private readonly options: FriendKeysOptions) {}

  /** Another user signs in: no read for the previous one's friends is left to come. */
  clear(): void {
    for (const timer of this.rechecks.values()) clearTimeout(timer);
    this.rechecks.clear();
  }

  /** The keys to encrypt to, dial and check signatures with, or null when none are known. */
  async keysOf(did: string): Promise<DeviceKeys | null> {
    const friend = this.options.friend(did);
    if (!friend) return this.options.published(did);
    let published = await this.options.published(did);
    // A cached answer may be older than the pin: only a fresh read counts as a change.
    if (friend.deviceKeys && published && !sameKeys(published, friend.deviceKeys)) published = await this.options.published(did, true);
    return this.judge(friend, published);
  }

  /** Whether the device of this key may speak for the DID. */
  async isDevice(did: string, signingKey: string): Promise<boolean> {
    const friend = this.options.friend(did);
    if (friend?.deviceKeys) {
      if (friend.deviceKeys.signingKey === signingKey) return true;
      // Another key: a change if the record names it now, a stranger otherwise.
      const published = await this.options.published(did, true);
      if (published?.signingKey === signingKey) await this.judge(friend, published);
      else this.recheckLater(friend);
      return false;
    }
    if ((await this.options.published(did))?.signingKey !== signingKey && (await this.options.published(did, true))?.signingKey !== signingKey) return false;
    if (friend) await this.keysOf(did);
    return true;
  }

  /** Pins the friend's new keys, if they are still the ones shown (by their fingerprint). */
  async accept(friend: FriendRecord, fingerprint: string): Promise<boolean> {
    const change = friend.keyChange;
    if (!change || keyFingerprint(change) !== fingerprint) return false;
    const before = friend.deviceKeys;
    friend.deviceKeys = change;
    delete friend.keyChange;
    await this.options.savePin(friend, () => {
      friend.deviceKeys = before;
      friend.keyChange = change;
    });
    this.options.log.info(`The new device key of ${friend.did} is accepted: ${keyFingerprint(change)}`);
    this.options.changed(friend);
    return true;
  }

  private recheckLater(friend: FriendRecord): void {
    if (this.rechecks.has(friend.did)) return;
    const timer = setTimeout(() => {
      this.rechecks.delete(friend.did);
      if (this.options.friend(friend.did) !== friend) return;
      void this.options
        .published(friend.did, true)
        .then((published) => this.judge(friend, published))
        .catch(() => {});
    }, RECHECK_AFTER_MS);
    timer.unref?.();
    this.rechecks.set(friend.did, timer);
  }

  private async judge(friend: FriendRecord, published: DeviceKeys | null): Promise<DeviceKeys | null> {
    const judged = judgeKeys(friend.deviceKeys, published);
    switch (judged.verdict) {
      case 'none':
        return null;
      case 'pin':
        friend.deviceKeys = judged.keys;
        try {
          await this.options.savePin(friend, () => {
            if (friend.deviceKeys === judged.keys) delete friend.deviceKeys;
          });
          this.options.log.info(`The device key of ${friend.did} is pinned at its first read: ${keyFingerprint(judged.keys)}`);
        } catch {
          // Used now, pinned at a later read.
        }
        return judged.keys;
      case 'pinned':
        if (friend.keyChange && published) {
          // The record names the pinned keys again.
          delete friend.keyChange;
          this.options.changed(friend);
        }
        return judged.keys;
      case 'changed':
        if (!sameKeys(friend.keyChange, judged.published)) {
          friend.keyChange = judged.published;
          this.options.log.warn(
            `The device key of ${friend.did} changed from ${keyFingerprint(judged.keys)} to ${keyFingerprint(judged.published)}; the new key is refused until the user accepts it`,
          );
          this.options.changed(friend);
        }
        return judged.keys;
    }
  }
}
