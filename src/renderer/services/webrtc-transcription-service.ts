// The local microphone's speech as text: a WebRTC session of its own with the
// AI service in transcription mode. It knows nothing of calls or transcripts.

export const REALTIME_MODEL = 'gpt-4o-realtime-preview-2024-12-17';
/**
 * The wait between looks at the data channel in `sendSessionUpdate`. With a channel that opens
 * after 250 ms, the looks come at about 0, 100, 200 and 300 ms, and the fourth one sends.
 */
export const SESSION_UPDATE_RETRY_MS = 100;

export type TranscriptionStatus = 'connecting' | 'connected' | 'disconnected' | 'error';
/**
 * Coarser than `TranscriptionStatus`: it is worked out from the service's fields on request, while
 * a status is pushed to the listener as things happen. A failed session has no state of its own,
 * since it ends up `idle`.
 */
export type SessionState = 'idle' | 'connecting' | 'connected';

export const SESSION_UPDATE = {
  type: 'session.update',
  session: {
    instructions:
      'You are a transcription assistant. Only transcribe what you hear. Do not respond, engage in conversation, or generate any replies. Simply provide accurate transcriptions of the audio input.',
    modalities: ['text', 'audio'],
    input_audio_transcription: { model: 'whisper-1' },
    turn_detection: { type: 'server_vad', threshold: 0.5, prefix_padding_ms: 300, silence_duration_ms: 1200 },
    tool_choice: 'none',
  },
} as const;

/**
 * Neither this set nor `IGNORED` reaches a callback. These types leave a log line, the ignored
 * ones leave nothing, and a type in neither set is logged as unhandled, so a new kind of event
 * shows up in the log.
 */
const LOGGED_ONLY = new Set([
  'input_audio_buffer.speech_started',
  'input_audio_buffer.speech_stopped',
  'session.created',
  'session.updated',
]);
const IGNORED = new Set([
  'response.created',
  'response.done',
  'response.output_item.added',
  'response.content_part.added',
  'response.audio.delta',
  'response.audio.done',
]);

export interface StartOptions {
  onTranscription?(text: string, isFinal: boolean): void;
  onError?(error: Error): void;
  onStatusChange?(status: TranscriptionStatus): void;
  /**
   * Used just when no live `microphoneTrack` is given; null, empty or absent means the default
   * microphone.
   */
  selectedMicrophoneId?: string | null;
  /**
   * The microphone track the call itself sends: transcribed as it is, so
   * the words are those the room hears. It stays the call's: a stop leaves it running.
   */
  microphoneTrack?: MediaStreamTrack | null;
}

/** What the session needs from the page and the core; the tests give their own. */
export interface TranscriptionPlatform {
  aiServiceUrl: string;
  /** The core's `getEphemeralToken`: an answer record, never the AI key itself. */
  getEphemeralToken(key: string | null): Promise<{ success?: boolean; data?: any; error?: string } | undefined>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(): RTCPeerConnection;
  fetch: typeof fetch;
  /**
   * The timer is an opaque handle: the service hands it back to `clearTimeout` and does nothing
   * else with it, so a test may return any value but null, which the service reads as "no timer".
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The page's platform; the AI service address is read when a session starts (the core tells it). */
export function browserTranscriptionPlatform(aiServiceUrl: () => string): TranscriptionPlatform {
  return {
    // A getter, so the address is looked up at each use; a plain property would freeze the value
    // from when the platform was built.
    get aiServiceUrl() {
      return aiServiceUrl();
    },
    getEphemeralToken: (key) => window.tavrinel.getEphemeralToken(key),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createPeerConnection: () => new RTCPeerConnection(),
    // Wrapped rather than passed as a bare reference: the browser's `fetch` and timer functions
    // throw when called with another object as `this`, which `platform.fetch(...)` would do.
    fetch: (input, init) => window.fetch(input, init),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (timer) => window.clearTimeout(timer as number),
    log: console,
  };
}

/** A start that a stop (or a newer start) overtook. */
class StartCancelled extends Error {}

const noop = () => {};

export class WebRTCTranscriptionService {
  peerConnection: RTCPeerConnection | null = null;
  dataChannel: RTCDataChannel | null = null;
  /** A capture of its own; none while it sends the call's microphone track. */
  mediaStream: MediaStream | null = null;
  /** Held from the token answer until the session stops; never logged or shown. */
  ephemeralToken: string | null = null;
  isConnected = false;
  onTranscriptionCallback: ((text: string, isFinal: boolean) => void) | null = null;
  onErrorCallback: ((error: Error) => void) | null = null;
  onStatusChangeCallback: ((status: TranscriptionStatus) => void) | null = null;

  /** Every start and stop moves it on, so a start can tell it was overtaken. */
  private generation = 0;
  private starting = false;
  private retryTimer: unknown = null;

  constructor(private readonly platform: TranscriptionPlatform) {}

  /**
   * `connected` here means a peer connection is held and no start is running. It stays so while
   * the link is temporarily disconnected; `isActive` is the stricter test.
   */
  get state(): SessionState {
    if (this.starting) return 'connecting';
    return this.peerConnection ? 'connected' : 'idle';
  }

  isActive(): boolean {
    // `isConnected` alone is not enough: a start sets it as soon as the answer is applied, when
    // the connection may still be negotiating.
    return this.isConnected && this.peerConnection !== null && this.peerConnection.connectionState === 'connected';
  }

  /**
   * Runs token, microphone, offer, HTTP exchange and answer in that order. A failing step is told
   * through `onStatusChange` and `onError` and the promise still resolves, so a caller cannot take
   * its resolving as success.
   */
  async startTranscription(key: string | null = null, options: StartOptions = {}): Promise<void> {
    this.onTranscriptionCallback = options.onTranscription ?? noop;
    this.onErrorCallback = options.onError ?? noop;
    this.onStatusChangeCallback = options.onStatusChange ?? noop;
    // The number this start owns. If it holds 1 and a stop moves the field to 2, the next
    // `current()` finds 1 against 2 and throws, so the rest of the start does not run.
    const generation = ++this.generation;
    this.starting = true;
    const current = () => {
      if (generation !== this.generation) throw new StartCancelled();
    };
    try {
      this.report('connecting');
      const token = await this.getEphemeralToken(key);
      current();
      this.ephemeralToken = token;

      const { tracks, captured } = await this.captureMicrophone(options);
      // Not `current()`, because the fresh capture is not yet in `mediaStream` and the stop that
      // overtook this start could not reach it. It has to be ended here or the microphone would
      // stay on. A track given by the call is left alone, as `captured` is then null.
      if (generation !== this.generation) {
        captured?.getTracks().forEach((track) => track.stop());
        throw new StartCancelled();
      }
      this.mediaStream = captured;

      const connection = this.platform.createPeerConnection();
      this.peerConnection = connection;
      for (const track of tracks) {
        if (captured) connection.addTrack(track, captured);
        else connection.addTrack(track);
      }

      // The channel and the tracks must exist before `createOffer`, since the offer describes just
      // what the connection holds at that moment.
      const channel = connection.createDataChannel('oai-events');
      this.dataChannel = channel;
      channel.onmessage = (event) => this.handleTranscriptionEvent(event);

      const offer = await connection.createOffer();
      current();
      await connection.setLocalDescription(offer);
      current();

      const url = `${this.platform.aiServiceUrl}/v1/realtime?model=${encodeURIComponent(REALTIME_MODEL)}&intent=transcription`;
      const response = await this.platform.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/sdp' },
        body: connection.localDescription?.sdp ?? offer.sdp ?? '',
      });
      current();
      // Read before the status check because the body serves both ways: the SDP answer on success,
      // the text of the error on refusal.
      const body = await response.text();
      current();
      if (!response.ok) throw new Error(`Failed to establish connection with OpenAI: ${body}`);

      await connection.setRemoteDescription({ type: 'answer', sdp: body });
      current();
      // Attached once the answer is in place, so earlier state changes are not reported and a
      // failure before this point goes through the catch block alone.
      connection.onconnectionstatechange = () => this.handleConnectionStateChange();
      this.starting = false;
      this.isConnected = true;
      this.report('connected');
      // The channel is often not open yet at this point; the method waits for it by timer and does
      // not hold up the start.
      this.sendSessionUpdate();
    } catch (error) {
      // The second test covers errors that a stop itself causes, such as a pending call rejecting
      // because its connection was closed. Those count as a cancellation and reach no callback.
      if (error instanceof StartCancelled || generation !== this.generation) {
        this.platform.log.log('A transcription start was cancelled by a stop');
        return;
      }
      this.starting = false;
      const failure = error instanceof Error ? error : new Error(String(error));
      this.platform.log.error('Error starting transcription:', failure.message);
      this.report('error');
      this.onErrorCallback?.(failure);
      // Releases whatever the start had already taken. The listener therefore sees `error`
      // followed by `disconnected`.
      this.stopTranscription();
    }
  }

  /** The call's own track when it gives one (a live one), else a capture of the named or default microphone. */
  private async captureMicrophone(options: StartOptions): Promise<{ tracks: MediaStreamTrack[]; captured: MediaStream | null }> {
    const given = options.microphoneTrack;
    // An ended track would give only silence, so it falls through to a capture. The null
    // `captured` marks the track as not owned, which keeps `stopTranscription` from ending it.
    if (given && given.readyState !== 'ended') return { tracks: [given], captured: null };
    // `exact` makes the request fail when that device is missing, instead of quietly picking
    // another microphone.
    const microphone = options.selectedMicrophoneId ? { deviceId: { exact: options.selectedMicrophoneId } } : true;
    const captured = await this.platform.getUserMedia({ audio: microphone });
    return { tracks: captured.getAudioTracks(), captured };
  }

  /**
   * Works from any state, including idle or halfway through a start, and reports `disconnected`
   * each time. The callbacks stay set until the next start replaces them.
   */
  stopTranscription(): void {
    // Comes first, so that a start still waiting on a promise, or a queued retry, finds itself
    // outdated.
    this.generation += 1;
    this.starting = false;
    if (this.retryTimer !== null) {
      this.platform.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const channel = this.dataChannel;
    this.dataChannel = null;
    if (channel) {
      // Handlers are detached before closing, so late events of the old session cannot reach the
      // callbacks. A close that throws is only logged, and the remaining cleanup still runs.
      channel.onmessage = null;
      try {
        channel.close();
      } catch (error) {
        this.platform.log.warn('Error closing the transcription channel:', error);
      }
    }
    const connection = this.peerConnection;
    this.peerConnection = null;
    if (connection) {
      connection.onconnectionstatechange = null;
      try {
        connection.close();
      } catch (error) {
        this.platform.log.warn('Error closing the transcription connection:', error);
      }
    }
    this.mediaStream?.getTracks().forEach((track) => track.stop());
    this.mediaStream = null;
    this.ephemeralToken = null;
    this.isConnected = false;
    this.report('disconnected');
  }

  async getEphemeralToken(key: string | null): Promise<string> {
    const answer = await this.platform.getEphemeralToken(key);
    if (!answer?.success) throw new Error(answer?.error || 'Failed to get ephemeral token');
    const value: unknown = answer.data?.client_secret?.value;
    if (typeof value !== 'string' || value === '') throw new Error('Invalid token response from server');
    return value;
  }

  /** Sends the configuration once the channel is open, checking every 100 ms until then. */
  sendSessionUpdate(): void {
    // Ties the retries to the session that asked for them: after a stop or a newer start, a
    // leftover attempt ends without sending into another session's channel.
    const generation = this.generation;
    const attempt = () => {
      this.retryTimer = null;
      if (generation !== this.generation || !this.dataChannel) return;
      if (this.dataChannel.readyState !== 'open') {
        this.retryTimer = this.platform.setTimeout(attempt, SESSION_UPDATE_RETRY_MS);
        return;
      }
      try {
        this.dataChannel.send(JSON.stringify(SESSION_UPDATE));
        this.platform.log.log('Transcription session configuration sent');
      } catch (error) {
        this.platform.log.error('Error sending the transcription session configuration:', error);
      }
    };
    attempt();
  }

  handleTranscriptionEvent(event: MessageEvent | { data: unknown }): void {
    let message: any;
    try {
      message = JSON.parse(String(event.data));
    } catch (error) {
      this.platform.log.warn('Ignored a transcription event that is not JSON:', error);
      return;
    }
    // Valid JSON need not be an object: `null` or a number gives an empty type here and ends up
    // logged as unhandled.
    const type = typeof message?.type === 'string' ? message.type : '';
    if (type === 'conversation.item.input_audio_transcription.completed') {
      const transcript = typeof message.transcript === 'string' ? message.transcript : '';
      // Only completed transcripts are passed on, so `isFinal` is true in this call; an empty one
      // is dropped.
      if (transcript) this.onTranscriptionCallback?.(transcript, true);
    } else if (type === 'error') {
      const text = typeof message.error?.message === 'string' && message.error.message ? message.error.message : 'Unknown transcription error';
      this.platform.log.error('Transcription service error:', text);
      // An error event from the service is passed on but does not end the session, unlike a failed
      // connection.
      this.onErrorCallback?.(new Error(text));
    } else if (LOGGED_ONLY.has(type)) {
      this.platform.log.log(`Transcription event: ${type}`);
    } else if (!IGNORED.has(type)) {
      this.platform.log.log(`Unhandled transcription event: ${type}`);
    }
  }

  handleConnectionStateChange(): void {
    const state = this.peerConnection?.connectionState;
    if (state === 'connected') {
      this.isConnected = true;
      this.report('connected');
    } else if (state === 'disconnected' || state === 'closed') {
      // The connection is kept, since WebRTC can recover from `disconnected`; a return to
      // `connected` is then reported by the branch above.
      this.isConnected = false;
      this.report('disconnected');
    } else if (state === 'failed') {
      this.isConnected = false;
      this.report('error');
      this.onErrorCallback?.(new Error('WebRTC connection failed'));
      this.stopTranscription();
    }
  }

  private report(status: TranscriptionStatus): void {
    this.onStatusChangeCallback?.(status);
  }
}
