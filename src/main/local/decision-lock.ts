import { lstat, open, stat, unlink } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

/** Longer than any decision takes (a 2 s ping and starting the services): a lock this old was left by an instance that died. */
export const STALE_LOCK_MS = 10_000;
const POLL_MS = 50;
/** A waiter gives up after this; a stale lock is broken well before. */
export const LOCK_WAIT_MS = 3 * STALE_LOCK_MS;

/**
 * Runs `decide` while holding a lock file made with O_EXCL, so instances of
 * one user starting together take turns and reach one decision. A lock older
 * than STALE_LOCK_MS is broken.
 */
export async function underDecisionLock<T>(path: string, decide: () => Promise<T>, waitMs = LOCK_WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    let handle;
    try {
      handle = await open(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const since = await stat(path).then(
        (info) => Date.now() - info.mtimeMs,
        () => 0,
      );
      if (Date.now() > deadline) throw new Error(`Another instance holds ${path} for too long`);
      if (since > STALE_LOCK_MS) await unlink(path).catch(() => {});
      else await sleep(POLL_MS);
      continue;
    }
    let ino: number;
    try {
      ino = (await handle.stat()).ino;
      await handle.writeFile(String(process.pid));
    } finally {
      await handle.close().catch(() => {});
    }
    try {
      return await decide();
    } finally {
      // Never a lock another instance made after breaking this one.
      const now = await lstat(path).then((info) => info.ino, () => undefined);
      if (now === ino) await unlink(path).catch(() => {});
    }
  }
}
