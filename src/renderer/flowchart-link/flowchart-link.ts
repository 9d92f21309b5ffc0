import type { CallState } from '../call/call-state.js';
import { getPeerDisplayName, type PeerTables } from '../call/peer-tables.js';
import {
  collaborationChannelMessage,
  collaborationDataMessage,
  collaborationFields,
  flowchartActionChannelMessage,
  parseFlowchartAction,
  participantsUpdateMessage,
  type CollaborationFields,
} from '../flowchart/protocol.js';
import { openFlowchartWindow } from './flowchart-window.js';

/** How often the main window looks whether the flowchart window was closed. */
export const FLOWCHART_CLOSED_CHECK_MS = 1000;

export const POPUP_REFUSED = 'Failed to open flowchart window. Please allow popups for this site.';

export interface FlowchartLinkDependencies {
  state: CallState;
  tables: PeerTables;
  nameField: HTMLInputElement;
  currentUserHandle(): string | undefined;
  addSystemMessage(text: string): void;
  /** The window system; the page's own `window.open` by default. */
  openWindow?(roomId: string): Window | null;
  win?: Window;
}

/**
 * The main window's side of the shared flowchart: opens the flowchart window,
 * carries its edits to every peer over the data channels and hands the peers'
 * edits to it. Nothing received is ever sent on.
 */
export class FlowchartLink {
  private flowchartWindow: Window | null = null;
  private isOpen = false;
  private closedCheck: number | undefined;
  private listening = false;
  private readonly win: Window;

  constructor(private readonly deps: FlowchartLinkDependencies) {
    this.win = deps.win ?? window;
  }

  private get windowIsOpen(): boolean {
    return this.isOpen && this.flowchartWindow !== null && !this.flowchartWindow.closed;
  }

  private open(roomId: string): Window | null {
    return this.deps.openWindow ? this.deps.openWindow(roomId) : openFlowchartWindow(roomId, this.win);
  }

  /** The "Flowchart" button. Throws when the window system refuses the window. */
  createFlowchart(): void {
    if (this.windowIsOpen) {
      this.flowchartWindow!.focus();
      return;
    }
    const roomId = this.deps.state.currentRoom ?? 'default';
    const opened = this.open(roomId);
    if (!opened) throw new Error(POPUP_REFUSED);
    this.adopt(opened);
    this.broadcastFlowchartAction('create', roomId);
    this.deps.addSystemMessage(`Flowchart editor opened for room: ${roomId}`);
  }

  private adopt(opened: Window): void {
    this.flowchartWindow = opened;
    this.isOpen = true;
    this.setupFlowchartCommunication();
    this.win.clearInterval(this.closedCheck);
    this.closedCheck = this.win.setInterval(() => {
      if (!this.flowchartWindow || this.flowchartWindow.closed) {
        this.isOpen = false;
        this.flowchartWindow = null;
        this.win.clearInterval(this.closedCheck);
        this.closedCheck = undefined;
      }
    }, FLOWCHART_CLOSED_CHECK_MS);
  }

  private callName(): string {
    return this.deps.nameField.value.trim() || 'Anonymous';
  }

  broadcastFlowchartAction(action: 'create' | 'close', roomId: string): void {
    this.sendToPeers(flowchartActionChannelMessage(action, roomId, this.callName(), Date.now()));
  }

  /** A peer opened (or closed) its flowchart. Nothing is sent back, so windows never open in turn. */
  handleFlowchartAction(message: Record<string, unknown>, peerId: string): void {
    const parsed = parseFlowchartAction(message);
    if (!parsed) {
      console.warn(`Ignored a malformed flowchart action from ${peerId}`);
      return;
    }
    const { action, roomId, username } = parsed;
    if (action === 'create') {
      if (this.windowIsOpen) {
        this.deps.addSystemMessage(`${username} also opened the flowchart editor`);
        return;
      }
      const opened = this.open(roomId);
      if (!opened) {
        this.deps.addSystemMessage(`${username} opened a flowchart, but popup was blocked. Please allow popups.`);
        return;
      }
      this.adopt(opened);
      this.deps.addSystemMessage(`${username} opened the flowchart editor for room: ${roomId}`);
    } else if (action === 'close') {
      this.deps.addSystemMessage(`${username} closed their flowchart editor`);
    } else {
      console.warn(`Ignored the flowchart action ${action} from ${peerId}`);
    }
  }

  /** One listener however often the window opens; only the open flowchart window of this app is heard. */
  setupFlowchartCommunication(): void {
    if (this.listening) return;
    this.listening = true;
    this.win.addEventListener('message', (event: MessageEvent) => {
      const source = this.flowchartWindow;
      if (!source || event.source !== source || event.origin !== this.win.location.origin) return;
      const message: unknown = event.data;
      const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
      if (type === 'flowchart-request-participants') {
        source.postMessage(participantsUpdateMessage(this.participantNames(), this.deps.currentUserHandle() || 'You'), this.win.location.origin);
      } else if (type === 'flowchart-collaboration') {
        const fields = collaborationFields(message);
        if (fields) this.broadcastFlowchartCollaboration(fields);
        else console.warn('Ignored a malformed flowchart edit from the flowchart window');
      } else {
        console.warn(`Ignored a message from the flowchart window: ${String(type)}`);
      }
    });
  }

  /** The display names of the call's peers, in the order they were learned. */
  private participantNames(): string[] {
    return [...this.deps.tables.peerUsernames.keys()].map((peerId) => getPeerDisplayName(this.deps.tables, peerId));
  }

  broadcastFlowchartCollaboration(fields: CollaborationFields): void {
    this.sendToPeers(collaborationChannelMessage(fields, Date.now()), { logSkipped: true });
  }

  /** A peer's edit goes to the flowchart window here, and nowhere else. */
  handleFlowchartCollaboration(message: Record<string, unknown>, peerId: string): void {
    const fields = collaborationFields(message);
    if (!fields) {
      console.warn(`Ignored a malformed flowchart edit from ${peerId}`);
      return;
    }
    if (!this.windowIsOpen) {
      console.log(`No flowchart window open: dropped the edit ${fields.action} from ${peerId}`);
      return;
    }
    this.flowchartWindow!.postMessage(collaborationDataMessage(fields), this.win.location.origin);
  }

  /** To every open channel; a failing send is logged and the others still get the message. */
  private sendToPeers(message: { type: string }, options: { logSkipped?: boolean } = {}): void {
    const frame = JSON.stringify(message);
    for (const [peerId, channel] of this.deps.tables.dataChannels) {
      if (channel.readyState !== 'open') {
        if (options.logSkipped) console.log(`Skipped ${message.type} to ${peerId}: channel not open`);
        continue;
      }
      try {
        channel.send(frame);
      } catch (error) {
        console.error(`Error sending ${message.type} to ${peerId}:`, error);
      }
    }
  }
}

/** The call screen's "Flowchart" button; a failure is shown in an alert. */
export function wireFlowchartButton(button: HTMLElement, link: FlowchartLink, showAlert: (text: string) => void): void {
  button.addEventListener('click', () => {
    try {
      link.createFlowchart();
    } catch (error) {
      showAlert(`Error creating flowchart: ${(error instanceof Error && error.message) || 'Unknown error'}`);
    }
  });
}
