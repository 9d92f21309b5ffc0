import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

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
