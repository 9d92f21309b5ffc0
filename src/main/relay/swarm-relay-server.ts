import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type DHT from 'hyperdht';
import type { DhtServer, DhtStream, KeyPair, RawStream } from 'hyperdht';
import { Server as BlindRelay, type BlindRelaySession } from 'blind-relay';
import { within } from '../lifecycle/timing.js';
import { errorMessage, type Logger } from '../log.js';
import { PendingPairings } from './pending-pairings.js';

export const DEFAULT_MAX_PAIRS = 8;
/**
 * Bytes a second one relayed pair may carry, both ways together, averaged
 * over the rate window. A stream carries chat, signals and tasks, and a
 * call's media when the browsers cannot reach each other: a camera and a
 * shared screen each way fit, a flood does not.
 */
export const DEFAULT_MAX_BYTES_PER_SECOND = 1024 * 1024;
export const RATE_WINDOW_MS = 5000;
export const CHECK_INTERVAL_MS = 1000;
/** Each end asks for its pair right after connecting and gives up after 15 s; a session still alone later is let go. */
export const PAIRING_TIMEOUT_MS = 20_000;
/** A pair request whose other end has not come by then is cancelled: both ends have given up. */
export const PENDING_PAIR_TIMEOUT_MS = 20_000;
/** Connections one key may hold at once: a member has one per stream relayed here. */
export const DEFAULT_MAX_SESSIONS_PER_KEY = 4;
/** Pairs one key may be an end of: with room for others under the relay's own bound. */
export const DEFAULT_MAX_PAIRS_PER_KEY = 4;
/** Unmatched pair requests one connection may have at once (the swarm library sends one). */
export const DEFAULT_MAX_PENDING_PER_SESSION = 2;
const CLOSE_TIMEOUT_MS = 3000;

export interface RelayedPair {
  /** A short name of the pair for logs and events, derived from its token (which stays secret). */
  id: string;
  /** The keys the two ends connected to the relay with (the members' keys when they dial with them). */
  ends: Buffer[];
  startedAt: number;
}

export type RelayEndReason = 'closed' | 'too many pairs' | 'over the rate' | 'relay closed';

export interface SwarmRelayServerOptions {
  /** The DHT node the relay listens on; it stays its owner's to destroy. */
  dht: DHT;
  /** The relay's own key pair, not a member's. */
  keyPair: KeyPair;
  log: Logger;
  maxPairs?: number;
  maxBytesPerSecond?: number;
  rateWindowMs?: number;
  checkIntervalMs?: number;
  pairingTimeoutMs?: number;
  /** Connections one key may hold at once. */
  maxSessionsPerKey?: number;
  /** Pairs one key may be an end of at once; by default 4, or half the pairs (at least 1) on a smaller relay. */
  maxPairsPerKey?: number;
  maxPendingPerSession?: number;
  /** Unmatched pair requests of all connections together; twice the pairs by default. */
  maxPending?: number;
  pendingTimeoutMs?: number;
  /** Which keys may connect (an answer may take a moment); everyone when absent. */
  allow?(remotePublicKey: Buffer): boolean | Promise<boolean>;
  now?(): number;
}

export interface SwarmRelayServerEvents {
  /** Streams of a new pair are being relayed. */
  relaying: [pair: RelayedPair];
  /** A pair's relaying ended. */
  'relay-ended': [pair: RelayedPair, reason: RelayEndReason];
}

interface Session {
  socket: DhtStream;
  relay: BlindRelaySession;
  remotePublicKey: Buffer;
  acceptedAt: number;
  pairs: Set<string>;
}

interface Pair {
  info: RelayedPair;
  links: Map<boolean, { stream: RawStream; session: Session }>;
  active: boolean;
  /** Bytes carried so far, sampled once per check. */
  samples: { at: number; bytes: number }[];
}

/** Counts of one kind of event between two checks, logged as one line. */
class Tally {
  private readonly counts = new Map<string, number>();
  add(what: string, count = 1): void {
    if (count > 0) this.counts.set(what, (this.counts.get(what) ?? 0) + count);
  }
  flush(log: (line: string) => void): void {
    for (const [what, count] of this.counts) log(`${what}: ${count}`);
    this.counts.clear();
  }
}

/**
 * A blind relay for swarm streams whose ends cannot punch through to each
 * other: it pairs the two ends' UDX streams and forwards their packets,
 * which stay end-to-end encrypted. At most `maxPairs` pairs at once, a few
 * per key, each bounded in rate, and few pair requests waiting for their
 * other end, none for long; what goes beyond is refused or ended with one log line
 * per check.
 */
export class SwarmRelayServer extends EventEmitter<SwarmRelayServerEvents> {
  readonly publicKey: Buffer;
  readonly maxPairs: number;
  readonly maxSessionsPerKey: number;
  readonly maxPairsPerKey: number;
  private readonly maxBytesPerSecond: number;
  private readonly rateWindowMs: number;
  private readonly pairingTimeoutMs: number;
  private readonly checkIntervalMs: number;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly allow: (remotePublicKey: Buffer) => boolean | Promise<boolean>;
  private readonly blindRelay: BlindRelay;
  private readonly pending: PendingPairings;
  private readonly server: DhtServer;
  private readonly sessions = new Set<Session>();
  private readonly pairs = new Map<string, Pair>();
  private readonly refused = new Tally();
  private readonly ended = new Tally();
  /** Bytes carried by pairs that ended. */
  private endedBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  private closing: Promise<void> | undefined;

  constructor(private readonly options: SwarmRelayServerOptions) {
    super();
    this.publicKey = options.keyPair.publicKey;
    this.maxPairs = options.maxPairs ?? DEFAULT_MAX_PAIRS;
    this.maxBytesPerSecond = options.maxBytesPerSecond ?? DEFAULT_MAX_BYTES_PER_SECOND;
    this.rateWindowMs = options.rateWindowMs ?? RATE_WINDOW_MS;
    this.pairingTimeoutMs = options.pairingTimeoutMs ?? PAIRING_TIMEOUT_MS;
    this.checkIntervalMs = options.checkIntervalMs ?? CHECK_INTERVAL_MS;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.allow = options.allow ?? (() => true);
    this.maxSessionsPerKey = options.maxSessionsPerKey ?? DEFAULT_MAX_SESSIONS_PER_KEY;
    this.maxPairsPerKey = options.maxPairsPerKey ?? Math.max(1, Math.min(DEFAULT_MAX_PAIRS_PER_KEY, Math.floor(this.maxPairs / 2)));
    const dht = options.dht;
    this.blindRelay = new BlindRelay({ createStream: (streamOptions) => dht.createRawStream({ ...streamOptions, framed: true }) });
    const maxPending = options.maxPending ?? 2 * this.maxPairs;
    const maxPendingPerSession = options.maxPendingPerSession ?? DEFAULT_MAX_PENDING_PER_SESSION;
    this.pending = new PendingPairings({
      relay: this.blindRelay,
      maxPerSession: maxPendingPerSession,
      maxTotal: maxPending,
      expireMs: options.pendingTimeoutMs ?? PENDING_PAIR_TIMEOUT_MS,
      now: this.now,
      refused: (why) =>
        this.refused.add(
          why === 'per connection'
            ? `Relay refused pair requests over ${maxPendingPerSession} waiting per connection`
            : `Relay refused pair requests over its ${maxPending} waiting`,
        ),
    });
    this.server = dht.createServer({ firewall: (remotePublicKey) => this.refuses(remotePublicKey) }, (socket) => this.accept(socket));
  }

  /** Pairs being relayed now. */
  get activePairs(): number {
    let count = 0;
    for (const pair of this.pairs.values()) if (pair.active) count += 1;
    return count;
  }

  /** Pair requests waiting for their other end. */
  get pendingPairs(): number {
    return this.pending.size;
  }

  /** Bytes relayed so far, both ways, by every pair. */
  get bytesRelayed(): number {
    let bytes = this.endedBytes;
    for (const pair of this.pairs.values()) bytes += this.bytesOf(pair);
    return bytes;
  }

  async listen(): Promise<void> {
    await this.server.listen(this.options.keyPair);
    this.timer = setInterval(() => this.check(), this.checkIntervalMs);
    this.timer.unref?.();
  }

  /** Strangers hear nothing at all. */
  private async refuses(remotePublicKey: Buffer): Promise<boolean> {
    if (this.closing) return true;
    const allowed = await this.allow(remotePublicKey);
    if (this.closing) return true;
    if (allowed) return false;
    this.refused.add('Relay refused connections from keys it does not serve');
    return true;
  }

  private accept(socket: DhtStream): void {
    socket.on('error', () => {});
    if (this.closing) {
      socket.destroy();
      return;
    }
    // Each pair takes one connection per end: beyond twice the pairs a new
    // one could only wait. Closing it at once tells its end straight away.
    if (this.sessions.size >= 2 * this.maxPairs) {
      this.refused.add(`Relay refused connections over its ${this.maxPairs} pairs`);
      socket.destroy();
      return;
    }
    let sameKey = 0;
    for (const other of this.sessions) if (other.remotePublicKey.equals(socket.remotePublicKey)) sameKey += 1;
    if (sameKey >= this.maxSessionsPerKey) {
      this.refused.add(`Relay refused connections over ${this.maxSessionsPerKey} per key`);
      socket.destroy();
      return;
    }
    const relay = this.blindRelay.accept(socket, { id: socket.remotePublicKey });
    this.pending.watch(relay);
    const session: Session = { socket, relay, remotePublicKey: socket.remotePublicKey, acceptedAt: this.now(), pairs: new Set() };
    this.sessions.add(session);
    relay.on('error', () => {});
    relay.on('pair', (isInitiator, token, stream) => this.paired(session, isInitiator, token, stream));
    const gone = () => {
      if (!this.sessions.delete(session)) return;
      if (!relay.closed) relay.destroy();
      socket.destroy();
    };
    relay.on('close', gone);
    socket.on('close', gone);
  }

  private paired(session: Session, isInitiator: boolean, token: Buffer, stream: RawStream): void {
    const key = token.toString('hex');
    let pair = this.pairs.get(key);
    if (!pair) {
      const id = createHash('sha256').update(token).digest('hex').slice(0, 8);
      pair = { info: { id, ends: [], startedAt: this.now() }, links: new Map(), active: false, samples: [] };
      this.pairs.set(key, pair);
    }
    const current = pair;
    current.links.set(isInitiator, { stream, session });
    current.info.ends.push(session.remotePublicKey);
    session.pairs.add(key);
    stream.on('close', () => this.end(key, current, 'closed'));
    if (current.links.size < 2 || current.active) return;
    current.active = true;
    current.info.startedAt = this.now();
    current.samples.push({ at: current.info.startedAt, bytes: 0 });
    // Checked against the pair's own ends: a key at its bound ends only its own new pair.
    const ends = new Set(current.info.ends.map((end) => end.toString('hex')));
    if ([...ends].some((end) => this.pairsHeldBy(end) > this.maxPairsPerKey)) {
      this.ended.add(`Relay ended pairs over ${this.maxPairsPerKey} per key`);
      this.end(key, current, 'too many pairs');
      return;
    }
    if (this.activePairs > this.maxPairs) {
      this.ended.add(`Relay ended pairs over its ${this.maxPairs} pairs`);
      this.end(key, current, 'too many pairs');
      return;
    }
    this.emit('relaying', current.info);
  }

  private end(key: string, pair: Pair, reason: RelayEndReason): void {
    if (this.pairs.get(key) !== pair) return;
    this.endedBytes += this.bytesOf(pair);
    this.pairs.delete(key);
    for (const { stream, session } of pair.links.values()) {
      session.pairs.delete(key);
      stream.destroy();
      // One relayed stream per connection to the relay: the connection has done its work.
      if (reason !== 'closed' && session.pairs.size === 0) session.socket.destroy();
    }
    if (pair.active && reason !== 'too many pairs') this.emit('relay-ended', pair.info, reason);
  }

  /** Relayed pairs that have the key as one of their ends (a pair between a key and itself counts once). */
  private pairsHeldBy(keyHex: string): number {
    let count = 0;
    for (const pair of this.pairs.values()) {
      if (pair.active && pair.info.ends.some((end) => end.toString('hex') === keyHex)) count += 1;
    }
    return count;
  }

  private bytesOf(pair: Pair): number {
    let bytes = 0;
    for (const { stream } of pair.links.values()) bytes += stream.bytesReceived;
    return bytes;
  }

  /** Once per interval: the rate of each pair, sessions that never paired, and the lines owed to the log. */
  private check(): void {
    const now = this.now();
    const budget = (this.maxBytesPerSecond * this.rateWindowMs) / 1000;
    for (const [key, pair] of [...this.pairs]) {
      if (!pair.active) continue;
      const bytes = this.bytesOf(pair);
      pair.samples.push({ at: now, bytes });
      while (pair.samples.length > 1 && now - pair.samples[1].at >= this.rateWindowMs) pair.samples.shift();
      if (bytes - pair.samples[0].bytes > budget) {
        this.ended.add(`Relay ended pairs over ${this.maxBytesPerSecond} bytes per second`);
        this.end(key, pair, 'over the rate');
      }
    }
    this.ended.add(`Relay cancelled pair requests still unmatched after ${this.pending.expireMs / 1000} s`, this.pending.expire());
    for (const session of [...this.sessions]) {
      if (session.pairs.size > 0 || now - session.acceptedAt < this.pairingTimeoutMs) continue;
      this.ended.add('Relay closed connections that asked for no pair');
      session.socket.destroy();
    }
    this.refused.flush((line) => this.log.warn(line));
    this.ended.flush((line) => this.log.warn(line));
  }

  /** Stops listening and ends every relayed pair and connection. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.timer);
    for (const [key, pair] of [...this.pairs]) this.end(key, pair, 'relay closed');
    for (const session of [...this.sessions]) session.socket.destroy();
    await within(
      Promise.allSettled([this.server.close(), this.blindRelay.close()]).then((results) => {
        for (const result of results) {
          if (result.status === 'rejected') this.log.warn(`Error closing the relay: ${errorMessage(result.reason)}`);
        }
      }),
      CLOSE_TIMEOUT_MS,
    );
    this.refused.flush((line) => this.log.warn(line));
    this.ended.flush((line) => this.log.warn(line));
  }
}
