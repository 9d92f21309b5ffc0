import type { TavrinelApi } from '../../shared/bridge-api.js';
import type { CallState, PeerMesh } from './call-state.js';
import type { DataChannels } from './data-channels.js';
import {
  clearPeerTables,
  getPeerDisplayName,
  getPeerUsername,
  type CandidateRecord,
  type PeerTables,
} from './peer-tables.js';
import type { MediaPaths } from './media-path.js';
import { ANONYMOUS_NAME, isPlaceholderName } from './member-names.js';
import { PeerRepair } from './peer-repair.js';
import { buildRemoteTile, showMediaState, tileIdOf } from './remote-tile.js';
import { offerStartsNewConnection, sdpIceUfrag } from './sdp-identity.js';
import { isScreenSized, sharesByPictureSize } from './screen-by-size.js';
import type { VideoFreeze } from './video-freeze.js';
import type { VideoGrid } from './video-grid.js';

/** Candidates held per peer until its description comes: a real session has a handful. */
export const MAX_HELD_CANDIDATES = 64;
/** A candidate line is under a few hundred characters; longer ones are not candidates. */
export const MAX_CANDIDATE_LENGTH = 1024;
export { ICE_REBUILD_DELAY_MS, ICE_RESTART_DELAY_MS } from './peer-repair.js';

export interface PeerMeshDependencies {
  api: TavrinelApi;
  state: CallState;
  tables: PeerTables;
  channels: DataChannels;
  iceServers: () => RTCIceServer[];
  addSystemMessage(text: string): void;
  /** The participant count and the grid layout, after tiles or connections change. */
  updateConnectionCount(): void;
  videoGrid: VideoGrid;
  isSharingScreen(): boolean;
  /** A remote tile's full-screen button. */
  openFullscreenView?(stream: MediaStream, sourceName: string, peerId: string): void;
  /** Plays remote videos as sound alone while the window is hidden. */
  videoFreeze?: VideoFreeze;
  /** Marks the tiles of members reached through a relay. */
  mediaPaths?: MediaPaths;
  /** A new remote tile's video, before it plays: the chosen speaker applies to it. */
  remoteVideoAdded?(video: HTMLVideoElement): void;
  /** The peer's tile and its video are gone: whatever shows that video lets it go. */
  tileRemoved?(peerId: string): void;
  /** Who shares a screen changed: the grid features the sharer. */
  sharersChanged?(): void;
}

function isScreenTrack(event: RTCTrackEvent, stream: MediaStream): boolean {
  const track = event.track;
  if (track.kind !== 'video') return false;
  const settings = track.getSettings?.() ?? {};
  return (
    /screen/i.test(track.label) ||
    isScreenSized(settings.width ?? 0, settings.height ?? 0) ||
    (event.transceiver?.mid ?? '').includes('screen') ||
    /screen/i.test(stream.id)
  );
}

/** One WebRTC connection to every other member, signalled through the core. */
export class PeerConnectionMesh implements PeerMesh {
  private readonly repair: PeerRepair;

  constructor(private readonly deps: PeerMeshDependencies) {
    this.repair = new PeerRepair({
      isCurrent: (peerId, connection) => this.tables.peerConnections.get(peerId) === connection,
      isMember: (peerId) => this.deps.state.peers.has(peerId),
      hasConnection: (peerId) => this.tables.peerConnections.has(peerId),
      displayName: (peerId) => getPeerDisplayName(this.tables, peerId),
      isNamed: (peerId) => {
        const name = getPeerUsername(this.tables, peerId);
        return name !== null && !isPlaceholderName(name);
      },
      notice: (text) => this.deps.addSystemMessage(text),
      reportGone: (peerId, { quiet }) => this.cleanupPeerConnection(peerId, { keepMember: true, quiet }),
      rebuild: (peerId) => this.rebuild(peerId),
    });
  }

  private get tables(): PeerTables {
    return this.deps.tables;
  }

  connectionTo(peerId: string): RTCPeerConnection | undefined {
    return this.tables.peerConnections.get(peerId);
  }

  /** The member announced its name: notices that waited for it go out. */
  nameLearned(peerId: string): void {
    this.repair.nameLearned(peerId);
  }

  findTile(peerId: string): HTMLElement | null {
    return document.getElementById(tileIdOf(peerId));
  }

  /**
   * The core reported the member's stream: a connection that is still good
   * is kept (the stream was only replaced), anything else is made anew.
   */
  connectToMember(peerId: string): void {
    const existing = this.tables.peerConnections.get(peerId);
    // "disconnected" and "connecting" count as good here: PeerRepair already has timers running
    // for them, and a replacement would cut off media that may still recover.
    if (existing && existing.connectionState !== 'failed' && existing.connectionState !== 'closed') {
      console.log(`Stream of ${peerId} replaced; the call goes on`);
      return;
    }
    this.createPeerConnection(peerId);
  }

  /**
   * Replaces any connection the peer has and returns the new one before an offer is made; adding
   * the data channel and tracks raises negotiationneeded, where the offer starts. Candidates held
   * for the peer are left in place on purpose of order: those that ran ahead of a fresh offer are
   * applied once that offer is set on the new connection.
   */
  createPeerConnection(peerId: string): RTCPeerConnection {
    const existing = this.tables.peerConnections.get(peerId);
    if (existing) {
      this.deps.channels.retireChannels(peerId);
      this.repair.forget(existing);
      existing.close();
      this.tables.peerConnections.delete(peerId);
    }
    const connection = new RTCPeerConnection({
      iceServers: this.deps.iceServers(),
      iceCandidatePoolSize: 4,
      iceTransportPolicy: 'all',
      bundlePolicy: 'balanced',
      rtcpMuxPolicy: 'require',
    });
    // Entered before the listeners are added, since the ICE handler, the media path watch and the
    // repair timers all take a connection missing from the table for a stale one.
    this.tables.peerConnections.set(peerId, connection);

    // A failure here costs the chat channel alone; the connection goes on with its media. The peer
    // may open a channel too, so setupDataChannel can run more than once for the same peer.
    try {
      this.deps.channels.setupDataChannel(peerId, connection.createDataChannel(`chat-${peerId}`, { ordered: true }));
    } catch (error) {
      console.error(`Error creating the data channel to ${peerId}:`, error);
    }
    connection.addEventListener('datachannel', (event) => this.deps.channels.setupDataChannel(peerId, event.channel));

    const stream = this.deps.state.localStream;
    // Without a local stream no track is added, yet createOffer still asks to receive audio and
    // video, so a member without devices can see and hear the others.
    if (stream) for (const track of stream.getTracks()) connection.addTrack(track, stream);

    connection.addEventListener('connectionstatechange', () =>
      console.log(`Connection state with ${peerId}: ${connection.connectionState}`),
    );
    connection.addEventListener('icegatheringstatechange', () =>
      console.log(`ICE gathering with ${peerId}: ${connection.iceGatheringState}`),
    );
    connection.addEventListener('iceconnectionstatechange', () => this.onIceStateChange(peerId, connection));
    connection.addEventListener('icecandidate', (event) => {
      const candidate = event.candidate;
      // A null or empty candidate marks the end of gathering and carries no address to send.
      if (!candidate?.candidate) return;
      void this.sendSignal(peerId, {
        type: 'ice-candidate',
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
          usernameFragment: candidate.usernameFragment,
        },
      });
    });
    connection.addEventListener('negotiationneeded', () => void this.onNegotiationNeeded(peerId, connection));
    connection.addEventListener('track', (event) => this.handleTrackEvent(peerId, event));
    this.deps.mediaPaths?.watch(peerId, connection, () => this.tables.peerConnections.get(peerId) === connection);
    // Starts the connect timeout, so this comes after the table entry is set; a connection that
    // never gets an answer is found and rebuilt this way.
    this.repair.track(peerId, connection);
    return connection;
  }

  /**
   * Failures are logged and never thrown, so callers may leave the promise unawaited. Nothing is
   * sent again from here.
   */
  private async sendSignal(peerId: string, signal: Record<string, unknown>): Promise<void> {
    try {
      const answer = await this.deps.api.sendSignal(peerId, signal);
      if (!answer?.success) console.warn(`Signal to ${peerId} not sent:`, answer?.error);
    } catch (error) {
      console.error(`Error sending a signal to ${peerId}:`, error);
    }
  }

  /** The member with the greater peer ID offers; a screen share always offers at once. */
  private async weOffer(peerId: string, connection: RTCPeerConnection | null): Promise<boolean> {
    if (connection) {
      const sharingSender = connection
        .getSenders()
        .some((sender) => sender.track?.kind === 'video' && sender.track.label.includes('screen'));
      // isSharingScreen takes no peer, so during a share this side offers on each connection that
      // needs negotiation, whichever ID is greater.
      if (this.deps.isSharingScreen() || sharingSender) return true;
    }
    return this.ownIdIsGreater(peerId);
  }

  private async ownIdIsGreater(peerId: string): Promise<boolean> {
    try {
      // Known once the join has answered; the core is asked before that.
      const ownId = this.deps.state.ownPeerId ?? ((await this.deps.api.getOwnId()) as string | null);
      // Plain string order: with own ID "b2" and peer "a9" this side gets true and the other
      // false, so one of the two offers. An unknown own ID or a failed lookup counts as greater,
      // since otherwise both sides could wait for an offer that never comes.
      return !ownId || ownId > peerId;
    } catch {
      return true;
    }
  }

  private async onNegotiationNeeded(peerId: string, connection: RTCPeerConnection): Promise<void> {
    if (await this.weOffer(peerId, connection)) await this.createOffer(peerId, connection);
  }

  /**
   * Errors end here, so rebuild() does not reject when an offer fails; the connect timeout set by
   * PeerRepair.track then catches the connection that stays unconnected.
   */
  async createOffer(peerId: string, connection: RTCPeerConnection): Promise<void> {
    try {
      const offer = await connection.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
      await connection.setLocalDescription(offer);
      const local = connection.localDescription;
      if (!local) {
        console.warn(`No local description to offer to ${peerId}`);
        return;
      }
      await this.sendSignal(peerId, { type: 'offer', sdp: { type: local.type, sdp: local.sdp } });
    } catch (error) {
      console.error(`Error making an offer to ${peerId}:`, error);
    }
  }

  /**
   * Signals are not queued: a candidate can be handled while the description sent before it is
   * still being set. It is held in that case, and applySignal adds it once the description is in
   * place.
   */
  handleSignalReceived(peerId: string, signal: unknown, from: string): void {
    void this.applySignal(peerId, signal as Record<string, any>, from);
  }

  private async applySignal(peerId: string, signal: Record<string, any>, from: string): Promise<void> {
    let connection = this.tables.peerConnections.get(peerId);
    // Only a member of the room, or a peer being connected, gets a connection.
    if (!connection && !this.deps.state.peers.has(peerId)) {
      console.warn(`Ignored a signal from ${peerId}, who is not in the room`);
      return;
    }
    // A connection closed under us cannot take a description, nor ours an
    // offer from the peer's new connection: start a fresh one.
    const freshOffer = signal?.type === 'offer' && connection && offerStartsNewConnection(connection.remoteDescription, signal.sdp?.sdp);
    // Any signal from a member without a connection makes one, even a lone candidate, which is
    // then held for lack of a description. The variable must be reassigned, because the steps
    // below have to act on the new connection.
    if (!connection || connection.signalingState === 'closed' || freshOffer) connection = this.createPeerConnection(peerId);
    console.log(`Signal ${String(signal?.type)} from ${from} (${peerId.slice(0, 8)})`);
    switch (signal?.type) {
      case 'offer':
      case 'answer': {
        const sdp = signal.sdp;
        if (!sdp?.type || !sdp?.sdp) {
          console.warn(`Dropped an ${signal.type} without a description from ${peerId}`);
          return;
        }
        try {
          await connection.setRemoteDescription({ type: sdp.type, sdp: sdp.sdp });
          // addIceCandidate is refused while there is no remote description, so held candidates go
          // in right after it is set and before the answer is made.
          await this.applyHeldCandidates(peerId, connection);
          if (signal.type === 'answer') return;
          const answer = await connection.createAnswer();
          await connection.setLocalDescription(answer);
          const local = connection.localDescription;
          if (!local) return;
          await this.sendSignal(peerId, { type: 'answer', sdp: { type: local.type, sdp: local.sdp } });
        } catch (error) {
          console.error(`Error applying an ${signal.type} from ${peerId}:`, error);
        }
        return;
      }
      case 'ice-candidate':
        if (signal.candidate) await this.processIceCandidate(peerId, connection, signal.candidate as CandidateRecord);
        else console.warn(`Dropped an ice-candidate signal without a candidate from ${peerId}`);
        return;
      default:
        console.warn(`Ignored a signal of unknown type from ${peerId}:`, signal?.type);
    }
  }

  private async applyHeldCandidates(peerId: string, connection: RTCPeerConnection): Promise<void> {
    const held = this.tables.pendingIceCandidates.get(peerId) ?? [];
    // The entry is removed before the loop because processIceCandidate may hold a candidate again;
    // it then starts a new list instead of growing the array being walked.
    this.tables.pendingIceCandidates.delete(peerId);
    for (const candidate of held) await this.processIceCandidate(peerId, connection, candidate);
  }

  async processIceCandidate(peerId: string, connection: RTCPeerConnection, record: CandidateRecord): Promise<void> {
    // A candidate of a session not described yet (the peer restarted or rebuilt) waits for its description.
    const describedUfrag = sdpIceUfrag(connection.remoteDescription?.sdp);
    // With "aB3d" in the description, a candidate marked "x9Qz" is for a later session and is
    // held, as adding it now would be refused. A candidate without a fragment is taken to belong
    // to the current session.
    const forLaterSession = Boolean(record.usernameFragment && describedUfrag && record.usernameFragment !== describedUfrag);
    // Checked before holding, so an oversized line takes none of the held places.
    if (typeof record.candidate === 'string' && record.candidate.length > MAX_CANDIDATE_LENGTH) {
      console.warn(`Dropped an oversized candidate from ${peerId}`);
      return;
    }
    if (!connection.remoteDescription || forLaterSession) {
      const held = this.tables.pendingIceCandidates.get(peerId) ?? [];
      // The 64th candidate is still taken; from the 65th on the newest is dropped and the earlier
      // ones stay.
      if (held.length >= MAX_HELD_CANDIDATES) {
        console.warn(`Dropped a candidate from ${peerId}: ${MAX_HELD_CANDIDATES} are held already`);
        return;
      }
      held.push(record);
      this.tables.pendingIceCandidates.set(peerId, held);
      return;
    }
    // Only undefined counts as absent: a null sdpMid with index 0 is usable. With both null the
    // candidate gets past this check, addIceCandidate rejects it and the catch below logs it.
    if (!record.candidate || (record.sdpMid === undefined && record.sdpMLineIndex === undefined)) {
      console.warn(`Dropped an unusable candidate from ${peerId}`);
      return;
    }
    try {
      await connection.addIceCandidate({
        candidate: record.candidate,
        sdpMid: record.sdpMid,
        sdpMLineIndex: record.sdpMLineIndex,
        usernameFragment: record.usernameFragment,
      });
    } catch (error) {
      console.warn(`A candidate from ${peerId} was refused:`, error);
    }
  }

  private onIceStateChange(peerId: string, connection: RTCPeerConnection): void {
    // A replaced or cleaned-up connection has nothing more to say.
    if (this.tables.peerConnections.get(peerId) !== connection) return;
    console.log(`ICE state with ${peerId}: ${connection.iceConnectionState}`);
    // "closed" ends the membership too, as the cleanup runs without keepMember. The other states
    // go to the repair, which keeps the member while it tries again.
    if (connection.iceConnectionState === 'closed') this.cleanupPeerConnection(peerId);
    else this.repair.onIceStateChange(peerId, connection);
  }

  /**
   * PeerRepair calls this after its pause and only while the peer has no connection, so there is
   * normally nothing to replace. A rejection goes back to it and becomes a notice.
   */
  private async rebuild(peerId: string): Promise<void> {
    const connection = this.createPeerConnection(peerId);
    if (await this.ownIdIsGreater(peerId)) await this.createOffer(peerId, connection);
  }

  handleTrackEvent(peerId: string, event: RTCTrackEvent): void {
    const stream = event.streams[0];
    if (!stream || !event.track) {
      console.warn(`A track from ${peerId} came without a stream`);
      return;
    }
    if (isScreenTrack(event, stream) && !this.tables.endedScreenShares.has(peerId)) this.markScreenSharer(peerId);
    const tile = this.findTile(peerId);
    if (!tile) this.addRemoteStream(peerId, stream);
    else {
      const video = tile.querySelector('video');
      if (video) this.showStream(video, stream);
    }
    const video = this.findTile(peerId)?.querySelector('video');
    if (video) this.watchPictureSize(peerId, video);
  }

  private showStream(video: HTMLVideoElement, stream: MediaStream): void {
    // With videoFreeze present it decides what the element plays. Without it the stream is set
    // only when it differs, because assigning srcObject again restarts loading and makes the
    // picture flicker.
    if (this.deps.videoFreeze) this.deps.videoFreeze.show(video, stream);
    else if (video.srcObject !== stream) video.srcObject = stream;
  }

  private markScreenSharer(peerId: string): void {
    this.tables.screenSharingPeers.add(peerId);
    this.tables.activeScreenSharer = peerId;
    this.deps.addSystemMessage(`${getPeerDisplayName(this.tables, peerId)} started sharing their screen`);
    this.deps.sharersChanged?.();
  }

  /**
   * A remote track's size is known only once its pictures arrive, so the size
   * rule is applied then too: a picture wider than 1280 and taller than 720.
   */
  private watchPictureSize(peerId: string, video: HTMLVideoElement): void {
    if (video.dataset.sizeWatched) return;
    video.dataset.sizeWatched = 'true';
    video.addEventListener('resize', () => {
      if (sharesByPictureSize(this.tables, peerId, video.videoWidth, video.videoHeight)) this.markScreenSharer(peerId);
    });
  }

  addRemoteStream(peerId: string, stream: MediaStream): void {
    try {
      // A member without a name is kept under the anonymous name, so two of them are told apart.
      if (!getPeerUsername(this.tables, peerId)) this.tables.peerUsernames.set(peerId, ANONYMOUS_NAME);
      const label = getPeerDisplayName(this.tables, peerId);
      const tile = buildRemoteTile(peerId, label, stream);
      const tileVideo = tile.querySelector('video');
      if (tileVideo) this.deps.remoteVideoAdded?.(tileVideo);
      if (tileVideo && this.deps.videoFreeze?.isFrozen) this.deps.videoFreeze.show(tileVideo, stream);
      this.deps.videoGrid.mainArea.append(tile);
      this.deps.videoGrid.attachThumbnailClick(tile);
      tile.querySelector('.fullscreen-button')?.addEventListener('click', (event) => {
        event.stopPropagation();
        const video = tile.querySelector('video');
        const shown = video && (this.deps.videoFreeze ? this.deps.videoFreeze.streamOf(video) : video.srcObject);
        if (!(shown instanceof MediaStream)) return;
        const name = tile.querySelector('.tile-label')?.textContent ?? label;
        const sourceName = this.tables.screenSharingPeers.has(peerId) ? `${name}'s Screen` : name;
        this.deps.openFullscreenView?.(shown, sourceName, peerId);
      });
      const known = this.tables.remoteMediaStates.get(peerId);
      if (known) showMediaState(tile, known);
      this.deps.mediaPaths?.applyTo(tile, peerId);
      this.deps.channels.relabelTiles();
      for (const track of stream.getAudioTracks()) if (!track.enabled) track.enabled = true;
      this.deps.updateConnectionCount();
    } catch (error) {
      console.error(`Error making the tile of ${peerId}:`, error);
    }
  }

  /**
   * With `keepMember` the peer's swarm stream is still open (a repair): it
   * stays among the members and keeps its learned name for later notices.
   */
  cleanupPeerConnection(peerId: string, options: { keepMember?: boolean; quiet?: boolean } = {}): void {
    const name = getPeerDisplayName(this.tables, peerId);
    // A member already reported gone by a repair is not reported twice.
    const hadConnection = this.tables.peerConnections.has(peerId);
    this.deps.channels.retireChannels(peerId);
    const channel = this.tables.dataChannels.get(peerId);
    this.tables.dataChannels.delete(peerId);
    try {
      channel?.close();
    } catch (error) {
      console.warn(`Error closing the data channel of ${peerId}:`, error);
    }
    const connection = this.tables.peerConnections.get(peerId);
    this.tables.peerConnections.delete(peerId);
    if (connection) this.repair.forget(connection);
    try {
      connection?.close();
    } catch (error) {
      console.warn(`Error closing the connection to ${peerId}:`, error);
    }
    if (!options.keepMember) {
      this.tables.peerUsernames.delete(peerId);
      this.deps.state.peers.delete(peerId);
      this.repair.forgetPeer(peerId);
      this.deps.channels.forgetMember(peerId);
      // A member who leaves while sharing shares no more.
      this.tables.screenSharingPeers.delete(peerId);
      this.tables.endedScreenShares.delete(peerId);
      if (this.tables.activeScreenSharer === peerId) this.tables.activeScreenSharer = null;
    }
    this.tables.pendingIceCandidates.delete(peerId);
    this.tables.remoteMediaStates.delete(peerId);
    this.deps.mediaPaths?.forget(peerId);
    this.deps.videoGrid.removeTile(tileIdOf(peerId));
    this.deps.tileRemoved?.(peerId);
    // A name it shared loses its suffix on the others' tiles.
    if (!options.keepMember) this.deps.channels.relabelTiles();
    this.deps.updateConnectionCount();
    if (hadConnection && !options.quiet) this.deps.addSystemMessage(`${name} disconnected`);
  }

  /** Whatever is still open (a peer mid-repair is no longer in the peers) is closed, then forgotten. */
  resetPeerTables(): void {
    for (const peerId of this.tables.dataChannels.keys()) this.deps.channels.retireChannels(peerId);
    for (const channel of this.tables.dataChannels.values()) channel.close();
    for (const connection of this.tables.peerConnections.values()) {
      // This ends the timers tied to the connection. A rebuild pause already running is not among
      // them: it checks state.peers when due, and this method leaves that collection untouched.
      this.repair.forget(connection);
      connection.close();
    }
    this.deps.videoGrid.removeRemoteTiles();
    this.deps.mediaPaths?.clear();
    this.deps.channels.clear();
    // Cleared last, since the loops above find the open channels and connections through these
    // tables.
    clearPeerTables(this.tables);
  }
}
