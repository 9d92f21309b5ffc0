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
}

export interface TaskVoteMessage {
  type: 'task-vote';
  taskId: string;
  vote: string;
  peerId: string;
  username: string;
  timestamp: number;
}

export type PeerMessage = ChatMessage | RtcSignalMessage | NewTaskMessage | TaskVoteMessage;

/** Larger messages are dropped unread: an SDP is a few kilobytes, nothing legitimate comes close. */
export const MAX_PEER_MESSAGE_BYTES = 1024 * 1024;

export function chatMessage(username: string, message: string, timestamp: number): ChatMessage {
  return { type: 'chat-message', username, message, timestamp };
}

export function rtcSignalMessage(from: string, signal: Record<string, unknown>, timestamp: number): RtcSignalMessage {
  return { type: 'rtc-signal', from, signal, timestamp };
}

export function newTaskMessage(task: TaskRecord, timestamp: number): NewTaskMessage {
  return { type: 'new-task', task, lastTaskTimestamp: task.toTimestamp, timestamp };
}

export function taskVoteMessage(
  taskId: string,
  vote: string,
  peerId: string,
  username: string,
  timestamp: number,
): TaskVoteMessage {
  return { type: 'task-vote', taskId, vote, peerId, username, timestamp };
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

/** Parses and checks one incoming message. The caller logs what is refused. */
export function parsePeerMessage(bytes: Buffer): ParsedPeerMessage {
  if (bytes.length > MAX_PEER_MESSAGE_BYTES) return { ok: false, reason: `message too large (${bytes.length} bytes)` };
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    return { ok: false, invalidJson: true, reason: (error as Error).message };
  }
  if (!isRecord(value)) return { ok: false, reason: 'not a JSON object' };
  switch (value.type) {
    case 'chat-message':
      if (!isText(value.message) || !isText(value.username)) return { ok: false, reason: 'chat-message without text fields' };
      return { ok: true, message: value as ChatMessage };
    case 'rtc-signal':
      if (!isRecord(value.signal)) return { ok: false, reason: 'rtc-signal without a signal object' };
      return { ok: true, message: value as unknown as RtcSignalMessage };
    case 'new-task':
      if (!isRecord(value.task) || !isText(value.task.id)) return { ok: false, reason: 'new-task without a task id' };
      return { ok: true, message: value as unknown as NewTaskMessage };
    case 'task-vote':
      if (!isText(value.taskId) || !isText(value.vote) || !isText(value.peerId)) {
        return { ok: false, reason: 'task-vote without task id, vote and peer id' };
      }
      return { ok: true, message: value as unknown as TaskVoteMessage };
    default:
      return { ok: true, message: value, unknownType: true };
  }
}
