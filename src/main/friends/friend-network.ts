import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { errorMessage, type Logger } from '../log.js';
import type { SwarmNetworkSettings } from '../room/swarm-factory.js';
import type { CredentialStore } from '../secrets/credential-store.js';
import { readJsonIfPresent } from '../storage/json-file.js';
import { writeFileAtomically } from '../storage/atomic-file.js';
import { publishDeviceRecord, type DeviceDirectory, type DeviceKeys } from './device-directory.js';
import { loadDeviceIdentity, type DeviceIdentity } from './device-identity.js';
import { DeviceLink, type DeviceLinkOptions, type OutgoingSession } from './device-link.js';
import { FriendOutbox, type OutboxEntry } from './friend-outbox.js';
import type { AckResult, DeliveryKind } from './friend-wire.js';

/** What the friends service does with what the network brings. */
export interface FriendInbox {
  receive(did: string, kind: DeliveryKind, item: Record<string, unknown>): Promise<{ result: AckResult; reason?: string }>;
  delivered(entry: OutboxEntry, ack: { result: AckResult; reason?: string }): Promise<void>;
  presenceChanged(did: string): void;
  /** The keys that count as the user's device (a friend's pinned ones), or null when none are known. */
  deviceKeys(did: string): Promise<DeviceKeys | null>;
  /** Whether a device of this key may speak for the DID. */
  isDevice(did: string, signingKey: string): Promise<boolean>;
  /** Friends and users with a pending request, the only DIDs resolved for a device that dials in. */
  knows(did: string): boolean;
  /** Whether the key is pinned as a friend's device. */
  isPinnedKey(signingKey: string): boolean;
}

export interface FriendNetworkOptions {
  log: Logger;
  credentials: CredentialStore;
  directory: Pick<DeviceDirectory, 'keysFor'>;
  /** Read at each sign-in: the DHT the room swarm uses. */
  network: SwarmNetworkSettings;
  userDataDir: string;
  /** The signed-in user's PDS and access token, to publish the device record. */
  session(): { pdsUrl: string; accessJwt: string } | null;
  /** The key pair relay nodes know this folder by. */
  relayKey?: DeviceLinkOptions['relayKey'];
  /** Makes the device's DHT node; a plain one otherwise. */
  createDht?: DeviceLinkOptions['createDht'];
}

/** Retries of an addressee that does not answer: doubling from the first, up to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 15_000;

/** The outbox file: named by a digest of the DID, so no DID can make an ambiguous name. */
export function outboxFile(userDataDir: string, did: string): string {
  return join(userDataDir, `friend_outbox_${createHash('sha256').update(did, 'utf8').digest('hex').slice(0, 32)}.json`);
}

/**
 * The signed-in user's device on the network: its keys, its published
 * record, the server friends dial, and the delivery of what waits in the
 * outbox, in order, to each addressee's device whenever it answers.
 */
export class FriendNetwork {
  identity: DeviceIdentity | null = null;
  inbox: FriendInbox | undefined;
  private readonly link: DeviceLink;
  private outbox: FriendOutbox | undefined;
  private readonly sessions = new Map<string, OutgoingSession>();
  private readonly draining = new Set<string>();
  private readonly again = new Set<string>();
  private readonly retries = new Map<string, { timer: NodeJS.Timeout | undefined; attempts: number }>();
  private readonly deliveredWaiters = new Map<string, Array<() => void>>();
  /** The signing key last read for each DID, to tell known devices at the door without a lookup. */
  private readonly lastKeys = new Map<string, string>();
  private watched = new Set<string>();
  /** Bumped at every sign-in and sign-out, so work of an earlier user stops. */
  private generation = 0;
  private starting: Promise<void> = Promise.resolve();

  constructor(private readonly options: FriendNetworkOptions) {
    this.link = new DeviceLink({
      log: options.log,
      network: options.network,
      relayKey: options.relayKey,
      createDht: options.createDht,
      checkDevice: (did, key) => this.checkDevice(did, key),
      isKnown: (did) => this.isKnown(did),
      isKnownKey: (key) => {
        if (this.inbox?.isPinnedKey(key)) return true;
        for (const [did, signingKey] of this.lastKeys) if (signingKey === key && this.isKnown(did)) return true;
        return false;
      },
      receive: (did, kind, item) => this.inbox?.receive(did, kind, item) ?? Promise.resolve({ result: 'refused', reason: 'not signed in' }),
      connected: (did) => {
        // Their device is up: whatever waits for it goes now, and its presence shows.
        if (this.watched.has(did) || this.outbox?.waitingFor(did).length) this.retryNow(did);
      },
    });
  }

  /** Loads the device keys (awaited) and goes on the network (in the background). */
  async signIn(did: string): Promise<void> {
    await this.signOut();
    const generation = ++this.generation;
    const identity = await loadDeviceIdentity(this.options.credentials, did);
    const path = outboxFile(this.options.userDataDir, did);
    const outbox = new FriendOutbox((entries) => writeFileAtomically(path, JSON.stringify(entries, null, 2)));
    try {
      outbox.restore(await readJsonIfPresent(path));
    } catch (error) {
      this.options.log.error('Error loading the friends outbox:', errorMessage(error));
    }
    if (generation !== this.generation) return;
    this.identity = identity;
    this.outbox = outbox;
    this.starting = this.goOnline(identity, generation);
  }

  private async goOnline(identity: DeviceIdentity, generation: number): Promise<void> {
    const session = this.options.session();
    if (session) {
      try {
        await publishDeviceRecord(session.pdsUrl, session.accessJwt, identity);
        this.options.log.info(`Published this device's keys for ${identity.did}`);
      } catch (error) {
        this.options.log.error("This device's keys could not be published; friends cannot reach it:", errorMessage(error));
      }
    } else {
      this.options.log.warn("No PDS session: this device's keys are not published; friends cannot reach it");
    }
    if (generation !== this.generation) return;
    try {
      await this.link.start(identity);
    } catch (error) {
      this.options.log.error('This device could not go on the network for friends:', errorMessage(error));
      return;
    }
    if (generation !== this.generation) return;
    for (const did of new Set([...this.watched, ...(this.outbox?.addressees() ?? [])])) this.kick(did);
  }

  async signOut(): Promise<void> {
    this.generation += 1;
    const starting = this.starting;
    this.identity = null;
    this.outbox = undefined;
    this.watched = new Set();
    for (const retry of this.retries.values()) clearTimeout(retry.timer);
    this.retries.clear();
    this.sessions.clear();
    this.lastKeys.clear();
    await starting.catch(() => {});
    await this.link.stop();
  }

  async keysFor(did: string, reread = false): Promise<DeviceKeys | null> {
    const keys = await this.options.directory.keysFor(did, reread);
    this.lastKeys.delete(did);
    if (keys) this.lastKeys.set(did, keys.signingKey);
    // Bounded: the oldest go first.
    if (this.lastKeys.size > 1000) this.lastKeys.delete(this.lastKeys.keys().next().value!);
    return keys;
  }

  private isKnown(did: string): boolean {
    return this.watched.has(did) || (this.outbox?.waitingFor(did).length ?? 0) > 0 || (this.inbox?.knows(did) ?? false);
  }

  /** Friends whose devices are kept dialed, so their presence is known and what waits goes at once. */
  watch(dids: Iterable<string>): void {
    const next = new Set(dids);
    const added = [...next].filter((did) => !this.watched.has(did));
    this.watched = next;
    if (this.link.listening) for (const did of added) this.kick(did);
  }

  isOnline(did: string): boolean {
    const session = this.sessions.get(did);
    return session !== undefined && !session.closed;
  }

  /** Queues a signed item (kept in the outbox file) and starts its delivery. */
  async enqueue(entry: OutboxEntry): Promise<void> {
    if (!this.outbox) throw new Error('This device is not signed in');
    await this.outbox.add(entry);
    if (this.link.listening) this.kick(entry.to);
  }

  /** Takes an entry out of the queue, as when its request is withdrawn before it went. */
  async unqueue(key: string): Promise<void> {
    await this.outbox?.remove(key);
  }

  isQueued(key: string): boolean {
    return this.outbox?.has(key) ?? false;
  }

  /** Resolves true once the entry is acknowledged, false after the limit. */
  waitDelivered(key: string, limitMs: number): Promise<boolean> {
    if (!this.isQueued(key)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), limitMs);
      const waiters = this.deliveredWaiters.get(key) ?? [];
      waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
      this.deliveredWaiters.set(key, waiters);
    });
  }

  /** Changes the item of a queued entry in place, as when it is encrypted again to a newly accepted key. */
  async requeue(key: string, item: Record<string, unknown>): Promise<void> {
    await this.outbox?.replace(key, item);
  }

  /** Drops the stream to the addressee's device and dials again: its keys have changed. */
  redeliver(did: string): void {
    const session = this.sessions.get(did);
    this.sessions.delete(did);
    session?.close();
    this.inbox?.presenceChanged(did);
    this.retryNow(did);
  }

  private async checkDevice(did: string, key: string): Promise<boolean> {
    if (this.inbox) return this.inbox.isDevice(did, key);
    if ((await this.keysFor(did))?.signingKey === key) return true;
    // The friend may have a new device since the keys were read.
    return (await this.keysFor(did, true))?.signingKey === key;
  }

  private retryNow(did: string): void {
    const retry = this.retries.get(did);
    if (retry) {
      clearTimeout(retry.timer);
      retry.attempts = 0;
    }
    this.kick(did);
  }

  private kick(did: string): void {
    if (this.draining.has(did)) {
      this.again.add(did);
      return;
    }
    this.draining.add(did);
    const generation = this.generation;
    void this.drain(did, generation).finally(() => {
      this.draining.delete(did);
      if (this.again.delete(did) && generation === this.generation) this.kick(did);
    });
  }

  private async drain(did: string, generation: number): Promise<void> {
    const retry = this.retries.get(did);
    if (retry) clearTimeout(retry.timer);
    try {
      const session = await this.sessionFor(did, generation);
      if (!session) return;
      this.retries.delete(did);
      for (;;) {
        const outbox = this.outbox;
        if (generation !== this.generation || !outbox) return;
        const entry = outbox.waitingFor(did)[0];
        if (!entry) return;
        if (entry.expiresAt !== undefined && Date.now() > entry.expiresAt) {
          // A ring that could not be delivered in its time: it would only hold back what follows.
          this.options.log.info(`A ${entry.kind} for ${did} expired before their device took it`);
          await outbox.remove(entry.key);
          continue;
        }
        const ack = await session.send(entry.kind, entry.item);
        if (generation !== this.generation) return;
        if (ack.result === 'refused') this.options.log.warn(`The device of ${did} refused a ${entry.kind}: ${ack.reason ?? 'no reason given'}`);
        await outbox.remove(entry.key);
        await this.inbox?.delivered(entry, ack);
        for (const waiter of this.deliveredWaiters.get(entry.key)?.splice(0) ?? []) waiter();
        this.deliveredWaiters.delete(entry.key);
      }
    } catch (error) {
      if (generation !== this.generation) return;
      this.options.log.info(`The device of ${did} cannot be reached now: ${errorMessage(error)}`);
      this.scheduleRetry(did);
    }
  }

  private async sessionFor(did: string, generation: number): Promise<OutgoingSession | null> {
    const open = this.sessions.get(did);
    if (open && !open.closed) return open;
    const keys = await (this.inbox ? this.inbox.deviceKeys(did) : this.keysFor(did));
    if (!keys) throw new Error('no device keys are published for this user');
    const session = await this.link.open(did, keys.signingKey);
    if (generation !== this.generation) {
      session.close();
      return null;
    }
    this.sessions.set(did, session);
    this.inbox?.presenceChanged(did);
    session.onClose(() => {
      if (this.sessions.get(did) !== session) return;
      this.sessions.delete(did);
      if (generation !== this.generation) return;
      this.inbox?.presenceChanged(did);
      this.scheduleRetry(did);
    });
    return session;
  }

  private scheduleRetry(did: string): void {
    if (!this.watched.has(did) && !this.outbox?.waitingFor(did).length) return;
    const retry = this.retries.get(did) ?? { timer: undefined, attempts: 0 };
    clearTimeout(retry.timer);
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** retry.attempts) * (0.75 + Math.random() / 2);
    retry.attempts = Math.min(retry.attempts + 1, 16);
    retry.timer = setTimeout(() => this.kick(did), delay);
    retry.timer.unref?.();
    this.retries.set(did, retry);
  }
}
