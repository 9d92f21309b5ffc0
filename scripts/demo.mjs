// Two app instances on this machine as two demo members in one room, with
// Chromium's fake camera and microphone, their windows side by side. Each
// enters as its demo user (TAVRINEL_DEMO_NAME) and is started into the room
// as a person would start it from the command line (`--room`):
// nothing here opens a DevTools port, which any local user could use to
// drive the app. Closing both windows (or Ctrl+C) ends everything the demo
// started. Without a display the members run headless.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCheckoutEnvironment } from './checkout-env.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
loadCheckoutEnvironment(root);
const ROOM = process.env.DEMO_ROOM || 'tavrinel-demo';
const MEMBERS = ['Ann', 'Bob'];
const SIDES = { Ann: 'left', Bob: 'right' };
const START_TIMEOUT_MS = 60_000;
const CALL_TIMEOUT_MS = 60_000;

const headlessAsked = ['1', 'true'].includes((process.env.TAVRINEL_HEADLESS ?? '').trim().toLowerCase());
/** Linux and the other X11/Wayland systems draw windows only on a display. */
const noDisplay =
  !headlessAsked &&
  process.platform !== 'darwin' &&
  process.platform !== 'win32' &&
  !process.env.DISPLAY &&
  !process.env.WAYLAND_DISPLAY;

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

/** Resolves once the member's log has every text in turn; false when it ends first or takes too long. */
function untilLogged(instance, texts, ms) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), ms);
    const done = (result) => {
      clearTimeout(timer);
      instance.child.stdout.off('data', check);
      resolve(result);
    };
    const check = () => {
      const text = instance.output.join('');
      let from = 0;
      for (const wanted of texts) {
        const at = text.indexOf(wanted, from);
        if (at < 0) return;
        from = at + wanted.length;
      }
      done(true);
    };
    instance.child.stdout.on('data', check);
    instance.exited.then(() => done(false));
    check();
  });
}

async function startInstance(name) {
  const dir = await mkdtemp(join(tmpdir(), `tavrinel-demo-${name.toLowerCase()}-`));
  const child = spawn(process.execPath, [join(root, 'dist', 'main', 'index.js'), '--room', ROOM], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      SWARM_BOOTSTRAP: 'local',
      TAVRINEL_FAKE_MEDIA: '1',
      TAVRINEL_USER_DATA_DIR: join(dir, 'user-data'),
      TAVRINEL_DOWNLOADS_DIR: join(dir, 'downloads'),
      TAVRINEL_DEMO_NAME: name,
      // Empty, so a room in the environment or .env cannot replace the demo's.
      TAVRINEL_JOIN_ROOM: '',
      TAVRINEL_WINDOW_SIDE: SIDES[name],
      ...(noDisplay ? { TAVRINEL_HEADLESS: '1' } : {}),
      // Empty, so a DevTools port in the environment or .env stays shut too.
      TAVRINEL_REMOTE_DEBUGGING_PORT: '',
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
  if (!(await untilLogged(instance, ['Window loaded successfully'], START_TIMEOUT_MS))) {
    throw new Error(`${name}'s window did not open:\n${output.join('')}`);
  }
  return instance;
}

/** The member's page joined the room by itself, and its core has a stream to the other member. */
async function inCall(instance) {
  const joined = await untilLogged(instance, ['Joining room ', 'New connection from'], CALL_TIMEOUT_MS);
  if (!joined) throw new Error(`${instance.name} did not get into the call:\n${instance.output.join('')}`);
}

process.on('SIGINT', () => void end(130));
process.on('SIGTERM', () => void end(143));

try {
  if (noDisplay) {
    console.log(
      'No display (neither DISPLAY nor WAYLAND_DISPLAY is set): the demo runs headless, without windows (DEMO_LOG=1 shows the members\' logs). Run it in a desktop session to see the windows.',
    );
  }
  console.log(`Starting two members on this machine (local DHT on 127.0.0.1), room "${ROOM}"...`);
  const started = await Promise.all(MEMBERS.map(startInstance));
  await Promise.all(started.map(inCall));
  const howToEnd = noDisplay || headlessAsked ? 'Press Ctrl+C' : 'Close both windows (or press Ctrl+C)';
  console.log(`Demo call running: ${MEMBERS.join(' and ')} are in room "${ROOM}". ${howToEnd} to end the demo.`);
  await Promise.all(instances.map((instance) => instance.exited));
  await end(0);
} catch (error) {
  console.error('The demo could not start:', error instanceof Error ? error.message : error);
  await end(1);
}
