import { chmod, open } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Download } from 'playwright-core';
import type { Logger } from '../log.js';
import { makeDirIfMissing, PRIVATE_FILE_MODE } from '../storage/private-files.js';

/** The suggested name as one plain file name: no folders, nothing hidden, nothing a file system refuses. */
export function plainFileName(suggested: string): string {
  // Control characters and the characters Windows refuses, then any path part.
  const cleaned = basename(suggested.replace(/[\u0000-\u001f\u007f<>:"|?*\\]/g, '_').replace(/\//g, '_')).replace(/^\.+/, '_');
  return cleaned.trim() === '' ? 'download' : cleaned;
}

/** "name.html", then "name (1).html", "name (2).html", ...: never over an existing file. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${n})${extension}`;
}

const MAX_NUMBERED = 1000;

/**
 * Saves a file a window offers to the user into the downloads folder under
 * its suggested name, never over an existing file (the name is taken by
 * creating the file exclusively), readable by the user alone (0600), and
 * logs where it went.
 */
export async function saveDownload(download: Download, dir: string, log: Logger): Promise<string> {
  await makeDirIfMissing(dir);
  const name = plainFileName(download.suggestedFilename());
  for (let n = 0; n < MAX_NUMBERED; n += 1) {
    const target = join(dir, numberedName(name, n));
    try {
      await (await open(target, 'wx', PRIVATE_FILE_MODE)).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await download.saveAs(target);
    // The copy takes the mode of Chromium's file: the user's alone, like everything the core writes.
    await chmod(target, PRIVATE_FILE_MODE);
    log.info(`Saved download to ${target}`);
    return target;
  }
  throw new Error(`No free file name for ${name} in ${dir}`);
}
