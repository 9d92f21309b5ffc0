import type { Logger } from '../log.js';
import type { RelayChoice } from './relay-choice.js';

/** A check whose relay has not answered this long counts as failed. */
export const RELAY_CHECK_TIMEOUT_MS = 8000;
/** How often relays that failed are looked at, to take back those whose pause is over. */
export const RELAY_CHECK_INTERVAL_MS = 2000;

/** What a check needs of a connection to a relay. */
export interface RelayConnection {
  once(event: 'open' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  destroy(): void;
}

export interface RelayHealthDependencies {
  relays: RelayChoice;
  /** Opens a connection to a relay, as a relayed dial would. */
  connect(key: Buffer): RelayConnection;
  log: Logger;
  /** Whether this member's own dials may need a relay (it sits behind NAT); only then are relays checked. */
  needed(): boolean;
}

const shortKey = (key: Buffer) => key.toString('hex').slice(0, 16);

/**
 * Checks each relay the room knows before a stream needs it, and again once
 * a failed one's pause is over, so that a relay that is down is passed over
 * from the first dial and one that came back is taken again.
 */
export class RelayHealth {
  private readonly checking = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Relays reported down, so each change is logged once. */
  private readonly down = new Set<string>();

  constructor(private readonly deps: RelayHealthDependencies) {}

  start(): void {
    if (this.timer || this.stopped) return;
    for (const key of this.deps.relays.keys) this.check(key);
    this.timer = setInterval(() => this.checkDue(), RELAY_CHECK_INTERVAL_MS);
    this.timer.unref?.();
  }

  /** Checks every relay neither known to answer nor paused after a failure. */
  checkDue(): void {
    for (const key of this.deps.relays.keys) if (this.deps.relays.stateOf(key) === 'unknown') this.check(key);
  }

  /** One check of a relay at a time; its outcome goes to the relay choice. */
  check(key: Buffer): void {
    const relay = key.toString('hex');
    if (this.stopped || this.checking.has(relay) || !this.deps.needed()) return;
    this.checking.add(relay);
    let settled = false;
    const connection = this.deps.connect(key);
    const settle = (answered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      this.checking.delete(relay);
      connection.destroy();
      if (this.stopped) return;
      if (answered) {
        this.deps.relays.succeeded(key);
        if (this.down.delete(relay)) this.deps.log.info(`Relay ${shortKey(key)} answers again`);
      } else {
        this.deps.relays.failed(key);
        if (!this.down.has(relay)) {
          this.down.add(relay);
          this.deps.log.warn(`Relay ${shortKey(key)} does not answer: streams go through other relays until it does`);
        }
      }
    };
    const deadline = setTimeout(() => settle(false), RELAY_CHECK_TIMEOUT_MS);
    deadline.unref?.();
    connection.on('error', () => {});
    connection.once('open', () => settle(true));
    connection.once('close', () => settle(false));
  }

  /** A relay seen failing elsewhere (a dial, a silent stream) is reported like a failed check. */
  reportDown(key: Buffer): void {
    const relay = key.toString('hex');
    if (this.down.has(relay)) return;
    this.down.add(relay);
    this.deps.log.warn(`Relay ${shortKey(key)} stopped carrying streams: streams go through other relays until it answers again`);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
