import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { Logger } from '../log.js';

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 3000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Keeps a window above the others. Chromium has no such window option, so on
 * an X11 desktop the window manager is asked through wmctrl or xdotool (the
 * title goes as one argument, never through a shell); elsewhere the window
 * stays an ordinary one and the log says so.
 */
export async function keepAbove(page: Page, title: string, log: Logger): Promise<boolean> {
  if (!process.env.DISPLAY) {
    log.info('The fullscreen window is an ordinary window: no X11 desktop to keep it on top');
    return false;
  }
  // The page title is the window name the window manager sees.
  await page.waitForFunction((wanted) => document.title === wanted, title, { timeout: 2000 }).catch(() => {});
  const attempts: Array<[string, string[]]> = [
    ['wmctrl', ['-r', title, '-b', 'add,above']],
    ['xdotool', ['search', '--sync', '--limit', '1', '--name', title, 'windowstate', '--add', 'ABOVE']],
  ];
  for (const [command, args] of attempts) {
    try {
      await run(command, args);
      return true;
    } catch {
      // Try the next tool.
    }
  }
  log.info('The fullscreen window is an ordinary window: neither wmctrl nor xdotool could keep it on top');
  return false;
}
