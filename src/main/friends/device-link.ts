import DHT, { type DhtOptions, type DhtServer, type DhtStream, type KeyPair } from 'hyperdht';
import { within } from '../lifecycle/timing.js';
import { errorMessage, type Logger } from '../log.js';
import { DropCounter } from '../relay/drop-counter.js';
import { dialRelayNodesWith } from '../relay/relay-client-dial.js';
import { RELAY_KEY_WAIT_MS } from '../relay/relay-client-key.js';
import { RelayChoice } from '../relay/relay-choice.js';
import { RelayHealth } from '../relay/relay-health.js';
import { PeerThrottle, type ThrottleLimits } from '../room/peer-throttle.js';
import { settleReachability } from '../room/reachability.js';
import { isLoopbackAddress, type SwarmNetworkSettings } from '../room/swarm-factory.js';
import { STREAM_KEEPALIVE_MS } from '../room/stream-liveness.js';
import type { DeviceIdentity } from './device-identity.js';
import { AddressBudget } from './address-budget.js';
import { StreamAdmission, type AdmissionLimits, type AdmittedStream } from './stream-admission.js';
import { FriendDialer } from './friend-dial.js';
import { decodeFrame, encodeFrame, type AckFrame, type AckResult, type DeliveryKind } from './friend-wire.js';

/** What one remote device may send: frames in a burst and per second after it, bytes likewise. */
export const DEVICE_FRAME_LIMITS: ThrottleLimits = { messageBurst: 100, messagesPerSecond: 20, byteBurst: 1024 * 1024, bytesPerSecond: 256 * 1024 };
const HELLO_WAIT_MS = 5000;
const CONNECT_WAIT_MS = 15_000;
export const ACK_WAIT_MS = 10_000;
/** A stranger's stream that has not become a known device's by then is closed, so its slot turns over. */
export const STRANGER_STREAM_MS = 15_000;
/** Checks of strangers' requests (a DID resolved, a record read) one address may cause: a burst, then one per interval. */
const STRANGER_CHECK_BURST = 3;
const STRANGER_CHECK_REFILL_MS = 20_000;
const REFUSALS_LOG_MS = 10_000;
/** Deliveries of one stream waiting to be taken in; a device that sends more without waiting for acks is cut off. */
const WAITING_PER_STREAM = 16;

export interface DeviceLinkOptions {
  log: Logger;
  network: SwarmNetworkSettings;
  /** Whether the DID says this key is its device (its published record). */
  checkDevice(did: string, signingKey: string): Promise<boolean>;
  /** Friends and users with a pending request: only their DIDs are resolved for a hello. Nobody without it. */
  isKnown?(did: string): boolean;
  /** Whether this key is the device of a known DID, as far as its keys were read. */
  isKnownKey?(signingKey: string): boolean;
  /** Stream limits; the defaults otherwise. */
  admission?: AdmissionLimits;
  /** Takes in one delivered item from a device already checked to be the DID's. */
  receive(did: string, kind: DeliveryKind, item: Record<string, unknown>): Promise<{ result: AckResult; reason?: string }>;
  /** A device that proved to be the DID's has connected to this one. */
  connected?(did: string): void;
  /** The lasting key pair the relay nodes of the settings know this user data folder by. */
  relayKey?: { load(): Promise<KeyPair> };
  /** Makes the DHT node; a plain one otherwise. */
  createDht?(options: DhtOptions): DHT;
}

/** One stream this device dialed to a friend's device: deliveries in order, each awaiting its ack. */
export class OutgoingSession {
  private seq = 0;
  private readonly waiting = new Map<number, { resolve(ack: AckFrame): void; reject(error: Error): void }>();
  closed = false;
  private readonly closeListeners: Array<() => void> = [];

  constructor(private readonly stream: DhtStream, private readonly log: Logger, readonly did: string) {
    stream.on('data', (data: Buffer) => {
      const frame = decodeFrame(data);
      if ('invalid' in frame || frame.type !== 'ack') return;
      const waiter = this.waiting.get(frame.seq);
      this.waiting.delete(frame.seq);
      waiter?.resolve(frame);
    });
    stream.on('close', () => this.markClosed());
    stream.on('error', () => this.markClosed());
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** The ack, or a rejection when the stream closes or no ack comes in time. */
  send(kind: DeliveryKind, item: Record<string, unknown>): Promise<AckFrame> {
    if (this.closed) return Promise.reject(new Error('the stream is closed'));
    const seq = this.seq++;
    return new Promise<AckFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        reject(new Error('no acknowledgement in time'));
        this.close();
      }, ACK_WAIT_MS);
      this.waiting.set(seq, {
        resolve: (ack) => {
          clearTimeout(timer);
          resolve(ack);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.stream.write(encodeFrame({ type: 'deliver', seq, kind, item }));
    });
  }

  close(): void {
    this.stream.destroy();
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.log.info(`The stream to the device of ${this.did} closed`);
    for (const waiter of this.waiting.values()) waiter.reject(new Error('the stream closed'));
    this.waiting.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

/**
 * This device on the DHT: a server on the device key pair that friends'
 * devices dial, and the dialing of theirs. Whatever a remote device sends
 * is attributed to its key and bounded.
 */
export class DeviceLink {
  private dht: DHT | undefined;
  private server: DhtServer | undefined;
  private readonly incoming = new Set<DhtStream>();
  private readonly admission: StreamAdmission;
  private readonly checks = new AddressBudget(STRANGER_CHECK_BURST, STRANGER_CHECK_REFILL_MS);
  private readonly refusals: DropCounter;
  /** What strangers deliver besides requests (messages, calls): refused, counted in one line per interval. */
  private readonly strangerDeliveries: DropCounter;
  private readonly outgoing = new Set<OutgoingSession>();
  private readonly throttle: PeerThrottle;
  private identity: DeviceIdentity | undefined;
  private dialer: FriendDialer | undefined;
  private health: RelayHealth | undefined;

  constructor(private readonly options: DeviceLinkOptions) {
    this.throttle = new PeerThrottle(
      (key, dropped) => options.log.warn(`The device ${key.slice(0, 16)}… sends too fast: ${dropped} frame(s) dropped`),
      Date.now,
      DEVICE_FRAME_LIMITS,
    );
    this.admission = new StreamAdmission(options.admission);
    this.refusals = new DropCounter(options.log, 'Incoming friend streams', REFUSALS_LOG_MS, Date.now);
    this.strangerDeliveries = new DropCounter(options.log, 'Deliveries from users who are not friends', REFUSALS_LOG_MS, Date.now);
  }

  private isKnown(did: string): boolean {
    return this.options.isKnown?.(did) ?? false;
  }

  private isKnownKey(key: string): boolean {
    return this.options.isKnownKey?.(key) ?? false;
  }

  get listening(): boolean {
    return this.server !== undefined;
  }

  async start(identity: DeviceIdentity): Promise<void> {
    const { bootstrap, host, relays = [] } = this.options.network;
    this.identity = identity;
    const relayKeyPair = relays.length > 0 ? await this.relayKeyPair() : undefined;
    if (this.identity !== identity) return;
    const options: DhtOptions = {
      ...(bootstrap ? { bootstrap } : {}),
      ...(host ? { host } : {}),
      keyPair: identity.keyPair,
      // As for the room swarm: nodes on one machine reach each other directly.
      ...(isLoopbackAddress(host) ? { firewalled: false } : {}),
      connectionKeepAlive: STREAM_KEEPALIVE_MS,
    };
    const dht = this.options.createDht?.(options) ?? new DHT(options);
    this.dht = dht;
    // Relay nodes know this folder by its relay key, not by the device key its dials carry.
    if (relayKeyPair) dialRelayNodesWith(dht, relays, relayKeyPair);
    const choice = new RelayChoice(relays);
    const health = new RelayHealth({
      relays: choice,
      connect: (key) => dht.connect(key),
      log: this.options.log,
      // A node others reach unasked dials no one through a relay: it has nothing to check.
      needed: () => dht.firewalled || dht.randomized,
    });
    this.health = health;
    this.dialer = new FriendDialer({ dht, relays: choice, log: this.options.log, relayFailed: (key) => health.check(key) });
    // As for the room swarm: a node that wrongly takes itself for firewalled opens streams that carry nothing.
    await settleReachability(dht);
    if (this.dht === dht) health.start();
    const server = dht.createServer(
      { firewall: (remotePublicKey, _payload, client) => this.refuses(remotePublicKey.toString('hex'), client?.host ?? 'unknown') },
      (stream) => this.accept(stream),
    );
    await server.listen(identity.keyPair);
    if (this.dht !== dht) {
      await server.close().catch(() => {});
      return;
    }
    this.server = server;
    this.options.log.info(`This device listens for friends on key ${identity.signingKey}`);
  }

  /** The relay key pair, or none when the credential store cannot give it in time (said once per start). */
  private async relayKeyPair(): Promise<KeyPair | undefined> {
    const relayKey = this.options.relayKey;
    if (!relayKey) return undefined;
    let keyPair: KeyPair | undefined;
    let failure: unknown;
    const answered = await within(
      relayKey.load().then(
        (loaded) => {
          keyPair = loaded;
        },
        (error: unknown) => {
          failure = error;
        },
      ),
      RELAY_KEY_WAIT_MS,
    );
    if (!keyPair) {
      const reason = answered ? errorMessage(failure) : `no answer within ${RELAY_KEY_WAIT_MS} ms`;
      this.options.log.warn(
        `The relay key could not be read from the credential store (${reason}): this device reaches relay nodes with its device key, which only relay nodes open to every key serve`,
      );
    }
    return keyPair;
  }

  async stop(): Promise<void> {
    const { dht, server } = this;
    this.dialer?.close();
    this.dialer = undefined;
    this.health?.stop();
    this.health = undefined;
    this.dht = undefined;
    this.server = undefined;
    this.identity = undefined;
    for (const session of this.outgoing) session.close();
    this.outgoing.clear();
    for (const stream of this.incoming) stream.destroy();
    this.incoming.clear();
    this.admission.clear();
    this.checks.clear();
    this.throttle.clear();
    await server?.close().catch(() => {});
    await dht?.destroy({ force: true }).catch(() => {});
  }

  /** Dials a friend's device and says who this one is; rejects when it does not answer. */
  open(did: string, signingKey: string): Promise<OutgoingSession> {
    const { dialer, identity } = this;
    if (!dialer || !identity) return Promise.reject(new Error('this device is not on the network'));
    return dialer.dial(Buffer.from(signingKey, 'hex'), identity.keyPair, CONNECT_WAIT_MS).then((stream) => {
      if (this.dialer !== dialer) {
        stream.destroy();
        throw new Error('this device left the network');
      }
      const session = new OutgoingSession(stream, this.options.log, did);
      this.outgoing.add(session);
      session.onClose(() => this.outgoing.delete(session));
      stream.write(encodeFrame({ type: 'hello', did: identity.did }));
      return session;
    });
  }

  /** Refused before any stream is made: counted, never a line per attempt. */
  private refuses(key: string, address: string): boolean {
    const refusal = this.admission.refusal(key, address, this.isKnownKey(key));
    if (refusal) this.refusals.drop(refusal);
    return refusal !== null;
  }

  private accept(stream: DhtStream): void {
    const key = stream.remotePublicKey.toString('hex');
    const address = stream.rawStream?.remoteHost ?? 'unknown';
    const log = this.options.log;
    // Handshakes that passed the firewall together may still be too many.
    const admitted = this.admission.add(key, address, this.isKnownKey(key));
    if (typeof admitted === 'string') {
      this.refusals.drop(admitted);
      stream.on('error', () => {});
      stream.destroy();
      return;
    }
    this.incoming.add(stream);
    let did: string | null = null;
    // A stranger's DID is taken as said, unresolved, until a request of theirs is checked.
    let checked = false;
    let waiting = 0;
    let chain = Promise.resolve();
    const helloTimer = setTimeout(() => {
      if (did) return;
      log.warn(`The device ${key.slice(0, 16)}… did not say who it is; its stream is closed`);
      stream.destroy();
    }, HELLO_WAIT_MS);
    const strangerTimer = admitted.known
      ? undefined
      : setTimeout(() => {
          if (admitted.known) return;
          this.refusals.drop(`strangers' streams past ${STRANGER_STREAM_MS / 1000} s`);
          stream.destroy();
        }, STRANGER_STREAM_MS);
    const close = (reason: string) => {
      log.warn(`The stream of the device ${key.slice(0, 16)}… is closed: ${reason}`);
      stream.destroy();
    };
    const check = async (claimed: string): Promise<boolean> => {
      const matches = await this.options.checkDevice(claimed, key).catch((error: unknown) => {
        close(`its DID could not be checked: ${errorMessage(error)}`);
        return false;
      });
      if (!matches) {
        if (!stream.destroyed) close(`it is not the published device of ${claimed}`);
        return false;
      }
      checked = true;
      return true;
    };
    /** A checked device of a friend or of a pending request leaves the strangers' pool. */
    const settle = (claimed: string) => {
      if (!checked || !this.isKnown(claimed) || !this.admission.promote(admitted)) return;
      clearTimeout(strangerTimer);
    };
    stream.on('error', () => {});
    stream.on('close', () => {
      clearTimeout(helloTimer);
      clearTimeout(strangerTimer);
      this.incoming.delete(stream);
      this.admission.remove(admitted);
    });
    stream.on('data', (data: Buffer) => {
      if (!this.throttle.allow(key, data.length)) return;
      const frame = decodeFrame(data);
      if ('invalid' in frame) {
        log.warn(`A frame from the device ${key.slice(0, 16)}… is dropped: ${frame.invalid}`);
        return;
      }
      if (frame.type === 'ack') return;
      // Frames are handled one after another: deliveries wait behind the check of the hello.
      if (waiting >= WAITING_PER_STREAM) return close('it delivers without waiting for acknowledgements');
      waiting += 1;
      chain = chain.then(async () => {
        try {
          if (stream.destroyed) return;
          if (frame.type === 'hello') {
            if (did) return;
            if (this.isKnown(frame.did)) {
              if (!(await check(frame.did))) return;
              settle(frame.did);
            }
            did = frame.did;
            clearTimeout(helloTimer);
            if (checked) this.options.connected?.(did);
            return;
          }
          if (!did) return close('it delivered before it said who it is');
          if (!checked) {
            const known = this.isKnown(did);
            if (!known) {
              // A stranger may only ask to be a friend, and their address pays for the check.
              if (frame.kind !== 'request') {
                this.strangerDeliveries.drop(frame.kind);
                if (!stream.destroyed) stream.write(encodeFrame({ type: 'ack', seq: frame.seq, result: 'refused', reason: 'not a friend' }));
                return;
              }
              // Closed, not refused: the sender keeps the request and tries again later.
              if (!this.checks.take(address)) {
                this.refusals.drop('requests of strangers past their address budget');
                stream.destroy();
                return;
              }
            }
            if (!(await check(did))) return;
            // Became known since its hello (this user sent them a request meanwhile).
            if (known) {
              settle(did);
              this.options.connected?.(did);
            }
          }
          let answer: { result: AckResult; reason?: string };
          try {
            answer = await this.options.receive(did, frame.kind, frame.item);
          } catch (error) {
            log.error(`A ${frame.kind} from ${did} could not be taken in:`, errorMessage(error));
            answer = { result: 'refused', reason: 'could not be taken in' };
          }
          settle(did);
          if (!stream.destroyed) stream.write(encodeFrame({ type: 'ack', seq: frame.seq, ...answer }));
        } finally {
          waiting -= 1;
        }
      });
    });
  }
}
