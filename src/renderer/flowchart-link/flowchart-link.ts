import type { CallState } from '../call/call-state.js';
import { getPeerDisplayName, type PeerTables } from '../call/peer-tables.js';
import type { MessageChannelLike } from '../flowchart/call-channel-link.js';
import { DropLog, editOutOfBounds } from '../flowchart/edit-limits.js';
import {
  callEndedMessage,
  collaborationChannelMessage,
  collaborationDataMessage,
  collaborationFields,
  flowchartActionChannelMessage,
  parseFlowchartAction,
  joinCallMessage,
  participantsUpdateMessage,
} from '../flowchart/protocol.js';
import { EditRate } from './edit-rate.js';
import { flowchartUrl, openFlowchartWindow } from './flowchart-window.js';

export const OPEN_FLOWCHART_LABEL = 'Open flowchart';
/** How long a window just opened may take to say it is there before a click opens another. */
export const WINDOW_START_MS = 5000;

/** A peer in a log line: the start of its key, which is enough to tell members apart. */
const shortId = (peerId: string) => peerId.slice(0, 8);

export interface CallChannel extends MessageChannelLike {
  close(): void;
}

export interface FlowchartLinkDependencies {
  state: CallState;
  tables: PeerTables;
  nameField: HTMLInputElement;
  currentUserHandle(): string | undefined;
  addSystemMessage(text: string): void;
  /** A system line of the chat with one button. */
  addSystemAction(text: string, label: string, onClick: () => void): void;
  /** Brings the flowchart window of the channel to the front; false when none is open. */
  showWindow(channel: string): Promise<boolean>;
  /** The window system; the page's own `window.open` by default. */
  openWindow?(url: string): void;
  openChannel?(name: string): CallChannel;
  newChannelName?(): string;
  now?(): number;
}

interface CallLink {
  room: string;
  name: string;
  channel: CallChannel;
}

/**
 * The main window's side of the shared flowchart: opens the flowchart window
 * on the user's click, carries its edits to every peer over the data channels
 * and hands the peers' edits to it, within the flowchart's limits, over a
 * channel of its own per call. Nothing received is ever sent on.
 */
export class FlowchartLink {
  private link: CallLink | undefined;
  /** The channel of the last call that ended, whose window may still be open: the next call takes it over. */
  private endedLink: CallLink | undefined;
  private opening = false;
  /** Set from a window's opening until it first posts: the core cannot find it before it has loaded. */
  private starting: ReturnType<typeof setTimeout> | undefined;
  private readonly rate: EditRate;
  private readonly drops: DropLog;
  /** The chat lines already shown, per peer connection: one of each kind per peer per call. */
  private readonly announced = new WeakMap<object, Set<string>>();
  private readonly announcedWithoutChannel = new Map<string, Set<string>>();

  constructor(private readonly deps: FlowchartLinkDependencies) {
    this.rate = new EditRate(deps.now);
    this.drops = new DropLog('flowchart edits', deps.now);
  }

  private get room(): string {
    return this.deps.state.currentRoom ?? 'default';
  }

  /** The channel of the present call; none while it has no flowchart window yet (an older window stays apart). */
  private get currentLink(): CallLink | undefined {
    return this.link?.room === this.room ? this.link : undefined;
  }

  /** The channel of the present call, made at its first flowchart. */
  private linkFor(room: string): CallLink {
    if (this.link?.room === room) return this.link;
    if (this.link) this.callEnded();
    const name = this.deps.newChannelName?.() ?? crypto.randomUUID();
    const channel = this.deps.openChannel?.(name) ?? new BroadcastChannel(name);
    channel.addEventListener('message', (event) => {
      if (this.link?.channel === channel) this.fromFlowchartWindow(event.data);
      else if (this.endedLink?.channel === channel) this.fromEndedCallWindow(event.data);
    });
    this.rate.reset();
    this.link = { room, name, channel };
    return this.link;
  }

  /**
   * The call has ended (left, or left for another): its window is told so and
   * no longer linked, and stays on screen with its drawing until the next
   * call's flowchart takes it over.
   */
  callEnded(): void {
    this.started();
    const ended = this.link;
    if (!ended) return;
    this.link = undefined;
    this.endedLink?.channel.close();
    this.endedLink = ended;
    ended.channel.postMessage(callEndedMessage());
  }

  /** A window of the ended call that loads (or reloads) now is told at once that its call has ended. */
  private fromEndedCallWindow(message: unknown): void {
    const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
    if (type === 'flowchart-request-participants') this.endedLink?.channel.postMessage(callEndedMessage());
  }

  /** The "Flowchart" button and "Open flowchart": brings the call's window forward, or opens it and tells the peers. */
  async createFlowchart(): Promise<void> {
    if (this.opening || this.starting !== undefined) return;
    this.opening = true;
    try {
      const room = this.room;
      const { name } = this.linkFor(room);
      if (await this.deps.showWindow(name).catch(() => false)) return;
      if (!(await this.takeOverEndedWindow(room, name))) {
        const url = flowchartUrl(room, name);
        if (this.deps.openWindow) this.deps.openWindow(url);
        else openFlowchartWindow(url);
      }
      this.starting = setTimeout(() => this.started(), WINDOW_START_MS);
      this.broadcastFlowchartAction('create', room);
      this.deps.addSystemMessage(`Flowchart editor opened for room: ${room}`);
    } finally {
      this.opening = false;
    }
  }

  /** The window an ended call left open is brought to the front and starts again for this call; false when there is none. */
  private async takeOverEndedWindow(room: string, channel: string): Promise<boolean> {
    const ended = this.endedLink;
    if (!ended) return false;
    this.endedLink = undefined;
    const shown = await this.deps.showWindow(ended.name).catch(() => false);
    // Posted before the close, the message still reaches the window.
    if (shown) ended.channel.postMessage(joinCallMessage(room, channel));
    ended.channel.close();
    return shown;
  }

  private started(): void {
    clearTimeout(this.starting);
    this.starting = undefined;
  }

  private callName(): string {
    return this.deps.nameField.value.trim() || 'Anonymous';
  }

  broadcastFlowchartAction(action: 'create' | 'close', roomId: string): void {
    this.sendToPeers(flowchartActionChannelMessage(action, roomId, this.callName(), Date.now()));
  }

  /** A peer opened (or closed) its flowchart: a chat line, once per peer and call; no window opens without a click. */
  handleFlowchartAction(message: Record<string, unknown>, peerId: string): void {
    const parsed = parseFlowchartAction(message);
    if (!parsed || (parsed.action !== 'create' && parsed.action !== 'close')) {
      this.drops.drop(`unknown flowchart actions from ${shortId(peerId)}`);
      return;
    }
    if (!this.firstOfCall(peerId, parsed.action)) return;
    const name = getPeerDisplayName(this.deps.tables, peerId);
    if (parsed.action === 'create') {
      this.deps.addSystemAction(`${name} opened the flowchart editor`, OPEN_FLOWCHART_LABEL, () => {
        this.createFlowchart().catch((error: unknown) => console.error('Error opening the flowchart:', error));
      });
    } else {
      this.deps.addSystemMessage(`${name} closed their flowchart editor`);
    }
  }

  private firstOfCall(peerId: string, action: string): boolean {
    const channel = this.deps.tables.dataChannels.get(peerId);
    let seen = channel ? this.announced.get(channel) : this.announcedWithoutChannel.get(peerId);
    if (!seen) {
      seen = new Set();
      if (channel) this.announced.set(channel, seen);
      else this.announcedWithoutChannel.set(peerId, seen);
    }
    if (seen.has(action)) return false;
    seen.add(action);
    return true;
  }

  /** What the flowchart window posts on the call's channel; a window of an earlier call is not heard. */
  private fromFlowchartWindow(message: unknown): void {
    if (!this.currentLink) return;
    const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
    if (type === 'flowchart-request-participants') {
      this.started();
      this.link?.channel.postMessage(participantsUpdateMessage(this.participantNames(), this.deps.currentUserHandle() || 'You'));
    } else if (type === 'flowchart-collaboration') {
      const fields = collaborationFields(message);
      if (fields) this.sendToPeers(collaborationChannelMessage(fields, Date.now()), { logSkipped: true });
      else console.warn('Ignored a malformed flowchart edit from the flowchart window');
    }
  }

  /** The display names of the call's peers, in the order they were learned. */
  private participantNames(): string[] {
    return [...this.deps.tables.peerUsernames.keys()].map((peerId) => getPeerDisplayName(this.deps.tables, peerId));
  }

  /** A peer's edit goes to the flowchart window here, and nowhere else: within the peer's rate and the limits. */
  handleFlowchartCollaboration(message: Record<string, unknown>, peerId: string): void {
    if (!this.rate.take(peerId)) {
      this.drops.drop(`over the rate from ${shortId(peerId)}`);
      return;
    }
    const fields = collaborationFields(message);
    if (!fields) {
      this.drops.drop(`malformed from ${shortId(peerId)}`);
      return;
    }
    const outOfBounds = editOutOfBounds(fields);
    if (outOfBounds) {
      this.drops.drop(`${outOfBounds} from ${shortId(peerId)}`);
      return;
    }
    // Before the first window of the call there is no one to hand the edit to.
    this.currentLink?.channel.postMessage(collaborationDataMessage(fields));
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
    link.createFlowchart().catch((error: unknown) => {
      showAlert(`Error creating flowchart: ${(error instanceof Error && error.message) || 'Unknown error'}`);
    });
  });
}
