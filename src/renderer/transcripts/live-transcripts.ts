import type { TranscriptionStatus, WebRTCTranscriptionService } from '../services/webrtc-transcription-service.js';
import { filteredBy } from './phrase-filter.js';
import { showCaption, transcriptOverlay } from './transcript-captions.js';
import { transcriptDocument, transcriptFileName } from './transcript-document.js';
import type { TranscriptPopup } from './transcript-popup.js';
import { cutUtterance, OWN_SPEAKER, type TranscriptStore } from './transcript-store.js';

const WARNING = '\u26A0\uFE0F';
export const NO_KEY_MESSAGE = `${WARNING} Transcription failed: OpenAI API key not set. Please configure in settings.`;

const STATUS_MESSAGES: Record<TranscriptionStatus, string> = {
  connecting: '\u{1F3A4} Connecting to transcription service...',
  connected: '\u2705 Transcription started',
  disconnected: `${WARNING} Transcription disconnected`,
  error: '\u274C Transcription failed',
};

export interface LiveTranscriptDependencies {
  /** The call's transcript, shared with the popup. */
  store: TranscriptStore;
  /** None when the session could not be made at start-up. */
  session: WebRTCTranscriptionService | null;
  getOpenAIApiKey(): Promise<{ success?: boolean; isSet?: boolean } | undefined>;
  localStream(): MediaStream | null;
  /** The trimmed text of the name field. */
  callName(): string;
  currentRoom(): string | null;
  findTile(peerId: string | null): HTMLElement | null;
  broadcast(message: Record<string, unknown>): void;
  addSystemMessage(text: string): void;
  settingsPopup: { readonly isOpen: boolean; toggleSettingsPopup(): void; focusKeyField(): void };
  popup(): TranscriptPopup;
  /** Saves a file for the user; rejects when it did not land. */
  download(blob: Blob, fileName: string): Promise<unknown>;
  /** A running call recording keeps its own copy of each stored entry. */
  onStored?(entry: { username: string; text: string; timestamp: string }): void;
}

/** The call's transcript: own utterances from the session, received ones from peers, captions and the saved file. */
export class LiveTranscripts {
  readonly transcripts: TranscriptStore;
  private keyNoticeShown = false;

  constructor(private readonly deps: LiveTranscriptDependencies) {
    this.transcripts = deps.store;
  }

  async setupMediaRecording(): Promise<void> {
    const stream = this.deps.localStream();
    if (!stream || stream.getAudioTracks().length === 0) {
      console.log('No local audio stream available for transcription');
      return;
    }
    const { session } = this.deps;
    if (!session) {
      console.log('WebRTC transcription service not initialized');
      return;
    }
    try {
      if (session.state !== 'idle') session.stopTranscription();
      const key = await this.deps.getOpenAIApiKey();
      if (!key?.success || key.isSet !== true) {
        this.deps.addSystemMessage(NO_KEY_MESSAGE);
        this.showKeyNotice();
        return;
      }
      // The track the call sends now, so the chosen microphone is the one transcribed.
      await session.startTranscription(null, {
        microphoneTrack: (this.deps.localStream() ?? stream).getAudioTracks()[0] ?? null,
        onTranscription: (text, isFinal) => this.handleOwnUtterance(text, isFinal),
        onError: (error) => this.deps.addSystemMessage(`${WARNING} Transcription error: ${error.message}`),
        onStatusChange: (status) => this.deps.addSystemMessage(STATUS_MESSAGES[status]),
      });
    } catch (error) {
      this.deps.addSystemMessage(`Error setting up transcription: ${(error instanceof Error && error.message) || String(error)}`);
    }
  }

  stopMediaRecording(): void {
    const { session } = this.deps;
    if (session && session.state !== 'idle') session.stopTranscription();
  }

  /** The settings popup opens once in the window's life, then its key field gets the focus. */
  private showKeyNotice(): void {
    if (this.keyNoticeShown) return;
    this.keyNoticeShown = true;
    // Opened, never closed: a popup the user already has open stays open.
    if (!this.deps.settingsPopup.isOpen) this.deps.settingsPopup.toggleSettingsPopup();
    // At once, while the join runs: a focus moved later could take what a person already types elsewhere.
    this.deps.settingsPopup.focusKeyField();
  }

  /** Cut to the bound every window keeps, so the members store what this one does. */
  private handleOwnUtterance(said: string, isFinal: boolean): void {
    if (!isFinal || !said.trim()) return;
    const text = cutUtterance(said);
    this.updateLocalTranscriptUI(text);
    this.updateTranscription(this.deps.callName(), text);
    this.deps.broadcast({ type: 'transcript', speaker: this.deps.callName(), text, timestamp: new Date().toISOString() });
  }

  updateLocalTranscriptUI(text: string): void {
    const overlay = transcriptOverlay(this.deps.findTile(null));
    if (overlay) showCaption(overlay, text);
  }

  /**
   * An utterance of this member (`peerId` null) or of the member whose
   * channel carried it: stored under who spoke, captioned on that member's
   * own tile. `speaker` is only the name shown.
   */
  updateTranscription(speaker: string, said: string, peerId: string | null = null): void {
    const text = cutUtterance(said);
    const rule = filteredBy(text);
    if (rule !== null) {
      console.log(`Filtered a transcript by rule ${rule}`);
      return;
    }
    const timestamp = Date.now();
    this.transcripts.add(peerId ?? OWN_SPEAKER, speaker, { text, timestamp });
    const overlay = transcriptOverlay(this.deps.findTile(peerId));
    if (overlay) showCaption(overlay, text);
    this.deps.popup().addTranscriptToPopup(speaker, text, timestamp, peerId === null);
    this.deps.onStored?.({ username: speaker, text, timestamp: new Date(timestamp).toISOString() });
  }

  async saveAllTranscripts(): Promise<void> {
    if (this.transcripts.size === 0) {
      console.log('No transcripts available to save');
      return;
    }
    const html = transcriptDocument(this.transcripts);
    const name = transcriptFileName(this.deps.currentRoom() ?? '', Date.now());
    try {
      await this.deps.download(new Blob([html], { type: 'text/html' }), name);
    } catch (error) {
      this.deps.addSystemMessage(`Error saving transcript: ${(error instanceof Error && error.message) || String(error)}`);
    }
  }

  /** A new call starts with an empty transcript. */
  clear(): void {
    this.transcripts.clear();
    this.deps.popup().hide();
  }
}
