import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { makePrivateDir, PRIVATE_FILE_MODE } from './private-files.js';

/**
 * Writes a whole file through a temporary one, so a crash mid-write never
 * leaves a torn file. The temporary name is random and opened exclusively,
 * so two writes never share one and a leftover file is never written
 * through; its contents reach the disk before the rename puts it in place.
 * The file is the user's alone (0600 in a 0700 folder), a file an earlier
 * version left readable to others included, as the new one replaces it.
 */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  await makePrivateDir(dirname(path));
  const temporary = `${path}.${randomUUID()}.tmp`;
  const file = await open(temporary, 'wx', PRIVATE_FILE_MODE);
  try {
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
