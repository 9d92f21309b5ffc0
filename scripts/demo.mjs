// Two app instances on this machine as two demo members in one room, with
// Chromium's fake camera and microphone. Closing both windows (or Ctrl+C)
// ends everything the demo started.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOM = process.env.DEMO_ROOM || 'tavrinel-demo';
const MEMBERS = ['Ann', 'Bob'];
const START_TIMEOUT_MS = 60_000;
const CALL_TIMEOUT_MS = 60_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const instances = [];
let ending = false;

async function end(code) {
  if (ending) return;
  ending = true;
  for (const instance of instances) {
    if (instance.child.exitCode === null) {
      try {
        process.kill(-instance.child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }
  await Promise.all(instances.map((instance) => instance.exited));
  await Promise.all(instances.map((instance) => rm(instance.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })));
  process.exit(code);
}

async function startInstance(name) {
  const dir = await mkdtemp(join(tmpdir(), `tavrinel-demo-${name.toLowerCase()}-`));
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'dist', 'main', 'index.js')], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      SWARM_BOOTSTRAP: 'local',
      TAVRINEL_FAKE_MEDIA: '1',
      TAVRINEL_USER_DATA_DIR: join(dir, 'user-data'),
      TAVRINEL_DOWNLOADS_DIR: join(dir, 'downloads'),
      TAVRINEL_REMOTE_DEBUGGING_PORT: String(port),
    },
  });
  const output = [];
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const instance = { name, dir, child, exited, output };
  instances.push(instance);
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      output.push(String(chunk));
      if (process.env.DEMO_LOG === '1') process.stdout.write(`[${name}] ${chunk}`);
    });
  }
  const loaded = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
    const check = () => {
      if (output.join('').includes('Window loaded successfully')) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout.on('data', check);
    exited.then(() => resolve(false));
  });
  if (!loaded) throw new Error(`${name}'s window did not open:\n${output.join('')}`);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('https://app.tavrinel.local/'));
  if (!page) throw new Error(`${name} has no main window`);
  instance.browser = browser;
  instance.page = page;
  return instance;
}

/** Enters as a demo user and joins the room, as a person would. */
async function enterAndJoin({ name, page }) {
  await page.waitForSelector('#app[data-ready="true"]', { state: 'attached', timeout: START_TIMEOUT_MS });
  await page.fill('#demo-name', name);
  await page.click('#demo-button');
  await page.fill('#username-input', name);
  await page.fill('#room-input', ROOM);
  await page.click('#join-button');
  await page.waitForSelector('#call-screen:not(.hidden)', { timeout: CALL_TIMEOUT_MS });
  // Without an AI key the settings popup opens; the demo is about the call.
  await page.click('#settings-close').catch(() => {});
}

const seesVideo = (page) =>
  page.waitForFunction(
    () => [...document.querySelectorAll('#video-grid .video-tile.remote video')].some((video) => video.videoWidth > 0 && !video.paused),
    undefined,
    { timeout: CALL_TIMEOUT_MS },
  );

process.on('SIGINT', () => void end(130));
process.on('SIGTERM', () => void end(143));

try {
  console.log(`Starting two members on this machine (local DHT on 127.0.0.1), room "${ROOM}"...`);
  const started = await Promise.all(MEMBERS.map(startInstance));
  await Promise.all(started.map(enterAndJoin));
  await Promise.all(started.map((instance) => seesVideo(instance.page)));
  console.log(`Demo call running: ${MEMBERS.join(' and ')} see and hear each other. Close both windows (or press Ctrl+C) to end the demo.`);
  for (const instance of started) await instance.browser.close().catch(() => {});
  await Promise.all(instances.map((instance) => instance.exited));
  await end(0);
} catch (error) {
  console.error('The demo could not start:', error instanceof Error ? error.message : error);
  await end(1);
}
