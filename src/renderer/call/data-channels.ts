import type { CallState } from './call-state.js';
import { DataChannelLimiter, maxFrameChars } from './data-channel-limits.js';
import { isNameTooLong, isPlaceholderName, normaliseName } from './member-names.js';
import { getPeerDisplayName, getPeerUsername, type PeerTables } from './peer-tables.js';
import { setTileLabel, showMediaState } from './remote-tile.js';
import { parseVideoView, VIDEO_VIEW_TYPE, type VideoView } from './video-view.js';

export const OPENING_FIRST_MS = 100;
export const OPENING_SECOND_MS = 2000;
/** How long the channels of a member that flooded them stay shut: any channel it opens meanwhile is closed at once. */
export const FLOOD_CUT_OFF_MS = 60_000;

/** The fields of a data channel message that carry a member's name. */
const NAME_FIELDS = ['username', 'speaker', 'sender'] as const;

/** Receivers for the payloads that other call modules own. */
export interface DataChannelPayloadHandlers {
  /** An utterance of the member whose channel carried it; `speaker` is that member's display name. */
  transcript?(speaker: string, text: string, peerId: string): void;
  flowchartAction?(message: Record<string, unknown>, peerId: string): void;
  flowchartCollaboration?(message: Record<string, unknown>, peerId: string): void;
  /** How the peer shows this member's video. */
  videoView?(view: VideoView, peerId: string): void;
  /** The channel is open and the opening exchange sent. */
  channelOpened?(peerId: string): void;
  /** A member started or stopped sharing its screen. */
  screenSharersChanged?(): void;
  /** A member's name was learned or changed. */
  nameLearned?(peerId: string): void;
}

export interface DataChannelDependencies {
  tables: PeerTables;
  state: CallState;
  nameField: HTMLInputElement;
  currentUserHandle(): string | undefined;
  addSystemMessage(text: string): void;
  findTile(peerId: string): HTMLElement | null;
  handlers: DataChannelPayloadHandlers;
  /** Per-member limits on what the channels take; one of its own by default. */
  limiter?: DataChannelLimiter;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The data channels between this UI and each peer's: envelope, opening exchange, sending and dispatch. */
export class DataChannels {
  /** Every channel registered per peer, so a replaced connection's channels can be let go. */
  private readonly registered = new Map<string, Set<RTCDataChannel>>();
  private readonly retired = new WeakSet<RTCDataChannel>();
  private readonly limiter: DataChannelLimiter;
  /** Members cut off for flooding, until when. */
  private readonly cutOff = new Map<string, number>();
  /**
   * Members whose joining was told. Both channels of a pair carry the
   * opening exchange, so each member announces itself twice; a repaired
   * connection announces it again.
   */
  private readonly announced = new Set<string>();

  constructor(private readonly deps: DataChannelDependencies) {
    this.limiter = deps.limiter ?? new DataChannelLimiter();
  }

  /** The member left the call: its limits start afresh if it comes back. */
  forgetMember(peerId: string): void {
    this.limiter.forget(peerId);
    this.announced.delete(peerId);
  }

  /** The room is left. */
  clear(): void {
    this.limiter.clear();
    this.cutOff.clear();
    this.announced.clear();
  }

  private isCutOff(peerId: string): boolean {
    const until = this.cutOff.get(peerId);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this.cutOff.delete(peerId);
    return false;
  }

  /**
   * A member that floods its channel is cut off from the data channels: its
   * flood would keep this page's main thread busy with frames it only drops.
   * Its media goes on; its captions, notices and edits stop for a while.
   */
  private cutOffFlooder(peerId: string): void {
    this.cutOff.set(peerId, Date.now() + FLOOD_CUT_OFF_MS);
    console.warn(`Closed the data channels of ${peerId} for ${FLOOD_CUT_OFF_MS / 1000} s: it flooded them`);
    for (const channel of this.registered.get(peerId) ?? []) {
      try {
        channel.close();
      } catch (error) {
        console.warn(`Error closing a data channel of ${peerId}:`, error);
      }
    }
  }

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
    if (this.isCutOff(peerId)) {
      this.limiter.refuse(peerId, 'a data channel while cut off');
      channel.close();
      return;
    }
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
    channel.addEventListener('message', (event) => this.receiveFrame(peerId, event.data));
  }

  /** Limits first, then the frame is read; whatever is dropped costs at most a log line per interval. */
  receiveFrame(peerId: string, data: unknown): void {
    if (this.cutOff.size > 0 && this.isCutOff(peerId)) return;
    const size = typeof data === 'string' ? data.length : frameSize(data);
    if (!this.limiter.admit(peerId, size)) {
      if (this.limiter.floods(peerId) && !this.isCutOff(peerId)) this.cutOffFlooder(peerId);
      return;
    }
    if (typeof data !== 'string') {
      this.limiter.refuse(peerId, 'not a text frame');
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      message = undefined;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.limiter.refuse(peerId, 'not a JSON object');
      return;
    }
    const record = message as Record<string, unknown>;
    if (size > maxFrameChars(record.type)) {
      this.limiter.refuse(peerId, `a ${String(record.type).slice(0, 40)} frame of ${size} characters`);
      return;
    }
    const longName = NAME_FIELDS.find((field) => typeof record[field] === 'string' && isNameTooLong(record[field] as string));
    if (longName) {
      this.limiter.refuse(peerId, `a ${longName} longer than 256 characters`);
      return;
    }
    try {
      this.handleDataChannelMessage(peerId, record);
    } catch (error) {
      console.warn(`Error handling a data channel message from ${peerId}:`, error);
    }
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

  /** A name the member announced on its own channel becomes its learned name; every tile's label follows. */
  private learnName(peerId: string, username: string | undefined): void {
    // Kept as compared and shown: "Ann" and "Ann" with a zero-width space are one name.
    const name = normaliseName(username ?? '');
    if (!name || isPlaceholderName(name)) return;
    if (this.tables.peerUsernames.get(peerId) === name) return;
    this.tables.peerUsernames.set(peerId, name);
    this.relabelTiles();
    this.deps.handlers.nameLearned?.(peerId);
  }

  /** Equal names get their key suffix, and lose it when the other member goes: every label is made again. */
  relabelTiles(): void {
    for (const peerId of this.tables.peerUsernames.keys()) {
      setTileLabel(this.deps.findTile(peerId), getPeerDisplayName(this.tables, peerId));
    }
  }

  /**
   * Whom a message is from is the channel it came on: names in the payload
   * never attribute anything, they only teach the sender's own name.
   */
  handleDataChannelMessage(peerId: string, message: Record<string, unknown>): void {
    const name = () => getPeerDisplayName(this.tables, peerId);
    switch (message.type) {
      case 'media-state': {
        this.learnName(peerId, text(message.username));
        const state = { videoEnabled: message.videoEnabled !== false, audioEnabled: message.audioEnabled !== false };
        const tile = this.deps.findTile(peerId);
        if (!tile) return;
        this.tables.remoteMediaStates.set(peerId, state);
        showMediaState(tile, state);
        return;
      }
      case 'username-announcement': {
        const username = normaliseName(text(message.username) ?? '');
        if (!username || isPlaceholderName(username)) return;
        this.learnName(peerId, username);
        if (this.announced.has(peerId)) return;
        this.announced.add(peerId);
        this.deps.addSystemMessage(`${name()} joined the call`);
        return;
      }
      case 'transcript': {
        // A member that never announced a name is known by the one it speaks under.
        if (!getPeerUsername(this.tables, peerId)) this.learnName(peerId, text(message.speaker));
        const spoken = text(message.text);
        if (!spoken || spoken.trim().length < 3) return;
        this.deps.handlers.transcript?.(name(), spoken, peerId);
        return;
      }
      case 'screen-share-started': {
        this.deps.addSystemMessage(`${name()} started sharing their screen: ${text(message.sourceName) ?? ''}`);
        this.tables.screenSharingPeers.add(peerId);
        this.tables.endedScreenShares.delete(peerId);
        this.tables.activeScreenSharer = peerId;
        this.deps.handlers.screenSharersChanged?.();
        return;
      }
      case 'screen-share-stopped': {
        this.deps.addSystemMessage(`${name()} stopped sharing their screen`);
        this.tables.screenSharingPeers.delete(peerId);
        this.tables.endedScreenShares.add(peerId);
        if (this.tables.activeScreenSharer === peerId) this.tables.activeScreenSharer = null;
        this.deps.handlers.screenSharersChanged?.();
        return;
      }
      case 'flowchart-action':
        // The flowchart's notices name the member by its channel too.
        this.deps.handlers.flowchartAction?.({ ...message, username: name() }, peerId);
        return;
      case 'flowchart-collaboration':
        this.deps.handlers.flowchartCollaboration?.({ ...message, sender: name() }, peerId);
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

/** The size of a binary frame, which is never read. */
function frameSize(data: unknown): number {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return 0;
}
