// The messages between the flowchart window and the main window, and the two
// flowchart messages of the data channels, with their builders and parsers.
import type { FlowConnection, FlowNode } from './flowchart-types.js';

/**
 * The action names that parseReceivedAction has a case for. The message types carry the action as
 * a plain string, since a peer may send something outside this list.
 */
export type FlowchartActionName =
  | 'node-create'
  | 'node-move'
  | 'node-update'
  | 'node-delete'
  | 'connection-create'
  | 'connection-update'
  | 'connection-delete'
  | 'clear-all';

// Messages between the two windows, fields in the order they are posted.
export interface RequestParticipantsMessage {
  type: 'flowchart-request-participants';
  roomId: string;
}

export interface ParticipantsUpdateMessage {
  type: 'flowchart-participants-update';
  participants: string[];
  currentUser: string;
}

export interface CollaborationWindowMessage {
  type: 'flowchart-collaboration';
  action: string;
  data: Record<string, unknown>;
  roomId: string;
  sender: string;
}

/**
 * Carries the same fields as CollaborationWindowMessage under another type string. VideoCallLink
 * in the flowchart window listens for this one, so the two directions stay distinguishable.
 */
export interface CollaborationDataMessage {
  type: 'flowchart-collaboration-data';
  action: string;
  data: Record<string, unknown>;
  roomId: string;
  sender: string;
}

/** Main window to a flowchart window whose call has ended: its edits reach nobody now. */
export interface CallEndedMessage {
  type: 'flowchart-call-ended';
}

/** Main window to the window of an ended call: become the flowchart of the present call. */
export interface JoinCallMessage {
  type: 'flowchart-join-call';
  roomId: string;
  channel: string;
}

// Data channel messages.
export interface FlowchartActionChannelMessage {
  type: 'flowchart-action';
  action: string;
  roomId: string;
  timestamp: number;
  username: string;
}

/**
 * Shares its type string with CollaborationWindowMessage but adds a timestamp, so the two differ
 * by the path they travel, not by their type field.
 */
export interface FlowchartCollaborationChannelMessage {
  type: 'flowchart-collaboration';
  action: string;
  data: Record<string, unknown>;
  roomId: string;
  sender: string;
  timestamp: number;
}

/**
 * The extra checks are needed because typeof also answers 'object' for null and for arrays.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * NaN and Infinity have the type number too; refusing them keeps unusable coordinates out of node
 * positions.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function requestParticipantsMessage(roomId: string): RequestParticipantsMessage {
  return { type: 'flowchart-request-participants', roomId };
}

export function participantsUpdateMessage(participants: string[], currentUser: string): ParticipantsUpdateMessage {
  return { type: 'flowchart-participants-update', participants, currentUser };
}

export const callEndedMessage = (): CallEndedMessage => ({ type: 'flowchart-call-ended' });

export function joinCallMessage(roomId: string, channel: string): JoinCallMessage {
  return { type: 'flowchart-join-call', roomId, channel };
}

/** The room and channel a window is asked to join; none when they are not texts. */
export function parseJoinCall(message: Record<string, unknown>): { roomId: string; channel: string } | undefined {
  const { roomId, channel } = message;
  return isText(roomId) && isText(channel) ? { roomId, channel } : undefined;
}

export function collaborationWindowMessage(
  action: string,
  data: Record<string, unknown>,
  roomId: string,
  sender: string,
): CollaborationWindowMessage {
  return { type: 'flowchart-collaboration', action, data, roomId, sender };
}

export function flowchartActionChannelMessage(action: string, roomId: string, username: string, now: number): FlowchartActionChannelMessage {
  return { type: 'flowchart-action', action, roomId, timestamp: now, username };
}

/** The parts of a collaboration message that travel on unchanged, in either direction. */
export interface CollaborationFields {
  action: string;
  data: Record<string, unknown>;
  roomId: string;
  sender: string;
}

/** Action, data, room and sender of a collaboration message; none when one of them is missing or of the wrong kind. */
export function collaborationFields(message: unknown): CollaborationFields | undefined {
  // Checks the envelope only. Empty texts pass, and what is inside data is left to
  // parseReceivedAction, which knows the fields that go with an action.
  if (!isRecord(message)) return undefined;
  const { action, data, roomId, sender } = message;
  if (!isText(action) || !isRecord(data) || !isText(roomId) || !isText(sender)) return undefined;
  return { action, data, roomId, sender };
}

/**
 * Going through pick means that extra properties on the passed object are not sent on, and that
 * nothing in it can replace the type. The caller supplies the time.
 */
export function collaborationChannelMessage(fields: CollaborationFields, now: number): FlowchartCollaborationChannelMessage {
  return { type: 'flowchart-collaboration', ...pick(fields), timestamp: now };
}

export function collaborationDataMessage(fields: CollaborationFields): CollaborationDataMessage {
  return { type: 'flowchart-collaboration-data', ...pick(fields) };
}

/**
 * This constant is declared below the functions that use it, which works because they are called
 * after the module has been evaluated.
 */
const pick = ({ action, data, roomId, sender }: CollaborationFields) => ({ action, data, roomId, sender });

/** A peer's "flowchart-action": action, room and name; none when they are not texts. */
export function parseFlowchartAction(message: unknown): { action: string; roomId: string; username: string } | undefined {
  if (!isRecord(message)) return undefined;
  const { action, roomId, username } = message;
  if (!isText(action) || !isText(roomId)) return undefined;
  // Unlike action and room, the name is not required: a missing, empty or non-text one becomes
  // 'Anonymous' instead of causing the message to be refused.
  return { action, roomId, username: isText(username) && username ? username : 'Anonymous' };
}

/**
 * One entry that is not a text rejects the whole update, so callers get no partial list. An empty
 * participants array passes, because every answers true for it.
 */
export function parseParticipantsUpdate(message: Record<string, unknown>): { participants: string[]; currentUser: string } | undefined {
  const { participants, currentUser } = message;
  if (!Array.isArray(participants) || !participants.every(isText) || !isText(currentUser)) return undefined;
  return { participants, currentUser };
}

// The data of each action, built from the document's records without the drawn item.
export const nodeData = (node: FlowNode) => ({ id: node.id, type: node.type, x: node.x, y: node.y, label: node.label });
/**
 * Type and label are left out because the node-move case of parseReceivedAction reads just these
 * three fields.
 */
export const nodeMoveData = (node: FlowNode) => ({ id: node.id, x: node.x, y: node.y });
export const idData = (id: string) => ({ id });
/**
 * The label is not part of a create message, so the receiving parser fills in an empty one;
 * connectionUpdateData is the builder that carries it.
 */
export const connectionCreateData = (connection: FlowConnection) => ({
  id: connection.id,
  from: connection.from,
  fromPosition: connection.fromPosition,
  to: connection.to,
  toPosition: connection.toPosition,
});
export const connectionUpdateData = (connection: FlowConnection) => ({
  ...connectionCreateData(connection),
  label: connection.label ?? '',
});

/** A received action in the form the editor applies; none for an unknown action or data of the wrong kind. */
export type ReceivedAction =
  | { action: 'node-create'; id: string; type: string; x: number; y: number; label: string }
  | { action: 'node-move'; id: string; x: number; y: number }
  | { action: 'node-update'; id: string; label: string }
  | { action: 'node-delete' | 'connection-delete'; id: string }
  | { action: 'connection-create'; connection: FlowConnection }
  | { action: 'connection-update'; id: string; label: string }
  | { action: 'clear-all' };

/**
 * Builds a fresh object field by field, so unknown extras in data are dropped and the action is
 * narrowed to a literal type the editor can switch on. An undefined result means there is nothing
 * to apply.
 */
export function parseReceivedAction(action: string, data: Record<string, unknown>): ReceivedAction | undefined {
  const { id } = data;
  switch (action) {
    case 'node-create':
      if (!isText(id) || !isText(data.type) || !isNumber(data.x) || !isNumber(data.y)) return undefined;
      // A missing or non-text label does not reject the node; it is created with an empty one.
      // Position and type have no such fallback.
      return { action, id, type: data.type, x: data.x, y: data.y, label: isText(data.label) ? data.label : '' };
    case 'node-move':
      if (!isText(id) || !isNumber(data.x) || !isNumber(data.y)) return undefined;
      return { action, id, x: data.x, y: data.y };
    case 'node-update':
      // Here the label is the whole point of the message, so it is required. A connection-update
      // without a label, by contrast, is read as setting it to empty.
      if (!isText(id) || !isText(data.label)) return undefined;
      return { action, id, label: data.label };
    case 'node-delete':
    case 'connection-delete':
      return isText(id) ? { action, id } : undefined;
    case 'connection-create': {
      const { from, fromPosition, to, toPosition, label } = data;
      // The check through every does not narrow the separate variables for the compiler, hence the
      // casts below. They hold because this line has already returned for a non-text value.
      if (![id, from, fromPosition, to, toPosition].every(isText)) return undefined;
      return {
        action,
        connection: {
          id: id as string,
          from: from as string,
          fromPosition: fromPosition as string,
          to: to as string,
          toPosition: toPosition as string,
          label: isText(label) ? label : '',
        },
      };
    }
    case 'connection-update':
      if (!isText(id)) return undefined;
      return { action, id, label: isText(data.label) ? data.label : '' };
    case 'clear-all':
      // Nothing in data is looked at, so even an empty record is enough for this action.
      return { action };
    default:
      return undefined;
  }
}
