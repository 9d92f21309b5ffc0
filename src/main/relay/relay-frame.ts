// Datagrams of a relayed media path, carried between cores on the member's
// swarm stream beside the JSON messages. A JSON message always starts with
// "{", so a leading zero byte marks one of these.

export const RELAY_FRAME_MARK = 0x00;
const DATAGRAM_KIND = 0x01;
const HEADER_BYTES = 14;
/** A UDP payload on a path with the usual MTU; nothing Chromium sends through TURN is larger. */
export const MAX_RELAYED_DATAGRAM_BYTES = 1500;

/** A relay address as "a.b.c.d:port". */
export type RelayLabel = string;

export interface RelayedDatagram {
  from: RelayLabel;
  to: RelayLabel;
  data: Buffer;
}

const LABEL = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/;

function writeLabel(target: Buffer, offset: number, label: RelayLabel): boolean {
  const match = LABEL.exec(label);
  if (!match) return false;
  const numbers = match.slice(1).map(Number);
  if (numbers.slice(0, 4).some((byte) => byte > 255) || numbers[4] > 65535) return false;
  for (let i = 0; i < 4; i += 1) target[offset + i] = numbers[i];
  target.writeUInt16BE(numbers[4], offset + 4);
  return true;
}

function readLabel(source: Buffer, offset: number): RelayLabel {
  return `${source[offset]}.${source[offset + 1]}.${source[offset + 2]}.${source[offset + 3]}:${source.readUInt16BE(offset + 4)}`;
}

export function isRelayFrame(data: Buffer): boolean {
  return data.length > 0 && data[0] === RELAY_FRAME_MARK;
}

/** The frame for one datagram; undefined when a label is not an IPv4 address and port or the datagram is too large. */
export function encodeRelayedDatagram(datagram: RelayedDatagram): Buffer | undefined {
  if (datagram.data.length > MAX_RELAYED_DATAGRAM_BYTES) return undefined;
  const frame = Buffer.allocUnsafe(HEADER_BYTES + datagram.data.length);
  frame[0] = RELAY_FRAME_MARK;
  frame[1] = DATAGRAM_KIND;
  if (!writeLabel(frame, 2, datagram.from) || !writeLabel(frame, 8, datagram.to)) return undefined;
  datagram.data.copy(frame, HEADER_BYTES);
  return frame;
}

/** The datagram of a frame, or why it is not one. */
export function decodeRelayedDatagram(frame: Buffer): RelayedDatagram | { problem: string } {
  if (frame.length < HEADER_BYTES || frame[0] !== RELAY_FRAME_MARK) return { problem: 'too short' };
  if (frame[1] !== DATAGRAM_KIND) return { problem: `unknown kind ${frame[1]}` };
  if (frame.length - HEADER_BYTES > MAX_RELAYED_DATAGRAM_BYTES) return { problem: 'too large' };
  return { from: readLabel(frame, 2), to: readLabel(frame, 8), data: frame.subarray(HEADER_BYTES) };
}
