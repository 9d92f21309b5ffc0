import type DHT from 'hyperdht';
import type { KeyPair } from 'hyperdht';
import { DialOrderHyperswarm, type DialedMember } from '../room/dial-order.js';
import { RelayAddresses } from './relay-addresses.js';
import { RelayChoice } from './relay-choice.js';

/**
 * A dial from behind a NAT that has not opened this soon is given a relay
 * too: it is dialed again through one, and the relayed dial still punches
 * through and moves to the direct path when that opens. A dial that punches
 * through opens well within this on a clean link.
 */
export const DIRECT_DIAL_HEAD_START_MS = 1000;
/** A member is dialed again at once at most this often in a row... */
export const QUICK_REDIALS = 3;
/** ...within this long; beyond, the library's own back-off paces the dials. */
export const QUICK_REDIAL_WINDOW_MS = 30_000;

interface DialInternals {
  once(event: 'open' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  destroy(error?: Error): void;
  destroyed?: boolean;
}

interface NodeAddress {
  host: string;
  port: number;
}

interface PeerInfoInternals extends DialedMember {
  forceRelaying: boolean;
  disconnectedTime: number;
  relayAddresses?: NodeAddress[] | null;
  attempts: number;
  banned: boolean;
}

interface SwarmInternals {
  _allConnections: { get(publicKey: Buffer): DialInternals | undefined; has(publicKey: Buffer): boolean };
  peers: Map<string, PeerInfoInternals>;
  suspended: boolean;
}

interface NodeInternals {
  _relayAddressesCache?: { get(id: string): NodeAddress[] | undefined; set(id: string, value: NodeAddress[]): void; delete(id: string): void };
}

interface UnrelayedDial {
  dial: DialInternals;
  peerInfo: PeerInfoInternals;
  startedAt: number;
  timer: NodeJS.Timeout;
}

interface RelayedDial {
  dial: DialInternals;
  peerInfo: PeerInfoInternals;
  relay: Buffer;
  startedAt: number;
  /** Cut short here for a better relay: its close blames nothing. */
  superseded?: boolean;
}

/** A member whose dial failed this recently is dialed again when a relay turns up. */
export const UNREACHED_REDIAL_WINDOW_MS = 60_000;

/** The reason a dial without a relay is cut short; the library then dials again through one. */
function headStartOver(): Error {
  return Object.assign(new Error(`No direct path within ${DIRECT_DIAL_HEAD_START_MS} ms: dialing through a relay`), { code: 'HOLEPUNCH_ABORTED' });
}

/**
 * The room's swarm: streams between members go through a blind relay when
 * punching through fails or is slow, chosen by `relays`. The library asks
 * for a relay without saying whom it dials, so each dial is watched here:
 * the choice learns the member (never relaying a stream through that
 * member's own relay) and whether the relay it gave carried the dial.
 */
export class RelayingHyperswarm extends DialOrderHyperswarm {
  readonly relays: RelayChoice;
  /** Which relay each stream's packets go to. */
  readonly relayAddresses = new RelayAddresses();
  /** Settles to whether other nodes can reach this one unasked (not behind NAT or a firewall). */
  readonly reachable: Promise<boolean>;
  /** Told of each dial cut short or made again at once, for the log. */
  onRedial: (peerId: string, reason: string) => void = () => {};
  /** Told of each relay a dial failed through, to be checked again. */
  onRelayFailed: (key: Buffer) => void = () => {};
  /** The member being dialed while the library makes the dial. */
  private dialing: Buffer | null = null;
  private chosen: Buffer | null = null;
  private readonly unrelayed = new Map<string, UnrelayedDial>();
  /** Dials under way through a relay, by member. */
  private readonly relayedDials = new Map<string, RelayedDial>();
  private readonly quickRedials = new Map<string, number[]>();
  /** Settled true once others are known not to reach this node unasked; until then no dial is cut short. */
  private behindNat: boolean | undefined;

  constructor(options: { dht: DHT; keyPair: KeyPair; relays: RelayChoice; reachable?: Promise<boolean> }) {
    super({
      dht: options.dht,
      keyPair: options.keyPair,
      relayThrough: (force, swarm) => (swarm as RelayingHyperswarm).chooseRelay(force),
    });
    this.relays = options.relays;
    this.relays.onUsable = () => this.relayBecameUsable();
    this.relays.onFailed = (key) => this.relayFailed(key);
    this.relayAddresses.watch(options.dht);
    this.reachable = options.reachable ?? Promise.resolve(!options.dht.firewalled);
    void this.reachable.then((reachable) => {
      this.behindNat = !reachable;
      if (!reachable) this.relayBecameUsable();
    });
  }

  /**
   * Whether this member's own dials may go through a relay: behind a NAT
   * that randomises ports, or one others are known not to get through.
   * The library's own flag is no guide before its check has settled: on a
   * slow link a public node still counted as firewalled when it dialed.
   */
  get needsRelays(): boolean {
    return this.dht.randomized || this.behindNat === true;
  }

  private chooseRelay(force: boolean | undefined): Buffer | null {
    const relay = this.relays.choose({ force, randomized: this.dht.randomized, remotePublicKey: this.dialing });
    if (this.dialing) this.chosen = relay;
    return relay;
  }

  /**
   * A relay is a DHT node too, and may hold the member's record: once it is
   * down, each dial would first wait out its timeouts (some 4 s) before
   * asking the others.
   */
  private passOverDeadRelays(peerInfo: PeerInfoInternals): void {
    const dead = (address: NodeAddress) => {
      const relay = this.relayAddresses.relayAt(address.host, address.port);
      return relay !== undefined && this.relays.stateOf(relay) === 'failed';
    };
    if (Array.isArray(peerInfo.relayAddresses) && peerInfo.relayAddresses.some(dead)) {
      peerInfo.relayAddresses = peerInfo.relayAddresses.filter((address) => !dead(address));
    }
    const cache = (this.dht as unknown as NodeInternals)._relayAddressesCache;
    const id = peerInfo.publicKey.toString('hex');
    const cached = cache?.get(id);
    if (cache && cached?.some(dead)) {
      const alive = cached.filter((address) => !dead(address));
      if (alive.length > 0) cache.set(id, alive);
      else cache.delete(id);
    }
  }

  override _connect(peerInfo: DialedMember, queued: boolean): void {
    const self = this as unknown as SwarmInternals;
    this.passOverDeadRelays(peerInfo as PeerInfoInternals);
    const before = self._allConnections.get(peerInfo.publicKey);
    this.dialing = peerInfo.publicKey;
    this.chosen = null;
    try {
      super._connect(peerInfo, queued);
    } finally {
      this.dialing = null;
    }
    const relay = this.chosen;
    this.chosen = null;
    const dial = self._allConnections.get(peerInfo.publicKey);
    if (!dial || dial === before) return;
    if (relay) this.watchRelayedDial(peerInfo as PeerInfoInternals, dial, relay);
    else this.giveHeadStart(peerInfo as PeerInfoInternals, dial);
  }

  private watchRelayedDial(peerInfo: PeerInfoInternals, dial: DialInternals, relay: Buffer): void {
    let opened = false;
    const id = peerInfo.publicKey.toString('hex');
    const entry: RelayedDial = { dial, peerInfo, relay, startedAt: Date.now() };
    this.relayedDials.set(id, entry);
    const done = () => {
      if (this.relayedDials.get(id) === entry) this.relayedDials.delete(id);
    };
    dial.once('open', () => {
      opened = true;
      done();
      this.relays.succeeded(relay);
    });
    let failure: Error | undefined;
    dial.on('error', (error: Error) => {
      failure ??= error;
    });
    dial.once('close', () => {
      done();
      // A dial given up for another one (a duplicate, or cut short here) says nothing of its relay.
      if (opened || entry.superseded || /duplicate/i.test(failure?.message ?? '')) return;
      // The member dialed may be the one that is gone: the check tells, and takes a relay that answers back.
      this.relays.failed(relay);
      this.onRelayFailed(relay);
      // Another relay may carry it: dialed again at once rather than after the library's back-off.
      if (this.relays.usable(peerInfo.publicKey)) this.redialNow(peerInfo.publicKey, 'its relay did not carry the dial');
    });
  }

  /**
   * A dial made without a relay from behind a NAT: if it has not opened
   * within its head start and a relay is there, it is cut short and made
   * again through the relay. From a node others reach unasked no relay is
   * needed: the member dialed can always reach back.
   */
  private giveHeadStart(peerInfo: PeerInfoInternals, dial: DialInternals): void {
    if (this.behindNat === false) return;
    const id = peerInfo.publicKey.toString('hex');
    const entry: UnrelayedDial = {
      dial,
      peerInfo,
      startedAt: Date.now(),
      timer: setTimeout(() => this.cutShort(id, entry), DIRECT_DIAL_HEAD_START_MS),
    };
    entry.timer.unref?.();
    this.unrelayed.set(id, entry);
    const done = () => {
      clearTimeout(entry.timer);
      if (this.unrelayed.get(id) === entry) this.unrelayed.delete(id);
    };
    dial.once('open', done);
    dial.once('close', done);
  }

  private cutShort(id: string, entry: UnrelayedDial): void {
    if (this.unrelayed.get(id) !== entry || this.destroyed || entry.dial.destroyed) return;
    // Kept until reachability settles, which cuts it then if this node turns out behind NAT.
    if (this.behindNat !== true || !this.relays.usable(entry.peerInfo.publicKey)) return;
    this.unrelayed.delete(id);
    entry.peerInfo.forceRelaying = true;
    entry.dial.on('error', () => {});
    entry.dial.once('close', () => this.redialNow(entry.peerInfo.publicKey, `no direct path within ${DIRECT_DIAL_HEAD_START_MS} ms`));
    entry.dial.destroy(headStartOver());
  }

  /**
   * A relay came (offered, or answering again): dials that had their head
   * start take it now, and so do dials still waiting on a relay not known to
   * answer (one that is down holds its dial for many seconds).
   */
  private relayBecameUsable(): void {
    const now = Date.now();
    for (const [id, entry] of [...this.unrelayed]) {
      if (now - entry.startedAt >= DIRECT_DIAL_HEAD_START_MS) this.cutShort(id, entry);
    }
    this.redialUnreached(now);
    for (const entry of [...this.relayedDials.values()]) {
      const waited = now - entry.startedAt >= DIRECT_DIAL_HEAD_START_MS;
      if (waited && this.relays.stateOf(entry.relay) !== 'healthy' && this.relays.healthyFor(entry.peerInfo.publicKey)) {
        this.dropRelayedDial(entry, 'its relay had not answered');
      }
    }
  }

  /**
   * Members whose dial failed lately for want of a relay (behind NATs that
   * cannot punch through) are dialed again through the new one at once,
   * rather than at the library's next try, up to 15 s later.
   */
  private redialUnreached(now: number): void {
    if (!this.needsRelays) return;
    const self = this as unknown as SwarmInternals;
    for (const peerInfo of self.peers.values()) {
      if (peerInfo.banned || self._allConnections.has(peerInfo.publicKey)) continue;
      if (peerInfo.attempts === 0 || now - peerInfo.disconnectedTime > UNREACHED_REDIAL_WINDOW_MS) continue;
      if (this.relays.usable(peerInfo.publicKey)) this.redialNow(peerInfo.publicKey, 'a relay is there now');
    }
  }

  /** A relay failed: dials still waiting on it go through another one at once. */
  private relayFailed(key: Buffer): void {
    for (const entry of [...this.relayedDials.values()]) {
      if (entry.relay.equals(key) && this.relays.usable(entry.peerInfo.publicKey)) this.dropRelayedDial(entry, 'its relay does not answer');
    }
  }

  private dropRelayedDial(entry: RelayedDial, reason: string): void {
    const id = entry.peerInfo.publicKey.toString('hex');
    if (this.relayedDials.get(id) !== entry || this.destroyed || entry.dial.destroyed) return;
    this.relayedDials.delete(id);
    entry.superseded = true;
    entry.dial.on('error', () => {});
    entry.dial.once('close', () => this.redialNow(entry.peerInfo.publicKey, reason));
    entry.dial.destroy(headStartOver());
  }

  /**
   * Dials a member again now, through a relay when one is there, rather
   * than after the library's back-off; a few times in a row at most.
   */
  redialNow(publicKey: Buffer, reason: string): boolean {
    const self = this as unknown as SwarmInternals;
    const id = publicKey.toString('hex');
    const peerInfo = self.peers.get(id);
    if (this.destroyed || self.suspended || !peerInfo || peerInfo.banned) return false;
    const now = Date.now();
    const recent = (this.quickRedials.get(id) ?? []).filter((at) => now - at < QUICK_REDIAL_WINDOW_MS);
    if (recent.length >= QUICK_REDIALS) return false;
    // The stream it replaces is let go by the library right after its close event.
    setImmediate(() => {
      if (this.destroyed || self._allConnections.has(publicKey)) return;
      recent.push(Date.now());
      this.quickRedials.set(id, recent);
      if (this.relays.usable(publicKey)) peerInfo.forceRelaying = true;
      peerInfo.attempts = 0;
      peerInfo.tried = false;
      this.onRedial(id, reason);
      this._connect(peerInfo, false);
    });
    return true;
  }

  override async destroy(options?: { force?: boolean }): Promise<void> {
    for (const entry of this.unrelayed.values()) clearTimeout(entry.timer);
    this.unrelayed.clear();
    this.relayedDials.clear();
    return super.destroy(options);
  }
}
