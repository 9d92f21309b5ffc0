/*
 * Checks the relay's STUN codec against published test vectors, against its own output and against
 * malformed bytes, and then the label addresses the relay hands out. Messages are built with
 * StunWriter or taken from hex, read with parseStun and inspected through the attribute readers.
 * parseStun checks structure and FINGERPRINT and gives undefined on a fault, whereas
 * MESSAGE-INTEGRITY needs a key and is a separate step through verifyIntegrity. A parsed message
 * is therefore not yet an authenticated one.
 */
import { describe, expect, it } from 'vitest';
import { formatLabel, labelFromRandom, parseLabel } from '../../src/main/relay/relay-labels.js';
import {
  channelData,
  channelDataPayload,
  dataIndication,
  findAttribute,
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
} from '../../src/main/relay/stun-codec.js';

/**
 * Whitespace has to go first, because Buffer stops decoding hex at the first character that is not
 * a hex digit and would silently return a shorter message.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');

// RFC 5769 test vectors (their padding bytes are 0x20, which the hashes cover).
const SHORT_TERM_PASSWORD = Buffer.from('VOkJxbRl1RmTxUk/WvJxBt');
/**
 * The third and fourth bytes hold the length without the 20-byte header: 0x58 is 88, so the whole
 * message is 108 bytes.
 */
const SAMPLE_REQUEST = hex(`00 01 00 58 21 12 a4 42 b7 e7 a7 01 bc 34 d6 86 fa 87 df ae
  80 22 00 10 53 54 55 4e 20 74 65 73 74 20 63 6c 69 65 6e 74
  00 24 00 04 6e 00 01 ff 80 29 00 08 93 2f f9 b1 51 26 3b 36
  00 06 00 09 65 76 74 6a 3a 68 36 76 59 20 20 20
  00 08 00 14 9a ea a7 0c bf d8 cb 56 78 1e f2 b5 b2 d3 f2 49 c1 b5 71 a2
  80 28 00 04 e5 7a 3b cf`);
const SAMPLE_RESPONSE = hex(`01 01 00 3c 21 12 a4 42 b7 e7 a7 01 bc 34 d6 86 fa 87 df ae
  80 22 00 0b 74 65 73 74 20 76 65 63 74 6f 72 20
  00 20 00 08 00 01 a1 47 e1 12 a6 43
  00 08 00 14 2b 91 f5 99 fd 9e 90 c3 8c 74 89 f9 2a f9 ba 53 f0 6b e7 d7
  80 28 00 04 c0 7d 4c 96`);
// Username and password after SASLprep: "マトリックス", "TheMatrIX".
const LONG_TERM_REQUEST = hex(`00 01 00 60 21 12 a4 42 78 ad 34 33 c6 ad 72 c0 29 da 41 2e
  00 06 00 12 e3 83 9e e3 83 88 e3 83 aa e3 83 83 e3 82 af e3 82 b9 00 00
  00 15 00 1c 66 2f 2f 34 39 39 6b 39 35 34 64 36 4f 4c 33 34 6f 4c 39 46 53 54 76 79 36 34 73 41
  00 14 00 0b 65 78 61 6d 70 6c 65 2e 6f 72 67 00
  00 08 00 14 f6 70 24 65 6d d6 4a 3e 02 b8 e0 71 2e 85 c9 a2 8c a8 96 66`);
const LONG_TERM_KEY = longTermKey('\u30de\u30c8\u30ea\u30c3\u30af\u30b9', 'example.org', 'TheMatrIX');

/**
 * Works on a copy, so the shared vectors stay intact. XOR with 1 is certain to change the byte,
 * whatever it held.
 */
const flipped = (bytes: Buffer, at: number) => {
  const copy = Buffer.from(bytes);
  copy[at] ^= 0x01;
  return copy;
};

describe('STUN messages against the RFC 5769 vectors', () => {
  it('verify MESSAGE-INTEGRITY and FINGERPRINT and decode XOR-MAPPED-ADDRESS', () => {
    const request = parseStun(SAMPLE_REQUEST)!;
    expect(request).toMatchObject({ method: StunMethod.binding, cls: StunClass.request });
    expect(verifyIntegrity(request, SHORT_TERM_PASSWORD)).toBe(true);
    expect(findAttribute(request, StunAttr.username)?.toString()).toBe('evtj:h6vY');

    const response = parseStun(SAMPLE_RESPONSE)!;
    expect(response).toMatchObject({ method: StunMethod.binding, cls: StunClass.success });
    expect(verifyIntegrity(response, SHORT_TERM_PASSWORD)).toBe(true);
    // Port and address are stored XORed with the magic cookie 0x2112a442: 0xa147 ^ 0x2112 is
    // 0x8055, or 32853, and 0xe112a643 ^ 0x2112a442 is 0xc0000201, or 192.0.2.1.
    expect(formatLabelOf(findAttribute(response, StunAttr.xorMappedAddress))).toBe('192.0.2.1:32853');

    const longTerm = parseStun(LONG_TERM_REQUEST)!;
    expect(verifyIntegrity(longTerm, LONG_TERM_KEY)).toBe(true);
    // The password differs only in the case of its last letter, which is enough to give another
    // key.
    expect(verifyIntegrity(longTerm, longTermKey('\u30de\u30c8\u30ea\u30c3\u30af\u30b9', 'example.org', 'TheMatrix'))).toBe(false);
  });

  it('are refused when a covered byte changes', () => {
    // A username byte: FINGERPRINT no longer matches, so the message is not read at all.
    expect(parseStun(flipped(SAMPLE_REQUEST, 70))).toBeUndefined();
    // No FINGERPRINT in this one: MESSAGE-INTEGRITY is what catches it.
    expect(verifyIntegrity(parseStun(flipped(LONG_TERM_REQUEST, 30))!, LONG_TERM_KEY)).toBe(false);
    // Byte 30 above lies in the username, byte 110 in the stored hash itself, which fills bytes 96
    // to 115. A change on either side must break the match.
    expect(verifyIntegrity(parseStun(flipped(LONG_TERM_REQUEST, 110))!, LONG_TERM_KEY)).toBe(false);
  });

  it('are written byte for byte as the long-term vector', () => {
    // The transaction ID is bytes 8 to 19 of the header. Attributes have to be added in the
    // vector's order, username, nonce, realm, because the hash covers them as written. finish ends
    // the message without a FINGERPRINT, as in the vector.
    const written = new StunWriter(StunMethod.binding, StunClass.request, LONG_TERM_REQUEST.subarray(8, 20))
      .bytes(StunAttr.username, '\u30de\u30c8\u30ea\u30c3\u30af\u30b9')
      .bytes(StunAttr.nonce, 'f//499k954d6OL34oL9FSTvy64sA')
      .bytes(StunAttr.realm, 'example.org')
      .integrity(LONG_TERM_KEY)
      .finish();
    expect(written.toString('hex')).toBe(LONG_TERM_REQUEST.toString('hex'));
  });
});

/**
 * A missing attribute or an unreadable address comes out as undefined, so the comparison in the
 * test fails instead of throwing.
 */
function formatLabelOf(value: Buffer | undefined): string | undefined {
  const address = value && readXorAddress(value);
  return address && formatLabel(address);
}

describe('STUN messages written and read back', () => {
  it('keep every attribute, signed and fingerprinted', () => {
    const key = longTermKey('user', 'realm', 'secret');
    const transactionId = Buffer.from('0123456789ab');
    // integrity comes after the attributes it has to cover, and fingerprint comes last, since
    // parseStun refuses a FINGERPRINT that is followed by other attributes.
    const written = new StunWriter(StunMethod.allocate, StunClass.error, transactionId)
      .errorCode(437, 'Allocation Mismatch')
      .xorAddress(StunAttr.xorRelayedAddress, { ip: 0x7f4d0d0c, port: 40117 })
      .uint32(StunAttr.lifetime, 600)
      .bytes(StunAttr.data, Buffer.from([1, 2, 3]))
      .integrity(key)
      .fingerprint();
    const read = parseStun(written)!;
    expect(read).toMatchObject({ method: StunMethod.allocate, cls: StunClass.error });
    expect(read.transactionId).toEqual(transactionId);
    expect(readErrorCode(findAttribute(read, StunAttr.errorCode))).toEqual({ code: 437, reason: 'Allocation Mismatch' });
    // 0x7f4d0d0c is read byte by byte: 0x7f is 127, 0x4d is 77, 0x0d is 13 and 0x0c is 12.
    expect(formatLabelOf(findAttribute(read, StunAttr.xorRelayedAddress))).toBe('127.77.13.12:40117');
    expect(readUint32(findAttribute(read, StunAttr.lifetime))).toBe(600);
    // Three bytes take four on the wire, but the attribute's length field says three, so the
    // padding must not show up in the value.
    expect(findAttribute(read, StunAttr.data)).toEqual(Buffer.from([1, 2, 3]));
    expect(verifyIntegrity(read, key)).toBe(true);
    expect(verifyIntegrity(read, longTermKey('user', 'realm', 'other'))).toBe(false);
  });

  // Sizes 0 to 4 pass through each possible padding, namely 0, 3, 2, 1 and 0 bytes; 1200 stands
  // for a larger payload.
  it.each([0, 1, 2, 3, 4, 1200])('carry %i data bytes in a Data indication and in ChannelData', (size) => {
    const data = Buffer.alloc(size, 0xab);
    // dataIndication and channelData return a list of buffers, which is joined here into the
    // single datagram a receiver would see.
    const indication = parseStun(Buffer.concat(dataIndication(Buffer.alloc(12, 7), { ip: 0x7f4d0102, port: 5000 }, data)))!;
    expect(indication).toMatchObject({ method: StunMethod.data, cls: StunClass.indication });
    expect(formatLabelOf(findAttribute(indication, StunAttr.xorPeerAddress))).toBe('127.77.1.2:5000');
    expect(findAttribute(indication, StunAttr.data)).toEqual(data);

    const framed = Buffer.concat(channelData(0x4001, data));
    expect(framed.readUInt16BE(0)).toBe(0x4001);
    expect(channelDataPayload(framed)).toEqual(data);
    // Padded to four bytes, as a sender over TCP must and one over UDP may.
    expect(channelDataPayload(Buffer.concat([framed, Buffer.alloc((4 - (size % 4)) % 4)]))).toEqual(data);
  });
});

describe('malformed input', () => {
  // 36 bytes in total: a 20-byte header, 8 for the one-letter software attribute with its padding,
  // and 8 for the FINGERPRINT. Its length field is therefore 16.
  const valid = new StunWriter(StunMethod.binding, StunClass.request, Buffer.alloc(12)).bytes(StunAttr.software, 'x').fingerprint();
  // Rewrites just the length field at byte 2, on a copy, and leaves the body as it is.
  const withLength = (bytes: Buffer, length: number) => {
    const copy = Buffer.from(bytes);
    copy.writeUInt16BE(length, 2);
    return copy;
  };
  // body defaults to the declared length. A smaller one makes an attribute that promises more than
  // it holds, such as 12 bytes declared with 8 present.
  const attribute = (type: number, length: number, body = length) => {
    const bytes = Buffer.alloc(4 + body);
    bytes.writeUInt16BE(type, 0);
    bytes.writeUInt16BE(length, 2);
    return bytes;
  };
  // Borrows the header of the valid message and sets the length to fit the new body, so the header
  // passes and the attributes are what gets refused.
  const message = (...attributes: Buffer[]) => {
    const body = Buffer.concat(attributes);
    return withLength(Buffer.concat([valid.subarray(0, 20), body]), body.length);
  };

  // The length rows work from the true value of 16. 36 reaches past the datagram; 12 is a multiple
  // of four but stops short of the end; 18 gets two extra bytes, so it fits the datagram and fails
  // on the multiple of four alone.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['a short header', valid.subarray(0, 19)],
    ['a wrong magic cookie', flipped(valid, 5)],
    ['the top bits set', flipped(valid, 0).fill(0x80, 0, 1)],
    ['a length beyond the datagram', withLength(valid, valid.length)],
    ['a length short of the datagram', withLength(valid, valid.length - 24)],
    ['a length not a multiple of four', Buffer.concat([withLength(valid, valid.length - 18), Buffer.alloc(2)])],
    ['a truncated attribute', message(attribute(StunAttr.data, 12, 8))],
    ['a MESSAGE-INTEGRITY of the wrong size', message(attribute(StunAttr.messageIntegrity, 16))],
    ['a FINGERPRINT before other attributes', message(attribute(StunAttr.fingerprint, 4), attribute(StunAttr.data, 4))],
    ['a wrong FINGERPRINT', flipped(valid, valid.length - 1)],
    ['too many attributes', message(...Array.from({ length: 40 }, () => attribute(StunAttr.data, 0)))],
  ])('is refused: %s', (_name, bytes) => {
    // The answer must be undefined and not an exception, because a throw would fail the row.
    expect(parseStun(bytes)).toBeUndefined();
  });

  it('ChannelData whose length passes the datagram is refused', () => {
    // Declares 8 bytes but carries 4.
    expect(channelDataPayload(Buffer.from([0x40, 0x00, 0x00, 0x08, 1, 2, 3, 4]))).toBeUndefined();
    // Declares none but carries 4. Up to three extra bytes can be padding; four cannot.
    expect(channelDataPayload(Buffer.from([0x40, 0x00, 0x00, 0x00, 1, 2, 3, 4]))).toBeUndefined();
    // The lengths agree here, but 0x0000 is not a channel number: those start at 0x4000, which is
    // what tells ChannelData from STUN messages.
    expect(channelDataPayload(Buffer.from([0x00, 0x00, 0x00, 0x00]))).toBeUndefined();
  });
});

describe('relay labels', () => {
  // A label is an address in 127.77.x.x with a port. 1024 is accepted, while 80 and 70000 are
  // refused. The text must also be in its plain form, so a leading zero, a leading space or a
  // missing port is refused as well.
  it.each([
    ['127.77.13.201:40117', true],
    ['127.77.0.1:1024', true],
    ['127.78.13.201:40117', false],
    ['127.0.0.1:40117', false],
    ['10.77.0.11:40117', false],
    ['127.77.13.201:80', false],
    ['127.77.13.201:70000', false],
    ['127.77.13.256:40117', false],
    ['127.77.013.201:40117', false],
    ['127.77.13.201', false],
    [' 127.77.13.201:40117', false],
  ])('%s is a label: %s', (text, isLabel) => {
    expect(parseLabel(text) !== undefined).toBe(isLabel);
  });

  it('made from random bytes are labels', () => {
    // All zeros and all ones are the extremes of the random input. If either led to an address or
    // port outside the label range, parseLabel would give undefined and the comparison would fail.
    for (const bytes of [Buffer.alloc(4), Buffer.alloc(4, 0xff), Buffer.from([0x12, 0x34, 0x56, 0x78])]) {
      expect(parseLabel(formatLabel(labelFromRandom(bytes)))).toEqual(labelFromRandom(bytes));
    }
  });
});
