/*
 * Runs a `WebRTCTranscriptionService` through start, configuration, incoming events and stop, with
 * fakes for the microphone, the peer connection and the HTTP exchange. `harness` builds the
 * service on a platform whose steps a test can replace, and puts statuses and errors into one list
 * so that their order can be checked. A start asks for a token, then the microphone, then
 * exchanges an offer for an answer. From there the test plays the other side: it opens the
 * channel, delivers messages or changes the connection's state. However a session ends, the
 * service must hold nothing afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REALTIME_MODEL,
  SESSION_UPDATE,
  WebRTCTranscriptionService,
  type TranscriptionPlatform,
} from '../../src/renderer/services/webrtc-transcription-service.js';

/**
 * Keeps the frames it is given and never opens by itself. A test sets `readyState` by hand and no
 * open event fires, so the service has to notice by checking.
 */
class FakeChannel {
  readyState: RTCDataChannelState = 'connecting';
  sent: string[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  closed = false;
  send(frame: string) {
    this.sent.push(frame);
  }
  close() {
    this.closed = true;
    this.readyState = 'closed';
  }
}

class FakeConnection {
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remote: unknown = null;
  tracks: unknown[] = [];
  /**
   * Exists from the start, so a test can reach the same channel that `createDataChannel` later
   * hands to the service.
   */
  channel = new FakeChannel();
  closed = false;
  onconnectionstatechange: (() => void) | null = null;
  addTrack(track: unknown) {
    this.tracks.push(track);
  }
  createDataChannel(label: string) {
    // Checked inside the fake, so a wrong label throws in the middle of the start.
    expect(label).toBe('oai-events');
    return this.channel;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = description;
  }
  async setRemoteDescription(description: unknown) {
    this.remote = description;
  }
  /**
   * Calls no handler and leaves `connectionState` alone, as a real connection also fires no state
   * event when closed locally. The service has to report the end itself.
   */
  close() {
    this.closed = true;
  }
  /**
   * Sets the state before calling the handler, because the handler gets no argument and can only
   * read it from the connection.
   */
  becomes(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/**
 * Both getters return the one track, so `stopped` shows a stop whichever of them the service used.
 */
function microphone() {
  const track = { kind: 'audio', stopped: false, stop: () => (track.stopped = true) };
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream };
}

const TOKEN = 'ek_test_token';
const goodToken = async () => ({ success: true, data: { client_secret: { value: TOKEN } } });

/** A platform whose every step the test can answer; `events` records statuses and errors in order. */
function harness(overrides: Partial<TranscriptionPlatform> = {}) {
  // One service can be started more than once, and each connection it creates is added here in
  // order.
  const connections: FakeConnection[] = [];
  const mic = microphone();
  const events: string[] = [];
  const texts: Array<[string, boolean]> = [];
  const platform: TranscriptionPlatform = {
    aiServiceUrl: 'http://127.0.0.1:7',
    getEphemeralToken: vi.fn(goodToken),
    getUserMedia: vi.fn(async () => mic.stream),
    createPeerConnection: () => {
      const connection = new FakeConnection();
      connections.push(connection);
      return connection as unknown as RTCPeerConnection;
    },
    fetch: vi.fn(async () => new Response('v=0 answer', { status: 201 })) as unknown as typeof fetch,
    // Looks up the global timer function at each call, so fake timers apply even though the
    // platform only holds this wrapper.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    log: { log: () => {}, warn: () => {}, error: () => {} },
    ...overrides,
  };
  const service = new WebRTCTranscriptionService(platform);
  const options = {
    onStatusChange: (status: string) => events.push(status),
    onError: (error: Error) => events.push(`error: ${error.message}`),
    onTranscription: (text: string, isFinal: boolean) => texts.push([text, isFinal]),
  };
  // Returns the promise of the start, so a test can either await it or step in while it is still
  // running.
  return { service, platform, connections, mic, events, texts, start: () => service.startTranscription(null, options) };
}

describe('starting a transcription session', () => {
  it('exchanges the offer with the token, applies the answer and reports connected twice', async () => {
    const h = harness();
    await h.start();
    const [connection] = h.connections;
    expect(h.platform.getEphemeralToken).toHaveBeenCalledWith(null);
    expect(h.platform.getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(connection.tracks).toEqual([h.mic.track]);
    // The arguments of the first exchange: the offer goes out as plain SDP, with the short-lived
    // token as bearer.
    const [url, init] = vi.mocked(h.platform.fetch).mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`http://127.0.0.1:7/v1/realtime?model=${REALTIME_MODEL}&intent=transcription`);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/sdp' },
      body: 'v=0 offer',
    });
    // The body of the 201 reply is taken as the answer's SDP without further parsing.
    expect(connection.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(h.events).toEqual(['connecting', 'connected']);
    expect(h.service.ephemeralToken).toBe(TOKEN);
    // Connected by the answer, but not active until the connection itself is.
    expect(h.service.isActive()).toBe(false);
    connection.becomes('connected');
    expect(h.service.isActive()).toBe(true);
    expect(h.events).toEqual(['connecting', 'connected', 'connected']);
  });

  it('captures the named microphone exactly', async () => {
    const h = harness();
    await h.service.startTranscription(null, { selectedMicrophoneId: 'mic-2' });
    // With `exact`, the browser fails the capture if that device is missing instead of quietly
    // choosing another.
    expect(h.platform.getUserMedia).toHaveBeenCalledWith({ audio: { deviceId: { exact: 'mic-2' } } });
  });

  it("sends the call's own microphone track when given one, and leaves it running at the stop; an ended one is not used", async () => {
    const h = harness();
    const callTrack = { kind: 'audio', readyState: 'live', stopped: false, stop: () => (callTrack.stopped = true) };
    await h.service.startTranscription(null, { microphoneTrack: callTrack as unknown as MediaStreamTrack });
    expect(h.platform.getUserMedia).not.toHaveBeenCalled();
    expect(h.connections[0].tracks).toEqual([callTrack]);
    // The track belongs to the call, so the service keeps no stream for it. That is why the stop
    // below ends the connection but leaves the track running.
    expect(h.service.mediaStream).toBeNull();
    h.service.stopTranscription();
    expect(callTrack.stopped).toBe(false);
    expect(h.connections[0].closed).toBe(true);

    // An ended track cannot come back to life, so the second start falls back to a capture of its
    // own and sends that track on a second connection.
    callTrack.readyState = 'ended';
    await h.service.startTranscription(null, { microphoneTrack: callTrack as unknown as MediaStreamTrack });
    expect(h.platform.getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(h.connections[1].tracks).toEqual([h.mic.track]);
  });

  it.each([
    ['the core refuses', { getEphemeralToken: async () => ({ success: false, error: 'No OpenAI API key available' }) }, 'No OpenAI API key available'],
    ['the core refuses without a reason', { getEphemeralToken: async () => ({ success: false }) }, 'Failed to get ephemeral token'],
    ['the answer has no client secret', { getEphemeralToken: async () => ({ success: true, data: { id: 'sess' } }) }, 'Invalid token response from server'],
    [
      'the microphone is refused',
      { getUserMedia: async () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) },
      'Permission denied',
    ],
    [
      'the exchange is refused',
      { fetch: (async () => new Response('{"error":"bad token"}', { status: 401 })) as unknown as typeof fetch },
      'Failed to establish connection with OpenAI: {"error":"bad token"}',
    ],
  ])('a start fails when %s: connecting, error, the error, disconnected, and nothing is held', async (_, overrides, message) => {
    const h = harness(overrides as Partial<TranscriptionPlatform>);
    // Resolves even though the start failed. The caller learns of the failure through
    // `onStatusChange` and `onError`, not through a rejection.
    await h.start();
    // The error is told before the cleanup, so `disconnected` comes last and closes the sequence.
    expect(h.events).toEqual(['connecting', 'error', `error: ${message}`, 'disconnected']);
    expect(h.service.state).toBe('idle');
    expect(h.service.ephemeralToken).toBeNull();
    expect(h.service.peerConnection).toBeNull();
    expect(h.service.mediaStream).toBeNull();
    // Some rows fail before any connection was made, so the loop may have nothing to check. Where
    // one exists, the microphone was already captured and must be stopped as well.
    for (const connection of h.connections) expect(connection.closed).toBe(true);
    if (h.connections.length > 0) expect(h.mic.track.stopped).toBe(true);
  });
});

describe('the session configuration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is sent exactly once, on the first 100 ms check after a slow channel opens', async () => {
    const h = harness();
    await h.start();
    const { channel } = h.connections[0];
    // Four checks have run by now and each found the channel still connecting, so nothing was
    // sent.
    await vi.advanceTimersByTimeAsync(350);
    expect(channel.sent).toEqual([]);
    channel.readyState = 'open';
    // Checks run at 0, 100, 200, 300 ms; the next is at 400.
    await vi.advanceTimersByTimeAsync(49);
    expect(channel.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.sent.map((frame) => JSON.parse(frame))).toEqual([SESSION_UPDATE]);
    // Room for ten more checks: after a successful send none of them may send again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.sent).toHaveLength(1);
  });

  it('stops being retried when the session stops', async () => {
    const h = harness();
    await h.start();
    const { channel } = h.connections[0];
    h.service.stopTranscription();
    // Forced open after the stop, so that a check still running would find a channel ready to send
    // on.
    channel.readyState = 'open';
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.sent).toEqual([]);
    // Zero means the next check was cancelled, not merely left to run and do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('events from the service', () => {
  it('hands on finished utterances only, reports errors and goes on', async () => {
    const h = harness();
    await h.start();
    // Strings go through untouched, so that broken JSON can be delivered too. Anything else is
    // encoded first, as the channel carries text.
    const deliver = (data: unknown) => h.connections[0].channel.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
    // A finished utterance without text is not passed on, and neither is the partial text in the
    // next line.
    deliver({ type: 'conversation.item.input_audio_transcription.completed', transcript: '' });
    deliver({ type: 'conversation.item.input_audio_transcription.delta', delta: 'Hel' });
    deliver({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'Hello there' });
    deliver({ type: 'error', error: { message: 'Rate limited' } });
    // An error without details still has to be reported, with a general message in place of the
    // missing one.
    deliver({ type: 'error' });
    // Neither unreadable data nor the unknown type after it may throw or count as an error: no
    // entry for them shows up in `events`.
    deliver('not json {');
    deliver({ type: 'response.audio.delta' });
    expect(h.texts).toEqual([['Hello there', true]]);
    // The first two entries, connecting and connected, belong to the start and are skipped.
    expect(h.events.slice(2)).toEqual(['error: Rate limited', 'error: Unknown transcription error']);
    expect(h.service.isConnected).toBe(true);
    expect(h.service.state).toBe('connected');
  });
});

describe('connection state and stopping', () => {
  it('a disconnected connection is kept; a later connected reports again; a failed one stops the session', async () => {
    const h = harness();
    await h.start();
    const [connection] = h.connections;
    // WebRTC can recover from this state by itself, so the service reports it but keeps the
    // connection and the microphone. Releasing them here would make the recovery below impossible.
    connection.becomes('disconnected');
    expect(h.service.isConnected).toBe(false);
    expect(h.service.mediaStream).not.toBeNull();
    expect(connection.closed).toBe(false);
    connection.becomes('connected');
    expect(h.service.isActive()).toBe(true);
    // Unlike a disconnect, this state ends the session: the error comes first, then the stop adds
    // its own `disconnected`.
    connection.becomes('failed');
    expect(h.events.slice(2)).toEqual(['disconnected', 'connected', 'error', 'error: WebRTC connection failed', 'disconnected']);
    expect(connection.closed).toBe(true);
    expect(h.mic.track.stopped).toBe(true);
    expect(h.service.state).toBe('idle');
  });

  it('stopping twice reports disconnected twice and releases everything once', async () => {
    const h = harness();
    await h.start();
    const [connection] = h.connections;
    h.service.stopTranscription();
    // Nothing is left to release, yet the status is reported again and the call does not throw.
    h.service.stopTranscription();
    expect(h.events).toEqual(['connecting', 'connected', 'disconnected', 'disconnected']);
    expect(connection.closed && connection.channel.closed && h.mic.track.stopped).toBe(true);
    expect(h.service.isActive()).toBe(false);
  });

  it.each([
    ['the token request', 'token'],
    ['the microphone capture', 'microphone'],
    ['the offer exchange', 'exchange'],
  ])('a stop during %s cancels the start: nothing stays open and no audio is sent', async (_, step) => {
    let release: () => void = () => {};
    // A promise runs its function at once, so `release` is already the real one when the next line
    // is reached.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const mic = microphone();
    const h = harness({
      getEphemeralToken: async () => {
        // Only the chosen step waits at the gate. The others answer directly, so the start comes
        // to rest exactly there.
        if (step === 'token') await gate;
        return goodToken();
      },
      getUserMedia: async () => {
        if (step === 'microphone') await gate;
        return mic.stream;
      },
      fetch: (async () => {
        if (step === 'exchange') await gate;
        return new Response('v=0 answer', { status: 201 });
      }) as unknown as typeof fetch,
    });
    const started = h.start();
    // A zero timeout fires after the pending promise steps are done, which gives the start time to
    // reach the gate. Stopping sooner would test an earlier moment.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.service.state).toBe('connecting');
    h.service.stopTranscription();
    // The waiting step now succeeds, after the stop. The start has to see that it was cancelled
    // and must not go on with the good result.
    release();
    await started;
    // No error appears, because a stop by the user is not a failure, and `disconnected` is
    // reported once although the start ends later.
    expect(h.events).toEqual(['connecting', 'disconnected']);
    expect(h.service.state).toBe('idle');
    expect(h.service.peerConnection).toBeNull();
    expect(h.service.ephemeralToken).toBeNull();
    // In the microphone case the stream arrives after the stop, which could not have released it,
    // so the start itself must stop the track. In the token case the microphone is never reached.
    if (step !== 'token') expect(mic.track.stopped).toBe(true);
    for (const connection of h.connections) expect(connection.closed).toBe(true);
    // The late answer was not applied, so no connection could come up after the stop.
    for (const connection of h.connections) expect(connection.remote).toBeNull();
  });
});
