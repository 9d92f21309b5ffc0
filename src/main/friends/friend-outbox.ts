import type { DeliveryKind } from './friend-wire.js';

/** One signed item waiting for the addressee's device, in the order it was made. */
export interface OutboxEntry {
  /** The kind and the item's id: what both sides recognise a repeat by. */
  key: string;
  to: string;
  kind: DeliveryKind;
  item: Record<string, unknown>;
  /** Worth nothing after this time (a call's ring): dropped unsent. */
  expiresAt?: number;
}

/** Items waiting for one addressee, and in all: what cannot be sent is refused beyond these. */
export const OUTBOX_PER_ADDRESSEE = 2000;
export const OUTBOX_IN_ALL = 20_000;

export function outboxKey(kind: DeliveryKind, id: string): string {
  return `${kind}:${id}`;
}

/**
 * What this user has signed for others and their devices have not yet
 * acknowledged, kept in a file so it survives restarts. Writes run one
 * after another, each of the whole queue as it is then.
 */
export class FriendOutbox {
  private entries: OutboxEntry[] = [];
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly write: (entries: OutboxEntry[]) => Promise<void>) {}

  /** Entries read from the file; anything malformed is left out. */
  restore(stored: unknown): void {
    this.entries = [];
    for (const entry of Array.isArray(stored) ? stored : []) {
      const { key, to, kind, item, expiresAt } = (entry ?? {}) as Partial<OutboxEntry>;
      if (typeof key === 'string' && typeof to === 'string' && typeof kind === 'string' && item && typeof item === 'object') {
        if (!this.has(key)) this.entries.push({ key, to, kind, item, ...(typeof expiresAt === 'number' ? { expiresAt } : {}) });
      }
    }
  }

  clear(): void {
    this.entries = [];
  }

  has(key: string): boolean {
    return this.entries.some((entry) => entry.key === key);
  }

  /** Adds at the end unless the key is queued already; throws when the queue is full. */
  async add(entry: OutboxEntry): Promise<void> {
    if (this.has(entry.key)) return;
    if (this.entries.length >= OUTBOX_IN_ALL || this.waitingFor(entry.to).length >= OUTBOX_PER_ADDRESSEE) {
      throw new Error('Too many items are waiting for delivery to this user');
    }
    this.entries.push(entry);
    await this.save();
  }

  /** Keeps the entry's place; nothing happens when it is not queued. */
  async replace(key: string, item: Record<string, unknown>): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.key === key);
    if (!entry) return;
    entry.item = item;
    await this.save();
  }

  async remove(key: string): Promise<void> {
    const before = this.entries.length;
    this.entries = this.entries.filter((entry) => entry.key !== key);
    if (this.entries.length !== before) await this.save();
  }

  /** The addressee's entries, oldest first. */
  waitingFor(did: string): OutboxEntry[] {
    return this.entries.filter((entry) => entry.to === did);
  }

  addressees(): string[] {
    return [...new Set(this.entries.map((entry) => entry.to))];
  }

  private save(): Promise<void> {
    const snapshot = this.entries.map((entry) => ({ ...entry }));
    const next = this.writing.then(() => this.write(snapshot));
    this.writing = next.catch(() => {});
    return next;
  }
}
