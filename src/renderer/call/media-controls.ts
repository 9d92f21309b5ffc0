/*
 * Connects the call's buttons to the shared call state, the local tracks and the menu. Each toggle
 * flips a flag in the state, copies it to the tracks of that kind, updates its button and then has
 * the peers notified. The local stream is looked up on each click, so a toggle before there is one
 * does nothing. Nothing reacts until wire has run, and it must run once: a second call would add
 * second listeners, and each click would toggle twice.
 */
import { byId } from '../dom.js';
import type { CallState } from './call-state.js';

export interface MediaControlDependencies {
  state: CallState;
  addSystemMessage(text: string): void;
  notifyMediaStateChange(): void;
  isSharingScreen(): boolean;
  /** Live transcription of the local microphone follows the mute button. */
  onMicrophoneUnmuted?(): void;
  onMicrophoneMuted?(): void;
}

/** The camera, microphone and flip buttons, and the more-actions menu. */
export class MediaControls {
  isVideoFlipped = false;
  private readonly videoButton = byId('video-button');
  private readonly muteButton = byId('mute-button');
  private readonly localVideo = byId('local-video');
  private readonly menu = byId('more-actions-menu');
  private readonly menuButton = byId('more-actions-button');

  constructor(private readonly deps: MediaControlDependencies) {}

  wire(): void {
    this.videoButton.addEventListener('click', () => this.toggleVideo());
    this.muteButton.addEventListener('click', () => this.toggleAudio());
    byId('flip-button').addEventListener('click', (event) => {
      // Keeps the click from reaching the document listener below, so flipping does not close an
      // open menu.
      event.stopPropagation();
      this.flipVideo();
    });
    this.menuButton.addEventListener('click', () => this.toggleMoreActionsMenu());
    // A chosen item closes the menu, which would otherwise cover what the item opens (a disabled item fires no click).
    this.menu.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest('[role="menuitem"]')) this.menu.classList.add('hidden');
    });
    document.addEventListener('click', (event) => {
      const target = event.target as Node | null;
      if (this.menu.classList.contains('hidden') || !target) return;
      // The menu button is exempt because its own click also bubbles up here: the menu it had just
      // opened would be hidden again at once.
      if (!this.menu.contains(target) && !this.menuButton.contains(target)) this.menu.classList.add('hidden');
    });
  }

  toggleVideo(): void {
    const stream = this.deps.state.localStream;
    if (!stream) return;
    const tracks = stream.getVideoTracks();
    // Checked before the flag changes, so the state never claims a camera was switched when there
    // is no track.
    if (tracks.length === 0) {
      this.deps.addSystemMessage('No video device available');
      return;
    }
    // A disabled track sends black frames: nothing to renegotiate.
    this.deps.state.isVideoEnabled = !this.deps.state.isVideoEnabled;
    for (const track of tracks) track.enabled = this.deps.state.isVideoEnabled;
    this.videoButton.classList.toggle('off', !this.deps.state.isVideoEnabled);
    this.deps.notifyMediaStateChange();
  }

  toggleAudio(): void {
    const stream = this.deps.state.localStream;
    if (!stream) return;
    const tracks = stream.getAudioTracks();
    if (tracks.length === 0) {
      this.deps.addSystemMessage('No audio device available');
      return;
    }
    this.deps.state.isAudioEnabled = !this.deps.state.isAudioEnabled;
    for (const track of tracks) track.enabled = this.deps.state.isAudioEnabled;
    // Called once the flag and the tracks agree, so transcription starts on a microphone that is
    // already live.
    if (this.deps.state.isAudioEnabled) this.deps.onMicrophoneUnmuted?.();
    else this.deps.onMicrophoneMuted?.();
    this.muteButton.classList.toggle('off', !this.deps.state.isAudioEnabled);
    this.deps.notifyMediaStateChange();
  }

  /** Mirroring is a local view only: peers always receive the camera as it is. */
  flipVideo(): void {
    if (this.deps.isSharingScreen()) {
      this.deps.addSystemMessage('Video flip is disabled during screen sharing');
      return;
    }
    // The class is the inverse of the flag: the first flip sets isVideoFlipped to true and removes
    // 'mirrored', the second puts it back.
    this.isVideoFlipped = !this.isVideoFlipped;
    this.localVideo.classList.toggle('mirrored', !this.isVideoFlipped);
  }

  toggleMoreActionsMenu(): void {
    this.menu.classList.toggle('hidden');
  }
}
