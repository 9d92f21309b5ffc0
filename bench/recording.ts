// Recording frame figures: the time to compose one frame of a call recording
// (read the call, draw the 1920×1080 canvas) with 1, 4 and 7 remote members,
// every tile a live camera with a caption, and full side panels (ten chat
// messages, five transcripts, a to-do list and a task up for vote). The app's
// own composer runs in headless Chromium with its fake camera.
// Run it through scripts/isolated.sh (npm run bench:recording does).
// BENCH_FRAME_PNG=<file> also saves one such frame (4 remote members) to look at.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../src/main/window/app-origin.js';
import { chromiumSandboxAllowed } from '../src/main/window/chromium-sandbox.js';
import { findChromium } from '../src/main/window/find-chromium.js';
import { percentile, summarize } from './stats.js';

const REMOTE_COUNTS = [1, 4, 7];
const FRAMES = Number(process.env.BENCH_FRAMES ?? 300);
const PAGE_URL = `${APP_ORIGIN}/bench-recording.html`;

async function pageScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./recording-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return bundle.outputFiles[0].text;
}

async function main(): Promise<void> {
  const script = await pageScript();
  const browser = await chromium.launch({
    executablePath: findChromium(process.env.TAVRINEL_CHROMIUM),
    headless: true,
    chromiumSandbox: chromiumSandboxAllowed(),
    args: [
      '--disable-background-networking',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    await context.route(`${APP_ORIGIN}/**`, (route) => {
      if (route.request().url() === PAGE_URL) {
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>recording bench</title><script type="module" src="bench-recording.js"></script>' });
      }
      return route.fulfill({ contentType: 'text/javascript', body: script });
    });
    const page = await context.newPage();
    await page.goto(PAGE_URL);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    console.log(`Recording frame composition, ${FRAMES} frames per size, headless Chromium, 1920×1080 canvas:`);
    for (const remotes of REMOTE_COUNTS) {
      const times = await page.evaluate(
        ([count, frames]) => (window as unknown as { measureFrames(c: number, f: number): Promise<number[]> }).measureFrames(count, frames),
        [remotes, FRAMES] as const,
      );
      const f = (n: number) => n.toFixed(2);
      console.log(`${remotes} remote member${remotes === 1 ? '' : 's'}, full side panel: median ${f(summarize(times).median)} ms, p95 ${f(percentile(times, 0.95))} ms per frame`);
    }
    const framePng = process.env.BENCH_FRAME_PNG;
    if (framePng) {
      const image = await page.evaluate((count) => (window as unknown as { frameImage(c: number): Promise<string> }).frameImage(count), 4);
      await writeFile(framePng, Buffer.from(image.slice(image.indexOf(',') + 1), 'base64'));
      console.log(`One frame saved to ${framePng}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
