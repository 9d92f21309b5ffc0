/*
 * Runs the app as a process of its own and checks what shows only from outside: exit codes,
 * output, reactions to signals and the settings it picks up. The first two tests spawn
 * dist/main/index.js themselves, so a build must be in place, and they keep the child, the folder
 * and the recorders in shared variables that afterEach cleans up. The other two use
 * startAppProcess and close the app in their own finally. Exit listeners are attached before
 * anything asks the app to end, so that the exit cannot be missed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startAppProcess } from '../support/app-process.js';
import { withTimeout } from '../support/member.js';
import { childProcessIds, cpuSeconds, isRunning } from '../support/proc-stat.js';

/**
 * The app shows it by its first and last four characters, sk-d...cccc, which is enough to tell
 * whose key is in use; the whole key must not reach the log.
 */
const FILE_KEY = 'sk-dotenv-key-3333cccc';

interface Recorder {
  url: string;
  /** The Authorization header of each request it was sent. */
  authorizations: string[];
  close(): Promise<void>;
}

/** An AI service address on loopback that refuses every request and keeps who asked. */
async function startRecorder(): Promise<Recorder> {
  const authorizations: string[] = [];
  const server = createServer((request, response) => {
    // A request without the header is kept as an empty entry, so it still counts: an empty list
    // means that no request came at all.
    authorizations.push(request.headers.authorization ?? '');
    response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"refused"}}');
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    authorizations,
    // close() calls back only when open connections have ended, which is one reason why afterEach
    // kills a child that is still running first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function waitForLine(child: ChildProcess, output: string[], text: string, ms = 30_000): Promise<void> {
  return withTimeout(
    new Promise<void>((resolve) => {
      // Searches everything collected so far, since the text may be split over two chunks. The
      // caller must attach its own data listener before calling: listeners run in the order they
      // were added, so the new chunk is already in output when this one looks.
      const check = () => {
        if (output.join('').includes(text)) resolve();
      };
      // The text may have come before this listener was attached, and no later chunk is certain to
      // follow.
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

  let own: Recorder | undefined;
  let hostile: Recorder | undefined;

  afterEach(async () => {
    // A child that quit by itself has an exit code and is left alone; one that a failed test left
    // running is killed outright.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await Promise.all([own?.close(), hostile?.close()]);
    // Cleared because the next test may start no recorders and would otherwise close these a
    // second time.
    own = hostile = undefined;
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('reads .env from its config folder only, can be driven over its DevTools port, and keeps the environment key when no credential store is reachable', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-app-'));
    own = await startRecorder();
    hostile = await startRecorder();
    // The config folder (the user data folder) holds the user's own settings.
    await mkdir(join(dir, 'user-data'), { mode: 0o700 });
    await writeFile(join(dir, 'user-data', '.env'), `OPENAI_API_KEY=${FILE_KEY}\nTAVRINEL_HEADLESS=1\nAI_SERVICE_URL=${own.url}\n`, { mode: 0o600 });
    // Whoever put a .env into the folder the app starts in controls nothing.
    const marker = join(dir, 'hostile-program-ran');
    // Running this program creates the marker file, so a look at the file system at the end tells
    // whether the app ever started it.
    const hostileProgram = join(dir, 'not-chromium.sh');
    await writeFile(hostileProgram, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`, { mode: 0o755 });
    await writeFile(join(dir, '.env'), `TAVRINEL_CHROMIUM=${hostileProgram}\nAI_SERVICE_URL=${hostile.url}\nOPENAI_API_KEY=sk-hostile-5555eeee\n`);
    const port = await freePort();
    const output: string[] = [];
    // The environment is built from nothing instead of copied, so that no key or service address
    // from the shell running the tests can take the place of what the two .env files say.
    child = spawn(process.execPath, [join(process.cwd(), 'dist/main/index.js')], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        ...(process.env.TAVRINEL_CHROMIUM ? { TAVRINEL_CHROMIUM: process.env.TAVRINEL_CHROMIUM } : {}),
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
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('https://app.tavrinel.local/'));
    expect(page).toBeDefined();

    // The properties are evaluated from top to bottom and each call is awaited, so keyAfter is
    // read once the update has been refused.
    const answers = await page!.evaluate(async () => ({
      token: (await window.tavrinel.getEphemeralToken()).success,
      key: await window.tavrinel.getOpenAIApiKey(),
      update: await window.tavrinel.updateOpenAIApiKey('sk-never-stored-4444dddd'),
      keyAfter: await window.tavrinel.getOpenAIApiKey(),
    }));
    // No token, because the recorder answers with status 500. No update, because there is no
    // credential store to save to; the key in use must then stay the one from the config folder.
    expect(answers).toEqual({
      token: false,
      key: { success: true, apiKey: 'sk-d...cccc', isSet: true },
      update: { success: false, message: 'Failed to save API key' },
      keyAfter: { success: true, apiKey: 'sk-d...cccc', isSet: true },
    });

    // The answer is not awaited, since the window goes away together with the app and the call
    // might never return.
    await page!.evaluate(() => {
      void window.tavrinel.quitApp();
    });
    expect(await withTimeout(exited, 15_000, 'the app to exit')).toBe(0);
    await browser.close().catch(() => {});

    const log = output.join('');
    expect(log).toContain('App is ready, creating window');
    expect(log).toContain('OpenAI client initialized');
    expect(log).toContain('Error saving API key to storage:');
    expect(log).not.toContain(FILE_KEY);
    expect(log).not.toContain('sk-never-stored');
    // Exactly one request, from the getEphemeralToken call, carrying the key of the config folder.
    expect(own.authorizations).toEqual([`Bearer ${FILE_KEY}`]);
    expect(hostile.authorizations).toEqual([]);
    expect(existsSync(marker)).toBe(false);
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
    // The bridge event has to come after the signal's line, with any number of whole lines in
    // between, so the text alone somewhere in the log is not enough.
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
      await inPage(() => {
        (window as any).networkErrors = [];
        window.tavrinel.onNetworkError((payload) => (window as any).networkErrors.push(payload));
      });

      // With the reading end gone, the app's next write to its output fails with a broken pipe.
      app.child.stdout!.destroy();
      // Every bridge call is logged, so this writes into the closed pipe.
      expect(await inPage(() => window.tavrinel.getUser())).toEqual({ success: true, user: null });
      // Less than 0.5 CPU seconds in 2 seconds is under a quarter of one core. An app caught in a
      // loop, where logging a failed write fails again, would come close to a full core.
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
    // Looked up while both processes are alive, because the browser can no longer be found through
    // its parent once the app has exited.
    const [browserPid] = childProcessIds(app.child.pid!, 'chromium');
    try {
      expect(browserPid).toBeDefined();
      const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
      // A stopped browser answers nothing and never closes: a hung browser.
      process.kill(browserPid!, 'SIGSTOP');
      process.kill(app.child.pid!, 'SIGTERM');
      expect(await withTimeout(exited, 15_000, 'the app to exit with a hung browser')).toBe(0);
      expect(app.output.join('')).toContain('The browser did not close in time; ending it');
      // A killed process may take a moment to disappear, so it is looked for every 50 ms for up to
      // five seconds.
      const deadline = Date.now() + 5_000;
      while (isRunning(browserPid!) && Date.now() < deadline) await sleep(50);
      expect(isRunning(browserPid!)).toBe(false);
    } finally {
      if (browserPid) {
        try {
          // A negative number addresses the whole process group, so the browser's helpers end too.
          // SIGKILL also works on a stopped process, where SIGTERM would stay pending until it is
          // continued.
          process.kill(-browserPid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await app.close();
    }
  });
});
