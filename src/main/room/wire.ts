// The swarm peer messages between cores: one UTF-8 JSON object per stream
// message. Builders write the fields in their wire order; absent values are
// left out by JSON itself.

export interface ChatMessage {
  type: 'chat-message';
  username: string;
  message: string;
  timestamp: number;
  [extra: string]: unknown;
}

export interface RtcSignalMessage {
  type: 'rtc-signal';
  from: string;
  signal: Record<string, unknown>;
  timestamp: number;
}

export interface TaskRecord {
  id: string;
  text?: string;
  toTimestamp?: number;
  [field: string]: unknown;
}

export interface NewTaskMessage {
  type: 'new-task';
  task: TaskRecord;
  lastTaskTimestamp?: number;
  timestamp: number;
  /** The creator's peer ID; absent from members of the protocol before signatures. */
  origin?: string;
  /** The creator's ed25519 signature, 128 hex digits. */
  signature?: string;
}

export interface TaskVoteMessage {
  type: 'task-vote';
  taskId: string;
  vote: string;
  peerId: string;
  username: string;
  timestamp: number;
  /** The voter's ed25519 signature, 128 hex digits. */
  signature?: string;
}

/** A member whose node others can reach offers the public key of its blind relay to the room. */
export interface RelayOfferMessage {
  type: 'relay-offer';
  key: string;
}

export type PeerMessage = ChatMessage | RtcSignalMessage | NewTaskMessage | TaskVoteMessage | RelayOfferMessage;

/** Larger messages are dropped unread: an SDP is a few kilobytes, nothing legitimate comes close. */
export const MAX_PEER_MESSAGE_BYTES = 1024 * 1024;
/** Deeper JSON is refused before parsing: no message of ours nests beyond a few levels. */
export const MAX_JSON_DEPTH = 32;
/** Longest text of each named field, in UTF-16 code units. */
export const FIELD_LIMITS = {
  message: 64 * 1024,
  username: 256,
  from: 256,
  taskId: 256,
  vote: 64,
  peerId: 128,
  origin: 64,
  signature: 128,
} as const;

export function chatMessage(username: string, message: string, timestamp: number): ChatMessage {
  return { type: 'chat-message', username, message, timestamp };
}

export function rtcSignalMessage(from: string, signal: Record<string, unknown>, timestamp: number): RtcSignalMessage {
  return { type: 'rtc-signal', from, signal, timestamp };
}

export function newTaskMessage(task: TaskRecord, timestamp: number, origin?: string, signature?: string): NewTaskMessage {
  return { type: 'new-task', task, lastTaskTimestamp: task.toTimestamp, timestamp, origin, signature };
}

export function taskVoteMessage(
  taskId: string,
  vote: string,
  peerId: string,
  username: string,
  timestamp: number,
  signature?: string,
): TaskVoteMessage {
  return { type: 'task-vote', taskId, vote, peerId, username, timestamp, signature };
}

export function relayOfferMessage(key: Buffer): RelayOfferMessage {
  return { type: 'relay-offer', key: key.toString('hex') };
}

export function encodePeerMessage(message: PeerMessage): Buffer {
  return Buffer.from(JSON.stringify(message), 'utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type SignalNormalisation =
  | { signal: Record<string, unknown> }
  | { signal: Record<string, unknown>; problem: 'invalid-sdp' | 'unknown' };

/**
 * Keeps only the fields a signal needs on the wire. Offers and answers keep
 * the description's type and SDP; candidates keep their four fields; anything
 * else passes unchanged, reported so the caller can log it.
 */
export function normaliseSignal(signal: Record<string, unknown>): SignalNormalisation {
  const { type } = signal;
  if (type === 'offer' || type === 'answer') {
    const sdp = signal.sdp;
    if (!isRecord(sdp)) return { signal, problem: 'invalid-sdp' };
    return { signal: { type, sdp: { type: sdp.type, sdp: sdp.sdp } } };
  }
  if (type === 'ice-candidate' && isRecord(signal.candidate)) {
    const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = signal.candidate;
    return { signal: { type, candidate: { candidate, sdpMid, sdpMLineIndex, usernameFragment } } };
  }
  return { signal, problem: 'unknown' };
}

export type ParsedPeerMessage =
  | { ok: true; message: PeerMessage }
  | { ok: true; message: Record<string, unknown>; unknownType: true }
  | { ok: false; invalidJson?: true; reason: string };

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalText = (value: unknown) => value === undefined || isText(value);

/** How deeply the JSON text nests its objects and arrays, counted without parsing it. */
export function jsonDepth(text: string, stopAbove = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) inString = true;
    else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
      if (deepest > stopAbove) return deepest;
    } else if (char === 0x7d || char === 0x5d) depth -= 1;
  }
  return deepest;
}

/** The first named field that is longer than its limit, if any. */
export function oversizedField(fields: Partial<Record<keyof typeof FIELD_LIMITS, unknown>>): string | undefined {
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string' && value.length > FIELD_LIMITS[name as keyof typeof FIELD_LIMITS]) return name;
  }
  return undefined;
}

/** Why an outgoing message cannot be sent: no receiver would take it. */
export function sendRefusal(message: PeerMessage, encoded: Buffer): string | undefined {
  if (encoded.length > MAX_PEER_MESSAGE_BYTES) return `The message is too large (${encoded.length} bytes, at most ${MAX_PEER_MESSAGE_BYTES})`;
  const field = oversizedField(fieldsOf(message));
  return field ? `The ${field} is too long (at most ${FIELD_LIMITS[field as keyof typeof FIELD_LIMITS]} characters)` : undefined;
}

function fieldsOf(message: PeerMessage): Partial<Record<keyof typeof FIELD_LIMITS, unknown>> {
  switch (message.type) {
    case 'chat-message':
      return { message: message.message, username: message.username };
    case 'rtc-signal':
      return { from: message.from };
    case 'new-task':
      return { taskId: message.task.id, origin: message.origin, signature: message.signature };
    case 'task-vote':
      return { taskId: message.taskId, vote: message.vote, peerId: message.peerId, username: message.username, signature: message.signature };
    case 'relay-offer':
      return {};
  }
}

/** Parses and checks one incoming message. The caller logs what is refused. */
export function parsePeerMessage(bytes: Buffer): ParsedPeerMessage {
  if (bytes.length > MAX_PEER_MESSAGE_BYTES) return { ok: false, reason: `message too large (${bytes.length} bytes)` };
  const text = bytes.toString('utf8');
  if (jsonDepth(text) > MAX_JSON_DEPTH) return { ok: false, reason: `nested deeper than ${MAX_JSON_DEPTH} levels` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, invalidJson: true, reason: (error as Error).message };
  }
  if (!isRecord(value)) return { ok: false, reason: 'not a JSON object' };
  const parsed = checkFields(value);
  if (parsed.ok && !('unknownType' in parsed)) {
    const field = oversizedField(fieldsOf(parsed.message));
    if (field) return { ok: false, reason: `${field} too long` };
  }
  return parsed;
}

function checkFields(value: Record<string, unknown>): ParsedPeerMessage {
  switch (value.type) {
    case 'chat-message':
      if (!isText(value.message) || !isText(value.username)) return { ok: false, reason: 'chat-message without text fields' };
      return { ok: true, message: value as ChatMessage };
    case 'rtc-signal':
      if (!isRecord(value.signal)) return { ok: false, reason: 'rtc-signal without a signal object' };
      return { ok: true, message: value as unknown as RtcSignalMessage };
    case 'new-task':
      if (!isRecord(value.task) || !isText(value.task.id)) return { ok: false, reason: 'new-task without a task id' };
      if (!isOptionalText(value.origin) || !isOptionalText(value.signature)) return { ok: false, reason: 'new-task with an origin or signature that is not text' };
      return { ok: true, message: value as unknown as NewTaskMessage };
    case 'task-vote':
      if (!isText(value.taskId) || !isText(value.vote) || !isText(value.peerId)) {
        return { ok: false, reason: 'task-vote without task id, vote and peer id' };
      }
      if (!isOptionalText(value.signature)) return { ok: false, reason: 'task-vote with a signature that is not text' };
      return { ok: true, message: value as unknown as TaskVoteMessage };
    case 'relay-offer':
      if (!isText(value.key) || !/^[0-9a-f]{64}$/.test(value.key)) return { ok: false, reason: 'relay-offer without a relay key (64 hex digits)' };
      return { ok: true, message: value as unknown as RelayOfferMessage };
    default:
      return { ok: true, message: value, unknownType: true };
  }
}
