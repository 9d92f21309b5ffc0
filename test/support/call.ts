/*
 * Reads and awaits the state of remote video tiles, and records the peer connections a page opens.
 * The callbacks run inside the browser, so they see only page globals and arguments passed to
 * them, and what they return must be serializable.
 */
import type { Page } from 'playwright-core';
import { uiReady } from './ui.js';

export interface RemoteTileState {
  peerId: string;
  label: string;
  videoWidth: number;
  playing: boolean;
  muted: boolean;
  audioTracksEnabled: boolean[];
  /**
   * True unless the tile has a `.video-off` element carrying the `hidden` class; `audioOff`
   * follows the same rule.
   */
  videoOff: boolean;
  audioOff: boolean;
}

export async function remoteTiles(page: Page): Promise<RemoteTileState[]> {
  return page.$$eval('#video-grid .video-tile.remote', (tiles) =>
    tiles.map((tile) => {
      const video = tile.querySelector('video')!;
      const stream = video.srcObject as MediaStream | null;
      return {
        peerId: (tile as HTMLElement).dataset.peerId ?? '',
        label: tile.querySelector('.tile-label')?.textContent ?? '',
        videoWidth: video.videoWidth,
        playing: !video.paused && video.readyState >= 2,
        muted: video.muted,
        audioTracksEnabled: stream ? stream.getAudioTracks().map((track) => track.enabled) : [],
        videoOff: !tile.querySelector('.video-off')?.classList.contains('hidden'),
        audioOff: !tile.querySelector('.audio-off')?.classList.contains('hidden'),
      };
    }),
  );
}

/** Waits until the page shows this many remote tiles, each with moving video. */
export async function waitForPlayingTiles(page: Page, count: number, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const videos = [...document.querySelectorAll<HTMLVideoElement>('#video-grid .video-tile.remote video')];
      // The count must match exactly, so a surplus tile keeps it waiting; with 0 it resolves once
      // no remote tile is left.
      return videos.length === wanted && videos.every((video) => video.videoWidth > 0 && !video.paused);
    },
    count,
    { timeout },
  );
}

/** Lets the test reach the page's peer connections (as `window.peerConnectionsMade`); the page loads again. */
export async function trackPeerConnections(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the reload below is what
  // puts the subclass in place before any connection is made. Each load also starts an empty list.
  await page.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as any).peerConnectionsMade = made;
    window.RTCPeerConnection = class extends Original {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
  });
  await page.reload();
  await uiReady(page);
}
