/*
 * Runs the built app as a real child process and checks how it starts, quits and copes with
 * failing surroundings. The first group spawns it directly with a temporary folder and follows its
 * output; the second uses startAppProcess and then breaks something around the app: the reader of
 * its output, or its browser. In both, a promise for the exit is set up before the app is told to
 * quit, and a time limit turns a hang into a failed test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startAppProcess } from '../support/app-process.js';
import { withTimeout } from '../support/member.js';
import { childProcessIds, cpuSeconds, isRunning } from '../support/proc-stat.js';

/**
 * The bridge shows this key masked, and the output must not contain it in full.
 */
const FILE_KEY = 'sk-dotenv-key-3333cccc';

/**
 * Resolves once the text is anywhere in the collected output, even if it was printed before the
 * call. The caller must attach its own data listener first: listeners run in the order they were
 * added, so the new chunk is already in output when check looks.
 */
function waitForLine(child: ChildProcess, output: string[], text: string, ms = 30_000): Promise<void> {
  return withTimeout(
    new Promise<void>((resolve) => {
      const check = () => {
        // The chunks are joined because a line can be split between two of them.
        if (output.join('').includes(text)) resolve();
      };
      check();
      child.stdout!.on('data', check);
    }),
    ms,
    `"${text}" from the app`,
  );
}

describe('the app as a process', () => {
  let dir: string | undefined;
  let child: ChildProcess | undefined;

  afterEach(async () => {
    // exitCode stays null while the child runs, so only one that has not exited by itself is
    // killed.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('reads .env, can be driven over its DevTools port, and keeps the environment key when no credential store is reachable', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-app-'));
    // The child's working directory is this folder, so this is the .env it reads.
    await writeFile(join(dir, '.env'), `OPENAI_API_KEY=${FILE_KEY}\nTAVRINEL_HEADLESS=1\n`);
    const port = await freePort();
    const output: string[] = [];
    // Needs a finished build in dist. The environment is listed in full rather than inherited, so
    // a key set on the test machine cannot get in and the one found must come from .env.
    child = spawn(process.execPath, [join(process.cwd(), 'dist/main/index.js')], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        TAVRINEL_CHROMIUM: process.env.TAVRINEL_CHROMIUM ?? '',
        TAVRINEL_USER_DATA_DIR: join(dir, 'user-data'),
        TAVRINEL_LOOPBACK_ONLY: '1',
        TAVRINEL_REMOTE_DEBUGGING_PORT: String(port),
        // No Secret Service at this address.
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));

    await waitForLine(child, output, 'Window loaded successfully');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The browser may have other pages open, so the app's window is picked out by its address.
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('https://app.tavrinel.local/'));
    expect(page).toBeDefined();

    // The properties are evaluated in the order written, so keyAfter is read only once the update
    // has been answered.
    const answers = await page!.evaluate(async () => ({
      key: await window.tavrinel.getOpenAIApiKey(),
      update: await window.tavrinel.updateOpenAIApiKey('sk-never-stored-4444dddd'),
      keyAfter: await window.tavrinel.getOpenAIApiKey(),
    }));
    // The mask keeps the first four and the last four characters: sk-dotenv-key-3333cccc becomes
    // sk-d...cccc. The same value after the refused update shows that the key in use was not
    // replaced.
    expect(answers).toEqual({
      key: { success: true, apiKey: 'sk-d...cccc', isSet: true },
      update: { success: false, message: 'Failed to save API key' },
      keyAfter: { success: true, apiKey: 'sk-d...cccc', isSet: true },
    });

    // The answer is not awaited, because quitting closes the page that would receive it.
    await page!.evaluate(() => {
      void window.tavrinel.quitApp();
    });
    expect(await withTimeout(exited, 15_000, 'the app to exit')).toBe(0);
    // The browser may already have gone with the app, so a failure to close the connection does
    // not matter.
    await browser.close().catch(() => {});

    const log = output.join('');
    expect(log).toContain('App is ready, creating window');
    expect(log).toContain('OpenAI client initialized');
    expect(log).toContain('Error saving API key to storage:');
    expect(log).not.toContain(FILE_KEY);
    // Searching for the beginning alone also catches a key that was cut short in the output.
    expect(log).not.toContain('sk-never-stored');
  });

  it('quits in order on SIGTERM', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-app-'));
    const output: string[] = [];
    child = spawn(process.execPath, [join(process.cwd(), 'dist/main/index.js')], {
      cwd: dir,
      env: { ...process.env, TAVRINEL_USER_DATA_DIR: join(dir, 'user-data'), TAVRINEL_HEADLESS: '1', TAVRINEL_LOOPBACK_ONLY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child!.on('exit', (code) => resolve(code)));
    await waitForLine(child, output, 'Window loaded successfully');
    child.kill('SIGTERM');
    expect(await withTimeout(exited, 15_000, 'the app to exit')).toBe(0);
    // Allows any number of whole lines between the two, but the summary event must come after the
    // signal was noticed.
    expect(output.join('')).toMatch(/Received SIGTERM, quitting\n(.*\n)*Bridge event: onGenerateSummary/);
  });
});

describe('the app as a process when what is around it fails', () => {
  it('keeps running quietly when the reader of its output goes away, and SIGTERM still ends it', async () => {
    const app = await startAppProcess({});
    try {
      const pid = app.child.pid!;
      const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
      // Bounded, so a flooded window fails the test instead of outliving it.
      const inPage = <T>(run: () => T | Promise<T>) => withTimeout(app.page.evaluate(run), 10_000, 'the window');
      // The payloads are kept on window because a later evaluate call can only read what stayed in
      // the page.
      await inPage(() => {
        (window as any).networkErrors = [];
        window.tavrinel.onNetworkError((payload) => (window as any).networkErrors.push(payload));
      });

      // Closes the reading end of the pipe, so the app's later writes to its output fail.
      app.child.stdout!.destroy();
      // Every bridge call is logged, so this writes into the closed pipe.
      expect(await inPage(() => window.tavrinel.getUser())).toEqual({ success: true, user: null });
      // The counter is cumulative, so the difference is the time used during the pause. A loop
      // that logs its own failed writes would use close to 2 s; the limit of 0.5 s is a quarter of
      // one core.
      const before = cpuSeconds(pid);
      await sleep(2000);
      expect(cpuSeconds(pid) - before, 'CPU seconds used in 2 s').toBeLessThan(0.5);
      expect(await inPage(() => (window as any).networkErrors)).toEqual([]);

      process.kill(pid, 'SIGTERM');
      expect(await withTimeout(exited, 15_000, 'the app to exit after SIGTERM')).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('exits within a bound when its browser never closes, and ends the browser', async () => {
    const app = await startAppProcess({});
    // Looked up while the app still runs, because the browser can no longer be found as its child
    // once the app has exited.
    const [browserPid] = childProcessIds(app.child.pid!, 'chromium');
    try {
      expect(browserPid).toBeDefined();
      const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
      // A stopped browser answers nothing and never closes: a hung browser.
      process.kill(browserPid!, 'SIGSTOP');
      // The browser has to be frozen before this signal, or it could still close normally.
      process.kill(app.child.pid!, 'SIGTERM');
      expect(await withTimeout(exited, 15_000, 'the app to exit with a hung browser')).toBe(0);
      expect(app.output.join('')).toContain('The browser did not close in time; ending it');
      const deadline = Date.now() + 5_000;
      // The browser may vanish a moment after the app, so it is polled for up to five seconds.
      while (isRunning(browserPid!) && Date.now() < deadline) await sleep(50);
      expect(isRunning(browserPid!)).toBe(false);
    } finally {
      if (browserPid) {
        try {
          // The negative number addresses the whole process group, so the browser's helpers go
          // too. SIGKILL also ends a process that is stopped.
          process.kill(-browserPid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await app.close();
    }
  });
});
