import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import dotenv from 'dotenv';

/** The settings file of the user's own config folder. */
export const ENVIRONMENT_FILE = '.env';

// The file lives in that folder: it cannot move it elsewhere.
const IGNORED = new Set(['TAVRINEL_USER_DATA_DIR']);
// No real settings file is this large; a bigger one is not read.
const MAX_FILE_BYTES = 64 * 1024;

export interface EnvironmentFileOptions {
  /** Whose file it must be; the process's own user when absent (none on Windows: nothing is checked there). */
  uid?: number;
}

/**
 * Adds the variables of `.env` in the user's config folder to the
 * environment; a variable that the environment already has keeps its value.
 * A file that someone else owns or may change is not read: its settings
 * would run programs and send secrets as this user. Answers why a file that
 * is there was not read.
 */
export function loadEnvironmentFile(
  configDir: string,
  env: NodeJS.ProcessEnv = process.env,
  options: EnvironmentFileOptions = {},
): string | undefined {
  const path = join(configDir, ENVIRONMENT_FILE);
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? undefined : `Not reading settings from ${path}: ${(error as Error).message}`;
  }
  try {
    // The open file itself is checked, so it cannot be swapped between the check and the read.
    const info = fstatSync(fd);
    if (!info.isFile()) return `Not reading settings from ${path}: not a regular file`;
    const uid = options.uid ?? process.getuid?.();
    if (uid !== undefined && info.uid !== uid) return `Not reading settings from ${path}: it belongs to another user`;
    if (uid !== undefined && (info.mode & 0o022) !== 0) return `Not reading settings from ${path}: other users may change it`;
    if (info.size > MAX_FILE_BYTES) return `Not reading settings from ${path}: larger than ${MAX_FILE_BYTES / 1024} KiB`;
    const values = dotenv.parse(readFileSync(fd));
    for (const [name, value] of Object.entries(values)) {
      if (!IGNORED.has(name) && env[name] === undefined) env[name] = value;
    }
    return undefined;
  } finally {
    closeSync(fd);
  }
}
