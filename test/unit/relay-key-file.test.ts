/*
 * Checks the life of the relay's seed file on a real file system: made on the first load, read
 * back on later ones, tightened when its rights are loose, and refused when the folder is open or
 * the content is no key. A refusal must leave the disk as it was, so that a damaged key is not
 * silently replaced by a new identity.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateRelaySeed } from '../../src/main/relay/relay-key-file.js';

const dirs: string[] = [];
async function scratch(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'relay-key-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // The splice empties the list while handing out its entries, so the next test starts with none.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('the relay key file', () => {
  it('is made once, readable by its owner only, and gives the same key on every start', async () => {
    // The relay folder does not exist yet; the first load has to make it, with the rights checked
    // below.
    const path = join(await scratch(), 'relay', 'relay-key');
    const first = await loadOrCreateRelaySeed(path);
    const again = await loadOrCreateRelaySeed(path);
    expect(first.created).toBe(true);
    expect(again.created).toBe(false);
    expect(again.seed.equals(first.seed)).toBe(true);
    expect(await mode(path)).toBe(0o600);
    expect(await mode(join(path, '..'))).toBe(0o700);
  });

  it('tightens a key restored with looser rights', async () => {
    const path = join(await scratch(), 'relay', 'relay-key');
    const { seed } = await loadOrCreateRelaySeed(path);
    await chmod(path, 0o644);
    // Looser rights on the file are repaired and the same seed is returned, while an open folder
    // is refused in the cases below.
    expect((await loadOrCreateRelaySeed(path)).seed.equals(seed)).toBe(true);
    expect(await mode(path)).toBe(0o600);
  });

  it.each([
    ['a folder others can open', async (dir: string) => chmod(dir, 0o755), /open to others/],
    ['a file that holds no key', async (dir: string) => writeFile(join(dir, 'relay-key'), 'not a key\n', { mode: 0o600 }), /does not hold a relay key/],
  ])('refuses %s and leaves it as it was', async (_, prepare, message) => {
    const dir = join(await scratch(), 'relay');
    await mkdir(dir, { mode: 0o700 });
    await prepare(dir);
    // Null records that there is no file. In the open-folder case it must still be null
    // afterwards, showing that no key was written before the refusal.
    const before = await readFile(join(dir, 'relay-key'), 'utf8').catch(() => null);
    await expect(loadOrCreateRelaySeed(join(dir, 'relay-key'))).rejects.toThrow(message);
    expect(await readFile(join(dir, 'relay-key'), 'utf8').catch(() => null)).toBe(before);
  });
});
