/*
 * Builds STUN and TURN datagrams, sends them to a gateway over UDP and sorts what comes back. A
 * request leaves a resolver under its transaction ID, and the response carrying that ID settles
 * it; relayed data goes to an inbox that next() empties one item at a time. allocate() comes first
 * in normal use, because it learns the realm, nonce and key with which later requests are signed.
 * The functions at the end read single values out of a response.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { formatLabel, ipv4ToNumber } from '../../src/main/relay/relay-labels.js';
import {
  channelDataPayload,
  findAttribute,
  isChannelData,
  longTermKey,
  parseStun,
  readErrorCode,
  readUint32,
  readXorAddress,
  StunAttr,
  StunClass,
  StunMethod,
  StunWriter,
  verifyIntegrity,
  type StunMessage,
} from '../../src/main/relay/stun-codec.js';
import type { TurnIceServer } from '../../src/main/relay/turn-gateway.js';

/**
 * Limits the wait for a response and is the default for next(). Requests are not sent again, so
 * one lost datagram ends in this timeout.
 */
const WAIT_MS = 2000;

/**
 * One of `peer` and `channel` is set, depending on how the data arrived.
 */
export interface Received {
  /** From a Data indication (peer label) or ChannelData (channel number). */
  peer?: string;
  channel?: number;
  data: Buffer;
}

/**
 * Writes a request's own attributes. It runs before the credentials and integrity are added, so
 * the signature covers what it writes.
 */
type Attributes = (writer: StunWriter) => void;

/** A minimal TURN client over UDP on 127.0.0.1, for driving the gateway in tests. */
export class TurnTestClient {
  /**
   * Keyed by the transaction ID in hex, because a Map compares Buffers by identity and not by
   * content.
   */
  private readonly pending = new Map<string, (message: StunMessage) => void>();
  private readonly inbox: Received[] = [];
  /**
   * There is a single slot, so only one next() may be waiting at a time.
   */
  private waiting: (() => void) | undefined;
  private realm = '';
  private nonce = '';
  /**
   * While this is unset, requests go out unsigned.
   */
  key: Buffer | undefined;

  private constructor(
    private readonly socket: Socket,
    private readonly server: { host: string; port: number },
    private readonly credentials: { username: string; credential: string },
  ) {
    socket.on('message', (datagram) => this.onDatagram(datagram));
  }

  /**
   * By default the credentials come from the ICE entry itself; pass others to try the gateway with
   * a different login.
   */
  static async open(ice: TurnIceServer, credentials: { username: string; credential: string } = ice): Promise<TurnTestClient> {
    const match = /^turn:([\d.]+):(\d+)\?transport=udp$/.exec(ice.urls);
    if (!match) throw new Error(`Not a UDP TURN URL: ${ice.urls}`);
    const socket = createSocket('udp4');
    // Port 0 lets the system pick a free port, so several clients can run side by side.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new TurnTestClient(socket, { host: match[1], port: Number(match[2]) }, credentials);
  }

  get address(): string {
    return `127.0.0.1:${this.socket.address().port}`;
  }

  /**
   * Sends the bytes unchanged, so a test can also send datagrams that are not valid STUN.
   */
  raw(datagram: Buffer): void {
    this.socket.send(datagram, this.server.port, this.server.host);
  }

  /** Sends one request, signed once the client has been challenged; answers the response. */
  async request(method: number, attributes: Attributes = () => {}, transactionId: Buffer = randomBytes(12)): Promise<StunMessage> {
    const writer = new StunWriter(method, StunClass.request, transactionId, 2048);
    attributes(writer);
    let datagram: Buffer;
    if (this.key) {
      writer.bytes(StunAttr.username, this.credentials.username).bytes(StunAttr.realm, this.realm).bytes(StunAttr.nonce, this.nonce);
      // The order matters: the fingerprint is a checksum over everything before it, integrity
      // included.
      datagram = writer.integrity(this.key).fingerprint();
    } else {
      datagram = writer.fingerprint();
    }
    // The promise body runs at once, so the resolver is in place before the datagram leaves. Error
    // responses resolve too; only silence rejects.
    const answered = new Promise<StunMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that comes too late is ignored.
        this.pending.delete(transactionId.toString('hex'));
        reject(new Error('No answer from the TURN gateway'));
      }, WAIT_MS);
      this.pending.set(transactionId.toString('hex'), (message) => {
        clearTimeout(timer);
        resolve(message);
      });
    });
    this.raw(datagram);
    return answered;
  }

  /** Allocate as a browser does: unsigned first, then signed with the realm and nonce of the 401. */
  async allocate(attributes: Attributes = (writer) => writer.uint32(StunAttr.requestedTransport, 17 << 24)): Promise<StunMessage> {
    const challenge = await this.request(StunMethod.allocate, attributes);
    // Any other outcome, success or a different error, goes to the caller without a second try.
    if (errorCode(challenge) !== 401) return challenge;
    this.realm = findAttribute(challenge, StunAttr.realm)!.toString();
    this.nonce = findAttribute(challenge, StunAttr.nonce)!.toString();
    // Setting the key is what makes the next request a signed one. That request draws a fresh
    // transaction ID.
    this.key = longTermKey(this.credentials.username, this.realm, this.credentials.credential);
    return this.request(StunMethod.allocate, attributes);
  }

  /**
   * All labels go into one request, each as its own peer address attribute.
   */
  createPermission(...labels: string[]): Promise<StunMessage> {
    return this.request(StunMethod.createPermission, (writer) => {
      for (const label of labels) writer.xorAddress(StunAttr.xorPeerAddress, parseAddress(label));
    });
  }

  channelBind(channel: number, label: string): Promise<StunMessage> {
    // The channel number takes the upper 16 bits of the value: 0x4000 becomes 0x40000000.
    return this.request(StunMethod.channelBind, (writer) =>
      writer.uint32(StunAttr.channelNumber, channel << 16).xorAddress(StunAttr.xorPeerAddress, parseAddress(label)),
    );
  }

  /**
   * In TURN, a lifetime of 0 gives the allocation up.
   */
  refresh(lifetime: number): Promise<StunMessage> {
    return this.request(StunMethod.refresh, (writer) => writer.uint32(StunAttr.lifetime, lifetime));
  }

  /**
   * Indications get no response, so nothing is awaited and a refusal shows only as data that never
   * arrives.
   */
  sendIndication(label: string, data: Buffer): void {
    this.raw(
      new StunWriter(StunMethod.send, StunClass.indication, randomBytes(12), 4096)
        .xorAddress(StunAttr.xorPeerAddress, parseAddress(label))
        .bytes(StunAttr.data, data)
        .fingerprint(),
    );
  }

  channelData(channel: number, data: Buffer): void {
    // The header is the channel number and the length, two bytes each: 5 bytes on channel 0x4000
    // start with 40 00 00 05. No padding is added.
    const head = Buffer.alloc(4);
    head.writeUInt16BE(channel, 0);
    head.writeUInt16BE(data.length, 2);
    this.raw(Buffer.concat([head, data]));
  }

  /** The next Data indication or ChannelData, or undefined when none comes within `ms`. */
  async next(ms = WAIT_MS): Promise<Received | undefined> {
    // Data that came earlier is handed out without waiting. Otherwise the first of the timer and
    // receive() ends the wait.
    if (this.inbox.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = undefined;
    }
    // After a timeout the inbox is still empty, and shift() then gives undefined.
    return this.inbox.shift();
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private onDatagram(datagram: Buffer): void {
    if (isChannelData(datagram)) {
      const data = channelDataPayload(datagram);
      // Buffer.from copies the payload, so the inbox entry does not share memory with the
      // datagram.
      if (data) this.receive({ channel: datagram.readUInt16BE(0), data: Buffer.from(data) });
      return;
    }
    const message = parseStun(datagram);
    if (!message) return;
    if (message.cls === StunClass.indication && message.method === StunMethod.data) {
      const peer = readXorAddress(findAttribute(message, StunAttr.xorPeerAddress) ?? Buffer.alloc(0));
      const data = findAttribute(message, StunAttr.data);
      if (peer && data) this.receive({ peer: formatLabel(peer), data: Buffer.from(data) });
      return;
    }
    const id = message.transactionId.toString('hex');
    const resolve = this.pending.get(id);
    // Removed before it is resolved, so a repeated response finds nothing. Unknown IDs are dropped
    // the same way.
    this.pending.delete(id);
    resolve?.(message);
  }

  private receive(received: Received): void {
    // Stored before the waiter is woken, so that next() finds it.
    this.inbox.push(received);
    this.waiting?.();
  }

  /**
   * False when there is no key to check against, as before the first challenge.
   */
  signedBy(message: StunMessage, key: Buffer | undefined = this.key): boolean {
    return key !== undefined && verifyIntegrity(message, key);
  }
}

/**
 * Also undefined for a response that is not an error, so a success can be told by it.
 */
export function errorCode(message: StunMessage): number | undefined {
  return message.cls === StunClass.error ? readErrorCode(findAttribute(message, StunAttr.errorCode))?.code : undefined;
}

/**
 * The address the gateway allocated for this client; undefined when the response carries none.
 */
export function relayedLabel(message: StunMessage): string | undefined {
  const value = findAttribute(message, StunAttr.xorRelayedAddress);
  const address = value && readXorAddress(value);
  return address && formatLabel(address);
}

/**
 * The client's own address as the gateway saw it.
 */
export function mappedAddress(message: StunMessage): string | undefined {
  const value = findAttribute(message, StunAttr.xorMappedAddress);
  const address = value && readXorAddress(value);
  return address && formatLabel(address);
}

export function lifetimeOf(message: StunMessage): number | undefined {
  return readUint32(findAttribute(message, StunAttr.lifetime));
}

// Any IPv4 address:port, not only labels, so tests can name forbidden peers too.
function parseAddress(text: string): { ip: number; port: number } {
  // The host must be dotted IPv4; the assertion below relies on it.
  const [host, port] = text.split(':');
  return { ip: ipv4ToNumber(host)!, port: Number(port) };
}
