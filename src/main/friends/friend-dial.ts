import type DHT from 'hyperdht';
import type { DhtStream, KeyPair } from 'hyperdht';
import type { Logger } from '../log.js';
import type { RelayChoice } from '../relay/relay-choice.js';
import { DIRECT_DIAL_HEAD_START_MS } from '../relay/relaying-swarm.js';

/** Relayed attempts of one dial at most: one per relay known, a few in all. */
export const MAX_RELAYED_ATTEMPTS = 3;

/** Errors of a dial whose device is not there (or this node is going): a relay cannot help. */
const UNREACHABLE = new Set(['PEER_NOT_FOUND', 'PEER_CONNECTION_FAILED', 'NODE_DESTROYED', 'SUSPENDED']);

export interface FriendDialerDependencies {
  dht: DHT;
  relays: RelayChoice;
  log: Logger;
  /** A relay did not carry a dial: it is checked again. */
  relayFailed(key: Buffer): void;
}

const short = (key: Buffer) => `${key.toString('hex').slice(0, 16)}…`;

function codeOf(error: unknown): string | undefined {
  return (error as { code?: unknown } | undefined)?.code as string | undefined;
}

/**
 * Dials friends' devices: directly first, through a blind relay when this
 * node's NAT gives each destination a new port, when punching through
 * failed, or when the direct dial has not opened within its head start. A
 * relayed stream keeps punching and moves to the direct path by itself.
 */
export class FriendDialer {
  private readonly dials = new Set<FriendDial>();

  constructor(private readonly deps: FriendDialerDependencies) {
    deps.relays.onUsable = () => {
      for (const dial of [...this.dials]) dial.relayBecameUsable();
    };
  }

  /** The stream once open; rejects with the last failure, or after limitMs. */
  dial(remotePublicKey: Buffer, keyPair: KeyPair, limitMs: number): Promise<DhtStream> {
    return new Promise<DhtStream>((resolve, reject) => {
      const dial = new FriendDial(this.deps, remotePublicKey, keyPair, (error, stream) => {
        this.dials.delete(dial);
        if (stream) resolve(stream);
        else reject(error ?? new Error('the dial ended'));
      });
      this.dials.add(dial);
      dial.start(limitMs);
    });
  }

  /** Ends every dial under way. */
  close(): void {
    for (const dial of [...this.dials]) dial.cancel(new Error('this device left the network'));
  }
}

/** One dial of one device, with its attempts: each attempt's timers belong to it. */
class FriendDial {
  private current: DhtStream | undefined;
  private relayedAttempts = 0;
  private headStart: NodeJS.Timeout | undefined;
  private deadline: NodeJS.Timeout | undefined;
  /** The direct attempt has had its head start and waits for a relay to turn up. */
  private waitingForRelay = false;
  private settled = false;

  constructor(
    private readonly deps: FriendDialerDependencies,
    private readonly remote: Buffer,
    private readonly keyPair: KeyPair,
    private readonly done: (error: Error | undefined, stream?: DhtStream) => void,
  ) {}

  start(limitMs: number): void {
    this.deadline = setTimeout(() => this.cancel(new Error('the device did not answer in time')), limitMs);
    this.deadline.unref?.();
    // Behind a NAT that randomises ports, punching rarely gets through: relayed from the start.
    const relay = this.deps.dht.randomized ? this.deps.relays.choose({ force: false, randomized: true, remotePublicKey: this.remote }) : null;
    this.attempt(relay);
  }

  private attempt(relay: Buffer | null): void {
    const { dht } = this.deps;
    const stream = dht.connect(this.remote, { keyPair: this.keyPair, ...(relay ? { relayThrough: relay } : {}) });
    this.current = stream;
    let opened = false;
    let failure: Error | undefined;
    stream.on('error', (error: Error) => {
      failure ??= error;
    });
    stream.once('open', () => {
      opened = true;
      this.clearHeadStart();
      if (relay) this.deps.relays.succeeded(relay);
      if (this.settled) {
        stream.destroy();
        return;
      }
      this.finish(undefined, stream);
      if (relay) this.deps.log.info(`The device ${short(this.remote)} is reached through relay ${short(relay)}`);
    });
    stream.once('close', () => {
      if (opened || this.current !== stream) return;
      this.clearHeadStart();
      if (this.settled) return;
      if (relay) {
        // The device dialed may be the one that is gone: the check tells, and takes back a relay that answers.
        this.deps.relays.failed(relay);
        this.deps.relayFailed(relay);
      }
      // The device answered but no path opened (punching failed, or the relay did not carry it): another relay may.
      const pathFailed = !UNREACHABLE.has(codeOf(failure) ?? '');
      if (pathFailed && this.relayedAttempts < MAX_RELAYED_ATTEMPTS && this.deps.relays.usable(this.remote)) {
        this.deps.log.info(`Dialing the device ${short(this.remote)} again through a relay: ${failure?.message ?? 'the dial closed'}`);
        this.attempt(this.pickRelay());
        return;
      }
      this.finish(failure ?? new Error('the stream closed before it opened'));
    });
    if (!relay) this.giveHeadStart(stream);
    else this.relayedAttempts += 1;
  }

  private pickRelay(): Buffer | null {
    return this.deps.relays.choose({ force: true, randomized: this.deps.dht.randomized, remotePublicKey: this.remote });
  }

  /** From a node others reach unasked no relay is needed: the device dialed can always reach back. */
  private giveHeadStart(stream: DhtStream): void {
    if (!this.deps.dht.firewalled) return;
    this.headStart = setTimeout(() => {
      this.headStart = undefined;
      if (this.current !== stream || this.settled) return;
      if (this.deps.relays.usable(this.remote)) this.cutShort(stream);
      else this.waitingForRelay = true;
    }, DIRECT_DIAL_HEAD_START_MS);
    this.headStart.unref?.();
  }

  /** A relay came back while the direct attempt, past its head start, had not opened. */
  relayBecameUsable(): void {
    const stream = this.current;
    if (!this.waitingForRelay || !stream || this.settled || !this.deps.relays.usable(this.remote)) return;
    this.cutShort(stream);
  }

  private cutShort(stream: DhtStream): void {
    this.waitingForRelay = false;
    const reason = `no direct path within ${DIRECT_DIAL_HEAD_START_MS} ms`;
    this.deps.log.info(`Dialing the device ${short(this.remote)} again through a relay: ${reason}`);
    this.current = undefined;
    stream.on('error', () => {});
    stream.destroy(Object.assign(new Error(reason), { code: 'HOLEPUNCH_ABORTED' }));
    this.attempt(this.pickRelay());
  }

  private clearHeadStart(): void {
    clearTimeout(this.headStart);
    this.headStart = undefined;
    this.waitingForRelay = false;
  }

  cancel(error: Error): void {
    if (this.settled) return;
    this.current?.destroy();
    this.finish(error);
  }

  private finish(error: Error | undefined, stream?: DhtStream): void {
    if (this.settled) return;
    this.settled = true;
    this.clearHeadStart();
    clearTimeout(this.deadline);
    this.done(error, stream);
  }
}
