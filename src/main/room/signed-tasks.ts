import { signedBy, taskSigningText, voteSigningText, type SwarmSigner } from './swarm-signatures.js';
import { newTaskMessage, taskVoteMessage, type NewTaskMessage, type TaskRecord, type TaskVoteMessage } from './wire.js';

/**
 * Whether a task or vote counts, and whether it may be passed on. Only a
 * signed one is relayed: an unsigned one is taken only straight from its
 * maker, so a member cannot hand it on as if it were the relaying member's.
 * Reasons are fixed phrases, so drops can be counted by them.
 */
export type SignedCheck = { signed: boolean } | { refused: string };

/** Who made a task, or why it is refused. */
export type TaskOrigin = { origin: string; signed: boolean } | { refused: string };

/**
 * A task counts when its signature, made in this room, checks against its
 * origin, or when it is unsigned and came straight from its origin (a
 * member of the protocol before signatures, whose task without an origin is
 * its own).
 */
export function taskOrigin(message: NewTaskMessage, streamPeer: string, topic: Buffer): TaskOrigin {
  const origin = message.origin ?? streamPeer;
  if (message.signature === undefined) {
    return origin === streamPeer ? { origin, signed: false } : { refused: 'unsigned, relayed by another member' };
  }
  if (!signedBy(origin, taskSigningText(topic, origin, message.task, message.lastTaskTimestamp), message.signature)) {
    return { refused: 'signature does not check against its origin in this room' };
  }
  return { origin, signed: true };
}

/** The same rule for a vote, with the voter's peer ID. */
export function voteCheck(message: TaskVoteMessage, streamPeer: string, topic: Buffer): SignedCheck {
  if (message.signature === undefined) {
    return message.peerId === streamPeer ? { signed: false } : { refused: 'unsigned, relayed by another member' };
  }
  const text = voteSigningText(topic, message.taskId, message.vote, message.peerId, message.username, message.timestamp);
  return signedBy(message.peerId, text, message.signature) ? { signed: true } : { refused: 'signature does not check against its voter in this room' };
}

/** A task this member made, signed. The task is taken as the receivers will parse it, so they check the same text. */
export function signedTaskMessage(signer: SwarmSigner, topic: Buffer, origin: string, task: TaskRecord, timestamp: number): NewTaskMessage {
  const sent = JSON.parse(JSON.stringify(task)) as TaskRecord;
  const unsigned = newTaskMessage(sent, timestamp);
  const signature = signer.sign(taskSigningText(topic, origin, sent, unsigned.lastTaskTimestamp));
  return newTaskMessage(sent, timestamp, origin, signature);
}

/** A vote of this member, signed, its name included. */
export function signedVoteMessage(
  signer: SwarmSigner,
  topic: Buffer,
  taskId: string,
  vote: string,
  peerId: string,
  username: string,
  timestamp: number,
): TaskVoteMessage {
  const signature = signer.sign(voteSigningText(topic, taskId, vote, peerId, username, timestamp));
  return taskVoteMessage(taskId, vote, peerId, username, timestamp, signature);
}
