/** A relay that failed is passed over this long at first... */
export const RELAY_FAILURE_PAUSE_MS = 5000;
/** ...twice as long after each failure in a row, up to this. */
export const RELAY_FAILURE_PAUSE_MAX_MS = 60_000;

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

/** What is known of a relay: unknown until a dial or check through it opened or failed. */
export type RelayHealthState = 'unknown' | 'healthy' | 'failed';

interface Health {
  state: RelayHealthState;
  failures: number;
  failedAt: number;
}

const hex = (key: Buffer) => key.toString('hex');

/**
 * Which blind relay a stream between two members goes through, if any, and
 * how each relay known (from the settings, or offered by a member) has done.
 * A relay that failed is passed over, whatever the others are, until its
 * pause is over or it answers again; one that answered comes before one
 * never tried. The member that dials picks the relay; the member dialed
 * takes the one it names, so a stream either side dials can go through any
 * relay the room knows.
 */
export class RelayChoice {
  private readonly configured = new Set<string>();
  /** Relay key of each member who offered one. */
  private readonly offeredBy = new Map<string, string>();
  private readonly own = new Set<string>();
  private readonly health = new Map<string, Health>();
  private readonly now: () => number;
  private readonly random: () => number;
  /** Told when a relay may newly carry streams: added, or answered again. */
  onUsable: (key: Buffer) => void = () => {};
  /** Told when a relay failed. */
  onFailed: (key: Buffer) => void = () => {};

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
    } else {
      const member = hex(owner);
      if (!this.offeredBy.has(member) && this.offeredBy.size >= MAX_OFFERED_RELAYS) return false;
      this.offeredBy.set(member, relay);
    }
    this.onUsable(key);
    return true;
  }

  /** Forgets a relay, however it was added. */
  removeRelay(key: Buffer): void {
    const relay = hex(key);
    this.configured.delete(relay);
    for (const [member, offered] of this.offeredBy) if (offered === relay) this.offeredBy.delete(member);
    this.health.delete(relay);
  }

  /** The relay a member offers, if any. */
  relayOf(owner: Buffer): Buffer | undefined {
    const relay = this.offeredBy.get(hex(owner));
    return relay === undefined ? undefined : Buffer.from(relay, 'hex');
  }

  /** Whether the relay is the one this member offers. */
  isRelayOf(key: Buffer, owner: Buffer): boolean {
    return this.offeredBy.get(hex(owner)) === hex(key);
  }

  /** Forgets the relay a member offered (it left). */
  removeRelaysOf(owner: Buffer): void {
    const relay = this.offeredBy.get(hex(owner));
    this.offeredBy.delete(hex(owner));
    if (relay !== undefined && !this.configured.has(relay) && ![...this.offeredBy.values()].includes(relay)) this.health.delete(relay);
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

  /** What is known of a relay now; a failed one whose pause is over counts as unknown again. */
  stateOf(key: Buffer): RelayHealthState {
    const health = this.health.get(hex(key));
    if (!health) return 'unknown';
    if (health.state === 'failed' && this.now() - health.failedAt >= this.pauseAfter(health.failures)) return 'unknown';
    return health.state;
  }

  private pauseAfter(failures: number): number {
    return Math.min(RELAY_FAILURE_PAUSE_MAX_MS, RELAY_FAILURE_PAUSE_MS * 2 ** Math.max(0, failures - 1));
  }

  /** A dial or check through this relay failed, or a stream through it fell silent. */
  failed(key: Buffer): void {
    const relay = hex(key);
    const failures = (this.health.get(relay)?.failures ?? 0) + 1;
    this.health.set(relay, { state: 'failed', failures, failedAt: this.now() });
    this.onFailed(key);
  }

  /** A dial or check through this relay opened. */
  succeeded(key: Buffer): void {
    const relay = hex(key);
    const before = this.stateOf(key);
    this.health.set(relay, { state: 'healthy', failures: 0, failedAt: 0 });
    if (before !== 'healthy' && this.isKnown(relay)) this.onUsable(key);
  }

  private isKnown(relay: string): boolean {
    return this.configured.has(relay) || [...this.offeredBy.values()].includes(relay);
  }

  /** The relay for one new stream, or null for none. */
  choose(request: RelayRequest): Buffer | null {
    // Dialed to us: the member dialing names the relay, and we take it.
    if (request.force === undefined) return null;
    if (!request.force && !request.randomized) return null;
    return this.pick(request.remotePublicKey ?? null);
  }

  /** Whether a relay known to answer could carry a dial to this member. */
  healthyFor(remotePublicKey: Buffer): boolean {
    const relay = this.pick(remotePublicKey);
    return relay !== null && this.stateOf(relay) === 'healthy';
  }

  /** Whether a dial to this member could go through a relay now. */
  usable(remotePublicKey: Buffer): boolean {
    return this.pick(remotePublicKey) !== null;
  }

  private pick(remotePublicKey: Buffer | null): Buffer | null {
    const remote = remotePublicKey ? hex(remotePublicKey) : undefined;
    const candidates = new Set<string>(this.configured);
    for (const [member, relay] of this.offeredBy) if (member !== remote) candidates.add(relay);
    for (const key of this.own) candidates.delete(key);
    if (remote) candidates.delete(remote);
    const byState = (state: RelayHealthState) => [...candidates].filter((key) => this.stateOf(Buffer.from(key, 'hex')) === state);
    const healthy = byState('healthy');
    const pool = healthy.length > 0 ? healthy : byState('unknown');
    if (pool.length === 0) return null;
    // At random among the best, so the room's streams spread over its relays.
    const picked = pool[Math.min(pool.length - 1, Math.floor(this.random() * pool.length))];
    return Buffer.from(picked, 'hex');
  }
}
