import { randomUUID } from 'node:crypto';
import { link, lstat, open, unlink } from 'node:fs/promises';
import { readTextIfPresent } from '../storage/json-file.js';
import { checkPrivate } from './runtime-dir.js';

/** What the instance that runs this user's local DHT and STUN responder writes for the others. */
export interface LocalServicesRecord {
  pid: number;
  /** The DHT bootstrap node and the STUN responder, both on 127.0.0.1. */
  dhtPort: number;
  stunPort: number;
  /** The network namespace whose 127.0.0.1 they listen on, where known. */
  netns?: string;
}

export interface FoundRecord {
  record: LocalServicesRecord;
  /** The file's inode, so a stale file is removed only if it is still the same file. */
  ino: number;
}

const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536;

export function parseServicesRecord(text: string): LocalServicesRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<LocalServicesRecord>;
    if (!Number.isInteger(value.pid) || (value.pid as number) <= 0 || !isPort(value.dhtPort) || !isPort(value.stunPort)) return undefined;
    if (value.netns !== undefined && typeof value.netns !== 'string') return undefined;
    return {
      pid: value.pid as number,
      dhtPort: value.dhtPort as number,
      stunPort: value.stunPort as number,
      ...(value.netns !== undefined ? { netns: value.netns } : {}),
    };
  } catch {
    return undefined;
  }
}

/**
 * The record in the file, none when there is no file. A file someone else
 * owns or others may read is refused with an error; one that holds no
 * record is found with an unusable record (pid 0), so it is replaced.
 */
export async function readServicesFile(path: string, uid: number): Promise<FoundRecord | undefined> {
  if (!(await checkPrivate(path, 'file', uid))) return undefined;
  const { ino } = await lstat(path);
  const text = await readTextIfPresent(path);
  if (text === undefined) return undefined;
  return { record: parseServicesRecord(text) ?? { pid: 0, dhtPort: 0, stunPort: 0 }, ino };
}

/**
 * Puts the record in place unless a file is there already: written 0600
 * aside, then linked to its name, so a reader never sees half a file and two
 * instances starting at once never both take the place. Answers the file's
 * inode when this one did.
 */
export async function claimServicesFile(path: string, record: LocalServicesRecord): Promise<number | undefined> {
  const partial = `${path}.${randomUUID()}.tmp`;
  const file = await open(partial, 'wx', 0o600);
  let ino: number;
  try {
    await file.writeFile(JSON.stringify(record));
    ino = (await file.stat()).ino;
  } finally {
    await file.close();
  }
  try {
    await link(partial, path);
    return ino;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw error;
  } finally {
    await unlink(partial).catch(() => {});
  }
}

/** Removes the file if it is still the one found (by inode): never a record another instance put there since. */
export async function removeServicesFile(path: string, ino: number): Promise<void> {
  try {
    if ((await lstat(path)).ino === ino) await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
