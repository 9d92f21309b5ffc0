/*
 * Walks a folder tree depth first, one entry at a time, and collects the paths of regular files
 * that hold the text's UTF-8 bytes.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Every file under a folder whose bytes contain the text. */
export async function filesContaining(dir: string, text: string): Promise<string[]> {
  const needle = Buffer.from(text, 'utf8');
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    // A folder that cannot be read counts as empty, so a missing `dir` gives an empty list.
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      // A symbolic link is neither a directory nor a file here, so the walk does not follow it.
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const bytes = await readFile(path).catch(() => undefined);
        if (bytes?.includes(needle)) found.push(path);
      }
    }
  };
  await walk(dir);
  return found;
}
