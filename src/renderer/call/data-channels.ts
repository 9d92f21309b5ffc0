import type { CallState } from './call-state.js';
import { getPeerUsername, type PeerTables } from './peer-tables.js';
import { setTileLabel, showMediaState } from './remote-tile.js';
import { parseVideoView, VIDEO_VIEW_TYPE, type VideoView } from './video-view.js';

export const OPENING_FIRST_MS = 100;
export const OPENING_SECOND_MS = 2000;

const ANONYMOUS_NAMES = new Set(['Anonymous', 'Anonymous User']);

/** Receivers for the payloads that other call modules own. */
export interface DataChannelPayloadHandlers {
  transcript?(speaker: string, text: string, peerId: string): void;
  flowchartAction?(message: Record<string, unknown>, peerId: string): void;
  flowchartCollaboration?(message: Record<string, unknown>, peerId: string): void;
  /** How the peer shows this member's video. */
  videoView?(view: VideoView, peerId: string): void;
  /** The channel is open and the opening exchange sent. */
  channelOpened?(peerId: string): void;
}

export interface DataChannelDependencies {
  tables: PeerTables;
  state: CallState;
  nameField: HTMLInputElement;
  currentUserHandle(): string | undefined;
  addSystemMessage(text: string): void;
  findTile(peerId: string): HTMLElement | null;
  handlers: DataChannelPayloadHandlers;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The data channels between this UI and each peer's: envelope, opening exchange, sending and dispatch. */
export class DataChannels {
  /** Every channel registered per peer, so a replaced connection's channels can be let go. */
  private readonly registered = new Map<string, Set<RTCDataChannel>>();
  private readonly retired = new WeakSet<RTCDataChannel>();

  constructor(private readonly deps: DataChannelDependencies) {}

  /**
   * The peer's connection is being closed by us (replaced or cleaned up): its
   * channels' late close events must not remove the channel of the next one.
   */
  retireChannels(peerId: string): void {
    for (const channel of this.registered.get(peerId) ?? []) this.retired.add(channel);
    this.registered.delete(peerId);
  }

  private get tables(): PeerTables {
    return this.deps.tables;
  }

  setupDataChannel(peerId: string, channel: RTCDataChannel): void {
    this.tables.dataChannels.set(peerId, channel);
    if (!this.registered.has(peerId)) this.registered.set(peerId, new Set());
    this.registered.get(peerId)!.add(channel);
    channel.addEventListener('open', () => {
      setTimeout(() => {
        try {
          this.sendMediaStateViaDataChannel(channel);
          channel.send(JSON.stringify(this.usernameAnnouncement()));
        } catch (error) {
          console.error(`Error in the opening exchange with ${peerId}:`, error);
          return;
        }
        if (this.tables.dataChannels.get(peerId) === channel) this.deps.handlers.channelOpened?.(peerId);
        setTimeout(() => {
          try {
            this.sendMediaStateViaDataChannel(channel);
          } catch (error) {
            console.error(`Error in the opening exchange with ${peerId}:`, error);
          }
        }, OPENING_SECOND_MS);
      }, OPENING_FIRST_MS);
    });
    channel.addEventListener('close', () => {
      this.registered.get(peerId)?.delete(channel);
      if (this.retired.has(channel)) return;
      this.tables.dataChannels.delete(peerId);
    });
    channel.addEventListener('error', (event) => console.error(`Data channel error with ${peerId}:`, event));
    channel.addEventListener('message', (event) => {
      try {
        if (typeof event.data !== 'string') throw new Error('not a text frame');
        const message: unknown = JSON.parse(event.data);
        if (typeof message !== 'object' || message === null || Array.isArray(message)) throw new Error('not a JSON object');
        this.handleDataChannelMessage(peerId, message as Record<string, unknown>);
      } catch (error) {
        console.warn(`Dropped a data channel frame from ${peerId}:`, error);
      }
    });
  }

  private mediaStateMessage(): Record<string, unknown> {
    return {
      type: 'media-state',
      username: this.deps.nameField.value.trim() || 'Anonymous',
      videoEnabled: this.deps.state.isVideoEnabled,
      audioEnabled: this.deps.state.isAudioEnabled,
      timestamp: Date.now(),
    };
  }

  private usernameAnnouncement(): Record<string, unknown> {
    return {
      type: 'username-announcement',
      username: this.deps.nameField.value || this.deps.currentUserHandle() || 'Anonymous User',
      timestamp: Date.now(),
    };
  }

  /** The flags are read when the message is made, so a late send never undoes a toggle. */
  sendMediaStateViaDataChannel(channel: RTCDataChannel): void {
    channel.send(JSON.stringify(this.mediaStateMessage()));
  }

  /** To every open channel; a failing send ends the loop. */
  notifyMediaStateChange(): void {
    try {
      for (const channel of this.tables.dataChannels.values()) {
        if (channel.readyState === 'open') this.sendMediaStateViaDataChannel(channel);
      }
    } catch (error) {
      console.error('Error sending media state:', error);
    }
  }

  /** Sends one message on every open channel; closed ones are skipped. Answers how many it reached. */
  broadcast(message: Record<string, unknown>, options: { stopOnFailure?: boolean } = {}): number {
    const frame = JSON.stringify(message);
    let sent = 0;
    for (const [peerId, channel] of this.tables.dataChannels) {
      if (channel.readyState !== 'open') continue;
      try {
        channel.send(frame);
        sent += 1;
      } catch (error) {
        console.error(`Error sending ${String(message.type)} to ${peerId}:`, error);
        if (options.stopOnFailure) throw error;
      }
    }
    return sent;
  }

  private learnName(peerId: string, username: string | undefined): void {
    if (!username || ANONYMOUS_NAMES.has(username)) return;
    this.tables.peerUsernames.set(peerId, username);
    setTileLabel(this.deps.findTile(peerId), username);
  }

  handleDataChannelMessage(peerId: string, message: Record<string, unknown>): void {
    switch (message.type) {
      case 'media-state': {
        this.learnName(peerId, text(message.username));
        const tile = this.deps.findTile(peerId);
        if (!tile) return;
        const username = text(message.username);
        if (username?.trim()) this.tables.peerUsernames.set(peerId, username);
        const state = { videoEnabled: message.videoEnabled !== false, audioEnabled: message.audioEnabled !== false };
        this.tables.remoteMediaStates.set(peerId, state);
        showMediaState(tile, state);
        return;
      }
      case 'username-announcement': {
        const username = text(message.username);
        if (!username || ANONYMOUS_NAMES.has(username)) return;
        this.learnName(peerId, username);
        this.deps.addSystemMessage(`${username} joined the call`);
        return;
      }
      case 'transcript': {
        const learned = getPeerUsername(this.tables, peerId);
        const fallback = `Peer ${peerId.slice(0, 6)}`;
        const speaker = text(message.speaker) || learned || fallback;
        if (!learned && speaker !== fallback) this.tables.peerUsernames.set(peerId, speaker);
        const spoken = text(message.text);
        if (!spoken || spoken.trim().length < 3) return;
        this.deps.handlers.transcript?.(speaker, spoken, peerId);
        return;
      }
      case 'screen-share-started': {
        const username = text(message.username) ?? '';
        this.deps.addSystemMessage(`${username} started sharing their screen: ${text(message.sourceName) ?? ''}`);
        this.tables.screenSharingPeers.add(peerId);
        this.tables.activeScreenSharer = peerId;
        return;
      }
      case 'screen-share-stopped': {
        this.deps.addSystemMessage(`${text(message.username) ?? ''} stopped sharing their screen`);
        this.tables.screenSharingPeers.delete(peerId);
        if (this.tables.activeScreenSharer === peerId) this.tables.activeScreenSharer = null;
        return;
      }
      case 'flowchart-action':
        this.deps.handlers.flowchartAction?.(message, peerId);
        return;
      case 'flowchart-collaboration':
        this.deps.handlers.flowchartCollaboration?.(message, peerId);
        return;
      case VIDEO_VIEW_TYPE: {
        const view = parseVideoView(message);
        if (view) this.deps.handlers.videoView?.(view, peerId);
        return;
      }
      default:
        // Tasks and votes travel through the core; anything else is not ours.
        return;
    }
  }
}
