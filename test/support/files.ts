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

/** Waits, at most `timeoutMs`, until the folder holds a file whose name starts with `prefix`; answers its path. */
export async function fileAppears(dir: string, prefix: string, timeoutMs = 20_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const names = await readdir(dir).catch(() => [] as string[]);
    const found = names.filter((name) => name.startsWith(prefix)).sort();
    if (found.length > 0) return join(dir, found[0]!);
    if (Date.now() > end) throw new Error(`Timed out waiting for a file ${prefix}… in ${dir}, which holds ${names.length > 0 ? names.join(', ') : 'nothing'}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
