import type { EVENTS, OperationName } from './bridge-index.js';

type RemoverOf<E extends keyof typeof EVENTS> = (typeof EVENTS)[E]['remover'] extends true ? () => void : undefined;

/**
 * The member whose swarm stream carried a message: its peer ID (hex of its
 * swarm public key), the own peer ID for the core's echo of what this member
 * sent, which alone has `own` true. Words in a message (a `username`, a
 * task's `createdBy`) say nothing about who sent it.
 */
export interface SwarmSender {
  fromPeer: string;
  own: boolean;
}

export interface ChatMessagePayload extends SwarmSender {
  type: 'chat-message';
  username: string;
  message: string;
  timestamp: number;
  [extra: string]: unknown;
}

export interface TaskPayload extends SwarmSender {
  type: 'new-task';
  task: { id: string; [field: string]: unknown };
  lastTaskTimestamp?: number;
  timestamp: number;
  /** The creator's peer ID, checked by its signature or by the stream it came on. */
  origin: string;
  signature?: string;
}

export interface VotePayload extends SwarmSender {
  type: 'task-vote';
  taskId: string;
  vote: string;
  /** The voter's peer ID, checked by its signature or by the stream it came on. */
  peerId: string;
  username: string;
  timestamp: number;
  signature?: string;
}

/** The payloads the page can rely on; the other events' are untyped. */
interface EventPayloads {
  onNewMessage: ChatMessagePayload;
  onNewTask: TaskPayload;
  onNewVote: VotePayload;
}

type PayloadOf<E extends keyof typeof EVENTS> = E extends keyof EventPayloads ? EventPayloads[E] : any;

/** The page-side object `window.tavrinel`, as the core generates it. */
export type TavrinelApi = {
  readonly [Op in OperationName]: (...args: unknown[]) => Promise<any>;
} & {
  readonly [E in keyof typeof EVENTS]: (callback: (payload: PayloadOf<E>) => void) => RemoverOf<E>;
};
