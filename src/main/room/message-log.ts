import type { PeerMessage } from './wire.js';

const length = (text: unknown) => (typeof text === 'string' ? text.length : 0);

/** A peer message as the log shows it: its type and what it is about, never the words of a chat line or a task. */
export function describeMessage(message: PeerMessage): string {
  switch (message.type) {
    case 'chat-message':
      return `chat-message (${length(message.message)} characters)`;
    case 'rtc-signal':
      return `rtc-signal ${String(message.signal.type)}`;
    case 'new-task':
      return `new-task ${message.task.id} (${length(message.task.text)} characters)`;
    case 'task-vote':
      return `task-vote ${message.vote} for task ${message.taskId}`;
    case 'relay-offer':
      return 'relay-offer';
  }
}
