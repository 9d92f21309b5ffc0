import DHT from 'hyperdht';
import Hyperswarm, { type SwarmStream } from 'hyperswarm';
import type { EventName } from '../../src/shared/bridge-index.js';
import { RoomSwarm } from '../../src/main/room/room-swarm.js';
import { PROOF_TYPE, RoomProof } from '../../src/main/room/room-proof.js';
import { roomSecret, roomTopic } from '../../src/main/room/room-topic.js';
import { STREAM_KEEPALIVE_MS } from '../../src/main/room/stream-liveness.js';
import { hyperswarmFactory, type SwarmFactory } from '../../src/main/room/swarm-factory.js';
import { captureLog, type CapturedLog } from './log-capture.js';
import { withTimeout } from './member.js';

export interface PushedEvent {
  name: EventName;
  payload: any;
}

export interface RoomUnderTest {
  room: RoomSwarm;
  events: PushedEvent[];
  logs: CapturedLog;
  /** Resolves with the first pushed event (from `from` on) that matches. */
  nextEvent(name: EventName, match?: (payload: any) => boolean, from?: number): Promise<any>;
  count(name: EventName): number;
}

/** The core's room module on a real swarm, with the window replaced by a list of pushed events. */
export function roomUnderTest(bootstrap: string, options: { createSwarm?: SwarmFactory } = {}): RoomUnderTest {
  const logs = captureLog();
  const events: PushedEvent[] = [];
  const waiters: Array<() => void> = [];
  const room = new RoomSwarm({
    log: logs.log,
    push: (name, payload) => {
      events.push({ name, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) });
      for (const wake of waiters.splice(0)) wake();
    },
    mainWindowOpen: () => true,
    createSwarm: options.createSwarm ?? hyperswarmFactory({ bootstrap: bootstrap.split(','), host: '127.0.0.1' }),
  });
  const nextEvent = (name: EventName, match: (payload: any) => boolean = () => true, from = 0) =>
    withTimeout(
      new Promise<any>((resolve) => {
        const check = () => {
          const found = events.slice(from).find((event) => event.name === name && match(event.payload));
          if (found) resolve(found.payload);
          else waiters.push(check);
        };
        check();
      }),
      10_000,
      `the event ${name}`,
    );
  const count = (name: EventName) => events.filter((event) => event.name === name).length;
  return { room, events, logs, nextEvent, count };
}

/** Whether a message is of a type, read only when its first bytes name it. */
function isOfType(data: Buffer, type: string): boolean {
  if (!data.subarray(0, 32).toString().includes(`"${type}"`)) return false;
  try {
    return JSON.parse(data.toString()).type === type;
  } catch {
    return false;
  }
}

export interface RawPeerOptions {
  keyPair?: { publicKey: Buffer; secretKey: Buffer };
  /** The room it was told: it proves it on every stream, first. */
  room?: string;
  /** The secret it proves with instead of the room's (a node that guessed wrong); none: it proves nothing. */
  secret?: Buffer;
  /**
   * False for a member that says nothing on a new stream beyond its proof
   * until it is spoken to: its next word is its first keep-alive.
   */
  speaksFirst?: boolean;
  /** How long a stream may go without a write before a keep-alive; the app's figure unless told. */
  keepAliveMs?: number;
  /** Answers each WebRTC offer it receives with an answer, as a member's page would. */
  answersOffers?: boolean;
}

function isOffer(data: Buffer): boolean {
  try {
    const message = JSON.parse(data.toString());
    return message.type === 'rtc-signal' && message.signal?.type === 'offer';
  } catch {
    return false;
  }
}

/**
 * A raw hyperswarm peer written by hand, speaking the wire protocol itself,
 * and keeping its streams alive as members do: its proof of the room (when
 * it has one) and a keep-alive at once (unless told otherwise), then a
 * keep-alive whenever it has been quiet for a second. Relay offers and
 * proofs are kept apart from the messages it received.
 */
export class RawPeer {
  readonly swarm: Hyperswarm;
  readonly streams = new Map<string, SwarmStream>();
  readonly received = new Map<string, Buffer[]>();
  readonly relayOffers = new Map<string, Buffer[]>();
  readonly proofs = new Map<string, Buffer[]>();
  private waiters: Array<() => void> = [];

  constructor(bootstrap: string, options: RawPeerOptions = {}) {
    // Its node dials with the swarm's key pair, as a member's does (relays see that key).
    const keyPair = options.keyPair ?? DHT.keyPair();
    this.swarm = new Hyperswarm({
      keyPair,
      dht: new DHT({ bootstrap: bootstrap.split(','), host: '127.0.0.1', keyPair, connectionKeepAlive: options.keepAliveMs ?? STREAM_KEEPALIVE_MS }),
    });
    const secret = options.secret ?? (options.room === undefined ? undefined : roomSecret(options.room));
    const proof = secret && new RoomProof(secret, this.swarm.keyPair.publicKey);
    this.swarm.on('connection', (stream, info) => {
      const id = info.publicKey.toString('hex');
      stream.on('error', () => {});
      const first = proof?.message(stream as never);
      if (first) stream.write(first);
      if (options.speaksFirst !== false) (stream as unknown as { sendKeepAlive(): void }).sendKeepAlive();
      this.streams.set(id, stream);
      stream.on('data', (data: Buffer) => {
        const kept = isOfType(data, 'relay-offer') ? this.relayOffers : isOfType(data, PROOF_TYPE) ? this.proofs : this.received;
        if (!kept.has(id)) kept.set(id, []);
        kept.get(id)!.push(data);
        if (options.answersOffers && isOffer(data)) {
          stream.write(Buffer.from(JSON.stringify({ type: 'rtc-signal', from: 'Raw', signal: { type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } }, timestamp: Date.now() })));
        }
        this.wake();
      });
      this.wake();
    });
  }

  get id(): string {
    return this.swarm.keyPair.publicKey.toString('hex');
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  private waitUntil<T>(probe: () => T | undefined, what: string): Promise<T> {
    return withTimeout(
      new Promise<T>((resolve) => {
        const check = () => {
          const value = probe();
          if (value !== undefined) resolve(value);
          else this.waiters.push(check);
        };
        check();
      }),
      10_000,
      what,
    );
  }

  /** Connects straight to one member by its peer ID, without the room's topic. */
  async connectTo(peerId: string): Promise<SwarmStream> {
    this.swarm.joinPeer(Buffer.from(peerId, 'hex'));
    return this.waitUntil(() => this.streams.get(peerId), `a stream to ${peerId.slice(0, 8)}`);
  }

  /** Joins a room's topic as members do, dialing and answering. */
  async joinRoom(roomId: string): Promise<void> {
    await this.joinTopic(roomTopic(roomId));
  }

  /** Joins a topic, as a DHT node that saw it can without knowing its room; only dialing when not a server. */
  async joinTopic(topic: Buffer, options: { server?: boolean } = {}): Promise<void> {
    await this.swarm.join(topic, { server: options.server ?? true, client: true }).flushed();
  }

  send(peerId: string, data: string | Buffer): void {
    this.streams.get(peerId)!.write(typeof data === 'string' ? Buffer.from(data) : data);
  }

  messagesFrom(peerId: string): Buffer[] {
    return this.received.get(peerId) ?? [];
  }

  /** Resolves with the n-th message (from 1) received from a member. */
  nthMessage(peerId: string, n: number): Promise<Buffer> {
    return this.waitUntil(() => this.messagesFrom(peerId)[n - 1], `message ${n} from ${peerId.slice(0, 8)}`);
  }

  async destroy(): Promise<void> {
    await this.swarm.destroy();
  }
}
