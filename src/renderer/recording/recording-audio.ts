/** How long a track the call let go of while live is still mixed (a replaced microphone's overlap with its successor). */
export const MIX_OVERLAP_MS = 150;

/** Where the recording's sound comes from, read again and again while it runs. */
export interface RecordingAudioSources {
  localStream: MediaStream | null;
  /** Each remote tile's stream, in the order of the tiles on the page. */
  remoteStreams: MediaStream[];
  /** The local screen share, while one runs. */
  screenShareStream: MediaStream | null;
}

/**
 * The live tracks the call is heard through now: the local microphone, every
 * audio track a remote tile plays and a running screen share's sound.
 */
export function recordingAudioTracks(sources: RecordingAudioSources): MediaStreamTrack[] {
  const tracks = [
    ...(sources.localStream?.getAudioTracks().slice(0, 1) ?? []),
    ...sources.remoteStreams.flatMap((stream) => stream.getAudioTracks()),
    ...(sources.screenShareStream?.getAudioTracks() ?? []),
  ];
  return [...new Set(tracks)].filter((track) => track.readyState === 'live');
}

export interface AudioMix {
  /** Mixes exactly these tracks from now on: new ones are added, gone or ended ones dropped. */
  follow(tracks: MediaStreamTrack[]): void;
  /** Ends what the mix made; the call's own tracks stay untouched. */
  release(): void;
}

/**
 * One recorded track that mixes the call's sound. The encoder writes only one
 * audio track, and the call's tracks come and go (members join and leave, a
 * new microphone replaces the old one), so the mix is what the encoder gets
 * and its sources follow the call. The mix feeds the encoder only: nothing is
 * played, so the user hears nothing twice.
 */
export class RecordingAudioMix implements AudioMix {
  private readonly sources = new Map<MediaStreamTrack, MediaStreamAudioSourceNode>();
  /** Tracks the call let go of while still live, heard until their overlap ends (each with its own token). */
  private readonly leaving = new Map<MediaStreamTrack, object>();
  private readonly destination: MediaStreamAudioDestinationNode;
  private readonly skipped = new WeakSet<MediaStreamTrack>();
  readonly track: MediaStreamTrack;

  constructor(
    private readonly context: AudioContext,
    private readonly schedule: (callback: () => void, ms: number) => void = (callback, ms) => void setTimeout(callback, ms),
  ) {
    this.destination = context.createMediaStreamDestination();
    [this.track] = this.destination.stream.getAudioTracks();
    void context.resume().catch((error: unknown) => console.warn('The recording audio mix did not start:', error));
  }

  follow(tracks: MediaStreamTrack[]): void {
    const wanted = new Set(tracks.filter((track) => track.readyState === 'live'));
    for (const [track, node] of this.sources) {
      if (wanted.has(track)) {
        this.leaving.delete(track);
        continue;
      }
      // A replaced microphone stays live a moment after its successor came: it is
      // heard until then, so the new one's first sound never follows a gap.
      if (track.readyState === 'live') {
        if (!this.leaving.has(track)) {
          const token = {};
          this.leaving.set(track, token);
          this.schedule(() => {
            if (this.leaving.get(track) === token) this.drop(track);
          }, MIX_OVERLAP_MS);
        }
        continue;
      }
      this.drop(track);
    }
    for (const track of wanted) {
      if (this.sources.has(track) || this.skipped.has(track)) continue;
      try {
        const node = this.context.createMediaStreamSource(new MediaStream([track]));
        node.connect(this.destination);
        this.sources.set(track, node);
      } catch (error) {
        // Tried once: a track that cannot be mixed would otherwise be logged at every frame.
        this.skipped.add(track);
        console.warn(`Skipped an audio track of the recording (${track.label || track.id}):`, error);
      }
    }
  }

  private drop(track: MediaStreamTrack): void {
    this.leaving.delete(track);
    this.sources.get(track)?.disconnect();
    this.sources.delete(track);
  }

  /** How many tracks are mixed now. */
  get size(): number {
    return this.sources.size;
  }

  release(): void {
    this.leaving.clear();
    for (const node of this.sources.values()) node.disconnect();
    this.sources.clear();
    this.track.stop();
    void this.context.close().catch(() => {});
  }
}

/**
 * Puts the call's sound on the recording stream as one mixed track. Without
 * a way to mix, the tracks of the start are added side by side, as they are.
 */
export function addRecordingAudio(
  stream: MediaStream,
  tracks: MediaStreamTrack[],
  createContext: () => AudioContext = () => new AudioContext(),
  schedule?: (callback: () => void, ms: number) => void,
): AudioMix {
  let context: AudioContext | null = null;
  try {
    context = createContext();
    const mix = new RecordingAudioMix(context, schedule);
    stream.addTrack(mix.track);
    mix.follow(tracks);
    return mix;
  } catch (error) {
    console.warn('Mixing the recording audio failed; adding the tracks as they are:', error);
    void context?.close().catch(() => {});
    addSideBySide(stream, tracks);
    return { follow: () => {}, release: () => {} };
  }
}

function addSideBySide(stream: MediaStream, tracks: MediaStreamTrack[]): void {
  for (const track of tracks) {
    try {
      stream.addTrack(track);
    } catch (error) {
      console.warn(`Skipped an audio track of the recording (${track.label || track.id}):`, error);
    }
  }
}
