import { join } from 'node:path';
import { isValidHandle } from '../../shared/friend-address.js';
import { errorMessage, type Logger } from '../log.js';
import { FileWriteQueue } from '../storage/file-write-queue.js';
import { readJsonIfPresent } from '../storage/json-file.js';
import { isValidDid } from './did-syntax.js';
import { profilesFileName } from './friends-file-names.js';
import { cleanDisplayName, type FriendProfile, type ProfileLookup } from './profile-lookup.js';

/** A profile is read again when asked for this long after it was read. */
export const PROFILE_REFRESH_MS = 5 * 60_000;
/** After a failed read, the next try waits this long. */
export const PROFILE_RETRY_MS = 60_000;
export const MAX_CACHED_PROFILES = 1000;
const LOOKUPS_AT_ONCE = 4;

interface CachedProfile extends FriendProfile {
  checkedAt: number;
}

export interface FriendProfilesOptions {
  lookup: ProfileLookup;
  log: Logger;
  userDataDir: string;
  /** A profile's name or handle changed: the page shows it anew. */
  changed: (did: string) => void;
  now?: () => number;
  queue?: FileWriteQueue;
}

/**
 * The display names and handles of the signed-in user's friends and of the
 * people in their requests, kept in memory and in a file of that user, and
 * read again from the network when they are asked for and have grown old.
 */
export class FriendProfiles {
  private entries = new Map<string, CachedProfile>();
  private path: string | null = null;
  /** Each user change starts a new one: lookups of the previous user's contacts are dropped. */
  private generation = 0;
  private readonly failedAt = new Map<string, number>();
  private readonly queued: string[] = [];
  private readonly inFlight = new Set<string>();
  private running = 0;
  private readonly now: () => number;
  private readonly queue: FileWriteQueue;

  constructor(private readonly options: FriendProfilesOptions) {
    this.now = options.now ?? Date.now;
    this.queue = options.queue ?? new FileWriteQueue();
  }

  /** The user whose contacts these are, or none; the file of that user is read. */
  async useFor(did: string | null): Promise<void> {
    this.generation += 1;
    this.entries = new Map();
    this.failedAt.clear();
    this.queued.length = 0;
    this.path = did ? join(this.options.userDataDir, profilesFileName(did)) : null;
    if (!this.path) return;
    const generation = this.generation;
    let stored: unknown;
    try {
      stored = await readJsonIfPresent(this.path);
    } catch (error) {
      this.options.log.warn(`The saved names of friends could not be read: ${errorMessage(error)}`);
      return;
    }
    if (generation !== this.generation || !Array.isArray(stored)) return;
    for (const item of stored.slice(-MAX_CACHED_PROFILES)) {
      const entry = storedEntry(item);
      if (entry) this.entries.set(entry.did, entry.profile);
    }
  }

  /** What is known of the DID, maybe nothing. */
  profileOf(did: string): FriendProfile {
    const entry = this.entries.get(did);
    if (!entry) return {};
    return { ...(entry.displayName ? { displayName: entry.displayName } : {}), ...(entry.handle ? { handle: entry.handle } : {}) };
  }

  /** Reads the profiles of these DIDs again where they are unknown or old, a few at a time. */
  refresh(dids: Iterable<string>): void {
    if (!this.path) return;
    const now = this.now();
    for (const did of dids) {
      if (!isValidDid(did) || this.inFlight.has(did) || this.queued.includes(did)) continue;
      const checkedAt = this.entries.get(did)?.checkedAt;
      if (checkedAt !== undefined && now - checkedAt < PROFILE_REFRESH_MS) continue;
      const failed = this.failedAt.get(did);
      if (failed !== undefined && now - failed < PROFILE_RETRY_MS) continue;
      this.queued.push(did);
    }
    this.startLookups();
  }

  private startLookups(): void {
    while (this.running < LOOKUPS_AT_ONCE && this.queued.length > 0) {
      const did = this.queued.shift()!;
      this.running += 1;
      this.inFlight.add(did);
      void this.lookUp(did, this.generation).finally(() => {
        this.running -= 1;
        this.inFlight.delete(did);
        this.startLookups();
      });
    }
  }

  private async lookUp(did: string, generation: number): Promise<void> {
    let profile: FriendProfile;
    try {
      profile = await this.options.lookup(did);
    } catch (error) {
      if (generation !== this.generation) return;
      this.failedAt.set(did, this.now());
      this.options.log.warn(`The profile of ${did} could not be read: ${errorMessage(error)}`);
      return;
    }
    if (generation !== this.generation) return;
    this.failedAt.delete(did);
    const before = this.entries.get(did);
    const same = before?.displayName === profile.displayName && before?.handle === profile.handle;
    // Newest last, so the oldest go first when the cache is full.
    this.entries.delete(did);
    this.entries.set(did, { ...profile, checkedAt: this.now() });
    while (this.entries.size > MAX_CACHED_PROFILES) this.entries.delete(this.entries.keys().next().value!);
    await this.save();
    if (!same && generation === this.generation) this.options.changed(did);
  }

  private async save(): Promise<void> {
    const { path, entries } = this;
    if (!path) return;
    const render = () => JSON.stringify([...entries].map(([did, profile]) => ({ did, ...profile })), null, 2);
    try {
      await this.queue.write(path, render);
    } catch (error) {
      // Only a cache: the names are read again at the next start.
      this.options.log.warn(`The names of friends could not be saved: ${errorMessage(error)}`);
    }
  }
}

/** An entry of the file, checked as if it came from outside. */
function storedEntry(item: unknown): { did: string; profile: CachedProfile } | null {
  const { did, displayName, handle, checkedAt } = (item ?? {}) as Record<string, unknown>;
  if (!isValidDid(did) || typeof checkedAt !== 'number' || !Number.isFinite(checkedAt)) return null;
  const name = cleanDisplayName(displayName);
  return {
    did,
    profile: { checkedAt, ...(name ? { displayName: name } : {}), ...(isValidHandle(handle) ? { handle } : {}) },
  };
}
