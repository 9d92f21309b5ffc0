import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppProcess, type AppProcess } from '../support/app-process.js';
import { canRunAsNobody, NOBODY, probeDevTools } from '../support/devtools-probe.js';
import { tcpPortsListenedOn } from '../support/listening-ports.js';
import { withTimeout } from '../support/member.js';
import { descendantPids, procText } from '../support/process-tree.js';

/**
 * The processes of one demo run: this run's own temporary folder is in each
 * one's environment (Chromium gets TMPDIR too) or command line, so another
 * demo on the machine, however it is named, is not counted.
 */
const processesOfRun = (runDir: string) =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)
    .map(Number)
    .filter((pid) => [procText(pid, 'environ'), procText(pid, 'cmdline')].some((text) => text?.includes(runDir)));

/** Where the demo's members logged their windows to be. */
function windowsLogged(text: string): Record<string, { side: string; left: number; top: number; width: number; height: number }> {
  const found: Record<string, { side: string; left: number; top: number; width: number; height: number }> = {};
  for (const match of text.matchAll(/^\[(\w+)\] Main window on the (left|right) of the screen at (-?\d+),(-?\d+), (\d+)×(\d+)$/gm)) {
    const [, name, side, left, top, width, height] = match;
    found[name] = { side, left: Number(left), top: Number(top), width: Number(width), height: Number(height) };
  }
  return found;
}

// Another user needs root that may switch to nobody (not root of a user
// namespace that maps only itself); elsewhere the probe runs as this user,
// which shows no DevTools endpoint is open at all.
const otherUser = canRunAsNobody() ? NOBODY : undefined;
const prober = otherUser ?? { uid: process.getuid!(), gid: process.getgid!() };

let app: AppProcess | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the local demo', () => {
  it('without a display runs headless and says so, shows two members in one call side by side, opens no DevTools endpoint to other users, and ends everything it started', async () => {
    // A folder of this run's own for the demo's temporary and runtime files.
    const runDir = await mkdtemp(join(tmpdir(), 'tavrinel-demo-run-'));
    const runtimeDir = join(runDir, 'runtime');
    await mkdir(runtimeDir, { mode: 0o700 });
    // Another demo's processes, as the machine may have them: never this run's.
    const decoy = spawn('sleep', ['300'], { argv0: join(tmpdir(), 'tavrinel-demo-ann-decoy', 'chromium'), stdio: 'ignore' });
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, TAVRINEL_HEADLESS: _headless, ...withoutDisplay } = process.env;
    const output: string[] = [];
    const demo = spawn(process.execPath, [join(process.cwd(), 'scripts', 'demo.mjs')], {
      env: { ...withoutDisplay, DEMO_LOG: '1', TMPDIR: runDir, XDG_RUNTIME_DIR: runtimeDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const exited = new Promise<number | null>((resolve) => demo.once('exit', resolve));
    demo.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    demo.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const text = () => output.join('');
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          const check = () => {
            if (text().includes('Demo call running: Ann and Bob are in room "tavrinel-demo".')) resolve();
            if (text().includes('The demo could not start')) reject(new Error(text()));
          };
          demo.stdout.on('data', check);
          demo.stderr.on('data', check);
          void exited.then(() => reject(new Error(`The demo ended early:\n${text()}`)));
        }),
        90_000,
        'the demo call',
      );
      expect(text().split('\n')[0]).toBe(
        "No display (neither DISPLAY nor WAYLAND_DISPLAY is set): the demo runs headless, without windows (DEMO_LOG=1 shows the members' logs). Run it in a desktop session to see the windows.",
      );
      expect(text()).toContain('Demo call running: Ann and Bob are in room "tavrinel-demo". Press Ctrl+C to end the demo.');
      // Side by side: Bob's window begins where Ann's ends, at the same height, neither covering the other.
      const windows = windowsLogged(text());
      expect(windows).toEqual({
        Ann: { side: 'left', left: 0, top: 0, width: 1200, height: 800 },
        Bob: { side: 'right', left: 1200, top: 0, width: 1200, height: 800 },
      });
      // Each member entered and joined by itself; one started the local DHT, the other found it through the runtime file.
      for (const name of ['Ann', 'Bob']) expect(text()).toContain(`Bridge call: setUsername("${name}")`);
      expect(text()).toMatch(/Started the local DHT on 127\.0\.0\.1:\d+ and the local STUN responder on 127\.0\.0\.1:\d+/);
      expect(text()).toMatch(/Using the local DHT of instance \d+ on 127\.0\.0\.1:\d+/);

      const pids = [demo.pid!, ...descendantPids(demo.pid!)];
      expect(pids.length).toBeGreaterThan(4);
      const ports = tcpPortsListenedOn(pids);
      const answers = await probeDevTools(ports, prober);
      expect(answers).toEqual(ports.map((port) => ({ port, connected: false })));

      // Every process of the demo carries the run's mark, and the decoy does not.
      const ofRun = processesOfRun(runDir);
      // A process that has just ended (gone, or a zombie not yet reaped) has no environment left to read.
      const running = (pid: number) => /^State:\s+[^ZX]/m.test(procText(pid, 'status') ?? '');
      const unmarked = pids.filter((pid) => !ofRun.includes(pid) && running(pid));
      expect(unmarked).toEqual([]);
      expect(ofRun).not.toContain(decoy.pid);
      process.kill(demo.pid!, 'SIGTERM');
      expect(await withTimeout(exited, 30_000, 'the demo to end')).not.toBeNull();
      expect(processesOfRun(runDir)).toEqual([]);
      expect(decoy.exitCode).toBeNull();
    } finally {
      try {
        process.kill(-demo.pid!, 'SIGKILL');
      } catch {
        // Ended.
      }
      decoy.kill('SIGKILL');
      await rm(runDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });

  it("titles a member's window with its name and puts it on the side it is given, as the demo starts it", async () => {
    app = await startAppProcess({ TAVRINEL_DEMO_NAME: 'Ann', TAVRINEL_WINDOW_SIDE: 'right' });
    await app.page.waitForFunction(() => document.title === 'Tavrinel — Ann', undefined, { timeout: 10_000 });
    const session = await app.page.context().newCDPSession(app.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    await session.detach();
    expect(bounds).toMatchObject({ left: 1200, top: 0, width: 1200, height: 800 });
    expect(app.output.join('')).toContain('Main window on the right of the screen at 1200,0, 1200×800');
    // Signed out, the window names nobody.
    await app.page.click('#nav-settings');
    await app.page.click('#sign-out-button');
    await app.page.waitForFunction(() => document.title === 'Tavrinel', undefined, { timeout: 10_000 });
  });

  // The probe above would have found it: the opt-in DevTools port is open to every local user.
  it('finds the DevTools port of an app that opted into one, as another local user', async () => {
    app = await startAppProcess({});
    const ports = tcpPortsListenedOn([app.child.pid!, ...descendantPids(app.child.pid!)]);
    const answers = await probeDevTools(ports, prober);
    expect(answers.filter((answer) => answer.connected && answer.version)).toHaveLength(1);
  });
});

describe('the app started without a display', () => {
  it.each([
    ['no display at all', {}, 'Error during app startup: Error: No display to open the window on: neither DISPLAY nor WAYLAND_DISPLAY is set.'],
    ['a display nothing answers on', { DISPLAY: ':87' }, 'Error during app startup: Error: Chromium could not open a window on display :87: nothing answers there.'],
  ])('with %s stops at once with one line that says how to run it', async (_, display, line) => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrinel-no-display-'));
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, TAVRINEL_HEADLESS: _headless, ...withoutDisplay } = process.env;
    const child = spawn(process.execPath, [join(process.cwd(), 'dist', 'main', 'index.js')], {
      cwd: dir,
      env: { ...withoutDisplay, ...display, TAVRINEL_USER_DATA_DIR: join(dir, 'user-data') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const output: string[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    try {
      const code = await withTimeout(new Promise((resolve) => child.once('exit', resolve)), 30_000, 'the app to stop');
      expect(code).toBe(1);
      const lines = output.join('').split('\n');
      expect(lines.filter((text) => text.startsWith('Error during app startup:'))).toEqual([
        `${line} Start Tavrinel in a desktop session, or set TAVRINEL_HEADLESS=1 to run it without windows.`,
      ]);
      // Not the automation library's page about an X server.
      expect(output.join('')).not.toMatch(/XServer|╔|browserType/);
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Ended, with its browser.
      }
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
