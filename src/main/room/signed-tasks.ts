import { signedBy, taskSigningText, voteSigningText, type SwarmSigner } from './swarm-signatures.js';
import { newTaskMessage, taskVoteMessage, type NewTaskMessage, type TaskRecord, type TaskVoteMessage } from './wire.js';

/** Who made a task, or why it is refused. */
export type TaskOrigin = { origin: string } | { refused: string };

/**
 * A task counts when its signature checks against its origin, or when it is
 * unsigned and came straight from its origin (a member of the protocol
 * before signatures, whose task without an origin is its own).
 */
export function taskOrigin(message: NewTaskMessage, streamPeer: string): TaskOrigin {
  const origin = message.origin ?? streamPeer;
  if (message.signature === undefined) {
    return origin === streamPeer ? { origin } : { refused: `an unsigned task of ${origin} relayed by another member` };
  }
  if (!signedBy(origin, taskSigningText(origin, message.task, message.lastTaskTimestamp), message.signature)) {
    return { refused: `a task whose signature does not check against its origin ${origin}` };
  }
  return { origin };
}

/** Why a vote is refused, if it is: the same rule as for tasks, with the voter's peer ID. */
export function voteRefusal(message: TaskVoteMessage, streamPeer: string): string | undefined {
  if (message.signature === undefined) {
    return message.peerId === streamPeer ? undefined : `an unsigned vote of ${message.peerId} relayed by another member`;
  }
  const text = voteSigningText(message.taskId, message.vote, message.peerId, message.timestamp);
  return signedBy(message.peerId, text, message.signature) ? undefined : `a vote whose signature does not check against its voter ${message.peerId}`;
}

/** A task this member made, signed. The task is taken as the receivers will parse it, so they check the same text. */
export function signedTaskMessage(signer: SwarmSigner, origin: string, task: TaskRecord, timestamp: number): NewTaskMessage {
  const sent = JSON.parse(JSON.stringify(task)) as TaskRecord;
  const unsigned = newTaskMessage(sent, timestamp);
  const signature = signer.sign(taskSigningText(origin, sent, unsigned.lastTaskTimestamp));
  return newTaskMessage(sent, timestamp, origin, signature);
}

/** A vote of this member, signed. */
export function signedVoteMessage(
  signer: SwarmSigner,
  taskId: string,
  vote: string,
  peerId: string,
  username: string,
  timestamp: number,
): TaskVoteMessage {
  const signature = signer.sign(voteSigningText(taskId, vote, peerId, timestamp));
  return taskVoteMessage(taskId, vote, peerId, username, timestamp, signature);
}
