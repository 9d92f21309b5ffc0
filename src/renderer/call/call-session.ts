import type { TavrinelApi } from '../../shared/bridge-api.js';
import { byId, setShown } from '../dom.js';
import type { AlertModal } from '../ui/alert-modal.js';
import type { CallState, PeerMesh } from './call-state.js';
import type { ChatMessageRecord, ChatView } from './chat.js';
import { openLocalMedia, type DeviceChoice } from './local-media.js';
import { MemberPresence, sampleReceived } from './member-presence.js';
import { MeetingClock } from './meeting-clock.js';
import { generateDefaultRoomId } from './room-id.js';
import { relayNotice } from './relay-notice.js';
import { participantCountText } from './time-format.js';
import type { VideoGrid } from './video-grid.js';

/** The pause between leaving a still-current room and joining the next. */
export const REJOIN_PAUSE_MS = 1500;
export const LEAVE_NOTICE_MS = 5000;
export const LEAVE_NOTICE_FADE_MS = 500;
/** A join waits this long at most for live transcription to start; the start goes on after it. */
export const TRANSCRIPTION_SETUP_WAIT_MS = 10_000;

/** Live transcription of the local microphone, as the call drives it. */
export interface CallTranscription {
  setupMediaRecording(): Promise<void>;
  stopMediaRecording(): void;
  /** Empties the call's transcript and hides its popup. */
  clear(): void;
}

/** What other call modules do at the join and the leave. */
export interface CallHooks {
  /** A member came or went (its swarm stream opened or was let go). */
  membersChanged?(): void;
  /** Empties what else belongs to one call (its tasks and votes). */
  clearCallRecords?(): void;
  /** A running call recording ends and saves what it has. */
  stopRecording?(): void;
  /** A running screen share ends before the call is taken down. */
  stopScreenShare?(): Promise<void>;
  /** Closes the screen source picker and the full-screen view. */
  hideScreenViews?(): void;
  /** The local stream is shown in the local tile. */
  localMediaShown?(): void;
  /** A popup opened during the join takes the focus once the call shows; answers whether one did. */
  takeFocusAfterJoin?(): boolean;
  /** The saved microphone and camera, opened at each join. */
  chosenDevices?(): DeviceChoice;
}

const NO_TRANSCRIPTION: CallTranscription = {
  setupMediaRecording: () => Promise.resolve(),
  stopMediaRecording: () => {},
  clear: () => {},
};
const LEAVE_NOTICE = '\u2713 You have left the room successfully. You can join another room below.';

const shortId = (peerId: string) => `${peerId.slice(0, 8)}...`;
const messageOf = (error: unknown) => (error instanceof Error && error.message) || 'Unknown error';

/** The call on the video call page: join form, call screen, chat, participant count and leaving. */
export class CallSession {
  private readonly joinForm = byId('join-form');
  private readonly callScreen = byId('call-screen');
  private readonly nameField = byId<HTMLInputElement>('username-input');
  private readonly roomField = byId<HTMLInputElement>('room-input');
  private readonly joinButton = byId<HTMLButtonElement>('join-button');
  private readonly roomLabel = byId('room-label');
  private readonly participantCount = byId('participant-count');
  private readonly localVideo = byId<HTMLVideoElement>('local-video');
  private readonly chatPanel = byId('chat-panel');
  readonly clock: MeetingClock;
  private readonly presence: MemberPresence;
  private joining = false;
  /** Between asking the core to join and leaving: member events belong to this call. */
  private acceptingMembers = false;

  constructor(
    private readonly api: TavrinelApi,
    readonly state: CallState,
    readonly chat: ChatView,
    private readonly alerts: AlertModal,
    private readonly mesh: PeerMesh,
    private readonly grid: VideoGrid,
    /** Closes the popups that belong to a call. */
    private readonly hideCallPopups: () => void = () => {},
    /** Resolves when the page may make its first WebRTC connection. */
    private readonly webrtcReady: () => Promise<void> = () => Promise.resolve(),
    private readonly transcription: CallTranscription = NO_TRANSCRIPTION,
    private readonly hooks: CallHooks = {},
  ) {
    this.clock = new MeetingClock(state, byId('meeting-time'));
    this.presence = new MemberPresence({
      sample: (peerId) => sampleReceived(this.mesh.connectionTo(peerId)),
      removeMember: (peerId) => this.removeMember(peerId),
      wait: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
    });
  }

  /** Focus and default room ID for the join form, then its keys and button. */
  prepareJoinForm(): void {
    this.nameField.focus();
    if (!this.roomField.value.trim()) this.roomField.value = generateDefaultRoomId();
    this.joinButton.addEventListener('click', () => void this.joinChat());
    this.nameField.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      if (this.roomField.value.trim()) void this.joinChat();
      else this.roomField.focus();
    });
    this.roomField.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      if (this.nameField.value.trim()) void this.joinChat();
    });
  }

  wireCallControls(): void {
    byId('chat-toggle').addEventListener('click', () => this.setChatPanelVisible(!this.state.isChatPanelVisible));
    byId('chat-close').addEventListener('click', () => this.setChatPanelVisible(false));
  }

  wireLeaveButton(): void {
    byId('leave-button').addEventListener('click', () => this.handleLeaveRoom());
  }

  subscribeToCoreEvents(): void {
    this.api.onNewMessage((record: ChatMessageRecord) => this.chat.addMessageToUI(record));
    this.api.onPeerConnected(({ id }: { id: string }) => {
      if (!this.acceptingMembers) {
        console.warn(`Ignored a member reported outside a call: ${id}`);
        return;
      }
      this.presence.streamBack(id);
      // A replaced stream of a member already here changes nothing for the call.
      if (!this.state.peers.has(id)) {
        this.state.peers.add(id);
        this.chat.addSystemMessage(`New peer connected (${shortId(id)})`);
      }
      this.mesh.connectToMember(id);
      this.updateConnectionCount();
    });
    this.api.onPeerDisconnected(({ id }: { id: string }) => {
      // A leave empties the call first; the core's own leave then reports each
      // stream closing, which is no news to a chat that already says "Left the room".
      if (this.state.currentRoom === null && !this.state.peers.has(id)) return;
      void this.presence.streamLost(id);
    });
    this.api.onSignalReceived(({ peerId, signal, from }: { peerId: string; signal: unknown; from: string }) =>
      this.mesh.handleSignalReceived(peerId, signal, from),
    );
    this.api.onNetworkError(({ message }: { message?: string }) =>
      this.chat.addSystemMessage(`\u26A0\uFE0F Network Error: ${message || 'Unknown error'}`),
    );
    this.api.onRelayStatus((status: unknown) => {
      const notice = relayNotice(status);
      if (notice && this.state.currentRoom !== null) this.chat.addSystemMessage(notice);
    });
  }

  private removeMember(peerId: string): void {
    this.state.peers.delete(peerId);
    this.updateConnectionCount();
    this.chat.addSystemMessage(`Peer disconnected (${shortId(peerId)})`);
    this.mesh.cleanupPeerConnection(peerId);
  }

  setChatPanelVisible(visible: boolean): void {
    this.state.isChatPanelVisible = visible;
    setShown(this.chatPanel, visible);
  }

  updateConnectionCount(): void {
    this.participantCount.textContent = participantCountText(this.state.peers.size + 1);
    this.grid.updateVideoGridLayout();
    this.hooks.membersChanged?.();
  }

  async joinChat(): Promise<void> {
    // Enter in a field while a join runs must not start a second one.
    if (this.joining) return;
    const name = this.nameField.value.trim();
    if (!name) {
      void this.alerts.show('Please enter a username');
      return;
    }
    const roomId = this.roomField.value.trim() || generateDefaultRoomId();
    this.joining = true;
    this.joinButton.disabled = true;
    this.joinButton.textContent = 'Joining...';
    let openedStream: MediaStream | null = null;
    let coreJoined = false;
    try {
      if (this.state.currentRoom !== null) {
        await this.leaveRoom();
        await new Promise((resolve) => window.setTimeout(resolve, REJOIN_PAUSE_MS));
      }
      this.stopLocalMedia();
      const [media] = await Promise.all([openLocalMedia(this.hooks.chosenDevices?.()), this.webrtcReady()]);
      openedStream = media.stream;
      this.state.localStream = media.stream;
      this.state.isVideoEnabled = media.video;
      this.state.isAudioEnabled = media.audio;
      for (const notice of media.notices) this.chat.addSystemMessage(notice);
      if (media.stream) {
        this.localVideo.srcObject = media.stream;
        this.grid.attachThumbnailClick(byId('local-tile'));
        this.hooks.localMediaShown?.();
      }
      if (media.stream && media.stream.getAudioTracks().length > 0) await this.startTranscription();

      await this.api.setUsername(name);
      // Each join has a peer ID of its own: the last one's must not decide who offers.
      this.state.ownPeerId = null;
      this.acceptingMembers = true;
      const answer = await this.api.joinRoom(roomId);
      if (!answer?.success) throw new Error(answer?.error || 'Failed to join room');
      coreJoined = true;
      this.state.ownPeerId = await this.api.getOwnId();

      this.roomLabel.textContent = `Room: ${roomId}`;
      this.state.currentRoom = roomId;
      setShown(this.joinForm, false);
      setShown(this.callScreen, true);
      this.clock.start();
      this.setChatPanelVisible(this.state.isChatPanelVisible);
      this.updateConnectionCount();
      this.chat.addSystemMessage(`Welcome ${name}! You've joined room: ${roomId}`);
      // A popup the join opened (the settings at the key field) gets the focus now that it shows.
      if (!this.hooks.takeFocusAfterJoin?.()) this.chat.input.focus();
    } catch (error) {
      this.acceptingMembers = false;
      // Nothing of a failed join stays: not the camera, not a half-made connection.
      for (const peerId of [...this.state.peers]) this.mesh.cleanupPeerConnection(peerId);
      this.mesh.resetPeerTables();
      this.state.peers.clear();
      if (openedStream && this.state.localStream === openedStream) {
        this.transcription.stopMediaRecording();
        this.stopLocalMedia();
      }
      if (coreJoined) this.api.joinRoom('').catch((leaveError: unknown) => console.error('Error leaving after a failed join:', leaveError));
      void this.alerts.show(`Error joining chat: ${messageOf(error)}`);
    } finally {
      this.joining = false;
      this.joinButton.disabled = false;
      this.joinButton.textContent = 'Join';
    }
  }

  /** The first status lines come before the call screen; a service that does not answer cannot hold the join. */
  private async startTranscription(): Promise<void> {
    let timer: number | undefined;
    const setup = this.transcription.setupMediaRecording().catch((error: unknown) => {
      console.error('Error setting up transcription:', error);
    });
    const bound = new Promise<void>((resolve) => {
      timer = window.setTimeout(() => {
        console.warn('Joining while transcription is still starting');
        resolve();
      }, TRANSCRIPTION_SETUP_WAIT_MS);
    });
    await Promise.race([setup, bound]);
    window.clearTimeout(timer);
  }

  /** Leaves the room and resets the call; answers false when the clean-up failed. */
  async leaveRoom(): Promise<boolean> {
    this.acceptingMembers = false;
    this.presence.clear();
    try {
      this.transcription.stopMediaRecording();
      this.hooks.stopRecording?.();
      await this.hooks.stopScreenShare?.();
      for (const peerId of [...this.state.peers]) this.mesh.cleanupPeerConnection(peerId);
      this.stopLocalMedia();
      this.grid.removeRemoteTiles();
      this.grid.updateVideoGridLayout();
      this.chat.clear();
      this.state.peers.clear();
      this.mesh.resetPeerTables();
      this.transcription.clear();
      this.hooks.clearCallRecords?.();
      this.state.isVideoEnabled = false;
      this.state.isAudioEnabled = false;
      this.state.localStream = null;
      this.hideCallPopups();
      this.hooks.hideScreenViews?.();
      this.state.currentRoom = null;
      this.roomLabel.textContent = '';
      this.updateConnectionCount();
      this.chat.addSystemMessage('Left the room');
      try {
        await this.api.joinRoom('');
      } catch (error) {
        console.error('Error asking the core to leave the room:', error);
      }
      return true;
    } catch (error) {
      console.error('Error leaving room:', error);
      return false;
    }
  }

  /** Stops every track of the local stream and forgets it. */
  private stopLocalMedia(): void {
    this.state.localStream?.getTracks().forEach((track) => track.stop());
    this.state.localStream = null;
    this.localVideo.srcObject = null;
  }

  handleLeaveRoom(): void {
    try {
      void this.leaveRoom();
      this.clock.stop();
      setShown(this.callScreen, false);
      setShown(this.joinForm, true);
      this.chat.input.value = '';
      this.showLeaveNotice();
    } catch (error) {
      void this.alerts.show(`Error leaving room: ${messageOf(error)}`);
    }
  }

  private showLeaveNotice(): void {
    const notice = document.createElement('div');
    notice.className = 'leave-notice';
    notice.setAttribute('role', 'status');
    notice.textContent = LEAVE_NOTICE;
    document.body.append(notice);
    window.setTimeout(() => {
      notice.classList.add('fading');
      window.setTimeout(() => notice.remove(), LEAVE_NOTICE_FADE_MS);
    }, LEAVE_NOTICE_MS);
  }

  /** The page is going away: nothing of the call may outlive it. */
  cleanUpOnUnload(): void {
    this.clock.stop();
    this.transcription.stopMediaRecording();
    for (const peerId of [...this.state.peers]) this.mesh.cleanupPeerConnection(peerId);
    this.state.localStream?.getTracks().forEach((track) => track.stop());
  }
}
