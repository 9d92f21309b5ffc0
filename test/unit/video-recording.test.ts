// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTranscriptStore, OWN_SPEAKER } from '../../src/renderer/transcripts/transcript-store.js';
import { VideoRecording, type RecordingPlatform } from '../../src/renderer/recording/video-recording.js';
import { MIX_OVERLAP_MS } from '../../src/renderer/recording/recording-audio.js';

/** An encoder that delivers its data only when the test says so. */
class FakeRecorder extends EventTarget {
  /**
   * Moves to `recording` on start and back to `inactive` on stop, with the same words as the
   * browser's `MediaRecorder`.
   */
  state = 'inactive';
  constructor(readonly mimeType: string) {
    super();
  }
  start(): void {
    this.state = 'recording';
  }
  /**
   * Changes the state but sends no event. The gap until `deliver` stands for an encoder still
   * finishing, and tests use it to add late messages or start a second recording.
   */
  stop(): void {
    this.state = 'inactive';
  }
  /** The last data after a stop, then the stop event. */
  deliver(...chunks: string[]): void {
    // One `dataavailable` event per chunk, all before the stop event, as a real recorder orders
    // them. Called without chunks, it sends the stop event alone.
    for (const chunk of chunks) {
      const event = new Event('dataavailable') as Event & { data: Blob };
      event.data = new Blob([chunk]);
      this.dispatchEvent(event);
    }
    this.dispatchEvent(new Event('stop'));
  }
}

/** A drawing surface that takes every call and measures 8 px per character. */
const drawingSurface = () =>
  new Proxy({} as Record<string | symbol, unknown>, {
    // A property set earlier is given back; an unknown name yields a function that does nothing,
    // so any drawing method can be called. `measureText('Ann')` gives a width of 24.
    get: (target, key) => (key === 'measureText' ? (text: string) => ({ width: text.length * 8 }) : (target[key] ?? (() => {}))),
    // The comma expression ends in true because a set trap that returns a falsy value makes the
    // assignment throw in strict mode, which modules use.
    set: (target, key, value) => ((target[key] = value), true),
  });

/**
 * The test clock in milliseconds. It moves in `advance` and nowhere else after the setup, so file
 * names and timestamps can be compared exactly.
 */
let now: number;
/**
 * Callbacks waiting on the test clock, with `at` as an absolute time on it.
 */
let timers: Array<{ at: number; run: () => void }>;
let recorders: FakeRecorder[];
let messages: string[];
let downloads: Array<{ name: string; type: string; text: Promise<string> }>;
let room: string | null;
/** Why the next saves fail, when they should. */
let refusal: string | undefined;
let recording: VideoRecording;
/**
 * Read through a getter, so a test may replace the object or change its fields while a recording
 * runs.
 */
let sources: { localStream: MediaStream | null; remoteStreams: MediaStream[]; screenShareStream: MediaStream | null };
let createAudioContext: () => AudioContext;
/** Lets a save that was handed over finish. */
const saved = () => new Promise((resolve) => setTimeout(resolve, 0));
const button = () => document.getElementById('record-button')!;

/**
 * Moves the clock first, then runs what is due, so a callback sees the final time and not its own
 * due time. The filter makes a copy of the list: a timer set by a callback waits for the next
 * `advance`, even when it is already due.
 */
function advance(ms: number): void {
  now += ms;
  for (const timer of timers.filter((t) => t.at <= now)) {
    // Taken out before it runs, so that a callback which sets a new timer does not disturb the
    // entry being removed.
    timers.splice(timers.indexOf(timer), 1);
    timer.run();
  }
}

beforeEach(() => {
  document.body.innerHTML = '<button id="record-button">Record</button><video id="local-video"></video>';
  // The month counts from zero, so this is 2025-01-02T03:04:05.006Z, the base of the times in the
  // expected file names.
  now = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
  timers = [];
  recorders = [];
  messages = [];
  downloads = [];
  refusal = undefined;
  room = 'weekly: plans';
  sources = { localStream: new MediaStream(), remoteStreams: [], screenShareStream: null };
  // By default there is no sound, and a recording has to work without it. The test of the sound
  // puts its own function here.
  createAudioContext = () => {
    throw new Error('no sound in this test');
  };
  const platform: RecordingPlatform = {
    createCanvas: () =>
      ({ width: 0, height: 0, getContext: () => drawingSurface(), captureStream: () => new MediaStream() }) as unknown as HTMLCanvasElement,
    // Both WebM types are on offer, and the test expects the more specific one, with the vp8
    // codec, to be chosen.
    isTypeSupported: (type) => type === 'video/webm;codecs=vp8' || type === 'video/webm',
    createRecorder: (_stream, mimeType) => {
      const recorder = new FakeRecorder(mimeType ?? '');
      // Kept in order of creation, so `recorders[0]` belongs to the first recording even after a
      // second one has started.
      recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    // Wrapped in a function so that the variable is read at the call; passing it directly would
    // fix the throwing default.
    createAudioContext: () => createAudioContext(),
    // Frames asked for are dropped, so drawing does not repeat by itself in these tests.
    requestFrame: () => {},
    setTimeout: (run, ms) => void timers.push({ at: now + ms, run }),
    now: () => now,
  };
  const store = createTranscriptStore();
  // One minute older than the start. The expected metadata contains this line, while a chat
  // message from before the start is left out.
  store.add(OWN_SPEAKER, 'Ann', { text: 'Said before the start', timestamp: now - 60_000 });
  recording = new VideoRecording({
    scene: {
      localVideo: document.getElementById('local-video') as HTMLVideoElement,
      isCameraOn: () => false,
      currentUserHandle: () => 'ann.example',
      callName: () => 'Ann',
      peerNames: () => new Map([['b'.repeat(64), 'Bob']]),
      tileVideo: () => null,
      transcriptStore: store,
      acceptedTasks: () => [],
      currentPendingTask: () => null,
      taskVotes: () => undefined,
      peerCount: () => 1,
    },
    audio: () => sources,
    localStream: () => new MediaStream(),
    currentRoom: () => room,
    addSystemMessage: (text) => messages.push(text),
    // Being async, it turns the refusal into a rejected promise, and a refused file is not entered
    // in `downloads`.
    download: async (blob, name) => {
      if (refusal) throw new Error(refusal);
      downloads.push({ name, type: blob.type, text: blob.text() });
    },
    button: button(),
    platform,
  });
});

describe('a call recording', () => {
  it('saves the video, then 1000 ms later the metadata under the same name, holding only what came while it ran', async () => {
    // Arrives before the start and must not appear in the metadata.
    recording.keepChatMessage({ username: 'Bob', message: 'before', timestamp: now });
    recording.toggleVideoRecording();
    expect(button().textContent).toBe('Stop Recording');
    const startTime = now;
    expect(recorders[0].mimeType).toBe('video/webm;codecs=vp8');
    advance(500);
    // The message's own time is kept: 500 ms have passed, minus 100, which gives `startTime + 400`
    // in the file.
    recording.keepChatMessage({ username: 'Bob', message: 'during', timestamp: now - 100 });
    // A message without a name is left out of the expected chat list.
    recording.keepChatMessage({ username: '', message: 'nameless', timestamp: now });
    // The time is not usable, so the moment of arrival takes its place: `startTime + 500`. The
    // message itself is kept.
    recording.keepChatMessage({ username: 'Eve', message: 'no usable time', timestamp: 'soon' });
    // For a transcript the ISO text stays as it is: 05.006 s plus 500 ms is written as 05.506Z.
    recording.keepTranscript({ username: 'Bob', text: 'Spoken while recording', timestamp: new Date(now).toISOString() });
    advance(1500);
    recording.toggleVideoRecording();
    // The room is left before the video is ready. File names and metadata must still carry the
    // room of the recording.
    room = null;
    // The encoder has not delivered yet, but the recording is already stopped, so this message
    // stays out.
    recording.keepChatMessage({ username: 'Bob', message: 'after', timestamp: now });
    // The end time is taken when the encoder finishes, not at the click: 500 + 1500 + 200 gives
    // `startTime + 2200`, and 05.006 s becomes 07-206 in the file name. The colon and the space of
    // the room name each turn into an underscore there.
    advance(200);
    recorders[0].deliver('one', 'two');
    // Waits on the real timer, while the test clock stands still. The download has to settle
    // first, because the metadata follows a video that was saved.
    await saved();

    expect(downloads.map(({ name, type }) => ({ name, type }))).toEqual([
      { name: 'meeting-recording-weekly__plans-2025-01-02T03-04-07-206Z.webm', type: 'video/webm' },
    ]);
    expect(await downloads[0].text).toBe('onetwo');
    expect(messages).toEqual(['Video recording started', 'Video recording stopped', 'Video recording saved successfully.']);
    // One millisecond short of the delay, so that the next step of 1 ms proves the limit exactly.
    advance(999);
    expect(downloads).toHaveLength(1);
    advance(1);
    expect(downloads[1]).toMatchObject({ name: 'meeting-metadata-weekly__plans-2025-01-02T03-04-07-206Z.json', type: 'application/json' });
    // Compared as text, so key order and the two-space indent count too. The participants are the
    // known peer and the user's handle; Eve, who only wrote in the chat, is not among them.
    expect(await downloads[1].text).toBe(
      JSON.stringify(
        {
          roomName: 'weekly: plans',
          startTime,
          endTime: startTime + 2200,
          participants: ['Bob', 'ann.example'],
          chatMessages: [
            { username: 'Bob', text: 'during', timestamp: startTime + 400 },
            { username: 'Eve', text: 'no usable time', timestamp: startTime + 500 },
          ],
          transcripts: [
            { username: 'Ann', text: 'Said before the start', timestamp: startTime - 60_000 },
            { username: 'Bob', text: 'Spoken while recording', timestamp: '2025-01-02T03:04:05.506Z' },
          ],
        },
        null,
        2,
      ),
    );
  });

  it('a recording started while the last one is still saving keeps its own data', async () => {
    recording.toggleVideoRecording();
    recording.keepChatMessage({ username: 'Bob', message: 'first', timestamp: now });
    recording.toggleVideoRecording();
    // This third toggle starts a second recording while the first encoder still holds its data.
    // Both now exist side by side and must not share their messages.
    recording.toggleVideoRecording();
    recording.keepChatMessage({ username: 'Bob', message: 'second', timestamp: now });
    recorders[0].deliver('old video');
    await saved();
    // The first recording's metadata is written while the second one runs, so it has to come from
    // data set aside for the first.
    advance(1000);
    recording.toggleVideoRecording();
    recorders[1].deliver('new video');
    await saved();
    advance(1000);

    // Four files in the order they were saved: old video, its metadata, new video, its metadata.
    const texts = await Promise.all(downloads.map((file) => file.text));
    expect(texts[0]).toBe('old video');
    expect(JSON.parse(texts[1]).chatMessages.map((message: { text: string }) => message.text)).toEqual(['first']);
    expect(texts[2]).toBe('new video');
    expect(JSON.parse(texts[3]).chatMessages.map((message: { text: string }) => message.text)).toEqual(['second']);
  });

  it('a video that did not land is reported as an error, never as saved, and no metadata follows it', async () => {
    refusal = 'The downloads folder /home/ann/Downloads is not writable';
    recording.toggleVideoRecording();
    recording.toggleVideoRecording();
    recorders[0].deliver('video');
    await saved();
    // Well past the 1000 ms after which metadata would follow. Such a file would be refused as
    // well and add a second error, so the exact message list rules it out.
    advance(2000);
    expect(messages).toEqual([
      'Video recording started',
      'Video recording stopped',
      'Error saving recording: The downloads folder /home/ann/Downloads is not writable',
    ]);
    expect(timers).toEqual([]);
  });

  it('a metadata file that did not land is reported after the saved video', async () => {
    recording.toggleVideoRecording();
    recording.toggleVideoRecording();
    recorders[0].deliver('video');
    await saved();
    // Set after the video has landed and before its metadata is due, so the refusal hits the
    // second file alone.
    refusal = 'Not enough disk space to save meeting-metadata.json';
    advance(1000);
    await saved();
    // The first two messages, start and stop, are skipped. The success message stays, since the
    // video itself was saved.
    expect(messages.slice(2)).toEqual(['Video recording saved successfully.', 'Error saving recording: Not enough disk space to save meeting-metadata.json']);
  });

  it('an encoder that delivered nothing saves nothing and says so', () => {
    recording.toggleVideoRecording();
    recording.toggleVideoRecording();
    recorders[0].deliver();
    // Without data no download is begun, so there is no promise to wait for; the message is there
    // at once.
    advance(2000);
    expect(downloads).toEqual([]);
    expect(messages.at(-1)).toBe('No video data was captured.');
  });
});

/** A track as the call holds it: live until stopped. */
function track(id: string): MediaStreamTrack {
  // `stop` changes the object it belongs to, so the test can later tell which tracks were stopped
  // by their `readyState`.
  const made = { id, kind: 'audio', label: id, readyState: 'live', stop: () => void (made.readyState = 'ended') };
  return made as unknown as MediaStreamTrack;
}
const streamOf = (...tracks: MediaStreamTrack[]) => new MediaStream(tracks);

/** An audio graph that notes which tracks feed the mix and whether anything is played aloud. */
function fakeAudioGraph() {
  // Holds the tracks connected at this moment: connecting adds an ID, disconnecting removes it.
  // `played` keeps everything that was ever connected elsewhere.
  const mixed = new Set<string>();
  const played: string[] = [];
  let closed = false;
  const mixTrack = track('mix');
  const destination = { stream: streamOf(mixTrack) };
  const context = {
    destination: { played: true },
    resume: async () => {},
    close: async () => {
      closed = true;
    },
    // Hands out the same object at each call, because `connect` recognises the mix by identity.
    createMediaStreamDestination: () => destination,
    createMediaStreamSource: (stream: MediaStream) => {
      // The ID is taken when the source is made, so a later change of tracks in the stream does
      // not rename a source that is already connected.
      const id = stream.getAudioTracks()[0].id;
      return {
        // Anything but the mix destination counts as played aloud, the context's own `destination`
        // included.
        connect: (to: unknown) => (to === destination ? mixed.add(id) : played.push(id)),
        disconnect: () => mixed.delete(id),
      };
    },
  };
  return { context: context as unknown as AudioContext, mixed, played, mixTrack, closed: () => closed };
}

describe('the recorded sound', () => {
  it('follows the call: a member who joins is mixed in, one who leaves dropped, a new microphone swapped in at the next frame', () => {
    const graph = fakeAudioGraph();
    createAudioContext = () => graph.context;
    const frames: Array<() => void> = [];
    // Replaces the frame function that does nothing with a queue, so the test decides when a frame
    // runs. This has to happen before the recording starts, or the first request would be lost.
    (recording as unknown as { platform: RecordingPlatform }).platform.requestFrame = (frame) => void frames.push(frame);
    // Runs the oldest waiting frame alone; a frame it asks for in turn stays in the queue.
    const nextFrame = () => frames.shift()!();
    const microphone = track('mic-1');
    const local = streamOf(microphone);
    const bob = track('bob');
    sources = { localStream: local, remoteStreams: [streamOf(bob)], screenShareStream: null };
    const mixed = () => [...graph.mixed].sort();

    recording.toggleVideoRecording();
    expect(mixed()).toEqual(['bob', 'mic-1']);
    // A member who joins during the recording.
    const carol = track('carol');
    sources.remoteStreams = [streamOf(bob), streamOf(carol)];
    // No frame is run here: 100 ms on the clock are enough for the new member to be heard.
    advance(100);
    expect(mixed()).toEqual(['bob', 'carol', 'mic-1']);
    // A new microphone: the old track is stopped and the new one put in the local stream.
    const next = track('mic-2');
    // The old track has ended, so it leaves the mix at once. The clock does not move before the
    // frame, which shows that the frame alone makes the swap.
    microphone.stop();
    local.removeTrack(microphone);
    local.addTrack(next);
    nextFrame();
    expect(mixed()).toEqual(['bob', 'carol', 'mic-2']);
    // Bob leaves; a screen share with sound starts.
    const screen = track('screen');
    sources.remoteStreams = [streamOf(carol)];
    sources.screenShareStream = streamOf(screen);
    advance(100);
    // Bob's track is still live: it is heard a moment longer, as a replaced microphone is.
    expect(mixed()).toEqual(['bob', 'carol', 'mic-2', 'screen']);
    // The overlap has passed, and Bob's track, still live, is now taken out of the mix.
    advance(MIX_OVERLAP_MS);
    expect(mixed()).toEqual(['carol', 'mic-2', 'screen']);
    // Nothing of it is played aloud: the user hears the call as before.
    expect(graph.played).toEqual([]);

    recording.toggleVideoRecording();
    // The sound is taken down by the time the encoder has finished: context closed, mix track
    // stopped, sources disconnected.
    recorders[0].deliver('video');
    expect(graph.closed()).toBe(true);
    expect(graph.mixTrack.readyState).toBe('ended');
    expect(mixed()).toEqual([]);
    // This one was stopped by the test above, at the change of microphone. The other tracks belong
    // to the call and must outlive the recording, which may stop its own mix track but not theirs.
    expect(microphone.readyState).toBe('ended');
    expect([next, carol, screen].map((t) => t.readyState)).toEqual(['live', 'live', 'live']);
  });
});
