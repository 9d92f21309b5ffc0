import { CHANNEL_NAME_PATTERN, CHANNEL_PARAMETER, flowchartPageAddress } from '../../shared/flowchart-page.js';
import { MAX_LABEL_LENGTH } from './edit-limits.js';
import {
  collaborationFields,
  parseJoinCall,
  parseParticipantsUpdate,
  type CollaborationFields,
  type CollaborationWindowMessage,
  type RequestParticipantsMessage,
} from './protocol.js';

export interface CallLinkHandlers {
  onParticipants(names: string[], currentUser: string): void;
  onCollaborationData(fields: CollaborationFields): void;
  /** The call this window belongs to has ended. */
  onCallEnded(): void;
}

/** What the editor needs of its link to the main window. */
export interface CallLink {
  /** Starts listening; answers false when there is no main window to link to. */
  connect(handlers: CallLinkHandlers): boolean;
  post(message: RequestParticipantsMessage | CollaborationWindowMessage): void;
}

/** The part of a BroadcastChannel the link uses. */
export interface MessageChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The call's channel named in the window's address; none when the address names none. */
export function channelNameOf(search: string): string | undefined {
  const name = new URLSearchParams(search).get(CHANNEL_PARAMETER);
  return name && CHANNEL_NAME_PATTERN.test(name) ? name : undefined;
}

/**
 * The flowchart window's only link to the call: a channel of the app's origin
 * whose random name the main window put in this window's address. It carries
 * copies of records, never either window's objects, and the window has no opener.
 */
export class CallChannelLink implements CallLink {
  private channel: MessageChannelLike | undefined;

  constructor(
    private readonly name: string | undefined = channelNameOf(window.location.search),
    private readonly open: (name: string) => MessageChannelLike = (name) => new BroadcastChannel(name),
    /** Loads another address in this window, its history left as it was. */
    private readonly navigate: (address: string) => void = (address) => window.location.replace(address),
  ) {}

  /** Listens on the channel; answers false when the address names none (standalone mode). */
  connect(handlers: CallLinkHandlers): boolean {
    if (!this.name) return false;
    const channel = this.open(this.name);
    this.channel = channel;
    channel.addEventListener('message', (event: MessageEvent) => {
      const message: unknown = event.data;
      if (typeof message !== 'object' || message === null) return;
      const type = (message as { type?: unknown }).type;
      if (type === 'flowchart-participants-update') {
        const update = parseParticipantsUpdate(message as Record<string, unknown>);
        if (update) handlers.onParticipants(update.participants, update.currentUser);
        else console.warn('Ignored a malformed participants update');
      } else if (type === 'flowchart-collaboration-data') {
        const fields = collaborationFields(message);
        if (fields) handlers.onCollaborationData(fields);
        else console.warn('Ignored a malformed flowchart edit');
      } else if (type === 'flowchart-call-ended') {
        handlers.onCallEnded();
      } else if (type === 'flowchart-join-call') {
        this.joinCall(message as Record<string, unknown>);
      }
    });
    return true;
  }

  /** A new call takes this window over: it starts again as the flowchart of that call's room and channel. */
  private joinCall(message: Record<string, unknown>): void {
    const call = parseJoinCall(message);
    if (!call || !CHANNEL_NAME_PATTERN.test(call.channel) || call.roomId.length > MAX_LABEL_LENGTH) {
      console.warn('Ignored a malformed call to join');
      return;
    }
    this.navigate(flowchartPageAddress(call.roomId, call.channel));
  }

  /** Posts to the main window; without a channel the message is dropped with a log line. */
  post(message: RequestParticipantsMessage | CollaborationWindowMessage): void {
    if (!this.channel) {
      console.warn('Cannot send to video call - no call channel');
      return;
    }
    try {
      this.channel.postMessage(message);
    } catch (error) {
      console.error('Error sending to video call:', error);
    }
  }
}
