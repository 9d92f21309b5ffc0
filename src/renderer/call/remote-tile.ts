/*
 * Builds the DOM of a remote member's tile and later changes it through the class names given at
 * build time. The tile comes back detached, so the caller places it. Both setters look parts up by
 * class inside the tile and do nothing when the tile or part is missing, so a late message for a
 * departed member is harmless.
 */
import type { RemoteMediaState } from './peer-tables.js';

/**
 * The one source of the tile's DOM id: peer `a1` gives `video-a1`.
 */
export const tileIdOf = (peerId: string) => `video-${peerId}`;

/** A remote member's tile: video with sound, name label, media indicators, full-screen button, caption overlay. */
export function buildRemoteTile(peerId: string, label: string, stream: MediaStream): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'video-tile remote';
  tile.id = tileIdOf(peerId);
  tile.dataset.peerId = peerId;

  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  video.muted = false;
  video.volume = 1;
  video.srcObject = stream;

  const name = document.createElement('span');
  name.className = 'tile-label';
  name.textContent = label;

  // Both marks start hidden, so a new tile reads as sending picture and sound until showMediaState
  // says otherwise.
  const indicators = document.createElement('div');
  indicators.className = 'media-indicators';
  const videoOff = document.createElement('span');
  videoOff.className = 'indicator video-off hidden';
  videoOff.textContent = 'Video Off';
  const audioOff = document.createElement('span');
  audioOff.className = 'indicator audio-off hidden';
  audioOff.textContent = '\u{1F507}';
  audioOff.title = 'Muted';
  indicators.append(videoOff, audioOff);

  const fullScreen = document.createElement('button');
  fullScreen.type = 'button';
  fullScreen.className = 'tile-button fullscreen-button';
  fullScreen.title = 'View in full screen';
  fullScreen.textContent = '\u{1F50D}';

  const captions = document.createElement('div');
  captions.className = 'transcript-overlay hidden';

  tile.append(video, name, indicators, fullScreen, captions);
  return tile;
}

export function setTileLabel(tile: HTMLElement | null, label: string): void {
  const name = tile?.querySelector<HTMLElement>('.tile-label');
  if (name) name.textContent = label;
}

/**
 * The flags are inverted on purpose: `videoEnabled` true adds `hidden` to the "Video Off" mark,
 * false reveals it.
 */
export function showMediaState(tile: HTMLElement | null, state: RemoteMediaState): void {
  tile?.querySelector('.video-off')?.classList.toggle('hidden', state.videoEnabled);
  tile?.querySelector('.audio-off')?.classList.toggle('hidden', state.audioEnabled);
}
