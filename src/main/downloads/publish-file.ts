import { chmod, constants, copyFile, link, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../storage/private-files.js';
import { numberedName } from './file-names.js';

const MAX_NUMBERED = 1000;

// Where a hard link cannot be made (another file system, FAT), an exclusive copy does.
const NO_HARD_LINK = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? '';

/**
 * Puts a complete file into the folder under its name, or the first free
 * numbered name, never over an existing file. A hard link makes the name
 * appear with the whole file at once; a copy that fails is removed.
 */
export async function publishFile(stage: string, dir: string, name: string): Promise<string> {
  for (let n = 0; n < MAX_NUMBERED; n += 1) {
    const target = join(dir, numberedName(name, n));
    try {
      await link(stage, target);
      return target;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') continue;
      if (!NO_HARD_LINK.has(codeOf(error))) throw error;
    }
    try {
      await copyFile(stage, target, constants.COPYFILE_EXCL);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') continue;
      await rm(target, { force: true });
      throw error;
    }
    await chmod(target, PRIVATE_FILE_MODE);
    return target;
  }
  throw new Error(`no free numbered name left in ${dir}`);
}
