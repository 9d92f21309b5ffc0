/*
 * Swaps the outgoing video of every usable peer connection between the camera and one captured
 * screen, and keeps the button, local tile, sharer tables and peers in step. A click lists the
 * sources and opens the picker; the choice captures the screen, replaces or adds the video track
 * per connection, then announces it over the open data channels. Stopping ends the capture, puts a
 * live earlier stream back, makes new offers and announces the end. Starts and stops run one at a
 * time through two stored promises, and a stop waits for a running start.
 */
import type { CallState } from './call-state.js';
import type { PeerTables } from './peer-tables.js';
import type { ScreenSourcePicker, ScreenSourceRecord } from './screen-source-picker.js';

/**
 * Counts the first try too: three attempts have two pauses between them, so a listing that keeps
 * failing spends 2 s waiting.
 */
export const SOURCE_ATTEMPTS = 3;
export const CAPTURE_ATTEMPTS = 3;
export const RETRY_PAUSE_MS = 1000;

/**
 * An undefined answer counts as a failed attempt, as does a successful one with an empty list.
 */
type SourcesAnswer = { success?: boolean; sources?: ScreenSourceRecord[]; error?: string } | undefined;

export interface ScreenShareDependencies {
  state: CallState;
  tables: PeerTables;
  getScreenSources(): Promise<SourcesAnswer>;
  capture(sourceId: string): Promise<MediaStream>;
  picker: Pick<ScreenSourcePicker, 'show' | 'hide'>;
  /** Makes an offer to the peer at once, whatever the rule of who offers says. */
  offer(peerId: string, connection: RTCPeerConnection): Promise<void>;
  addSystemMessage(text: string): void;
  openFullscreenView(stream: MediaStream, sourceName: string, peerId: string | null): void;
  shareButton: HTMLElement;
  localTile: HTMLElement;
  localVideo: HTMLVideoElement;
  /**
   * When given, it replaces the window timer for the pauses between attempts.
   */
  wait?(ms: number): Promise<void>;
  /** The video track of the connections changed (screen or camera): their sending limits are set again. */
  videoTrackChanged?(): void;
  /** Who shares changed: the grid features the sharer again. */
  sharersChanged?(): void;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message) || String(error);

/** Sharing one screen with the room: it takes the camera's place in every connection. */
export class ScreenShare {
  isScreenSharing = false;
  /**
   * Set once the capture succeeds, before the connections are touched, so a start that fails after
   * that can still stop its tracks.
   */
  screenShareStream: MediaStream | null = null;
  currentScreenSourceId: string | null = null;
  /**
   * The local stream as it was before the capture, stored at the end of a successful start; the
   * stop reads it to put the camera back.
   */
  previousLocalStream: MediaStream | null = null;
  screenVideoElement: HTMLVideoElement | null = null;
  private overlay: HTMLElement | null = null;
  /** A start (from the click that lists the sources) or a stop that has not finished. */
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;

  constructor(private readonly deps: ScreenShareDependencies) {}

  /** A start or stop runs: the share button waits for it. */
  get isChanging(): boolean {
    // Neither promise is set while the picker is open and waiting for a choice, so the button can
    // be pressed then.
    return this.starting !== null || this.stopping !== null;
  }

  /** The button cannot be pressed while a start or stop runs, so a second press never repeats it. */
  private setBusy(): void {
    const button = this.deps.shareButton as HTMLButtonElement;
    button.disabled = this.isChanging;
    button.toggleAttribute('aria-busy', this.isChanging);
  }

  /** Runs one start step, during which clicks are ignored. */
  private async runStart(step: () => Promise<void>): Promise<void> {
    // The step runs up to its first await before the promise is stored, so a step must not depend
    // on isChanging being true in its opening lines.
    const run = step();
    this.starting = run;
    this.setBusy();
    try {
      await run;
    } finally {
      if (this.starting === run) this.starting = null;
      this.setBusy();
    }
  }

  private wait(ms: number): Promise<void> {
    return this.deps.wait ? this.deps.wait(ms) : new Promise((resolve) => window.setTimeout(resolve, ms));
  }

  private setButton(sharing: boolean): void {
    this.deps.shareButton.classList.toggle('active', sharing);
    this.deps.shareButton.title = sharing ? 'Stop Sharing' : 'Share Screen';
    this.deps.shareButton.setAttribute('aria-label', sharing ? 'Stop Sharing' : 'Share Screen');
    this.deps.shareButton.dataset.label = sharing ? 'Stop Sharing' : 'Share Screen';
  }

  async handleScreenShareClick(): Promise<void> {
    // Checked before isScreenSharing, because that flag stays true through most of a stop and a
    // click then would ask for another.
    if (this.isChanging) {
      console.log('Share button pressed while a share starts or stops: ignored');
      return;
    }
    if (this.isScreenSharing) {
      await this.stopScreenShare();
      return;
    }
    await this.runStart(() => this.offerSources());
  }

  /**
   * Errors end here as chat messages and never reach runStart, so a failed listing leaves the
   * button ready for another click.
   */
  private async offerSources(): Promise<void> {
    try {
      let sources: ScreenSourceRecord[] = [];
      let last: SourcesAnswer;
      for (let attempt = 1; attempt <= SOURCE_ATTEMPTS; attempt += 1) {
        try {
          last = await this.deps.getScreenSources();
          if (last?.success && Array.isArray(last.sources) && last.sources.length > 0) {
            sources = last.sources;
            break;
          }
        } catch (error) {
          // A thrown error is turned into a failed answer, so the last reason is at hand whether
          // the call rejected or reported it.
          last = { success: false, error: messageOf(error) };
        }
        // No pause follows the last attempt: the user sees (1/3) and (2/3), then the final error.
        if (attempt < SOURCE_ATTEMPTS) {
          this.deps.addSystemMessage(`Screen source detection failed, retrying... (${attempt}/${SOURCE_ATTEMPTS})`);
          await this.wait(RETRY_PAUSE_MS);
        }
      }
      // An empty list without an error gives the fallback text, which contains "source" and so
      // leads to the hint about having no screens or windows below.
      if (sources.length === 0) throw new Error(last?.error || 'Failed to get screen sources after multiple attempts');
      // The choice arrives by callback and is not awaited: this step has to end first, as
      // startScreenShare does nothing while a start is still running.
      this.deps.picker.show(sources, (source) => void this.startScreenShare(source.id));
    } catch (error) {
      const message = messageOf(error);
      this.deps.addSystemMessage(`Error starting screen share: ${message}`);
      // The match is case-sensitive, hence two tests: "Permission denied" does not contain the
      // lower-case word. Permission is tested before "source", so a message with both gets the
      // permission hint.
      if (message.includes('Permission denied') || message.includes('permission')) {
        this.deps.addSystemMessage('Screen sharing requires screen recording permission. Please check your system preferences.');
      } else if (message.includes('source')) {
        this.deps.addSystemMessage('No screens or windows available to share. Please make sure you have applications open.');
      }
      this.isScreenSharing = false;
      this.setButton(false);
    }
  }

  private async captureWithRetries(sourceId: string): Promise<MediaStream> {
    // The loop has no end condition of its own: it leaves by returning a stream or by throwing on
    // the third failure.
    for (let attempt = 1; ; attempt += 1) {
      try {
        // The await matters: returning the bare promise would let a rejection pass by the catch,
        // and nothing would be retried.
        return await this.deps.capture(sourceId);
      } catch (error) {
        if (attempt >= CAPTURE_ATTEMPTS) {
          throw new Error(`Failed to get screen share stream after ${CAPTURE_ATTEMPTS} attempts: ${messageOf(error)}`);
        }
        this.deps.addSystemMessage(`Screen sharing failed, retrying... (${attempt}/${CAPTURE_ATTEMPTS})`);
        await this.wait(RETRY_PAUSE_MS);
      }
    }
  }

  async startScreenShare(sourceId: string): Promise<void> {
    if (this.isScreenSharing || this.isChanging) return;
    await this.runStart(() => this.start(sourceId));
  }

  private async start(sourceId: string): Promise<void> {
    const { state, tables } = this.deps;
    try {
      this.currentScreenSourceId = sourceId;
      // Read before the capture, which may take several tries, so the stop returns to the stream
      // in use when the share began.
      const camera = state.localStream;
      const screen = await this.captureWithRetries(sourceId);
      const [screenTrack] = screen.getVideoTracks();
      // Text stays sharp: the encoder keeps the size and gives up frame rate first.
      screenTrack.contentHint = 'detail';
      this.screenShareStream = screen;
      this.isScreenSharing = true;
      this.setButton(true);
      const ownPeerId = state.ownPeerId;
      if (ownPeerId) {
        tables.screenSharingPeers.add(ownPeerId);
        tables.activeScreenSharer = ownPeerId;
      }
      // The browser's own "stop sharing" ends the share as the button does.
      screenTrack.addEventListener('ended', () => void this.stopScreenShare());
      this.showScreenOnLocalTile(screen);

      // Peers are handled side by side, each with its own catch: one failing connection neither
      // rejects the whole start nor holds back the others.
      await Promise.all(
        [...tables.peerConnections].map(async ([peerId, connection]) => {
          try {
            if (connection.connectionState === 'failed' || connection.connectionState === 'closed') return;
            // A sender whose track is null does not match, so such a connection gets an added
            // track. Replacing a track needs no new negotiation, while an added one reaches the
            // peer only after an offer.
            const sender = connection.getSenders().find((candidate) => candidate.track?.kind === 'video');
            if (sender) await sender.replaceTrack(screenTrack);
            else {
              connection.addTrack(screenTrack, screen);
              await this.deps.offer(peerId, connection);
            }
            const channel = tables.dataChannels.get(peerId);
            if (channel?.readyState === 'open') {
              channel.send(JSON.stringify({ type: 'screen-share-started', username: this.callName(), sourceName: 'Screen', timestamp: Date.now() }));
            }
          } catch (error) {
            console.error(`Error sharing the screen with ${peerId}:`, error);
          }
        }),
      );
      this.previousLocalStream = camera;
      this.deps.videoTrackChanged?.();
      this.deps.sharersChanged?.();
      this.deps.addSystemMessage('You started sharing your screen');
    } catch (error) {
      this.deps.addSystemMessage(`Error sharing screen: ${messageOf(error)}`);
      this.screenShareStream?.getTracks().forEach((track) => track.stop());
      this.screenShareStream = null;
      this.isScreenSharing = false;
      this.currentScreenSourceId = null;
      this.resetSharingMarks();
      this.deps.sharersChanged?.();
    }
  }

  private callName(): string {
    const field = document.getElementById('username-input') as HTMLInputElement | null;
    // An empty or blank field, or none on the page, gives "Anonymous".
    return field?.value.trim() || 'Anonymous';
  }

  private showScreenOnLocalTile(screen: MediaStream): void {
    const { localTile, localVideo } = this.deps;
    localTile.classList.add('sharing');
    localVideo.srcObject = screen;
    this.screenVideoElement = localVideo;
    // An overlay left from an earlier share goes first, so the tile holds one at most.
    this.overlay?.remove();
    this.overlay = document.createElement('div');
    this.overlay.className = 'screen-share-overlay';
    this.overlay.textContent = '\u{1F5A5}\uFE0F Your Screen';
    localTile.append(this.overlay);
    if (!localTile.querySelector('.fullscreen-button')) {
      // The button stays on the tile after the share, so it gets a function instead of the stream:
      // a later share opens its own stream, and with no share the press does nothing.
      this.addFullscreenButton(() => this.screenShareStream, 'Your Screen');
    }
  }

  /** The local tile's full-screen button; its stream is read when it is pressed. */
  addFullscreenButton(stream: () => MediaStream | null, sourceName: string | (() => string)): void {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tile-button fullscreen-button';
    button.title = 'View in full screen';
    button.textContent = '\u{1F50D}';
    button.addEventListener('click', (event) => {
      // Keeps the press from also reaching click handlers on the tile or above it.
      event.stopPropagation();
      const current = stream();
      if (current) this.deps.openFullscreenView(current, typeof sourceName === 'string' ? sourceName : sourceName(), this.deps.state.ownPeerId);
    });
    this.deps.localTile.append(button);
  }

  private resetSharingMarks(): void {
    const { tables, state } = this.deps;
    if (state.ownPeerId) tables.screenSharingPeers.delete(state.ownPeerId);
    // Another member may be the active sharer by now; only the own entry is cleared.
    if (tables.activeScreenSharer === state.ownPeerId) tables.activeScreenSharer = null;
    this.deps.localTile.classList.remove('sharing');
    this.overlay?.remove();
    this.overlay = null;
    this.setButton(false);
  }

  /**
   * A stop already running is waited for, not repeated; a start still running
   * (a leave meanwhile) is let finish and then stopped, so no share outlives it.
   */
  async stopScreenShare(): Promise<void> {
    if (this.stopping) return this.stopping;
    // Waits for a listing as well as a capture. If the start failed, the sharing flag is false
    // afterwards and the stop returns without doing anything.
    if (this.starting) await this.starting.catch(() => {});
    // Checked again because two callers may have waited for the same start: the first to resume
    // begins the stop, the second joins it.
    if (this.stopping) return this.stopping;
    if (!this.isScreenSharing || !this.screenShareStream) return;
    const run = this.stop();
    this.stopping = run;
    this.setBusy();
    try {
      await run;
    } finally {
      this.stopping = null;
      this.setBusy();
    }
  }

  private async stop(): Promise<void> {
    if (!this.screenShareStream) return;
    const { tables, state } = this.deps;
    try {
      // Stopping a track from code fires no "ended" event, so the listener added at the start does
      // not call for a second stop.
      this.screenShareStream.getTracks().forEach((track) => track.stop());
      this.setButton(false);
      this.deps.localTile.classList.remove('sharing');
      this.overlay?.remove();
      this.overlay = null;
      const camera = this.previousLocalStream;
      // One live track of either kind is enough: a stream with only a microphone counts, and one
      // whose tracks have all ended is not put back.
      const live = camera?.getTracks().some((track) => track.readyState === 'live') ?? false;
      if (camera && live) {
        this.deps.localVideo.srcObject = camera;
        this.screenVideoElement = null;
        const [cameraTrack] = camera.getVideoTracks();
        const restore = async (peerId: string, connection: RTCPeerConnection) => {
          try {
            const sender = connection.getSenders().find((candidate) => candidate.track?.kind === 'video');
            // Without a camera track the sender is given null, which ends the picture but keeps
            // the sender in the connection.
            if (sender) await sender.replaceTrack(cameraTrack ?? null);
            await this.deps.offer(peerId, connection);
          } catch (error) {
            console.error(`Error restoring the camera for ${peerId}:`, error);
          }
        };
        const connections = [...tables.peerConnections];
        // Both ways reach each connection in the copied list, since restore catches its own
        // errors: at once with a camera track, one after another without.
        if (cameraTrack) await Promise.all(connections.map(([peerId, connection]) => restore(peerId, connection)));
        else for (const [peerId, connection] of connections) await restore(peerId, connection);
      }
      this.isScreenSharing = false;
      this.currentScreenSourceId = null;
      this.screenShareStream = null;
      this.previousLocalStream = null;
      // Sent after the connections have been handled, so the announcement follows the track
      // change; channels that are not open get none.
      const stopped = JSON.stringify({ type: 'screen-share-stopped', username: this.callName(), timestamp: Date.now() });
      for (const channel of tables.dataChannels.values()) {
        if (channel.readyState === 'open') channel.send(stopped);
      }
      if (state.ownPeerId) tables.screenSharingPeers.delete(state.ownPeerId);
      if (tables.activeScreenSharer === state.ownPeerId) tables.activeScreenSharer = null;
      this.deps.videoTrackChanged?.();
      this.deps.sharersChanged?.();
      this.deps.addSystemMessage('You stopped sharing your screen');
    } catch (error) {
      this.deps.addSystemMessage(`Error stopping screen share: ${messageOf(error)}`);
      this.isScreenSharing = false;
      this.currentScreenSourceId = null;
      this.screenShareStream = null;
      this.resetSharingMarks();
      this.deps.sharersChanged?.();
    }
  }
}
