import { spawn, type ChildProcess } from 'node:child_process';
import { chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { withTimeout } from './member.js';

export interface AppProcess {
  child: ChildProcess;
  page: Page;
  output: string[];
  /** Ends the app at once, with its browser: no quit sequence, no goodbyes. */
  kill(): void;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface AppProcessOptions {
  /** The text of a `.env` file in the app's config folder (its user data folder). */
  dotenv?: string;
  /** Another user to run the app as (switching needs root); its home is the app's folder. */
  user?: { uid: number; gid: number };
  /** The command line after the program, as a person types it. */
  args?: string[];
}

/** The built app as its own process group, with its main window reachable over DevTools. */
export async function startAppProcess(env: Record<string, string>, options: AppProcessOptions = {}): Promise<AppProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-app-'));
  const userData = join(dir, 'user-data');
  if (options.dotenv !== undefined) {
    await mkdir(userData, { mode: 0o700 });
    await writeFile(join(userData, '.env'), options.dotenv, { mode: 0o600 });
  }
  if (options.user) {
    await chown(dir, options.user.uid, options.user.gid);
    if (options.dotenv !== undefined) {
      await chown(userData, options.user.uid, options.user.gid);
      await chown(join(userData, '.env'), options.user.uid, options.user.gid);
    }
  }
  const port = await freePort();
  const output: string[] = [];
  const child = spawn(process.execPath, [join(process.cwd(), 'dist/main/index.js'), ...(options.args ?? [])], {
    cwd: dir,
    detached: true,
    ...(options.user ? { uid: options.user.uid, gid: options.user.gid } : {}),
    env: {
      ...process.env,
      ...(options.user ? { HOME: dir } : {}),
      TAVRINEL_USER_DATA_DIR: userData,
      TAVRINEL_DOWNLOADS_DIR: join(dir, 'downloads'),
      TAVRINEL_HEADLESS: '1',
      TAVRINEL_FAKE_MEDIA: '1',
      TAVRINEL_LOOPBACK_ONLY: '1',
      TAVRINEL_REMOTE_DEBUGGING_PORT: String(port),
      SWARM_HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const kill = () => {
    if (!child.pid) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  let browser: Browser;
  let page: Page | undefined;
  try {
    await withTimeout(
      new Promise<void>((resolve) => {
        const check = () => output.join('').includes('Window loaded successfully') && resolve();
        check();
        child.stdout!.on('data', check);
      }),
      30_000,
      'the app process to load its window',
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith('https://app.tavrinel.local/'));
    if (!page) throw new Error('The app process has no main window');
  } catch (error) {
    // A start that fails leaves nothing running behind it.
    kill();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output.join('')}`);
  }
  return {
    child,
    page,
    output,
    kill,
    close: async () => {
      const running = child.exitCode === null && child.signalCode === null;
      const exited = running ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve();
      kill();
      await browser.close().catch(() => {});
      await withTimeout(exited, 10_000, 'the app process to end').catch(() => {});
      // The browser's own processes may still be writing their profile for a moment.
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
