/*
 * Drives the core through its ways of ending and failing: a quit asked for by the page, the last
 * window closing, a hung browser, macOS re-activation, uncaught errors and a start-up that cannot
 * finish. Outcomes are read from the captured log, the core's state and its exit promise, with
 * time limits where a wait or a bound matters. Except for the blocked start-up, which builds a
 * core directly, the tests start a full member and stop it at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { readCoreSettings } from '../../src/main/config/core-settings.js';
import { createCore, QUIT_SUMMARY_WAIT_MS } from '../../src/main/core.js';
import { captureLog } from '../support/log-capture.js';
import { MemoryCredentialStore } from '../support/memory-credential-store.js';
import { startMember, withTimeout } from '../support/member.js';
import { childProcessIds, isRunning } from '../support/proc-stat.js';

describe('quitting', () => {
  it('quitApp sends the summary request, waits, then exits while the UI keeps running', async () => {
    const member = await startMember();
    const { page, core, logs } = member;
    const times: Record<string, number> = {};
    // The callback runs in this Node process, so the page's notes are stamped by the same clock as
    // exitedAt and the differences below are meaningful.
    await page.exposeFunction('note', (what: string) => {
      times[what] = Date.now();
    });
    const answer = await page.evaluate(() => {
      const note = (window as any).note as (what: string) => Promise<void>;
      window.tavrinel.onGenerateSummary(() => {
        void note('summary');
        // The wait leaves the UI free to use the bridge.
        void window.tavrinel.getCurrentUser().then(() => note('answer during wait'));
      });
      return window.tavrinel.quitApp();
    });
    expect(answer).toEqual({ success: true });

    expect(await withTimeout(core.whenExited(), 10_000, 'exit')).toBe(0);
    const exitedAt = Date.now();
    expect(times.summary).toBeDefined();
    expect(times['answer during wait']).toBeGreaterThanOrEqual(times.summary);
    // The summary time is stamped only once the note call has travelled from the page to Node, a
    // little after the request went out. The measured span can therefore fall slightly short of
    // the real wait, which the 50 ms allow for.
    expect(exitedAt - times.summary).toBeGreaterThanOrEqual(QUIT_SUMMARY_WAIT_MS - 50);
    expect(logs.lines).toContain('Quit requested by the window');
    expect(core.state).toBe('exited');
    await member.stop();
  });

  it('quits without a summary request when the user closes the last window', async () => {
    const member = await startMember();
    await member.page.close();
    expect(await withTimeout(member.core.whenExited(), 10_000, 'exit')).toBe(0);
    expect(member.logs.lines.some((line) => line.startsWith('Bridge event: onGenerateSummary'))).toBe(false);
    await member.stop();
  });

  it('exits within a bound when the browser never closes, and ends the browser', async () => {
    const member = await startMember();
    // The test process must have exactly one chromium child here. A browser left over from an
    // earlier test would land in others and fail the check below, before a signal could go to the
    // wrong process.
    const [browserPid, ...others] = childProcessIds(process.pid, 'chromium');
    try {
      expect(browserPid).toBeDefined();
      expect(others).toEqual([]);
      // A stopped browser answers nothing and never closes: a hung browser.
      process.kill(browserPid!, 'SIGSTOP');
      // The 15 seconds only keep the test from hanging; the core has to give up on the browser by
      // its own, shorter limit, or this line fails.
      await withTimeout(member.core.quit(), 15_000, 'the quit with a hung browser');
      expect(member.core.state).toBe('exited');
      expect(member.logs.lines).toContain('The browser did not close in time; ending it');
      // A killed process can stay visible for a moment, so its end is polled every 50 ms for up to
      // 5 seconds instead of being checked once.
      const deadline = Date.now() + 5_000;
      while (isRunning(browserPid!) && Date.now() < deadline) await sleep(50);
      expect(isRunning(browserPid!)).toBe(false);
    } finally {
      // Reached with a live browser only when a step above failed. The negative pid signals the
      // whole process group, helpers included, and SIGKILL also ends a process that is stopped.
      if (browserPid && isRunning(browserPid)) process.kill(-browserPid, 'SIGKILL');
      await member.stop();
    }
  });

  it('keeps running on macOS without windows and opens a new main window on re-activation', async () => {
    const member = await startMember({ platform: 'darwin' });
    const { core, logs } = member;
    const context = member.page.context();
    await member.page.close();
    // Staying alive produces no event to wait for, so the test leaves the core 300 ms in which a
    // mistaken exit would show.
    await sleep(300);
    expect(core.state).toBe('running');
    expect(core.mainWindowOpen).toBe(false);

    // The listener is attached before the page is opened, because an event emitted earlier than
    // that would be missed and the wait would run into its 20 seconds.
    const loadedAgain = new Promise<void>((resolve) => core.once('main-window-loaded', () => resolve()));
    await context.newPage();
    await withTimeout(loadedAgain, 20_000, 'the re-opened main window');
    expect(logs.lines.filter((line) => line === 'Window loaded successfully')).toHaveLength(2);
    expect(await core.mainWindowPage!.evaluate(() => window.tavrinel.getUser())).toEqual({ success: true, user: null });

    // Quit once the window is gone again: no summary request, no wait.
    await core.mainWindowPage!.close();
    await sleep(100);
    // Remembers the log's length so that the last check looks only at lines written during this
    // quit.
    const before = logs.lines.length;
    const started = Date.now();
    await core.quit();
    expect(Date.now() - started).toBeLessThan(QUIT_SUMMARY_WAIT_MS);
    expect(logs.lines.slice(before).some((line) => line.includes('onGenerateSummary'))).toBe(false);
    await member.stop();
  });
});

describe('failures', () => {
  it('reports an uncaught failure to the window once and keeps running', async () => {
    const member = await startMember();
    try {
      const { page, failureSource, logs } = member;
      await page.evaluate(() => {
        (window as any).errors = [];
        window.tavrinel.onNetworkError((payload: any) => (window as any).errors.push(payload));
      });
      const failure = new Error('worker went away');
      failureSource.emit('uncaughtException', failure);
      // The same Error object arrives through both events, and the checks below expect one bridge
      // event and one log line for the pair.
      failureSource.emit('unhandledRejection', failure);
      await logs.waitFor('Bridge event: onNetworkError');
      expect(await page.evaluate(() => (window as any).errors)).toEqual([{ message: 'Uncaught error: worker went away' }]);
      expect(logs.lines.filter((line) => line.startsWith('Uncaught Exception:'))).toHaveLength(1);
      expect(await page.evaluate(() => window.tavrinel.getUser())).toEqual({ success: true, user: null });
    } finally {
      await member.stop();
    }
  });

  it('logs a main window page that fails to load', async () => {
    const member = await startMember();
    try {
      // A failed navigation can make goto reject; that is swallowed because the log line decides
      // the outcome.
      await member.page.goto('https://app.tavrinel.local/missing.html').catch(() => {});
      expect(await member.logs.waitFor('Failed to load:')).toContain('missing.html');
    } finally {
      await member.stop();
    }
  });

  it('ends the start-up when the directories cannot be made', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrinel-blocked-'));
    try {
      // A regular file as the parent makes creating a directory beneath it fail for every user,
      // root included, which permission bits would not achieve.
      const blocker = join(dir, 'not-a-directory');
      await writeFile(blocker, 'a file where the user data directory should be');
      const { settings } = readCoreSettings({
        PATH: process.env.PATH,
        TAVRINEL_CHROMIUM: process.env.TAVRINEL_CHROMIUM,
        TAVRINEL_USER_DATA_DIR: join(blocker, 'Tavrinel'),
        TAVRINEL_HEADLESS: '1',
        TAVRINEL_LOOPBACK_ONLY: '1',
      });
      const logs = captureLog();
      const core = createCore(settings, { log: logs.log, credentials: new MemoryCredentialStore() });
      // A failed start resolves to false instead of rejecting, and the core then exits by itself
      // with code 1, so no stop call is needed here.
      expect(await core.start()).toBe(false);
      expect(await core.whenExited()).toBe(1);
      expect(logs.lines.some((line) => line.startsWith('Error during app startup:'))).toBe(true);
      expect(logs.lines).not.toContain('Window loaded successfully');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
