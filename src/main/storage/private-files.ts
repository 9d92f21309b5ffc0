import { chmod, mkdir, stat } from 'node:fs/promises';

/** Only the user who runs the app may read what the core writes. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/**
 * A folder the app owns (the user data directory and the folders in it):
 * made 0700, and tightened to 0700 when an earlier version left it open.
 */
export async function makePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === 'win32') return;
  const { mode } = await stat(path);
  if ((mode & 0o777) !== PRIVATE_DIR_MODE) await chmod(path, PRIVATE_DIR_MODE);
}

/** A folder of the user's (the downloads folder): made 0700 when missing, else left as the user keeps it. */
export async function makeDirIfMissing(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}
