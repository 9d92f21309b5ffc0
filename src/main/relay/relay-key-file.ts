import { randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

const SEED = /^[0-9a-f]{64}$/;

export interface RelaySeed {
  /** The 32-byte seed of the relay's key pair. Never logged. */
  seed: Buffer;
  created: boolean;
}

/**
 * The relay's secret seed, kept in a file only its owner can read (0600, in
 * a folder only its owner can open), so its public key, which members put
 * in their settings, stays the same across restarts. Made on first use.
 */
export async function loadOrCreateRelaySeed(path: string): Promise<RelaySeed> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const folderMode = (await stat(folder)).mode & 0o777;
  if (process.platform !== 'win32' && (folderMode & 0o077) !== 0) {
    throw new Error(`The relay key's folder ${folder} is open to others (mode ${folderMode.toString(8)}): keep the key in a folder of mode 700`);
  }

  let text: string | undefined;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== undefined) {
    const seed = text.trim();
    if (!SEED.test(seed)) throw new Error(`${path} does not hold a relay key (64 hex digits); move it away to make a new key`);
    // A copy restored with looser rights is tightened rather than refused.
    if (process.platform !== 'win32' && ((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
    return { seed: Buffer.from(seed, 'hex'), created: false };
  }

  const seed = randomBytes(32);
  const partial = `${path}.${process.pid}.tmp`;
  const file = await open(partial, 'wx', 0o600);
  try {
    await file.writeFile(`${seed.toString('hex')}\n`);
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    // A link never replaces a key another relay process made meanwhile.
    await link(partial, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return await loadOrCreateRelaySeed(path);
    throw error;
  } finally {
    await unlink(partial).catch(() => {});
  }
  return { seed, created: true };
}
