import type Hyperswarm from 'hyperswarm';
import type { PeerDiscoverySession } from 'hyperswarm';
import type { EventName, ResultRecord } from '../../shared/bridge-index.js';
import { sleep, within } from '../lifecycle/timing.js';
import { errorMessage, type Logger } from '../log.js';
import { MediaRelay, type RelayGateway } from '../relay/media-relay.js';
import { isRelayFrame } from '../relay/relay-frame.js';
import { DiscoveryRefresh } from './discovery-refresh.js';
import { ConsistentHyperswarm } from './duplicate-streams.js';
import { RelayingHyperswarm } from '../relay/relaying-swarm.js';
import { RoomRelays } from '../relay/room-relays.js';
import { RELAYED_GIVEN_UP_MS, RelayedStreamWatch } from '../relay/relayed-stream-watch.js';
import { RelayedKeys } from './relayed-keys.js';
import { MemberStreams, type PeerStream } from './member-streams.js';
import { PeerDrops } from './peer-drops.js';
import { PeerThrottle } from './peer-throttle.js';
import { describeMessage } from './message-log.js';
import { RoomProof } from './room-proof.js';
import { peerIdOf, roomLogName, roomLogNameOf, roomSecret, roomTopic } from './room-topic.js';
import { signedTaskMessage, signedVoteMessage, taskOrigin, voteCheck } from './signed-tasks.js';
import { SwarmSigner } from './swarm-signatures.js';
import type { SwarmFactory } from './swarm-factory.js';
import {
  chatMessage,
  encodePeerMessage,
  normaliseSignal,
  parsePeerMessage,
  sendRefusal,
  rtcSignalMessage,
  type PeerMessage,
  type TaskRecord,
} from './wire.js';

export const REJOIN_PAUSE_MS = 1000;
export const JOIN_SETTLE_MS = 100;
export const JOIN_ATTEMPTS = 3;
export const JOIN_RETRY_PAUSE_MS = 1000;
export const LEAVE_STREAMS_TIMEOUT_MS = 2000;
export const SWARM_DESTROY_TIMEOUT_MS = 3000;
/** The longest a join waits for its node to learn whether others can reach it. */
export const REACHABILITY_WAIT_MS = 2000;
/** A member whose relay fell silent is kept this long for its stream through another relay. */
export const RELAY_FAILOVER_GRACE_MS = 6000;

const NOT_CONNECTED = 'Not connected to any room';

export type { PeerStream } from './member-streams.js';

export interface RoomDependencies {
  log: Logger;
  push(name: EventName, payload?: unknown): void;
  mainWindowOpen(): boolean;
  createSwarm: SwarmFactory;
  /** The core's TURN gateway: media the browsers cannot send directly goes on the members' streams. */
  gateway?: RelayGateway;
  /** Settles the network a join uses (this machine's DHT may have moved since the start). */
  beforeJoin?(): Promise<void>;
}

/**
 * Shortens a value for a log line: a JSON text of 1000 characters becomes its first 300 plus three
 * dots. JSON.stringify gives undefined for undefined or a function, hence the fallback to String.
 */
function compact(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 300 ? `${text.slice(0, 300)}...` : text;
}

/**
 * Arrays and null also have the type 'object', so both are ruled out before a caller reads named
 * fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the window is given of a swarm message: its wire fields, and the member whose stream carried it. */
function stamped<T extends object>(message: T, fromPeer: string, own: boolean): T & { fromPeer: string; own: boolean } {
  return { ...message, fromPeer, own };
}

/**
 * The core's side of a meeting room: the swarm of the room joined, one
 * stream per member, the peer messages on them, and the relay of tasks and
 * votes to members that are not directly connected.
 */
export class RoomSwarm {
  activeSwarm: Hyperswarm | undefined;
  TOPIC: Buffer | undefined;
  username = '';
  /** The room joined, so a window that comes back after a crash can rejoin it. */
  roomId: string | undefined;
  /** How the streams of the room joined prove it. */
  private proof: RoomProof | undefined;
  private readonly relayedKeys = new RelayedKeys();
  /** The leave under way, if any, and the swarm it leaves. */
  private leaving: { swarm: Hyperswarm; done: Promise<void> } | undefined;
  private discoveryRefresh: DiscoveryRefresh | undefined;
  /** The relays of the room joined: ours when others can reach us, and those members offer. */
  private relays: RoomRelays | undefined;
  private readonly streams: MemberStreams;
  /** The relayed streams of the room joined, watched for a relay that fell silent. */
  private relayedStreams: RelayedStreamWatch<PeerStream> | undefined;
  private readonly throttle: PeerThrottle;
  /** What each member sent that was dropped, in a line per member and interval. */
  private readonly drops: PeerDrops;
  readonly mediaRelay: MediaRelay | undefined;

  constructor(private readonly deps: RoomDependencies) {
    this.drops = new PeerDrops(deps.log);
    this.throttle = new PeerThrottle((peerId, dropped) =>
      this.log.warn(`Throttled peer ${peerId}: dropped ${dropped} message(s) over its rate`),
    );
    this.streams = new MemberStreams(deps.log, {
      connected: (id, connections) => {
        const stream = this.streams.table.get(id);
        if (stream) this.relayedStreams?.track(id, stream);
        this.relays?.memberConnected(id);
        this.deps.push('onPeerConnected', { id, connections });
      },
      lost: (id, connections) => {
        this.relays?.memberLost(id);
        this.mediaRelay?.forget(id);
        this.deps.push('onPeerDisconnected', { id, connections });
      },
      // Not dialed again, and its own dials refused before their handshake, while the room lasts.
      refused: (id) => this.activeSwarm?.peers.get(id)?.ban(true),
    });
    if (deps.gateway) {
      this.mediaRelay = new MediaRelay({
        log: deps.log,
        gateway: deps.gateway,
        sendFrame: (peerId, frame) => this.streams.writeDatagram(peerId, frame),
      });
    }
  }

  /** The open stream of each member. */
  get activeConnections(): Map<string, PeerStream> {
    // This is the live table, not a copy: a change made through it, such as the clear() in leave,
    // changes what MemberStreams sees.
    return this.streams.table;
  }

  private get log(): Logger {
    return this.deps.log;
  }

  setUsername(name: unknown): ResultRecord {
    // Null and undefined become an empty name, and 42 becomes '42'. Nothing is sent to members
    // here; the name goes out with the next message built from it.
    this.username = typeof name === 'string' ? name : String(name ?? '');
    this.log.info(`Username set to: ${this.username}`);
    return { success: true };
  }

  getOwnId(): string | null {
    // The id comes from the swarm's key pair, so there is none outside a room, and it must be
    // asked for again after a new join.
    return this.activeSwarm ? peerIdOf(this.activeSwarm.keyPair.publicKey) : null;
  }

  async joinRoom(roomId: unknown): Promise<ResultRecord> {
    const id = typeof roomId === 'string' ? roomId : String(roomId ?? '');
    this.log.info(`Joining room ${roomLogNameOf(id)}`);
    try {
      if (this.activeSwarm) {
        this.log.info('Leaving previous room...');
        await this.leave();
        await sleep(REJOIN_PAUSE_MS);
      }
      if (id.trim() !== '') {
        await this.deps.beforeJoin?.();
        await this.joinSwarm(id);
        this.roomId = id;
      }
      return { success: true };
    } catch (error) {
      return this.failure('join room', error);
    }
  }

  private async joinSwarm(roomId: string): Promise<void> {
    if (this.activeSwarm) {
      this.log.warn('Active swarm exists when trying to join new room - this should not happen');
      await this.leave();
    }
    let swarm: Hyperswarm | undefined;
    try {
      const created = this.deps.createSwarm();
      swarm = created;
      const relayed = created instanceof RelayingHyperswarm ? this.watchRelayedStreams(created) : undefined;
      this.relayedStreams = relayed;
      // A relayed stream that fell silent is given up too: the member's new dial through another relay takes its place.
      if (created instanceof ConsistentHyperswarm) {
        created.givenUp = (stream) => this.streams.isGivenUp(stream) || (relayed?.silenceOf(stream) ?? 0) >= RELAYED_GIVEN_UP_MS;
      }
      const topic = roomTopic(roomId);
      this.activeSwarm = created;
      this.TOPIC = topic;
      this.proof = new RoomProof(roomSecret(roomId), created.keyPair.publicKey);
      // Ready before the first stream: a member may offer its relay at once.
      this.relays = this.relaysOf(created);
      const logName = roomLogName(topic);
      this.log.info(`Joining the swarm of room ${logName}`);
      created.on('error', (error: Error) => {
        this.log.error('P2P network error:', error);
        this.deps.push('onNetworkError', { message: `P2P network error: ${errorMessage(error)}` });
      });
      created.on('connection', (stream, info) => this.handleConnection(created, stream, info.publicKey));

      // Whether others can reach this node is settled before the room is announced:
      // settled later, it moved the node under its own announcement, and members
      // behind symmetric NATs took up to 40 s to reach it.
      if (created instanceof RelayingHyperswarm) await within(created.reachable, REACHABILITY_WAIT_MS);

      let lastFailure: unknown;
      for (let attempt = 1; attempt <= JOIN_ATTEMPTS; attempt += 1) {
        try {
          const discovery = created.join(topic, { server: true, client: true });
          await sleep(JOIN_SETTLE_MS);
          if (this.activeSwarm !== created || created.destroyed) throw new Error('Swarm was destroyed during join');
          this.log.info(`Successfully joined the swarm of room ${logName}`);
          this.startDiscoveryRefresh(discovery);
          this.relays?.start();
          return;
        } catch (error) {
          lastFailure = error;
          this.log.error(`Error joining swarm (${attempt}/${JOIN_ATTEMPTS}):`, errorMessage(error));
          if (attempt < JOIN_ATTEMPTS) await sleep(JOIN_RETRY_PAUSE_MS);
        }
      }
      throw lastFailure;
    } catch (error) {
      if (swarm && !swarm.destroyed) {
        await within(
          swarm.destroy().catch((destroyError: unknown) => this.log.error('Error destroying failed swarm:', destroyError)),
          SWARM_DESTROY_TIMEOUT_MS,
        );
      }
      // Only this join's swarm: a newer join may already own the room state.
      if (!swarm || this.activeSwarm === swarm) {
        this.activeSwarm = undefined;
        this.TOPIC = undefined;
        this.proof = undefined;
        this.relays = undefined;
      }
      this.log.error('Error joining room:', errorMessage(error));
      throw error;
    }
  }

  /**
   * A relayed stream that fell silent lost its relay: the relay is passed
   * over, the stream closed, and the member dialed again at once through
   * another relay, while the call keeps the member for the new stream.
   */
  private watchRelayedStreams(swarm: RelayingHyperswarm): RelayedStreamWatch<PeerStream> {
    return new RelayedStreamWatch<PeerStream>({
      relayOf: (stream, peerId) => {
        const relay = swarm.relayAddresses.relayOf(stream);
        // A stream to the member whose node is the relay goes to that node directly.
        return relay && !swarm.relays.isRelayOf(relay, Buffer.from(peerId, 'hex')) ? relay : undefined;
      },
      silent: (peerId, stream, relay) => {
        if (this.activeSwarm !== swarm || this.streams.table.get(peerId) !== stream) return;
        swarm.relays.failed(relay);
        this.relays?.health.reportDown(relay);
        this.relays?.health.check(relay);
        const another = swarm.relays.usable(Buffer.from(peerId, 'hex'));
        this.log.warn(
          `The stream with peer ${peerId} fell silent on its relay: ${another ? 'dialing again through another relay' : 'no other relay to dial through'}`,
        );
        if (!another) return;
        this.streams.expectReplacement(peerId, RELAY_FAILOVER_GRACE_MS);
        stream.once('close', () => swarm.redialNow(Buffer.from(peerId, 'hex'), 'its relay fell silent'));
        stream.destroy();
      },
      wentDirect: (peerId) => this.log.info(`The stream with peer ${peerId} moved from its relay to a direct path`),
    });
  }

  private startDiscoveryRefresh(discovery: PeerDiscoverySession): void {
    // An earlier refresh would go on working for a discovery session that has been superseded, so
    // it is stopped before its reference is overwritten.
    this.discoveryRefresh?.stop();
    this.discoveryRefresh = new DiscoveryRefresh(discovery, (error) =>
      this.log.warn(`Error refreshing room discovery: ${errorMessage(error)}`),
    );
    this.discoveryRefresh.start();
  }

  private relaysOf(swarm: Hyperswarm): RoomRelays | undefined {
    return RoomRelays.of(swarm, {
      log: this.log,
      hasMember: (peerId) => this.activeSwarm === swarm && this.streams.hasProven(peerId),
      writeTo: (peerId, data) => this.streams.writeTo(peerId, data),
      writeToAll: (data) => this.streams.writeToAll(data),
      refreshDiscovery: () => this.discoveryRefresh?.refreshNow(),
      // The user is told when their machine carries other members' streams.
      relayedPairs: (pairs) => this.deps.push('onRelayStatus', { relaying: pairs > 0, pairs }),
    });
  }

  /** A new stream from the swarm, with the remote member's public key. */
  handleConnection(swarm: Hyperswarm, stream: PeerStream, remotePublicKey: Buffer): void {
    const proof = this.proof;
    if (this.activeSwarm !== swarm || swarm.destroyed || !proof) {
      this.log.warn('Received connection but swarm is destroyed, ignoring');
      stream.on('error', () => {});
      try {
        stream.destroy();
      } catch (error) {
        this.log.error('Error destroying orphaned connection:', error);
      }
      return;
    }
    const peerId = peerIdOf(remotePublicKey);
    this.log.info(`New connection from: ${peerId}`);

    // Newer stream wins: the old one may still deliver a close later.
    this.streams.add(peerId, stream, Buffer.compare(remotePublicKey, swarm.keyPair.publicKey) > 0, proof);

    stream.on('data', (data: Buffer) => {
      // Only a stream that proved the room carries its messages; its proof itself is no message.
      if (this.streams.received(peerId, stream, data)) this.handleData(swarm, peerId, data);
    });
    // A failing stream always closes next; the loss is handled there, when
    // the swarm library has also made up its mind about a replacement.
    stream.on('error', (error: Error) => {
      this.log.error(`Connection error with peer ${peerId}:`, errorMessage(error));
    });
    stream.on('close', () => {
      this.log.info(`Connection closed with peer ${peerId}`);
      this.relayedStreams?.untrack(stream);
      this.streams.remove(peerId, stream);
    });
  }

  /** Nothing a member sends may throw out of the stream's handler: the stream would go deaf. */
  private handleData(swarm: Hyperswarm, peerId: string, data: Buffer): void {
    try {
      this.takeMessage(swarm, peerId, data);
    } catch (error) {
      this.log.error(`Error handling a message from ${peerId}:`, error);
    }
  }

  private takeMessage(swarm: Hyperswarm, peerId: string, data: Buffer): void {
    // Datagrams come hundreds a second: one without a browser or a room to take it is lost quietly, as on a network.
    if (isRelayFrame(data)) {
      if (this.activeSwarm === swarm && !swarm.destroyed && this.deps.mainWindowOpen()) this.mediaRelay?.fromMember(peerId, data);
      return;
    }
    if (!this.deps.mainWindowOpen()) {
      this.drops.drop(peerId, 'message', 'received data but main window is destroyed');
      return;
    }
    if (this.activeSwarm !== swarm || swarm.destroyed) {
      this.drops.drop(peerId, 'message', 'received data but swarm is destroyed');
      return;
    }
    if (!this.throttle.allow(peerId, data.length)) return;
    const parsed = parsePeerMessage(data);
    if (!parsed.ok) {
      this.drops.drop(peerId, 'message', parsed.invalidJson ? 'error parsing message' : parsed.reason);
      return;
    }
    if ('unknownType' in parsed) {
      this.drops.drop(peerId, 'message', 'of unknown type');
      return;
    }
    let taken = true;
    try {
      taken = this.forward(peerId, parsed.message, data);
    } catch (error) {
      this.log.error(`Error forwarding message to UI from ${peerId}:`, error);
    }
    if (taken) this.log.info(`Received message from peer ${peerId}: ${describeMessage(parsed.message)}`);
  }

  /** Hands a message on; false when it is dropped, which the drop line counts instead of a line of its own. */
  private forward(peerId: string, message: PeerMessage, data: Buffer): boolean {
    switch (message.type) {
      case 'chat-message':
        this.deps.push('onNewMessage', stamped(message, peerId, false));
        return true;
      case 'rtc-signal':
        this.mediaRelay?.learnSignal(peerId, message.signal);
        this.deps.push('onSignalReceived', { peerId, signal: message.signal, from: message.from });
        return true;
      case 'new-task': {
        const checked = this.TOPIC ? taskOrigin(message, peerId, this.TOPIC) : { refused: 'no room joined' };
        if ('refused' in checked) {
          this.drops.drop(peerId, 'task', checked.refused);
          return false;
        }
        this.log.info(`Received task ${message.task.id} of ${checked.origin} from peer ${peerId}`);
        this.deps.push('onNewTask', stamped({ ...message, origin: checked.origin }, peerId, false));
        // Unsigned, it is the sending member's own: passed on, it would read as the relaying member's.
        if (checked.signed) this.relay(peerId, RelayedKeys.task(message.task.id), data, 'task');
        return true;
      }
      case 'task-vote': {
        const checked = this.TOPIC ? voteCheck(message, peerId, this.TOPIC) : { refused: 'no room joined' };
        if ('refused' in checked) {
          this.drops.drop(peerId, 'vote', checked.refused);
          return false;
        }
        this.log.info(`Received vote from peer ${peerId}: ${message.vote} for task ${message.taskId} by ${message.peerId}`);
        this.deps.push('onNewVote', stamped(message, peerId, false));
        if (checked.signed) this.relay(peerId, RelayedKeys.vote(message.taskId, message.peerId, message.vote), data, 'vote');
        return true;
      }
      case 'relay-offer':
        this.relays?.offered(peerId, message.key);
        return true;
    }
  }

  /** Writes the received bytes, unchanged, to every other member once per key. */
  private relay(fromPeerId: string, key: string, data: Buffer, kind: 'task' | 'vote'): void {
    // One call both tests and records the key, which stops a task from circling among members. It
    // also answers false once the sender has used up its 2000 keys, and then new ones are not
    // relayed either.
    if (!this.relayedKeys.add(key, fromPeerId)) return;
    this.streams.writeToAll(data, {
      except: fromPeerId,
      // Logged just before the write, so a failed write shows this line followed by the error.
      onWrite: (peerId) => this.log.info(`Rebroadcasting ${kind} to peer ${peerId}`),
      onError: (peerId, error) => this.log.error(`Failed to rebroadcast ${kind} to peer ${peerId}:`, error),
    });
  }

  private requireSwarm(): Hyperswarm {
    if (!this.activeSwarm) throw new Error(NOT_CONNECTED);
    return this.activeSwarm;
  }

  /** The topic signed texts name: the room they were made in. */
  private requireTopic(): Buffer {
    if (!this.TOPIC) throw new Error(NOT_CONNECTED);
    return this.TOPIC;
  }

  /** Refused before anything is written when no member would take it. */
  private encodeForSending(message: PeerMessage): Buffer {
    // The refusal depends on the encoded form as well as the message, so encoding comes first.
    // Callers encode before they record a relay key, which keeps a refused task or vote from being
    // marked as sent.
    const encoded = encodePeerMessage(message);
    const refusal = sendRefusal(message, encoded);
    if (refusal) throw new Error(refusal);
    return encoded;
  }

  private writeToAll(message: PeerMessage): void {
    this.streams.writeToAll(this.encodeForSending(message));
  }

  /**
   * The window gets the full text and the caller the bare reason: for 'join room' and the reason
   * 'timeout' the event says 'Failed to join room: timeout' and the result holds 'timeout'. With
   * an empty reason both say 'Failed to join room'.
   */
  private failure(action: string, error: unknown): ResultRecord {
    const message = errorMessage(error);
    const fallback = `Failed to ${action}`;
    this.deps.push('onNetworkError', { message: message ? `${fallback}: ${message}` : fallback });
    return { success: false, error: message || fallback };
  }

  async sendMessage(message: unknown): Promise<ResultRecord> {
    try {
      const swarm = this.requireSwarm();
      if (typeof message !== 'string') throw new Error('The message is not text');
      this.log.info(`Sending message (${message.length} characters)`);
      const line = chatMessage(this.username, message, Date.now());
      this.writeToAll(line);
      this.deps.push('onNewMessage', stamped(line, peerIdOf(swarm.keyPair.publicKey), true));
      return { success: true };
    } catch (error) {
      return this.failure('send message', error);
    }
  }

  async sendSignal(peerId: unknown, signal: unknown): Promise<ResultRecord> {
    try {
      this.requireSwarm();
      // This also accepts a member whose stream is still proving itself or may soon be replaced;
      // the signal is then held and goes out on the stream that takes over.
      if (typeof peerId !== 'string' || !this.streams.has(peerId)) throw new Error(`No connection found for peer: ${String(peerId)}`);
      if (!isRecord(signal)) throw new Error('The signal is not an object');
      this.log.info(`Serializing ${String(signal.type)} signal for peer ${peerId}`);
      const normalised = normaliseSignal(signal);
      // A problem is logged but does not stop the signal: the normalised form is still encoded and
      // sent below.
      if ('problem' in normalised) {
        if (normalised.problem === 'invalid-sdp') this.log.warn(`Invalid SDP format in ${String(signal.type)}:`, compact(signal.sdp));
        else this.log.warn('Unknown signal type or missing data:', compact(signal));
      }
      this.streams.writeTo(peerId, this.encodeForSending(rtcSignalMessage(this.username, normalised.signal, Date.now())));
      return { success: true };
    } catch (error) {
      return this.failure('send signal', error);
    }
  }

  async sendTask(task: unknown): Promise<ResultRecord> {
    try {
      const swarm = this.requireSwarm();
      if (!isRecord(task) || typeof task.id !== 'string') throw new Error('The task has no id');
      this.log.info(`Sending task ${task.id} (${typeof task.text === 'string' ? task.text.length : 0} characters)`);
      const ownId = peerIdOf(swarm.keyPair.publicKey);
      const message = signedTaskMessage(new SwarmSigner(swarm.keyPair), this.requireTopic(), ownId, task as TaskRecord, Date.now());
      const encoded = this.encodeForSending(message);
      this.relayedKeys.add(RelayedKeys.task(task.id));
      this.streams.writeToAll(encoded);
      this.deps.push('onNewTask', stamped(message, ownId, true));
      return { success: true };
    } catch (error) {
      return this.failure('send task', error);
    }
  }

  async sendVote(taskId: unknown, vote: unknown): Promise<ResultRecord> {
    try {
      this.log.info(`Sending vote: ${String(vote)} for task ${String(taskId)}`);
      const swarm = this.requireSwarm();
      if (typeof taskId !== 'string' || typeof vote !== 'string') throw new Error('The task ID and vote must be text');
      const peerId = peerIdOf(swarm.keyPair.publicKey);
      const message = signedVoteMessage(new SwarmSigner(swarm.keyPair), this.requireTopic(), taskId, vote, peerId, this.username, Date.now());
      const encoded = this.encodeForSending(message);
      this.relayedKeys.add(RelayedKeys.vote(taskId, peerId, vote));
      this.streams.writeToAll(encoded);
      this.deps.push('onNewVote', stamped(message, peerId, true));
      return { success: true };
    } catch (error) {
      return this.failure('send vote', error);
    }
  }

  /** The leave sequence: streams closed within 2 s, the swarm destroyed within 3 s. */
  leave(): Promise<void> {
    const swarm = this.activeSwarm;
    if (!swarm) return Promise.resolve();
    // A second leave of the same room (a join asked for while the window's own
    // leave still runs) waits for the first: run twice, the first one's end
    // emptied the tables of the room joined meanwhile.
    if (this.leaving?.swarm === swarm) return this.leaving.done;
    const done = this.leaveSwarm(swarm).finally(() => {
      if (this.leaving?.swarm === swarm) this.leaving = undefined;
    });
    this.leaving = { swarm, done };
    return done;
  }

  private async leaveSwarm(swarm: Hyperswarm): Promise<void> {
    this.log.info('Leaving current room');
    this.streams.beginLeaving();
    try {
      this.discoveryRefresh?.stop();
      this.discoveryRefresh = undefined;
      // Our relay ends its pairs at once; its DHT record goes with the
      // swarm's own below, so the leave does not wait for it.
      void this.relays?.close().catch((error: unknown) => this.log.error('Error closing the relay:', error));
      this.relays = undefined;
      const closes = [...this.activeConnections].map(([peerId, stream]) => {
        this.log.info(`Closing connection to peer: ${peerId}`);
        if (stream.destroyed) return Promise.resolve();
        return new Promise<void>((resolve) => {
          stream.once('close', () => resolve());
          try {
            stream.destroy();
          } catch (error) {
            this.log.error(`Error closing connection to peer ${peerId}:`, error);
            resolve();
          }
        });
      });
      await within(Promise.all(closes), LEAVE_STREAMS_TIMEOUT_MS);
      this.activeConnections.clear();

      if (this.TOPIC && !swarm.destroyed) {
        this.log.info('Leaving swarm topic...');
        swarm.leave(this.TOPIC).catch((error: unknown) => this.log.error('Error leaving swarm topic:', error));
      }
      if (!swarm.destroyed) {
        this.log.info('Destroying swarm...');
        await within(
          swarm.destroy().catch((error: unknown) => this.log.error('Error destroying swarm:', error)),
          SWARM_DESTROY_TIMEOUT_MS,
        );
      }
    } catch (error) {
      this.log.error('Error leaving room:', error);
    } finally {
      if (this.activeSwarm === swarm) {
        this.activeSwarm = undefined;
        this.TOPIC = undefined;
        this.proof = undefined;
        this.roomId = undefined;
      }
      this.streams.clear();
      if (this.activeSwarm === undefined || this.activeSwarm === swarm) {
        this.relayedStreams?.clear();
        this.relayedStreams = undefined;
      }
      this.relayedKeys.clear();
      this.throttle.clear();
      this.drops.clear();
      this.mediaRelay?.clear();
    }
    this.log.info('Successfully left room');
  }
}
