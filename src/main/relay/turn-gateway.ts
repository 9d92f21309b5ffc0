/*
 * Speaks TURN to a browser over one UDP socket and turns its traffic into calls between labels.
 * Each datagram is sorted into channel data, an indication or a request; requests that can change
 * an allocation pass the credential check first, while data needs a live allocation and a
 * permission for the peer's IP. Outgoing data ends in the onSend callback, and incoming data
 * enters through deliver and leaves as channel data or a Data indication. Both directions share
 * the allocations, held in one map by client address and another by label. The start call must
 * have finished before the URL can be read or data delivered.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { errorMessage, type Logger } from '../log.js';
import { DropCounter } from './drop-counter.js';
import { formatLabel, ipv4ToNumber, isLabelIp, labelFromRandom, parseLabel } from './relay-labels.js';
import {
  channelData,
  channelDataPayload,
  dataIndication,
  findAttribute,
  isChannelData,
  longTermKey,
  MAX_CHANNEL,
  MIN_CHANNEL,
  parseStun,
  readUint32,
  readXorAddress,
  StunAttr,
  StunClass,
  StunMethod,
  StunWriter,
  unknownRequired,
  verifyIntegrity,
  type Ipv4Address,
  type StunMessage,
} from './stun-codec.js';
import { TurnAllocation } from './turn-allocation.js';

/**
 * Lifetimes here are in seconds, as TURN carries them, while expiry is kept in milliseconds, so
 * onAllocate multiplies by 1000 when it builds an allocation.
 */
export interface TurnGatewayLimits {
  allocations: number;
  permissionsPerAllocation: number;
  /**
   * A new channel also needs a permission for its peer's IP, so this limit can be out of reach
   * when permissionsPerAllocation is lower. Channels to two ports of one IP share a single
   * permission.
   */
  channelsPerAllocation: number;
  /** The most application data one datagram may carry, either way. */
  dataBytes: number;
  /**
   * Doubles as the floor for what a client asks: a shorter non-zero lifetime is raised to this.
   */
  defaultLifetimeSeconds: number;
  maxLifetimeSeconds: number;
  permissionLifetimeSeconds: number;
  channelLifetimeSeconds: number;
  /** At most one log line about dropped datagrams per interval. */
  dropLogIntervalMs: number;
}

/**
 * A permission runs out before a channel bound at the same moment. With these values a channel
 * bound at 0 s lasts until 600 s, but its data is dropped from 300 s on unless the browser renews
 * the permission or the binding in between.
 */
export const DEFAULT_TURN_LIMITS: TurnGatewayLimits = {
  allocations: 64,
  permissionsPerAllocation: 64,
  channelsPerAllocation: 64,
  dataBytes: 1500,
  defaultLifetimeSeconds: 600,
  maxLifetimeSeconds: 3600,
  permissionLifetimeSeconds: 300,
  channelLifetimeSeconds: 600,
  dropLogIntervalMs: 10_000,
};

export interface TurnGatewayOptions {
  log: Logger;
  /**
   * The local browser sent `data` from its allocation `from` to the peer label
   * `to`. `data` is a view into the received datagram, which is not reused.
   */
  onSend(from: string, to: string, data: Buffer): void;
  /** Where the socket binds; 127.0.0.1 unless told. */
  host?: string;
  /**
   * Source of the username, credential, nonce, indication prefix and relayed labels. The
   * credential depends on it, so a replacement outside tests must be just as unpredictable.
   */
  random?: (size: number) => Buffer;
  /** Milliseconds, for expiry. */
  now?: () => number;
  limits?: Partial<TurnGatewayLimits>;
}

/** Running totals since the start, for diagnostics. */
export interface TurnGatewayStats {
  /**
   * Unexpired allocations at the moment of the call, unlike the sent and delivered counters, which
   * only grow.
   */
  allocations: number;
  /** From the browser to `onSend`, by Send indication or ChannelData. */
  sent: { sendIndications: number; channelData: number; bytes: number };
  /** Through `deliver` to the browser, by Data indication or ChannelData. */
  delivered: { dataIndications: number; channelData: number; bytes: number };
  dropped: number;
}

/**
 * Valid for one gateway instance: the username and credential are made in its constructor, and the
 * port is picked when it starts.
 */
export interface TurnIceServer {
  urls: string;
  username: string;
  credential: string;
}

/**
 * Sent in the challenge, compared with the request's realm and mixed into the key, so all three
 * uses must keep the same value.
 */
const REALM = 'tavrinel';
const UDP = 17;
/**
 * Expiry does not hang on this interval, since lookups check it themselves. It only bounds how
 * long an expired entry nobody asks for stays in the maps.
 */
const SWEEP_MS = 15_000;
// Room for the STUN header and attributes around the data.
const HEADROOM_BYTES = 128;
/**
 * A required attribute outside this set gets its request refused with 420. Adding one here makes
 * such requests pass, so a handler has to honour it or it must be harmless to ignore.
 */
const KNOWN_ATTRIBUTES = new Set<number>([
  StunAttr.username,
  StunAttr.messageIntegrity,
  StunAttr.realm,
  StunAttr.nonce,
  StunAttr.requestedTransport,
  StunAttr.lifetime,
  StunAttr.xorPeerAddress,
  StunAttr.channelNumber,
  StunAttr.data,
  // Meaningless for a relay that sends nothing on a real socket.
  StunAttr.dontFragment,
  StunAttr.requestedAddressFamily,
]);

// An error, the attributes of a success, or 'sent' when the handler answered itself.
type Answer = Refusal | ((writer: StunWriter) => void) | 'sent';

/**
 * Becomes a STUN error response in `answer`. Whether it is signed is not decided here but by the
 * caller, depending on whether the request proved the credential.
 */
interface Refusal {
  code: number;
  reason: string;
  unknown?: number[];
  /** Sends the realm and nonce to sign with. */
  challenge?: boolean;
}

/**
 * A TURN server on loopback for the local browser only. Its relayed addresses
 * are labels, not sockets: what the browser sends to a peer label goes to
 * `onSend`, and `deliver` hands data from a peer label to the browser.
 */
export class TurnGateway {
  private readonly log: Logger;
  private readonly random: (size: number) => Buffer;
  private readonly now: () => number;
  private readonly limits: TurnGatewayLimits;
  private readonly host: string;
  private readonly username: string;
  private readonly credential: string;
  private readonly key: Buffer;
  private readonly nonce: string;
  /**
   * Keyed by "address:port" of the browser's socket, so one socket holds at most one allocation.
   * This map and byLabel hold the same objects and must change together, as onAllocate and release
   * do.
   */
  private readonly byClient = new Map<string, TurnAllocation>();
  private readonly byLabel = new Map<string, TurnAllocation>();
  private readonly drops: DropCounter;
  // Indications need a transaction id, not a random one: a counter after a random prefix.
  private readonly indicationId: Buffer;
  private indicationCount = 0;
  private readonly totals = {
    sent: { sendIndications: 0, channelData: 0, bytes: 0 },
    delivered: { dataIndications: 0, channelData: 0, bytes: 0 },
  };
  private socket: Socket | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private port = 0;

  /**
   * The order matters: the key is derived from the username and credential, so both must be set
   * before it. None of the three changes afterwards, which is why the key is computed once and not
   * per request.
   */
  constructor(private readonly options: TurnGatewayOptions) {
    this.log = options.log;
    this.random = options.random ?? randomBytes;
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_TURN_LIMITS, ...options.limits };
    this.host = options.host ?? '127.0.0.1';
    this.username = `tg-${this.random(9).toString('base64url')}`;
    this.credential = this.random(18).toString('base64url');
    this.key = longTermKey(this.username, REALM, this.credential);
    this.nonce = this.random(12).toString('hex');
    this.indicationId = Buffer.concat([this.random(8), Buffer.alloc(4)]);
    this.drops = new DropCounter(this.log, 'TURN gateway', this.limits.dropLogIntervalMs, this.now);
  }

  /**
   * Resolves once the socket is bound to a port chosen by the system, and rejects after closing
   * the socket when binding fails. The socket field is set only after success, so a failed start
   * can be tried again.
   */
  async start(): Promise<void> {
    if (this.socket) throw new Error('The TURN gateway is already started');
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', (error) => {
        socket.close();
        reject(error);
      });
      socket.bind(0, this.host, () => {
        // The listener that rejects the promise has done its work. A lasting one replaces it
        // below, because an 'error' event without a listener is thrown and would by default end
        // the process.
        socket.removeAllListeners('error');
        resolve();
      });
    });
    socket.on('error', (error) => this.drops.drop(`socket error ${errorMessage(error)}`));
    socket.on('message', (datagram, from) => {
      // An exception here would escape from an event handler, so one datagram that trips the
      // parser or a handler is counted as dropped and the next is still served.
      try {
        this.onDatagram(datagram, from);
      } catch {
        this.drops.drop('failed');
      }
    });
    this.socket = socket;
    this.port = socket.address().port;
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    // Keeps the timer from holding the process open on its own.
    this.sweeper.unref();
    this.log.info(`TURN gateway listens on ${this.host}:${this.port}`);
  }

  /** The TURN URL of the started gateway. */
  get url(): string {
    if (!this.socket) throw new Error('The TURN gateway is not started');
    return `turn:${this.host}:${this.port}?transport=udp`;
  }

  /** The entry for the browser's iceServers; the credential is a secret, never to be logged. */
  iceServer(): TurnIceServer {
    return { urls: this.url, username: this.username, credential: this.credential };
  }

  /**
   * Asking can change state: a label whose allocation has expired is released on the spot and
   * reported as not owned.
   */
  ownsLabel(label: string): boolean {
    return this.liveByLabel(label) !== undefined;
  }

  /**
   * Copies the counters, so a caller keeps a snapshot that later traffic does not alter.
   */
  stats(): TurnGatewayStats {
    return {
      allocations: this.labels().length,
      sent: { ...this.totals.sent },
      delivered: { ...this.totals.delivered },
      dropped: this.drops.dropped,
    };
  }

  labels(): string[] {
    // The keys are copied into an array first, because ownsLabel may remove expired entries from
    // the map along the way.
    return [...this.byLabel.keys()].filter((label) => this.ownsLabel(label));
  }

  /**
   * Hands `data` from the peer label `from` to the browser holding the
   * allocation `to`: false when there is no such allocation, `from` is not a
   * label, the allocation has no permission for its address, or it is too big.
   */
  deliver(from: string, to: string, data: Buffer): boolean {
    // True from this method means the data was handed to the socket, not that the browser received
    // it. A gateway that is not running returns false without counting a drop.
    if (!this.socket) return false;
    const allocation = this.liveByLabel(to);
    if (!allocation) return this.refuse('delivery to no allocation');
    if (data.length > this.limits.dataBytes) return this.refuse('delivery too large');
    const now = this.now();
    // A channel is looked up by the full peer label, address and port, whereas permissions go by
    // IP alone. A peer on another port of a permitted IP therefore misses the channel and is sent
    // as a Data indication below.
    const binding = allocation.channelFor(from, now);
    if (binding) {
      // A live channel does not imply a live permission, since the two expire separately, so the
      // permission is checked on this path too.
      if (!allocation.hasPermission(binding.peer.ip, now)) return this.refuse('delivery without permission');
      this.totals.delivered.channelData += 1;
      this.totals.delivered.bytes += data.length;
      return this.sendTo(allocation, channelData(binding.channel, data));
    }
    const peer = parseLabel(from);
    if (!peer) return this.refuse('delivery from no label');
    if (!allocation.hasPermission(peer.ip, now)) return this.refuse('delivery without permission');
    // The last 4 of the 12 id bytes carry the counter; the first 8 stay as drawn in the
    // constructor.
    this.indicationId.writeUInt32BE(this.indicationCount, 8);
    // The unsigned shift wraps the counter from 4294967295 to 0. Without it the next write would
    // be out of range for 32 bits and throw.
    this.indicationCount = (this.indicationCount + 1) >>> 0;
    this.totals.delivered.dataIndications += 1;
    this.totals.delivered.bytes += data.length;
    return this.sendTo(allocation, dataIndication(this.indicationId, peer, data));
  }

  /**
   * The field is cleared before waiting for the socket to close, so deliver and answer send
   * nothing more in the meantime. Calling it again, or before start, finds no socket and just
   * returns.
   */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    this.drops.report();
    this.byClient.clear();
    this.byLabel.clear();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }

  /**
   * Returns the literal false so that deliver can count a drop and leave in one statement.
   */
  private refuse(reason: string): false {
    this.drops.drop(reason);
    return false;
  }

  private sendTo(allocation: TurnAllocation, pieces: Buffer[]): boolean {
    if (!this.socket) return false;
    this.socket.send(pieces, allocation.client.port, allocation.client.address);
    return true;
  }

  /**
   * Looks up and expires in one step, as liveByClient does for the other map. An allocation counts
   * as expired from the very millisecond of expiresAt, the same boundary that sweep uses.
   */
  private liveByLabel(label: string): TurnAllocation | undefined {
    const allocation = this.byLabel.get(label);
    if (allocation && allocation.expiresAt <= this.now()) {
      this.release(allocation, 'expired');
      return undefined;
    }
    return allocation;
  }

  private liveByClient(from: RemoteInfo): TurnAllocation | undefined {
    const allocation = this.byClient.get(`${from.address}:${from.port}`);
    if (allocation && allocation.expiresAt <= this.now()) {
      this.release(allocation, 'expired');
      return undefined;
    }
    return allocation;
  }

  /**
   * Removes the allocation from both maps; leaving it in one would let the browser keep sending
   * while delivery fails, or the reverse. Its permissions and channels go with the object.
   */
  private release(allocation: TurnAllocation, why: string): void {
    this.byClient.delete(`${allocation.client.address}:${allocation.client.port}`);
    this.byLabel.delete(allocation.label);
    this.log.info(`TURN gateway released ${allocation.label} (${why})`);
  }

  private sweep(): void {
    const now = this.now();
    // Releasing while iterating is fine, as a Map iterator copes with the removal of the current
    // entry.
    for (const allocation of this.byLabel.values()) {
      if (allocation.expiresAt <= now) this.release(allocation, 'expired');
      else allocation.sweep(now);
    }
    this.drops.report();
  }

  private onDatagram(datagram: Buffer, from: RemoteInfo): void {
    // Limits the whole datagram before any parsing; the data inside is measured again later. With
    // 1500 data bytes and 128 of headroom, 1628 bytes pass and 1629 are dropped.
    if (datagram.length > this.limits.dataBytes + HEADROOM_BYTES) return this.drops.drop('oversized');
    if (isChannelData(datagram)) return this.onChannelData(datagram, from);
    const message = parseStun(datagram);
    if (!message) return this.drops.drop('malformed');
    // Indications never get an answer in STUN, not even an error. Those other than Send are
    // ignored and not counted as drops.
    if (message.cls === StunClass.indication) {
      if (message.method === StunMethod.send) this.onSendIndication(message, from);
      return;
    }
    if (message.cls !== StunClass.request) return this.drops.drop('unexpected response');
    switch (message.method) {
      case StunMethod.binding:
        // Only a relay: the address a browser has as seen from loopback is of no use to a peer, so it gets none.
        return this.answer(message, from, false, { code: 400, reason: 'Bad Request' });
      case StunMethod.allocate:
        return this.authenticated(message, from, () => this.onAllocate(message, from));
      case StunMethod.refresh:
        return this.authenticated(message, from, () => this.onRefresh(message, from));
      case StunMethod.createPermission:
        return this.authenticated(message, from, () => this.onCreatePermission(message, from));
      case StunMethod.channelBind:
        return this.authenticated(message, from, () => this.onChannelBind(message, from));
      default:
        return this.answer(message, from, false, { code: 400, reason: 'Bad Request' });
    }
  }

  /**
   * Nothing is signed here, so the right to send comes from earlier authenticated requests: the
   * sender's address and port must hold an allocation, and that allocation a permission for the
   * peer's IP. Every failure is a counted drop, since no error can be returned.
   */
  private onSendIndication(message: StunMessage, from: RemoteInfo): void {
    const allocation = this.liveByClient(from);
    if (!allocation) return this.drops.drop('send without allocation');
    const peerValue = findAttribute(message, StunAttr.xorPeerAddress);
    const data = findAttribute(message, StunAttr.data);
    const peer = peerValue && readXorAddress(peerValue);
    if (!peer || !data) return this.drops.drop('malformed send');
    if (data.length > this.limits.dataBytes) return this.drops.drop('send too large');
    if (!isLabelIp(peer.ip)) return this.drops.drop('send to no label');
    if (!allocation.hasPermission(peer.ip, this.now())) return this.drops.drop('send without permission');
    this.totals.sent.sendIndications += 1;
    this.relay(allocation.label, formatLabel(peer), data);
  }

  private onChannelData(datagram: Buffer, from: RemoteInfo): void {
    const allocation = this.liveByClient(from);
    if (!allocation) return this.drops.drop('channel data without allocation');
    const data = channelDataPayload(datagram);
    if (!data) return this.drops.drop('malformed channel data');
    if (data.length > this.limits.dataBytes) return this.drops.drop('channel data too large');
    const now = this.now();
    // The first two bytes of channel data are the channel number. The binding supplies the peer's
    // label, so no address has to be parsed or formatted for each packet.
    const binding = allocation.channel(datagram.readUInt16BE(0), now);
    if (!binding) return this.drops.drop('channel data on no channel');
    if (!allocation.hasPermission(binding.peer.ip, now)) return this.drops.drop('channel data without permission');
    this.totals.sent.channelData += 1;
    this.relay(allocation.label, binding.label, data);
  }

  private relay(from: string, to: string, data: Buffer): void {
    this.totals.sent.bytes += data.length;
    // A throwing callback is counted as a drop, but the message stays in the sent totals, which
    // were raised before the call.
    try {
      this.options.onSend(from, to, data);
    } catch {
      this.drops.drop('onSend failed');
    }
  }

  /**
   * Runs `handle` for a request that carries this gateway's long-term
   * credential, and answers the challenge or the refusal otherwise.
   */
  private authenticated(message: StunMessage, from: RemoteInfo, handle: () => Answer): void {
    // A challenge carries the realm and nonce, so the browser can sign and repeat its request. The
    // usual first request has no integrity attribute and gets 401 this way.
    const challenge = (code: number, reason: string): Refusal => ({ code, reason, challenge: true });
    if (message.integrityAt < 0) return this.answer(message, from, false, challenge(401, 'Unauthorized'));
    const username = findAttribute(message, StunAttr.username);
    const realm = findAttribute(message, StunAttr.realm);
    const nonce = findAttribute(message, StunAttr.nonce);
    if (!username || !realm || !nonce) return this.answer(message, from, false, { code: 400, reason: 'Bad Request' });
    // The nonce stays the same for the life of the gateway, so this mostly meets clients that
    // still hold one from another instance. It is checked before the credential so that they learn
    // the new nonce.
    if (nonce.toString('utf8') !== this.nonce) return this.answer(message, from, false, challenge(438, 'Stale Nonce'));
    if (username.toString('utf8') !== this.username || realm.toString('utf8') !== REALM || !verifyIntegrity(message, this.key)) {
      this.drops.drop('wrong credential');
      return this.answer(message, from, false, challenge(401, 'Unauthorized'));
    }
    // Checked only after the credential, so this refusal can be signed like every later answer to
    // the request.
    const unknown = unknownRequired(message, KNOWN_ATTRIBUTES);
    if (unknown.length > 0) return this.answer(message, from, true, { code: 420, reason: 'Unknown Attribute', unknown });
    const answer = handle();
    if (answer !== 'sent') this.answer(message, from, true, answer);
  }

  /**
   * Builds and sends one response under the request's method and transaction id, which is how the
   * client matches it. A function as answer means success and adds its own attributes; an empty
   * function gives a plain success.
   */
  private answer(message: StunMessage, from: RemoteInfo, signed: boolean, answer: Exclude<Answer, 'sent'>): void {
    const writer = new StunWriter(message.method, typeof answer === 'function' ? StunClass.success : StunClass.error, message.transactionId);
    if (typeof answer === 'function') {
      answer(writer);
    } else {
      writer.errorCode(answer.code, answer.reason);
      if (answer.unknown) {
        // Two bytes per attribute type, so three unknown types make a list of 6 bytes.
        const list = Buffer.alloc(answer.unknown.length * 2);
        answer.unknown.forEach((type, index) => list.writeUInt16BE(type, index * 2));
        writer.bytes(StunAttr.unknownAttributes, list);
      }
      if (answer.challenge) writer.bytes(StunAttr.realm, REALM).bytes(StunAttr.nonce, this.nonce);
    }
    // The integrity value covers the attributes written before it, and the fingerprint must come
    // last in a STUN message, so both follow everything else.
    if (signed) writer.integrity(this.key);
    this.socket?.send(writer.fingerprint(), from.port, from.address);
  }

  /**
   * Zero is passed through, as it asks for release. Otherwise the request is held between the
   * default and the maximum: with 600 and 3600, asking for 100 gives 600, 1800 stays 1800 and 7200
   * gives 3600.
   */
  private lifetimeSeconds(message: StunMessage): number {
    const requested = readUint32(findAttribute(message, StunAttr.lifetime));
    if (requested === 0) return 0;
    const { defaultLifetimeSeconds, maxLifetimeSeconds } = this.limits;
    if (requested === undefined) return defaultLifetimeSeconds;
    return Math.max(defaultLifetimeSeconds, Math.min(requested, maxLifetimeSeconds));
  }

  private onAllocate(message: StunMessage, from: RemoteInfo): Answer {
    const existing = this.liveByClient(from);
    if (existing) {
      // UDP may lose the response, and the browser then repeats the request with the same
      // transaction id. It gets the stored bytes again instead of a mismatch error; a different id
      // from the same socket is a second Allocate and is refused.
      if (existing.allocateTransaction.equals(message.transactionId)) {
        this.socket?.send(existing.allocateResponse, from.port, from.address);
        return 'sent';
      }
      return { code: 437, reason: 'Allocation Mismatch' };
    }
    const transport = findAttribute(message, StunAttr.requestedTransport);
    if (!transport || transport.length !== 4) return { code: 400, reason: 'Bad Request' };
    if (transport[0] !== UDP) return { code: 442, reason: 'Unsupported Transport Protocol' };
    const family = findAttribute(message, StunAttr.requestedAddressFamily);
    if (family && family[0] !== 0x01) return { code: 440, reason: 'Address Family not Supported' };
    // Expired allocations may still fill the map between sweeps, so they are cleared before a
    // newcomer is turned away.
    if (this.byLabel.size >= this.limits.allocations) this.sweep();
    if (this.byLabel.size >= this.limits.allocations) return { code: 486, reason: 'Allocation Quota Reached' };
    const relayed = this.freshLabel();
    if (!relayed) return { code: 508, reason: 'Insufficient Capacity' };
    // Zero means release only in a Refresh; a new allocation asked for with zero gets the default
    // lifetime.
    const lifetime = this.lifetimeSeconds(message) || this.limits.defaultLifetimeSeconds;
    const response = new StunWriter(StunMethod.allocate, StunClass.success, message.transactionId)
      .xorAddress(StunAttr.xorRelayedAddress, relayed)
      .uint32(StunAttr.lifetime, lifetime)
      .xorAddress(StunAttr.xorMappedAddress, addressOf(from))
      .integrity(this.key)
      .fingerprint();
    // The transaction id is copied, so the allocation does not keep the whole received datagram in
    // memory through a view of it.
    const allocation = new TurnAllocation(
      { address: from.address, port: from.port },
      relayed,
      formatLabel(relayed),
      this.now() + lifetime * 1000,
      Buffer.from(message.transactionId),
      response,
      {
        permissions: this.limits.permissionsPerAllocation,
        channels: this.limits.channelsPerAllocation,
        permissionLifetimeMs: this.limits.permissionLifetimeSeconds * 1000,
        channelLifetimeMs: this.limits.channelLifetimeSeconds * 1000,
      },
    );
    this.byClient.set(`${from.address}:${from.port}`, allocation);
    this.byLabel.set(allocation.label, allocation);
    this.log.info(`TURN gateway allocated ${allocation.label} for ${from.address}:${from.port} (${lifetime} s)`);
    this.socket?.send(response, from.port, from.address);
    return 'sent';
  }

  /**
   * Draws again when a label is already in use and gives up after 16 tries, which onAllocate
   * reports as insufficient capacity, so a poor random source cannot cause an endless loop.
   */
  private freshLabel(): Ipv4Address | undefined {
    for (let attempt = 0; attempt < 16; attempt += 1) {
      const relayed = labelFromRandom(this.random(4));
      if (!this.byLabel.has(formatLabel(relayed))) return relayed;
    }
    return undefined;
  }

  private onRefresh(message: StunMessage, from: RemoteInfo): Answer {
    const allocation = this.liveByClient(from);
    if (!allocation) return { code: 437, reason: 'Allocation Mismatch' };
    const lifetime = this.lifetimeSeconds(message);
    // After a release the answer still goes out signed with lifetime 0, since the key belongs to
    // the gateway and not to the allocation.
    if (lifetime === 0) this.release(allocation, 'released by the browser');
    else allocation.expiresAt = this.now() + lifetime * 1000;
    return (writer) => writer.uint32(StunAttr.lifetime, lifetime);
  }

  /**
   * One request may name several peers, and it is all or nothing: a single unreadable or foreign
   * address refuses the lot.
   */
  private onCreatePermission(message: StunMessage, from: RemoteInfo): Answer {
    const allocation = this.liveByClient(from);
    if (!allocation) return { code: 437, reason: 'Allocation Mismatch' };
    const peers = message.attributes.filter(({ type }) => type === StunAttr.xorPeerAddress).map(({ value }) => readXorAddress(value));
    if (peers.length === 0 || peers.some((peer) => !peer)) return { code: 400, reason: 'Bad Request' };
    const ips = peers.map((peer) => peer!.ip);
    if (!ips.every(isLabelIp)) return { code: 403, reason: 'Forbidden' };
    const now = this.now();
    // Asked for the whole list before any is installed. With a limit of 64 and 63 held, two new
    // addresses would make 65, so neither is added. The same `now` is used for the check and the
    // installing, so nothing expires in between.
    if (!allocation.canPermit(ips, now)) return { code: 508, reason: 'Insufficient Capacity' };
    for (const ip of ips) allocation.permit(ip, now);
    return () => {};
  }

  private onChannelBind(message: StunMessage, from: RemoteInfo): Answer {
    const allocation = this.liveByClient(from);
    if (!allocation) return { code: 437, reason: 'Allocation Mismatch' };
    const number = findAttribute(message, StunAttr.channelNumber);
    const peerValue = findAttribute(message, StunAttr.xorPeerAddress);
    const peer = peerValue && readXorAddress(peerValue);
    // A missing attribute or one of the wrong length becomes -1, which the range check below
    // refuses along with numbers out of range.
    const channel = number?.length === 4 ? number.readUInt16BE(0) : -1;
    if (!peer || channel < MIN_CHANNEL || channel > MAX_CHANNEL) return { code: 400, reason: 'Bad Request' };
    if (!isLabelIp(peer.ip)) return { code: 403, reason: 'Forbidden' };
    // Binding also installs or renews the permission for the peer's IP, so the browser needs no
    // separate CreatePermission. Repeating the same pair renews it, while using a channel bound to
    // peer A for peer B is a conflict and is answered with 400.
    const result = allocation.bind(channel, peer, formatLabel(peer), this.now());
    if (result === 'conflict') return { code: 400, reason: 'Bad Request' };
    if (result === 'full') return { code: 508, reason: 'Insufficient Capacity' };
    return () => {};
  }
}

/**
 * Gives the browser its own address as the gateway sees it, for the mapped address in the Allocate
 * response. An address that does not convert becomes 0 instead of failing the request.
 */
function addressOf(from: RemoteInfo): Ipv4Address {
  return { ip: ipv4ToNumber(from.address) ?? 0, port: from.port };
}
