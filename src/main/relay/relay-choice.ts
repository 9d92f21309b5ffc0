/** A relay whose dial failed is passed over this long while another one is known. */
export const RELAY_FAILURE_PAUSE_MS = 60_000;

/** Relays offered by members at once; each member offers one, so this only bounds a crowd. */
export const MAX_OFFERED_RELAYS = 32;

export interface RelayRequest {
  /**
   * As the swarm library passes it: true when a dial failed to punch
   * through and is tried again, false for other dials, undefined for a
   * stream another member dials to us.
   */
  force: boolean | undefined;
  /** Our node sits behind a NAT that gives each destination a new port. */
  randomized: boolean;
  /** The member we dial, when known. */
  remotePublicKey?: Buffer | null;
}

const hex = (key: Buffer) => key.toString('hex');

/**
 * Which blind relay a stream between two members goes through, if any.
 * Relays come from the settings and from members who offer their own; a
 * stream is relayed only when punching through failed or cannot work from
 * our side (a randomising NAT), so a direct path is always tried first.
 */
export class RelayChoice {
  private readonly configured = new Set<string>();
  /** Relay key of each member who offered one. */
  private readonly offeredBy = new Map<string, string>();
  private readonly own = new Set<string>();
  private readonly failedAt = new Map<string, number>();
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(configured: readonly Buffer[] = [], options: { now?: () => number; random?: () => number } = {}) {
    for (const key of configured) this.configured.add(hex(key));
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /**
   * Adds a relay. With an owner, it is the relay that member offers: one per
   * member, replacing the one it offered before, and never used for a stream
   * to that member itself.
   */
  addRelay(key: Buffer, owner?: Buffer): boolean {
    const relay = hex(key);
    if (!owner) {
      this.configured.add(relay);
      return true;
    }
    const member = hex(owner);
    if (!this.offeredBy.has(member) && this.offeredBy.size >= MAX_OFFERED_RELAYS) return false;
    this.offeredBy.set(member, relay);
    return true;
  }

  /** Forgets a relay, however it was added. */
  removeRelay(key: Buffer): void {
    const relay = hex(key);
    this.configured.delete(relay);
    for (const [member, offered] of this.offeredBy) if (offered === relay) this.offeredBy.delete(member);
    this.failedAt.delete(relay);
  }

  /** The relay a member offers, if any. */
  relayOf(owner: Buffer): Buffer | undefined {
    const relay = this.offeredBy.get(hex(owner));
    return relay === undefined ? undefined : Buffer.from(relay, 'hex');
  }

  /** Forgets the relay a member offered (it left). */
  removeRelaysOf(owner: Buffer): void {
    this.offeredBy.delete(hex(owner));
  }

  /** Our own relay server: never chosen. */
  addOwnKey(key: Buffer): void {
    this.own.add(hex(key));
  }

  removeOwnKey(key: Buffer): void {
    this.own.delete(hex(key));
  }

  /** Every relay known, configured first. */
  get keys(): Buffer[] {
    return [...new Set([...this.configured, ...this.offeredBy.values()])].map((key) => Buffer.from(key, 'hex'));
  }

  /** A dial through this relay failed before it opened. */
  failed(key: Buffer): void {
    this.failedAt.set(hex(key), this.now());
  }

  /** A dial through this relay opened. */
  succeeded(key: Buffer): void {
    this.failedAt.delete(hex(key));
  }

  /** The relay for one new stream, or null for none. */
  choose(request: RelayRequest): Buffer | null {
    const incoming = request.force === undefined;
    if (!request.force && !request.randomized) return null;
    const remote = request.remotePublicKey ? hex(request.remotePublicKey) : undefined;
    const candidates = new Set<string>(this.configured);
    // For a stream dialed to us the other end is not known yet, so a relay a
    // member offered might be that member's own: only configured ones serve.
    if (!incoming) {
      for (const [member, relay] of this.offeredBy) if (member !== remote) candidates.add(relay);
    }
    for (const key of this.own) candidates.delete(key);
    if (remote) candidates.delete(remote);
    if (candidates.size === 0) return null;

    const now = this.now();
    const all = [...candidates];
    const fresh = all.filter((key) => {
      const failed = this.failedAt.get(key);
      return failed === undefined || now - failed >= RELAY_FAILURE_PAUSE_MS;
    });
    // All failed lately: the one that failed longest ago.
    const pool = fresh.length > 0 ? fresh : [all.reduce((a, b) => (this.failedAt.get(a)! <= this.failedAt.get(b)! ? a : b))];
    const picked = pool[Math.min(pool.length - 1, Math.floor(this.random() * pool.length))];
    return Buffer.from(picked, 'hex');
  }
}
