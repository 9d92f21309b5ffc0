/** Where the recording's sound comes from, read at the start. */
export interface RecordingAudioSources {
  localStream: MediaStream | null;
  /** Each remote tile's stream, in the order of the tiles on the page. */
  remoteStreams: MediaStream[];
  /** The local screen share, while one runs. */
  screenShareStream: MediaStream | null;
}

/** The first audio track of the local stream, of each remote tile and of a running screen share, in that order. */
export function recordingAudioTracks(sources: RecordingAudioSources): MediaStreamTrack[] {
  const streams = [sources.localStream, ...sources.remoteStreams, sources.screenShareStream];
  return streams.flatMap((stream) => {
    const track = stream?.getAudioTracks()[0];
    return track ? [track] : [];
  });
}

export interface AudioMix {
  /** Ends what the mix made; the call's own tracks stay untouched. */
  release(): void;
}

/**
 * Puts the call's sound on the recording stream. The encoder writes only the
 * first audio track of a stream, so several tracks are mixed into one: every
 * member is heard in the file.
 */
export function addRecordingAudio(
  stream: MediaStream,
  tracks: MediaStreamTrack[],
  createContext: () => AudioContext = () => new AudioContext(),
): AudioMix {
  if (tracks.length <= 1) {
    addSideBySide(stream, tracks);
    return { release: () => {} };
  }
  let context: AudioContext | null = null;
  try {
    context = createContext();
    const destination = context.createMediaStreamDestination();
    for (const track of tracks) {
      try {
        context.createMediaStreamSource(new MediaStream([track])).connect(destination);
      } catch (error) {
        console.warn(`Skipped an audio track of the recording (${track.label || track.id}):`, error);
      }
    }
    const [mixed] = destination.stream.getAudioTracks();
    stream.addTrack(mixed);
    const opened = context;
    void opened.resume().catch((error: unknown) => console.warn('The recording audio mix did not start:', error));
    return {
      release: () => {
        mixed.stop();
        void opened.close().catch(() => {});
      },
    };
  } catch (error) {
    console.warn('Mixing the recording audio failed; adding the tracks as they are:', error);
    void context?.close().catch(() => {});
    addSideBySide(stream, tracks);
    return { release: () => {} };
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
