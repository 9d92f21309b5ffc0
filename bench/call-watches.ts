// Watches that run inside a member's page and answer with the page's clock.
// No named functions inside page code: tsx would wrap them in a helper the page lacks.
import type { Page } from 'playwright-core';

type Shown = { kind: 'video'; tiles: number } | { kind: 'chat'; text: string };

/** The page's clock when it shows what is wanted, checked every everyMs; null past the bound. */
function shownAt(page: Page, wanted: Shown, boundMs: number, everyMs: number): Promise<number | null> {
  return page
    .evaluate(
      ([shown, bound, every]) =>
        new Promise<number | null>((done) => {
          const begun = Date.now();
          const timer = setInterval(() => {
            let met: boolean;
            if (shown.kind === 'video') {
              const videos = [...document.querySelectorAll<HTMLVideoElement>('#video-grid .video-tile.remote video')];
              met = videos.length === shown.tiles && videos.every((video) => video.videoWidth > 0);
            } else {
              met = [...document.querySelectorAll('#chat-messages > *')].some((item) => item.textContent?.includes(shown.text));
            }
            if (met || Date.now() - begun > bound) {
              clearInterval(timer);
              done(met ? Date.now() : null);
            }
          }, every);
        }),
      [wanted, boundMs, everyMs] as const,
    )
    .catch(() => null);
}

/** The page's clock when it shows `wanted` remote tiles, each with video; null past the bound. */
export function videoPlaying(page: Page, wanted: number, boundMs: number): Promise<number | null> {
  return shownAt(page, { kind: 'video', tiles: wanted }, boundMs, 20);
}

/** The page's clock when a chat item holding `text` appears; null past the bound. */
export function chatShown(page: Page, text: string, boundMs: number): Promise<number | null> {
  return shownAt(page, { kind: 'chat', text }, boundMs, 10);
}
