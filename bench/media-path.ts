// What a member's page shows of the media it receives from each other member:
// the path the tile says it takes, the ICE candidate pair its peer connection
// chose, and the frame rate of a featured tile.
// No named functions inside page code: tsx would wrap them in a helper the page lacks.
import type { Page } from 'playwright-core';

export interface TileView {
  peerId: string;
  label: string;
  hasVideo: boolean;
  /** The tile's data-path ("direct", "relayed"), "unknown" when the app does not mark it. */
  path: string;
}

export async function tileViews(page: Page): Promise<TileView[]> {
  return page
    .$$eval('#video-grid .video-tile.remote', (tiles) =>
      tiles.map((tile) => ({
        peerId: (tile as HTMLElement).dataset.peerId ?? '',
        label: tile.querySelector('.tile-label')?.textContent ?? '',
        hasVideo: (tile.querySelector('video')?.videoWidth ?? 0) > 0,
        path: (tile as HTMLElement).dataset.path || 'unknown',
      })),
    )
    .catch(() => []);
}

// Runs with `this` = every RTCPeerConnection of the page; answers, per peer id of
// the tile showing its tracks ("untiled N" for one without a tile), the chosen
// pair as "local type/remote type address".
const CHOSEN_PAIRS = `async function () {
  const tiles = [...document.querySelectorAll('#video-grid .video-tile.remote')];
  const chosen = {};
  for (const connection of this) {
    if (connection.connectionState === 'closed') continue;
    const tracks = connection.getReceivers().map((receiver) => receiver.track);
    const tile = tiles.find((candidate) => {
      const stream = candidate.querySelector('video')?.srcObject;
      return stream && stream.getTracks().some((track) => tracks.includes(track));
    });
    // No media came yet: the connection is not tied to a member, its state still tells.
    const key = tile ? tile.dataset.peerId : 'untiled ' + Object.keys(chosen).length;
    const stats = await connection.getStats();
    let pair;
    stats.forEach((report) => {
      if (report.type === 'transport' && report.selectedCandidatePairId) pair = stats.get(report.selectedCandidatePairId);
    });
    if (!pair) {
      chosen[key] = 'unchosen:' + connection.iceConnectionState;
      continue;
    }
    const local = stats.get(pair.localCandidateId) || {};
    const remote = stats.get(pair.remoteCandidateId) || {};
    chosen[key] = local.candidateType + '/' + remote.candidateType + ' ' + (remote.address || 'hidden') + ':' + remote.port + (local.relayProtocol ? ' via ' + local.relayProtocol : '');
  }
  return chosen;
}`;

/**
 * The ICE candidate pair each remote tile's peer connection chose, by peer id
 * ("untiled N" for a connection whose media shows in no tile).
 * The app keeps its connections to itself; DevTools finds them by prototype.
 */
export async function chosenPairs(page: Page): Promise<Record<string, string>> {
  const session = await page.context().newCDPSession(page);
  try {
    const prototype = await session.send('Runtime.evaluate', { expression: 'RTCPeerConnection.prototype' });
    if (!prototype.result.objectId) return {};
    const found = await session.send('Runtime.queryObjects', { prototypeObjectId: prototype.result.objectId });
    const answer = await session.send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId!,
      functionDeclaration: CHOSEN_PAIRS,
      awaitPromise: true,
      returnByValue: true,
    });
    return (answer.result.value as Record<string, string> | undefined) ?? {};
  } finally {
    await session.detach().catch(() => {});
  }
}

export interface FrameRate {
  fps: number;
  width: number;
  height: number;
}

/**
 * Features the tile of `peerId` (clicking its thumbnail when it is one, as a
 * person would), lets the sender adapt, then counts the frames it shows over
 * windowMs. Null when the tile has no video.
 */
export async function featuredFrameRate(page: Page, peerId: string, settleMs: number, windowMs: number): Promise<FrameRate | null> {
  if (!/^[\w-]+$/.test(peerId)) return null;
  const tile = `.video-tile.remote[data-peer-id="${peerId}"]`;
  const thumbnail = page.locator(`#thumbnail-strip ${tile}`);
  if ((await thumbnail.count()) > 0) {
    await thumbnail.first().click({ timeout: 10_000 });
    await page.waitForSelector(`#main-video-area ${tile}.featured`, { timeout: 10_000 });
  }
  return page.evaluate(
    ([selector, settle, span]) =>
      new Promise<FrameRate | null>((done) => {
        const video = document.querySelector(selector)?.querySelector('video');
        if (!video || video.videoWidth === 0) {
          done(null);
          return;
        }
        setTimeout(() => {
          const first = video.getVideoPlaybackQuality().totalVideoFrames;
          const begun = performance.now();
          setTimeout(() => {
            const frames = video.getVideoPlaybackQuality().totalVideoFrames - first;
            done({ fps: (frames * 1000) / (performance.now() - begun), width: video.videoWidth, height: video.videoHeight });
          }, span);
        }, settle);
      }),
    [`#video-grid ${tile}`, settleMs, windowMs] as const,
  );
}
