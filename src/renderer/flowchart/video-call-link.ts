import {
  collaborationFields,
  parseParticipantsUpdate,
  type CollaborationFields,
  type CollaborationWindowMessage,
  type RequestParticipantsMessage,
} from './protocol.js';

export interface VideoCallLinkHandlers {
  onParticipants(names: string[], currentUser: string): void;
  onCollaborationData(fields: CollaborationFields): void;
}

/** What the editor needs of its link to the main window. */
export interface CallLink {
  /** Starts listening; answers false when there is no main window to link to. */
  connect(handlers: VideoCallLinkHandlers): boolean;
  post(message: RequestParticipantsMessage | CollaborationWindowMessage): void;
}

/**
 * The flowchart window's only link to the call: the main window that opened
 * it. Messages count only when they come from that window and the app's origin.
 */
export class VideoCallLink implements CallLink {
  constructor(private readonly win: Window = window) {}

  private get opener(): Window | null {
    const opener = this.win.opener as Window | null;
    return opener && !opener.closed ? opener : null;
  }

  /** Listens to the opener; answers false when there is none (standalone mode). */
  connect(handlers: VideoCallLinkHandlers): boolean {
    const opener = this.opener;
    if (!opener) return false;
    this.win.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== opener || event.origin !== this.win.location.origin) return;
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
      }
    });
    return true;
  }

  /** Posts to the main window; without one the message is dropped with a log line. */
  post(message: RequestParticipantsMessage | CollaborationWindowMessage): void {
    const opener = this.opener;
    if (!opener) {
      console.warn('Cannot send to video call - window opener not available');
      return;
    }
    try {
      opener.postMessage(message, this.win.location.origin);
    } catch (error) {
      console.error('Error sending to video call:', error);
    }
  }
}
