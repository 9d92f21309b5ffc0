import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Logger } from '../log.js';

/** Where the launcher notes the browser's process id (see chromium-launcher.sh). */
export function browserPidFile(profileDir: string): string {
  return join(profileDir, 'tavrinel-browser.pid');
}

/** Removes the note of an earlier launch, so a failed launch never leaves a stale id behind. */
export async function forgetBrowserProcess(pidFile: string): Promise<void> {
  await rm(pidFile, { force: true });
}

/**
 * Ends the browser at once with every process it started. The automation
 * layer starts it as the leader of its own process group, so the group goes
 * with it. Answers whether there was a browser to end.
 */
export async function killBrowserProcess(pidFile: string): Promise<boolean> {
  const pid = Number.parseInt(await readFile(pidFile, 'utf8'), 10);
  if (!Number.isInteger(pid) || pid <= 1) return false;
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
  return true;
}

/** How long a browser an earlier instance left behind may take to end by itself. */
export const LEFTOVER_BROWSER_WAIT_MS = 1000;

async function runsOnProfile(pid: number, profileDir: string): Promise<boolean> {
  try {
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return commandLine.split('\0').includes(`--user-data-dir=${profileDir}`);
  } catch {
    return false;
  }
}

/**
 * An instance that was killed leaves its browser ending (or, stuck, running)
 * on the profile, and a new browser there would fail as "profile in use".
 * Only a process whose command line names this profile counts, so a reused
 * process id is never ended. Called by the profile's own instance only.
 */
export async function endLeftoverBrowser(pidFile: string, profileDir: string, log: Logger): Promise<void> {
  let pid: number;
  try {
    pid = Number.parseInt(await readFile(pidFile, 'utf8'), 10);
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 1 || !(await runsOnProfile(pid, profileDir))) return;
  log.warn(`The browser of an earlier instance (process ${pid}) still runs on this profile; waiting for it to end`);
  const deadline = Date.now() + LEFTOVER_BROWSER_WAIT_MS;
  while (Date.now() < deadline) {
    await sleep(100);
    if (!(await runsOnProfile(pid, profileDir))) return;
  }
  log.warn(`Ending the browser of an earlier instance (process ${pid})`);
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
  const killedBy = Date.now() + 2000;
  while (Date.now() < killedBy && (await runsOnProfile(pid, profileDir))) await sleep(50);
}
