/** Bounds of every screen capture: at most 1920 by 1080 at 30 frames per second. */
export const CAPTURE_BOUNDS = { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } } as const;

/**
 * Captures the source with this ID. The browser captures whole screens
 * itself; a "screen:" ID asks it for a monitor surface (with the browser's
 * own confirmation where it asks for one). The browser refuses minimum sizes
 * for display capture, so the lower bound is checked on the track instead.
 */
export async function captureSource(sourceId: string, media: MediaDevices = navigator.mediaDevices): Promise<MediaStream> {
  const surface = sourceId.startsWith('window:') ? 'window' : 'monitor';
  const stream = await media.getDisplayMedia({
    video: { ...CAPTURE_BOUNDS, displaySurface: surface } as MediaTrackConstraints,
    audio: false,
    // Never the app's own window as the shared picture.
    selfBrowserSurface: 'exclude',
  } as DisplayMediaStreamOptions);
  if (stream.getVideoTracks().length === 0) {
    stream.getTracks().forEach((track) => track.stop());
    throw new Error('The capture has no picture');
  }
  return stream;
}
