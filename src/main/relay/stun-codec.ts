import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { crc32 } from 'node:zlib';

// STUN (RFC 5389) and the TURN additions (RFC 5766), IPv4 only: the only
// addresses the gateway speaks are 127.0.0.0/8 ones.

export const MAGIC_COOKIE = 0x2112a442;
export const HEADER_BYTES = 20;
const FINGERPRINT_XOR = 0x5354554e;
const INTEGRITY_BYTES = 20;
const MAX_ATTRIBUTES = 32;

export const StunClass = {
  request: 0x0000,
  indication: 0x0010,
  success: 0x0100,
  error: 0x0110,
} as const;

export const StunMethod = {
  binding: 0x001,
  allocate: 0x003,
  refresh: 0x004,
  send: 0x006,
  data: 0x007,
  createPermission: 0x008,
  channelBind: 0x009,
} as const;

export const StunAttr = {
  mappedAddress: 0x0001,
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  unknownAttributes: 0x000a,
  channelNumber: 0x000c,
  lifetime: 0x000d,
  xorPeerAddress: 0x0012,
  data: 0x0013,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedAddressFamily: 0x0017,
  evenPort: 0x0018,
  requestedTransport: 0x0019,
  dontFragment: 0x001a,
  xorMappedAddress: 0x0020,
  reservationToken: 0x0022,
  software: 0x8022,
  fingerprint: 0x8028,
} as const;

export interface StunAttribute {
  type: number;
  /** A view into the message, not a copy. */
  value: Buffer;
}

export interface StunMessage {
  method: number;
  cls: number;
  transactionId: Buffer;
  attributes: StunAttribute[];
  /** The whole message as received. */
  raw: Buffer;
  /** Where the MESSAGE-INTEGRITY attribute starts, or -1. */
  integrityAt: number;
}

export interface Ipv4Address {
  /** The address as an unsigned 32-bit number. */
  ip: number;
  port: number;
}

export function messageType(method: number, cls: number): number {
  return ((method & 0xf80) << 2) | ((method & 0x070) << 1) | (method & 0x00f) | cls;
}

/** A datagram whose first two bits are 00 may be STUN; 01 is ChannelData. */
export function looksLikeStun(datagram: Buffer): boolean {
  return datagram.length >= HEADER_BYTES && (datagram[0] & 0xc0) === 0 && datagram.readUInt32BE(4) === MAGIC_COOKIE;
}

/**
 * Reads one STUN message, or undefined when it is not a well-formed one (wrong
 * length, truncated attribute, too many attributes, a FINGERPRINT that does
 * not match). Attributes after MESSAGE-INTEGRITY other than FINGERPRINT are
 * ignored, as receivers must.
 */
export function parseStun(raw: Buffer): StunMessage | undefined {
  if (!looksLikeStun(raw)) return undefined;
  const length = raw.readUInt16BE(2);
  if (length % 4 !== 0 || length !== raw.length - HEADER_BYTES) return undefined;
  const type = raw.readUInt16BE(0);
  const attributes: StunAttribute[] = [];
  let integrityAt = -1;
  let at = HEADER_BYTES;
  while (at < raw.length) {
    if (raw.length - at < 4 || attributes.length >= MAX_ATTRIBUTES) return undefined;
    const attrType = raw.readUInt16BE(at);
    const attrLength = raw.readUInt16BE(at + 2);
    const end = at + 4 + attrLength;
    if (end > raw.length) return undefined;
    if (attrType === StunAttr.fingerprint) {
      if (attrLength !== 4 || end !== raw.length) return undefined;
      if (raw.readUInt32BE(at + 4) !== fingerprintOf(raw, at)) return undefined;
      break;
    }
    if (integrityAt < 0) {
      if (attrType === StunAttr.messageIntegrity) {
        if (attrLength !== INTEGRITY_BYTES) return undefined;
        integrityAt = at;
      }
      attributes.push({ type: attrType, value: raw.subarray(at + 4, end) });
    }
    at = end + ((4 - (attrLength % 4)) % 4);
  }
  return {
    method: ((type & 0x3e00) >> 2) | ((type & 0x00e0) >> 1) | (type & 0x000f),
    cls: type & 0x0110,
    transactionId: raw.subarray(8, HEADER_BYTES),
    attributes,
    raw,
    integrityAt,
  };
}

export function findAttribute(message: StunMessage, type: number): Buffer | undefined {
  for (const attribute of message.attributes) if (attribute.type === type) return attribute.value;
  return undefined;
}

/** The comprehension-required attributes (below 0x8000) a reader does not know. */
export function unknownRequired(message: StunMessage, known: ReadonlySet<number>): number[] {
  return message.attributes.filter(({ type }) => type < 0x8000 && !known.has(type)).map(({ type }) => type);
}

/** The long-term credential key: MD5(username:realm:password). */
export function longTermKey(username: string, realm: string, password: string): Buffer {
  return createHash('md5').update(`${username}:${realm}:${password}`).digest();
}

// The HMAC covers the message up to MESSAGE-INTEGRITY, with the header's
// length counting up to the end of that attribute.
function integrityOf(raw: Buffer, integrityAt: number, key: Buffer): Buffer {
  const header = Buffer.from(raw.subarray(0, HEADER_BYTES));
  header.writeUInt16BE(integrityAt - HEADER_BYTES + 4 + INTEGRITY_BYTES, 2);
  return createHmac('sha1', key).update(header).update(raw.subarray(HEADER_BYTES, integrityAt)).digest();
}

export function verifyIntegrity(message: StunMessage, key: Buffer): boolean {
  if (message.integrityAt < 0) return false;
  const received = message.raw.subarray(message.integrityAt + 4, message.integrityAt + 4 + INTEGRITY_BYTES);
  return timingSafeEqual(received, integrityOf(message.raw, message.integrityAt, key));
}

// CRC-32 of the message up to FINGERPRINT, with the header's length counting the attribute.
function fingerprintOf(raw: Buffer, fingerprintAt: number): number {
  const header = Buffer.from(raw.subarray(0, HEADER_BYTES));
  header.writeUInt16BE(fingerprintAt - HEADER_BYTES + 8, 2);
  return (crc32(raw.subarray(HEADER_BYTES, fingerprintAt), crc32(header)) ^ FINGERPRINT_XOR) >>> 0;
}

export function readXorAddress(value: Buffer): Ipv4Address | undefined {
  if (value.length !== 8 || value[1] !== 0x01) return undefined;
  return { ip: (value.readUInt32BE(4) ^ MAGIC_COOKIE) >>> 0, port: value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16) };
}

export function readUint32(value: Buffer | undefined): number | undefined {
  return value?.length === 4 ? value.readUInt32BE(0) : undefined;
}

export function readErrorCode(value: Buffer | undefined): { code: number; reason: string } | undefined {
  if (!value || value.length < 4) return undefined;
  return { code: (value[2] & 0x07) * 100 + value[3], reason: value.subarray(4).toString('utf8') };
}

/** Builds one STUN message into a buffer of its own. */
export class StunWriter {
  private readonly buffer: Buffer;
  private at = HEADER_BYTES;

  constructor(method: number, cls: number, transactionId: Buffer, capacity = 512) {
    this.buffer = Buffer.alloc(capacity);
    this.buffer.writeUInt16BE(messageType(method, cls), 0);
    this.buffer.writeUInt32BE(MAGIC_COOKIE, 4);
    transactionId.copy(this.buffer, 8, 0, 12);
  }

  private header(type: number, length: number): void {
    if (this.at + 4 + length + 3 > this.buffer.length) throw new RangeError('STUN message too large');
    this.buffer.writeUInt16BE(type, this.at);
    this.buffer.writeUInt16BE(length, this.at + 2);
    this.at += 4;
  }

  private pad(length: number): void {
    this.at += (4 - (length % 4)) % 4;
  }

  bytes(type: number, value: Buffer | string): this {
    const data = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
    this.header(type, data.length);
    data.copy(this.buffer, this.at);
    this.at += data.length;
    this.pad(data.length);
    return this;
  }

  uint32(type: number, value: number): this {
    this.header(type, 4);
    this.buffer.writeUInt32BE(value >>> 0, this.at);
    this.at += 4;
    return this;
  }

  xorAddress(type: number, address: Ipv4Address): this {
    this.header(type, 8);
    writeXorAddress(this.buffer, this.at, address);
    this.at += 8;
    return this;
  }

  errorCode(code: number, reason: string): this {
    const text = Buffer.from(reason, 'utf8');
    this.header(StunAttr.errorCode, 4 + text.length);
    this.buffer.writeUInt16BE(0, this.at);
    this.buffer[this.at + 2] = Math.floor(code / 100);
    this.buffer[this.at + 3] = code % 100;
    text.copy(this.buffer, this.at + 4);
    this.at += 4 + text.length;
    this.pad(text.length);
    return this;
  }

  /** Adds MESSAGE-INTEGRITY: call after every attribute it covers. */
  integrity(key: Buffer): this {
    const integrityAt = this.at;
    this.header(StunAttr.messageIntegrity, INTEGRITY_BYTES);
    this.at += INTEGRITY_BYTES;
    integrityOf(this.buffer, integrityAt, key).copy(this.buffer, integrityAt + 4);
    return this;
  }

  /** Adds FINGERPRINT and ends the message. */
  fingerprint(): Buffer {
    const fingerprintAt = this.at;
    this.header(StunAttr.fingerprint, 4);
    this.at += 4;
    this.buffer.writeUInt32BE(fingerprintOf(this.buffer, fingerprintAt), fingerprintAt + 4);
    return this.finish();
  }

  finish(): Buffer {
    this.buffer.writeUInt16BE(this.at - HEADER_BYTES, 2);
    return this.buffer.subarray(0, this.at);
  }
}

function writeXorAddress(target: Buffer, at: number, { ip, port }: Ipv4Address): void {
  target[at] = 0;
  target[at + 1] = 0x01;
  target.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), at + 2);
  target.writeUInt32BE((ip ^ MAGIC_COOKIE) >>> 0, at + 4);
}

export const DATA_INDICATION_HEAD_BYTES = HEADER_BYTES + 12 + 4;
const PADDING = [Buffer.alloc(0), Buffer.alloc(1), Buffer.alloc(2), Buffer.alloc(3)];

/**
 * The pieces of a Data indication carrying `data` from `peer`: a fresh head
 * (header, XOR-PEER-ADDRESS, DATA's header), the data itself uncopied, and
 * the padding, ready for one scatter send.
 */
export function dataIndication(transactionId: Buffer, peer: Ipv4Address, data: Buffer): Buffer[] {
  const head = Buffer.allocUnsafe(DATA_INDICATION_HEAD_BYTES);
  const padding = PADDING[(4 - (data.length % 4)) % 4];
  head.writeUInt16BE(messageType(StunMethod.data, StunClass.indication), 0);
  head.writeUInt16BE(DATA_INDICATION_HEAD_BYTES - HEADER_BYTES + data.length + padding.length, 2);
  head.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(head, 8, 0, 12);
  head.writeUInt16BE(StunAttr.xorPeerAddress, 20);
  head.writeUInt16BE(8, 22);
  writeXorAddress(head, 24, peer);
  head.writeUInt16BE(StunAttr.data, 32);
  head.writeUInt16BE(data.length, 34);
  return padding.length > 0 ? [head, data, padding] : [head, data];
}

export const MIN_CHANNEL = 0x4000;
export const MAX_CHANNEL = 0x7fff;

export function isChannelData(datagram: Buffer): boolean {
  return datagram.length >= 4 && (datagram[0] & 0xc0) === 0x40;
}

/** The payload of a ChannelData message (a view), or undefined when its length does not fit. */
export function channelDataPayload(datagram: Buffer): Buffer | undefined {
  if (!isChannelData(datagram)) return undefined;
  const length = datagram.readUInt16BE(2);
  // Over UDP the padding may or may not be there.
  if (length > datagram.length - 4 || datagram.length - 4 - length > 3) return undefined;
  return datagram.subarray(4, 4 + length);
}

/** ChannelData without padding (optional over UDP), as pieces for one scatter send. */
export function channelData(channel: number, data: Buffer): Buffer[] {
  const head = Buffer.allocUnsafe(4);
  head.writeUInt16BE(channel, 0);
  head.writeUInt16BE(data.length, 2);
  return [head, data];
}
