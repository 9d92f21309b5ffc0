import { drawRecordingFrame } from './frame-painter.js';
import { MAX_TRANSCRIPT_ENTRIES } from '../transcripts/transcript-store.js';
import { collectFrameScene, type SceneSources } from './frame-scene.js';
import { addRecordingAudio, recordingAudioTracks, type AudioMix, type RecordingAudioSources } from './recording-audio.js';
import { CANVAS_HEIGHT, CANVAS_WIDTH } from './recording-layout.js';
import {
  metadataJson,
  recordingFileNames,
  UNKNOWN_ROOM,
  type RecordedChatMessage,
  type RecordedTranscript,
} from './recording-metadata.js';

export const FRAME_RATE = 30;
export const CHUNK_MS = 1000;
export const METADATA_DELAY_MS = 1000;
/** How often the recorded sound is matched to the call when no frame is drawn (a hidden window draws none). */
export const AUDIO_FOLLOW_MS = 100;
const LARGE_VIDEO_BYTES = 32_000_000;
/** The encoder's formats, best first. */
export const RECORDING_FORMATS = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm;codecs=vp8', 'video/webm'];

const LABEL_IDLE = 'Record Video';
const LABEL_RECORDING = 'Stop Recording';

/** The browser pieces a recording is made of; tests hand in their own. */
export interface RecordingPlatform {
  createCanvas(): HTMLCanvasElement;
  isTypeSupported(type: string): boolean;
  createRecorder(stream: MediaStream, mimeType: string | undefined): MediaRecorder;
  createAudioContext(): AudioContext;
  requestFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): void;
  now(): number;
}

export const browserRecordingPlatform: RecordingPlatform = {
  createCanvas: () => document.createElement('canvas'),
  // The typeof test lets a runtime without MediaRecorder answer false instead of throwing a
  // ReferenceError.
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  // With no supported format in the list, the options are left out and the browser picks its own.
  createRecorder: (stream, mimeType) => new MediaRecorder(stream, mimeType ? { mimeType } : undefined),
  createAudioContext: () => new AudioContext(),
  requestFrame: (callback) => void window.requestAnimationFrame(callback),
  setTimeout: (callback, ms) => void window.setTimeout(callback, ms),
  now: () => Date.now(),
};

export interface VideoRecordingDependencies {
  scene: SceneSources;
  audio(): RecordingAudioSources;
  localStream(): MediaStream | null;
  currentRoom(): string | null;
  addSystemMessage(text: string): void;
  /** Saves a file for the user; rejects when it did not land. */
  download(blob: Blob, fileName: string): Promise<unknown>;
  button: HTMLElement;
  platform?: RecordingPlatform;
}

/** One recording from its start until both files are offered; a later recording never touches it. */
interface RecordingSession {
  recorder: MediaRecorder;
  canvasStream: MediaStream;
  mix: AudioMix;
  chunks: Blob[];
  chat: RecordedChatMessage[];
  transcripts: RecordedTranscript[];
  startTime: number;
  /** The frame loop runs while this holds. */
  drawing: boolean;
  frameFailureLogged: boolean;
  audioFailureLogged: boolean;
  /** Noted when the recording stops. */
  room: string | null;
  participants: string[];
}

/**
 * An Error with an empty message falls through to String(error), so the user still reads "Error"
 * rather than nothing.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message) || String(error);

/** Records the call as the member sees it: a composed 1080p canvas with the call's sound, saved as WebM with a metadata file. */
export class VideoRecording {
  /**
   * Tells whether a recording is running; the session field cannot, because it keeps the last
   * session after the end.
   */
  isVideoRecording = false;
  videoRecorder: MediaRecorder | null = null;
  videoRecordedChunks: Blob[] = [];
  recordingStartTime = 0;
  recordedChatMessages: RecordedChatMessage[] = [];
  recordedTranscripts: RecordedTranscript[] = [];
  private session: RecordingSession | null = null;
  private readonly platform: RecordingPlatform;

  constructor(private readonly deps: VideoRecordingDependencies) {
    this.platform = deps.platform ?? browserRecordingPlatform;
  }

  /** The "Record" button. */
  toggleVideoRecording(): void {
    if (this.isVideoRecording) {
      this.stopVideoRecording();
      this.setLabel(false);
      this.deps.addSystemMessage('Video recording stopped');
      return;
    }
    // A failed start has already told the user why, so the label stays as it is and no second
    // message follows.
    if (this.startVideoRecording()) {
      this.setLabel(true);
      this.deps.addSystemMessage('Video recording started');
    }
  }

  /** Leaving the room ends a running recording; the button must not go on saying "Stop Recording". */
  stopForLeave(): void {
    // Call this while the room and the peer names are still in place: both are read during the
    // stop, and a room already cleared would give files named "unknown-room".
    if (!this.isVideoRecording) return;
    this.stopVideoRecording();
    this.setLabel(false);
  }

  private setLabel(recording: boolean): void {
    this.deps.button.textContent = recording ? LABEL_RECORDING : LABEL_IDLE;
    this.deps.button.classList.toggle('recording', recording);
  }

  startVideoRecording(): boolean {
    if (!this.deps.localStream()) {
      this.deps.addSystemMessage('Cannot start recording: No local stream available');
      return false;
    }
    let canvasStream: MediaStream | null = null;
    let mix: AudioMix | null = null;
    try {
      const { platform } = this;
      this.recordingStartTime = platform.now();
      this.videoRecordedChunks = [];
      this.recordedChatMessages = [];
      this.recordedTranscripts = [...this.deps.scene.transcriptStore].flatMap(([speaker, entries]) =>
        entries.map((entry) => ({ username: speaker, text: entry.text, timestamp: entry.timestamp })),
      );

      const canvas = platform.createCanvas();
      canvas.width = CANVAS_WIDTH;
      canvas.height = CANVAS_HEIGHT;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('The recording canvas has no 2D drawing surface');
      canvasStream = canvas.captureStream(FRAME_RATE);
      mix = addRecordingAudio(canvasStream, recordingAudioTracks(this.deps.audio()), () => platform.createAudioContext(), (callback, ms) => platform.setTimeout(callback, ms));

      const mimeType = RECORDING_FORMATS.find((type) => platform.isTypeSupported(type));
      const recorder = platform.createRecorder(canvasStream, mimeType);
      const session: RecordingSession = {
        recorder,
        canvasStream,
        mix,
        chunks: this.videoRecordedChunks,
        chat: this.recordedChatMessages,
        transcripts: this.recordedTranscripts,
        startTime: this.recordingStartTime,
        drawing: true,
        frameFailureLogged: false,
        audioFailureLogged: false,
        room: null,
        participants: [],
      };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data && event.data.size > 0) session.chunks.push(event.data);
      });
      recorder.addEventListener('error', (event) => console.error('Recording encoder error:', (event as ErrorEvent).error ?? event));
      recorder.addEventListener('stop', () => this.encoderStopped(session));
      recorder.start(CHUNK_MS);
      this.videoRecorder = recorder;
      this.session = session;
      this.isVideoRecording = true;
      this.drawFrames(session, context);
      this.followAudio(session);
      return true;
    } catch (error) {
      this.deps.addSystemMessage(`Error starting recording: ${messageOf(error)}`);
      this.isVideoRecording = false;
      mix?.release();
      canvasStream?.getVideoTracks().forEach((track) => track.stop());
      return false;
    }
  }

  /** The call's tracks just changed (a new microphone): the mix follows at once rather than at the next frame. */
  callAudioChanged(): void {
    if (this.session) this.matchAudio(this.session);
  }

  /** Matches the mixed sound to the tracks the call is heard through now. */
  private matchAudio(session: RecordingSession): void {
    try {
      session.mix.follow(recordingAudioTracks(this.deps.audio()));
    } catch (error) {
      if (!session.audioFailureLogged) console.error('Error following the call audio of a recording:', error);
      session.audioFailureLogged = true;
    }
  }

  /** Besides every frame, on a short timer: sound goes on when the window draws no frames. */
  private followAudio(session: RecordingSession): void {
    const tick = () => {
      if (!session.drawing) return;
      this.matchAudio(session);
      this.platform.setTimeout(tick, AUDIO_FOLLOW_MS);
    };
    this.platform.setTimeout(tick, AUDIO_FOLLOW_MS);
  }

  /** The first frame now, then one at every repaint while the recording runs. */
  private drawFrames(session: RecordingSession, context: CanvasRenderingContext2D): void {
    const frame = () => {
      if (!session.drawing) return;
      // At every frame too, so a replaced microphone is heard again within one repaint.
      this.matchAudio(session);
      try {
        drawRecordingFrame(context, collectFrameScene(this.deps.scene, session, this.platform.now()));
      } catch (error) {
        // One bad frame must not end the recording; say so once.
        if (!session.frameFailureLogged) console.error('Error drawing a recording frame:', error);
        session.frameFailureLogged = true;
      }
      this.platform.requestFrame(frame);
    };
    frame();
  }

  stopVideoRecording(): void {
    const session = this.session;
    // A second stop, or one without a recording, does nothing.
    if (!this.isVideoRecording || !session) return;
    try {
      this.isVideoRecording = false;
      // Must come before the encoder's stop event, which reads a cleared drawing flag as a
      // requested stop. It also fixes the room and participants now, as the member may have left
      // by the time the files are saved.
      this.noteEnd(session);
      session.recorder.stop();
    } catch (error) {
      this.deps.addSystemMessage(`Error stopping recording: ${messageOf(error)}`);
      // Does the clean-up that otherwise waits for the stop event.
      session.mix.release();
      session.canvasStream.getVideoTracks().forEach((track) => track.stop());
    }
  }

  private noteEnd(session: RecordingSession): void {
    session.drawing = false;
    session.room = this.deps.currentRoom();
    const handle = this.deps.scene.currentUserHandle();
    // Peers come first in the order their names were learned, then the local member: peers A and B
    // without an own handle give A, B, You.
    session.participants = [...[...this.deps.scene.peerNames()].map(([, name]) => name), handle || 'You'];
  }

  /** The encoder has delivered its last data. */
  private encoderStopped(session: RecordingSession): void {
    session.mix.release();
    session.canvasStream.getVideoTracks().forEach((track) => track.stop());
    if (session.drawing) {
      // The encoder ended by itself: what it wrote is saved as after a stop.
      console.warn('The recording encoder stopped by itself');
      this.noteEnd(session);
      if (this.session === session && this.isVideoRecording) {
        this.isVideoRecording = false;
        this.setLabel(false);
        this.deps.addSystemMessage('Video recording stopped');
      }
    }
    try {
      if (session.chunks.length === 0) {
        this.deps.addSystemMessage('No video data was captured.');
        return;
      }
      const format = session.recorder.mimeType;
      const video = new Blob(session.chunks, { type: format.startsWith('video/') ? format : 'video/webm' });
      void this.saveRecordedVideo(video, session);
    } catch (error) {
      this.deps.addSystemMessage(`Error stopping recording: ${messageOf(error)}`);
    }
  }

  /** Saves the video, then, once it has landed, 1000 ms later the metadata file under the same room and time. */
  async saveRecordedVideo(video: Blob, recording: Pick<RecordingSession, 'room' | 'participants' | 'startTime' | 'chat' | 'transcripts'>): Promise<void> {
    try {
      const now = new Date(this.platform.now());
      const names = recordingFileNames(recording.room, now);
      const metadata = metadataJson({
        roomName: recording.room || UNKNOWN_ROOM,
        startTime: recording.startTime,
        endTime: now.getTime(),
        participants: recording.participants,
        chatMessages: recording.chat,
        transcripts: recording.transcripts,
      });
      const webm = video.type === 'video/webm' ? video : new Blob([video], { type: 'video/webm' });
      // About a second of handing bytes to the core: longer saves say they are under way.
      if (webm.size > LARGE_VIDEO_BYTES) this.deps.addSystemMessage(`Saving video recording (${Math.round(webm.size / 1e6)} MB)...`);
      await this.deps.download(webm, names.video);
      this.deps.addSystemMessage('Video recording saved successfully.');
      this.platform.setTimeout(() => {
        this.deps
          .download(new Blob([metadata], { type: 'application/json' }), names.metadata)
          .catch((error: unknown) => this.deps.addSystemMessage(`Error saving recording: ${messageOf(error)}`));
      }, METADATA_DELAY_MS);
    } catch (error) {
      this.deps.addSystemMessage(`Error saving recording: ${messageOf(error)}`);
    }
  }

  /** A chat line shown while recording, with a sender and a text. */
  keepChatMessage(record: { username?: unknown; message?: unknown; timestamp?: unknown }): void {
    if (!this.isVideoRecording) return;
    const { username, message, timestamp } = record;
    // The fields are of unknown type, so a line lacking a non-empty text for either sender or
    // message is dropped.
    if (typeof username !== 'string' || !username || typeof message !== 'string' || !message) return;
    // A peer's line may come without a usable time.
    const time = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : this.platform.now();
    // The running session shares this array, so the line shows from the next frame on and also
    // lands in the metadata.
    this.recordedChatMessages.push({ username, text: message, timestamp: time });
  }

  /** A transcript entry kept while recording. */
  keepTranscript(entry: RecordedTranscript): void {
    if (!this.isVideoRecording) return;
    // Copies just these three fields, so later changes to the entry object do not reach the
    // recording.
    this.recordedTranscripts.push({ username: entry.username, text: entry.text, timestamp: entry.timestamp });
    // As bounded as the call's transcript: the newest stay.
    if (this.recordedTranscripts.length > MAX_TRANSCRIPT_ENTRIES) this.recordedTranscripts.shift();
  }
}
