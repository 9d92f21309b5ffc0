/*
 * Runs the built app as real processes and checks that one user data folder is served by one
 * running instance. runApp is for starts that should end by themselves, startApp for those that
 * open a window; a test connects them by giving both the same folder through envFor. A later start
 * passes its room on and exits, and the test then looks at the first one's page for the result.
 * Processes and folders are noted in shared collections, which afterEach empties, ending the
 * processes before it removes their folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath } from '../../src/main/instance/single-instance.js';
import { defaultRuntimePlace, privateRuntimeDir } from '../../src/main/local/runtime-dir.js';
import { roomLogNameOf } from '../../src/main/room/room-topic.js';
import { startAppProcess, type AppProcess } from '../support/app-process.js';
import { withTimeout } from '../support/member.js';
import { dismissAlert, uiReady, waitForChatLine } from '../support/ui.js';

/**
 * Read from package.json at load time, so the expected version follows a release without an edit
 * here.
 */
const VERSION = (await import('../../package.json', { with: { type: 'json' } })).default.version;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /**
   * Counted from before the spawn, so limits such as 2000 ms include the start of the process
   * itself.
   */
  ms: number;
}

const running = new Set<ChildProcess>();
const apps: AppProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const child of running) {
    try {
      // The minus sign addresses the whole process group, so helper processes end too. That works
      // because these children are spawned detached, which makes each the leader of its own group;
      // a group already gone throws.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
  running.clear();
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same apps again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  // Retries because a process that is just ending may still be writing into the folder, which
  // makes the removal fail for a moment.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })));
});

async function userDataFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-instance-'));
  dirs.push(dir);
  // This inner folder is not created here. The --version test can therefore check that the app did
  // not make it, and the outer folder has room for a test's other files.
  return join(dir, 'user-data');
}

/** The environment every start of one user data folder shares. */
const envFor = (userDataDir: string) => ({ TAVRINEL_USER_DATA_DIR: userDataDir, SWARM_BOOTSTRAP: 'local' });

/** A start of the app that is expected to end by itself: it hands over, or refuses its arguments. */
async function runApp(args: string[], env: Record<string, string>, timeoutMs = 10_000): Promise<Run> {
  const started = Date.now();
  const child = spawn(process.execPath, [join(process.cwd(), 'dist/main/index.js'), ...args], {
    detached: true,
    env: { ...process.env, TAVRINEL_HEADLESS: '1', TAVRINEL_LOOPBACK_ONLY: '1', SWARM_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Noted before the wait: if that times out, the line that takes the child off again is skipped
  // and afterEach still kills it.
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  const code = await withTimeout(
    new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode))),
    timeoutMs,
    `tavrinel ${args.join(' ')} to end`,
  );
  running.delete(child);
  return { code, stdout, stderr, ms: Date.now() - started };
}

async function startApp(userDataDir: string, args: string[] = []): Promise<AppProcess> {
  const app = await startAppProcess(envFor(userDataDir), { args });
  apps.push(app);
  return app;
}

/**
 * Works out the path with the app's own functions, so a test looks at the same socket as the app
 * does for that folder.
 */
async function socketOf(userDataDir: string): Promise<string> {
  return instanceSocketPath(await privateRuntimeDir(defaultRuntimePlace()), userDataDir);
}

/** "Join room ID?" is up, with the camera and microphone as the join will turn them on (the fake devices are there). */
async function expectJoinQuestion(page: AppProcess['page'], room: string): Promise<void> {
  await page.waitForSelector('#join-room-dialog:not(.hidden)', { timeout: 10_000 });
  expect(await page.textContent('#join-room-question')).toBe(`Join room ${room}?`);
  expect([await page.textContent('#join-room-camera'), await page.textContent('#join-room-microphone')]).toEqual(['Camera: on', 'Microphone: on']);
  // The question comes before the join, so no room may be shown behind it yet.
  expect(await page.isVisible('#room-label')).toBe(false);
}

/**
 * Counts pages by the app's own address, so other pages of the same browser context do not matter.
 */
const appWindows = (app: AppProcess) => app.page.context().pages().filter((page) => page.url().startsWith('https://app.tavrinel.local/'));

/** A user data folder whose last run entered as the demo user Ann and quit. */
async function rememberedDemoUser(): Promise<string> {
  const userDataDir = await userDataFolder();
  const first = await startApp(userDataDir);
  await uiReady(first.page);
  await first.page.fill('#demo-name', 'Ann');
  await first.page.click('#demo-button');
  await first.page.waitForSelector('#main-app:not(.hidden)');
  // Listens before the signal is sent, since an exit event that came earlier would be missed and
  // the wait would not end.
  const exited = new Promise((resolve) => first.child.once('exit', resolve));
  process.kill(first.child.pid!, 'SIGTERM');
  // Code 0 shows that the app quit in order and was not cut down by the signal; the next start
  // depends on what this run saved.
  expect(await exited).toBe(0);
  return userDataDir;
}

describe('the command line', () => {
  it('--version prints the version and exits at once, starting nothing', async () => {
    const userDataDir = await userDataFolder();
    const run = await runApp(['--version'], envFor(userDataDir));
    expect(run).toMatchObject({ code: 0, stdout: `Tavrinel ${VERSION}\n`, stderr: '' });
    expect(run.ms).toBeLessThan(2000);
    // Neither the user data folder nor the socket may exist, which shows that the version was
    // printed before either was set up.
    expect(existsSync(userDataDir) || existsSync(await socketOf(userDataDir))).toBe(false);
  });

  // Each row gives a name, the arguments and part of the expected error. 31 characters is one over
  // the limit of 30, a lone space counts as empty, and `%0A` turns into a line break once the link
  // is decoded.
  it.each([
    ['a room ID longer than the join form takes', ['--room', 'x'.repeat(31)], 'the room ID is longer than 30 characters'],
    ['an empty room ID', ['--room', ' '], 'the room ID is empty'],
    ['a link whose room holds a line break', ['tavrinel://join/a%0Ab'], 'control characters'],
  ])('refuses %s on stderr with exit code 2 and starts nothing', async (_, args, reason) => {
    const userDataDir = await userDataFolder();
    const run = await runApp(args, envFor(userDataDir));
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(reason);
    expect(run.stdout).not.toContain('App is ready');
    expect(existsSync(await socketOf(userDataDir))).toBe(false);
  });

  it('answers an unknown option with the usage line and exit code 2', async () => {
    const run = await runApp(['--join', 'abc'], envFor(await userDataFolder()));
    expect(run.code).toBe(2);
    // Compared whole: only the option is reported, not the `abc` after it, and the usage line
    // follows.
    expect(run.stderr).toBe('Unknown option: --join\nUsage: tavrinel [--room ID | tavrinel://join/ID | --version | --relay-key]\n');
  });
});

describe('one instance per user data folder', () => {
  it('a later start hands its room to the running window and exits: the name is asked, then the room is joined, and a call in another room is not dropped', async () => {
    const userDataDir = await userDataFolder();
    const first = await startApp(userDataDir);
    const { page } = first;
    await uiReady(page);
    expect(await page.textContent('#app-version')).toBe(`Version ${VERSION}`);

    // Nobody known yet: the room waits for a name.
    const handed = await runApp(['--room', 'team-sync'], envFor(userDataDir));
    expect(handed.code).toBe(0);
    expect(handed.ms).toBeLessThan(2000);
    expect(handed.stdout).toContain(`room ${roomLogNameOf('team-sync')} was handed to its window`);
    await page.waitForSelector('#entry-room-notice:text("Enter your name to join room team-sync")');
    // The cursor waits in the name field, so the person can type at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('demo-name');
    await page.fill('#demo-name', 'Ann');
    await page.click('#demo-button');
    await page.waitForSelector('#page-video-call.active');
    // After the demo entry the handed room and the name are both filled in on the call page.
    expect(await page.inputValue('#room-input')).toBe('team-sync');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('username-input');
    expect(await page.inputValue('#username-input')).toBe('Ann');

    // A name is known now: a link asks first, saying what the join turns on; Cancel stays out of the room.
    const linked = await runApp(['tavrinel://join/Team%20Two'], envFor(userDataDir));
    expect(linked.code).toBe(0);
    await expectJoinQuestion(page, 'Team Two');
    await page.click('#join-room-cancel');
    await page.waitForSelector('#join-room-dialog', { state: 'hidden' });
    expect(await page.isVisible('#join-form')).toBe(true);
    // Not in the room: the same link asks again (in the room it would say "You are already in room Team Two.").
    expect((await runApp(['tavrinel://join/Team%20Two'], envFor(userDataDir))).code).toBe(0);
    // The question coming back is the proof that Cancel did not join.
    await expectJoinQuestion(page, 'Team Two');
    await page.click('#join-room-confirm');
    await page.waitForSelector('#room-label:text("Room: Team Two")', { timeout: 20_000 });
    // The join asks for an AI key; the person closes that.
    if (await page.isVisible('#settings-popup')) await page.click('#settings-close');

    // In a call: the chat offers the switch, and the call goes on until it is taken.
    expect((await runApp(['--room', 'third'], envFor(userDataDir))).code).toBe(0);
    await waitForChatLine(page, 'You were asked to join room third. You stay in room Team Two until you switch.');
    // Checked before the click below, so the request alone must not have moved the call.
    expect(await page.textContent('#room-label')).toBe('Room: Team Two');
    await page.click('.system-message-action:text("Switch to third")');
    await page.waitForSelector('#room-label:text("Room: third")', { timeout: 20_000 });

    // A bad room from a link: the window says why, the command fails.
    const bad = await runApp(['--room', 'y'.repeat(31)], envFor(userDataDir));
    // The later start ends with 2 although another process is running the window: the refusal
    // reaches both the person at the window and the caller of the command.
    expect(bad.code).toBe(2);
    await waitForChatLine(page, 'the room ID is longer than 30 characters');

    // Five later starts have run by now, and there is still one window in the first process, which
    // has not exited.
    expect(appWindows(first)).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();
  });

  it('a link at the first start opens the app into the room, as --room does', async () => {
    const userDataDir = await userDataFolder();
    const app = await startApp(userDataDir, ['tavrinel://join/from%20a%20link']);
    await uiReady(app.page);
    // With no name known, the link leads to the name field instead of the join question.
    await app.page.waitForSelector('#entry-room-notice:text("Enter your name to join room from a link")');
    expect(await app.page.inputValue('#room-input')).toBe('from a link');
  });

  it('--room joins at once when the name is known: a demo user remembered from the last run', async () => {
    const userDataDir = await rememberedDemoUser();
    const next = await startApp(userDataDir, ['--room', 'remembered']);
    // Nothing is clicked in between: unlike a link, --room with a known name goes straight into
    // the room.
    await next.page.waitForSelector('#room-label:text("Room: remembered")', { timeout: 20_000 });
    expect(await next.page.inputValue('#username-input')).toBe('Ann');
  });

  it('a link at the start asks before joining when the name is known', async () => {
    const userDataDir = await rememberedDemoUser();
    // Decoded, the ID is U+202E, a character that turns the text direction, followed by `evil<b>`.
    // It tests both invisible characters and markup in a room name.
    const next = await startApp(userDataDir, ['tavrinel://join/%E2%80%AEevil%3Cb%3E']);
    // The ID is shown as the plain text it is.
    await expectJoinQuestion(next.page, '\u202Eevil<b>');
    // A `b` element here would mean that the ID had been parsed as HTML.
    expect(await next.page.$$('#join-room-question b')).toHaveLength(0);
    await next.page.click('#join-room-confirm');
    await next.page.waitForSelector('#room-label:text("Room: \u202Eevil<b>")', { timeout: 20_000 });
  });

  it('a bad room handed to an instance that is not in a call shows it in an alert', async () => {
    const userDataDir = await userDataFolder();
    const app = await startApp(userDataDir);
    await uiReady(app.page);
    // The link ends right after `join/`, so the room ID it carries is empty.
    const bad = await runApp(['tavrinel://join/'], envFor(userDataDir));
    expect(bad.code).toBe(2);
    expect(await dismissAlert(app.page)).toContain('the room ID is empty');
  });

  it('two starts at the same moment agree: one opens its window, the other hands over and exits', async () => {
    const userDataDir = await userDataFolder();
    // Spawned directly, because it is not known beforehand which of the two will open a window and
    // which will exit; runApp expects an exit.
    const starts = [0, 1].map(() => {
      const child = spawn(process.execPath, [join(process.cwd(), 'dist/main/index.js'), '--room', 'same-moment'], {
        detached: true,
        env: { ...process.env, TAVRINEL_HEADLESS: '1', TAVRINEL_LOOPBACK_ONLY: '1', SWARM_HOST: '127.0.0.1', ...envFor(userDataDir) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      running.add(child);
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
      // Added after the listener that collects the output, so the newest chunk is already in it.
      // Searching the collected text also finds the message when it arrives split over two chunks.
      const loaded = new Promise<'loaded'>((resolve) => child.stdout!.on('data', () => output.includes('Window loaded successfully') && resolve('loaded')));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      return { child, output: () => output, loaded, exited };
    });
    const outcomes = await Promise.all(
      starts.map((start) => withTimeout(Promise.race([start.loaded, start.exited]), 30_000, 'each start to open a window or hand over')),
    );
    // Either start may win. Sorting compares the values as text, which puts 0 before 'loaded', so
    // the order of the starts does not matter, while two windows or two hand-overs fail.
    expect([...outcomes].sort()).toEqual([0, 'loaded']);
    const handedOver = starts[outcomes.indexOf(0)]!;
    expect(handedOver.output()).toContain(`room ${roomLogNameOf('same-moment')} was handed to its window`);
  });

  it('a start right after the running instance was told to quit waits for it and opens without "profile in use"', async () => {
    const userDataDir = await userDataFolder();
    let app = await startApp(userDataDir);
    for (let round = 0; round < 3; round += 1) {
      const exited = new Promise((resolve) => app.child.once('exit', resolve));
      // The exit is not awaited here: the next start has to meet an instance that is still on its
      // way out.
      process.kill(app.child.pid!, 'SIGTERM');
      const next = await startApp(userDataDir, ['--room', `round-${round}`]);
      const text = next.output.join('');
      expect(text).toContain('Tavrinel is still quitting for this user data folder; waiting');
      expect(text).not.toMatch(/profile.*in use|ProcessSingleton/i);
      // The old instance must still finish its own quit properly with the new one waiting for it.
      expect(await exited).toBe(0);
      await next.page.waitForSelector(`#entry-room-notice:text("Enter your name to join room round-${round}")`);
      // The new instance becomes the one to quit in the next round, so the same folder passes
      // through four instances.
      app = next;
    }
  });

  it('takes over the socket an instance left when it was killed', async () => {
    const userDataDir = await userDataFolder();
    const killed = await startApp(userDataDir);
    const socket = await socketOf(userDataDir);
    killed.kill();
    // The exit event fires once, so a process that has already ended is recognised by its exit
    // code or signal instead of being waited for.
    await new Promise((resolve) => (killed.child.exitCode !== null || killed.child.signalCode !== null ? resolve(null) : killed.child.once('exit', resolve)));
    // The socket file has to be left behind, otherwise the next start would have nothing to take
    // over; a missing file throws here.
    expect(lstatSync(socket).isSocket()).toBe(true);
    const next = await startApp(userDataDir, ['--room', 'after-crash']);
    const text = next.output.join('');
    expect(text).toContain('Taking over from an instance of this user data folder that is no longer running');
    expect(text).not.toMatch(/profile.*in use|ProcessSingleton/i);
    await uiReady(next.page);
    await next.page.waitForSelector('#entry-room-notice:text("Enter your name to join room after-crash")');
  });

  it('starts all the same when the runtime folder is open to other users, and says that later starts cannot hand over', async () => {
    const userDataDir = await userDataFolder();
    // Sits beside the user data folder in the test's own temporary folder, so afterEach removes it
    // as well.
    const tmp = join(userDataDir, '..', 'tmp');
    await mkdir(join(tmp, `tavrinel-${process.getuid!()}`), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the umask: with 077, 0755 would become 0700, a private
    // folder that the app has no reason to refuse. chmod sets the mode regardless.
    await chmod(join(tmp, `tavrinel-${process.getuid!()}`), 0o755);
    const app = await startAppProcess({ ...envFor(userDataDir), TMPDIR: tmp, XDG_RUNTIME_DIR: '' });
    // startApp takes no extra environment, so this app is started without it and has to be noted
    // for afterEach by hand.
    apps.push(app);
    await uiReady(app.page);
    expect(app.output.join('')).toMatch(/Later starts cannot hand over to this instance: Refusing the folder .* it is open to other users/);
  });
});
