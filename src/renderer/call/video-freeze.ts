/**
 * A hidden window shows no video, so the remote tiles play only their sound
 * then: their videos get a stream of the audio tracks alone, and the whole
 * stream back when the window shows again.
 */
export class VideoFreeze {
  private frozen = false;
  private readonly whole = new WeakMap<HTMLVideoElement, MediaStream>();

  constructor(private readonly remoteVideos: () => HTMLVideoElement[]) {}

  get isFrozen(): boolean {
    return this.frozen;
  }

  /** Gives a remote video its stream, as sound alone while frozen. */
  show(video: HTMLVideoElement, stream: MediaStream): void {
    if (!this.frozen) {
      if (video.srcObject !== stream) video.srcObject = stream;
      return;
    }
    this.whole.set(video, stream);
    const playing = video.srcObject instanceof MediaStream ? video.srcObject.getTracks() : [];
    const sound = stream.getAudioTracks();
    // Playback starts over on a new stream: only a change of the sound tracks makes one.
    if (playing.length === sound.length && sound.every((track) => playing.includes(track))) return;
    video.srcObject = new MediaStream(sound);
  }

  /** The stream a video shows when not frozen. */
  streamOf(video: HTMLVideoElement): MediaStream | null {
    return this.whole.get(video) ?? (video.srcObject instanceof MediaStream ? video.srcObject : null);
  }

  setFrozen(frozen: boolean): void {
    if (frozen === this.frozen) return;
    const videos = this.remoteVideos();
    const streams = videos.map((video) => this.streamOf(video));
    this.frozen = frozen;
    videos.forEach((video, i) => {
      const stream = streams[i];
      if (!stream) return;
      if (frozen) this.show(video, stream);
      else {
        this.whole.delete(video);
        video.srcObject = stream;
      }
    });
  }
}
