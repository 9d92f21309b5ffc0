import { chromium, type Page } from 'playwright-core';
import { chromiumArgs } from '../../src/main/window/chromium-flags.js';
import { findChromium } from '../../src/main/window/find-chromium.js';

export interface PlayedVideo {
  width: number;
  height: number;
  /** Where playback ended, in seconds. */
  playedSeconds: number;
  /** Red, green and blue of the asked pixels, about one second in. */
  pixels: Array<[number, number, number]>;
  /** The loudest sample of the decoded sound, 0 to 1. */
  audioPeak: number;
}

/** Plays a video file to its end in a browser of its own, as a person's player would, and reads its picture and sound. */
export function playVideo(bytes: Buffer, pixelsAt: Array<[number, number]>): Promise<PlayedVideo> {
  return inBlankPage((page) =>
    page.evaluate(
      async ({ base64, points }) => {
        const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const video = document.createElement('video');
        video.muted = true;
        video.src = URL.createObjectURL(new Blob([data], { type: 'video/webm' }));
        document.body.append(video);
        await new Promise((resolve, reject) => {
          video.onloadedmetadata = resolve;
          video.onerror = () => reject(new Error(`The video does not load: ${video.error?.message}`));
        });
        const deadline = Date.now() + 30_000;
        const until = (done: () => boolean) =>
          new Promise<void>((resolve, reject) => {
            const check = () => {
              if (done()) resolve();
              else if (Date.now() > deadline) reject(new Error('The video did not play through'));
              else setTimeout(check, 20);
            };
            check();
          });
        await video.play();
        await until(() => video.currentTime >= 1 || video.ended);
        video.pause();
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(video, 0, 0);
        const pixels = points.map(([x, y]) => {
          const [r, g, b] = context.getImageData(x, y, 1, 1).data;
          return [r, g, b] as [number, number, number];
        });
        video.playbackRate = 4;
        await video.play();
        await until(() => video.ended);
        const audio = await new OfflineAudioContext(1, 1, 48_000).decodeAudioData(data.buffer.slice(0));
        let audioPeak = 0;
        for (let channel = 0; channel < audio.numberOfChannels; channel += 1) {
          for (const sample of audio.getChannelData(channel)) audioPeak = Math.max(audioPeak, Math.abs(sample));
        }
        return { width: video.videoWidth, height: video.videoHeight, playedSeconds: video.currentTime, pixels, audioPeak };
      },
      { base64: bytes.toString('base64'), points: pixelsAt },
    ),
  );
}

/** Runs a check in a blank page of a headless browser of its own, closed however the check ends. */
export async function inBlankPage<T>(check: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
    executablePath: findChromium(process.env.TAVRINEL_CHROMIUM),
    headless: true,
    args: chromiumArgs({ fakeMedia: false, loopbackOnly: true }).filter((arg) => !arg.startsWith('--app=')),
  });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    return await check(page);
  } finally {
    await browser.close();
  }
}
