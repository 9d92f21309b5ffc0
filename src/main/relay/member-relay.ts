import DHT from 'hyperdht';
import { errorMessage, type Logger } from '../log.js';
import type { RelayingHyperswarm } from './relaying-swarm.js';
import { SwarmRelayServer, type RelayedPair } from './swarm-relay-server.js';

/**
 * A member that just joined may ask for a relay (to answer another member's
 * relayed dial) before this one has met it: its key is given this long to
 * turn up in the room...
 */
export const ADMISSION_WAIT_MS = 5000;
const ADMISSION_POLL_MS = 100;
/** ...by at most this many connections at once; beyond, unknown keys are refused at once. */
export const MAX_WAITING_ADMISSIONS = 32;

export interface MemberRelayDependencies {
  swarm: RelayingHyperswarm;
  log: Logger;
  /** Whether a key belongs to a member whose stream proved the room: the relay serves no one else. */
  serves(publicKey: Buffer): boolean;
  onRelaying?(pair: RelayedPair): void;
  onRelayEnded?(pair: RelayedPair, reason: string): void;
}

/**
 * The relay a member whose node others can reach offers to its room: a
 * blind relay on the member's own DHT node, under a key pair of its own,
 * serving only the room's members. Members behind NATs that cannot punch
 * through to each other then meet through it.
 */
export class MemberRelay {
  private server: SwarmRelayServer | undefined;
  private starting: Promise<Buffer | null> | undefined;
  private closed = false;
  private waiting = 0;

  constructor(private readonly deps: MemberRelayDependencies) {}

  /** Whether the relay serves a key, waiting a little for a member that is still joining. */
  private async admits(publicKey: Buffer): Promise<boolean> {
    if (this.deps.serves(publicKey)) return true;
    if (this.waiting >= MAX_WAITING_ADMISSIONS) return false;
    this.waiting += 1;
    try {
      for (let waited = 0; waited < ADMISSION_WAIT_MS && !this.closed; waited += ADMISSION_POLL_MS) {
        await new Promise((resolve) => setTimeout(resolve, ADMISSION_POLL_MS));
        if (this.deps.serves(publicKey)) return true;
      }
      return false;
    } finally {
      this.waiting -= 1;
    }
  }

  /** Pairs of members whose stream goes through this machine now. */
  get activePairs(): number {
    return this.server?.activePairs ?? 0;
  }

  /** The relay's public key once it listens. */
  get publicKey(): Buffer | null {
    return this.server?.publicKey ?? null;
  }

  /** Starts the relay if this node turns out reachable; answers its key, or null when it does not serve. */
  startRelayServer(): Promise<Buffer | null> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<Buffer | null> {
    const { swarm, log } = this.deps;
    const reachable = await swarm.reachable;
    if (!reachable || this.closed || swarm.destroyed) return null;
    const server = new SwarmRelayServer({ dht: swarm.dht, keyPair: DHT.keyPair(), log, allow: (key) => this.admits(key) });
    server.on('relaying', (pair) => {
      log.info(`Relaying a stream between two members (${server.activePairs} now)`);
      this.deps.onRelaying?.(pair);
    });
    server.on('relay-ended', (pair, reason) => {
      log.info(`Stopped relaying a stream between two members: ${reason}`);
      this.deps.onRelayEnded?.(pair, reason);
    });
    try {
      await server.listen();
    } catch (error) {
      if (!this.closed) log.warn(`Could not offer a relay to the room: ${errorMessage(error)}`);
      await server.close();
      return null;
    }
    if (this.closed) {
      await server.close();
      return null;
    }
    this.server = server;
    swarm.relays.addOwnKey(server.publicKey);
    log.info('This member is reachable: offering a relay to the room');
    return server.publicKey;
  }

  /** A start still under way sees the relay closed and stops by itself. */
  async close(): Promise<void> {
    this.closed = true;
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    this.deps.swarm.relays.removeOwnKey(server.publicKey);
    await server.close();
  }
}
