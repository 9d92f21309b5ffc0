import { lstat, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Who runs the app and where its per-user runtime folder may go. */
export interface RuntimeDirPlace {
  /** XDG_RUNTIME_DIR, when set. */
  xdgRuntimeDir?: string;
  /** The system's temporary folder. */
  tmpDir: string;
  uid: number;
}

/** A folder or file the app refuses: someone else's, or open to others. */
export class UnsafeRuntimePath extends Error {}

const describeMode = (mode: number) => (mode & 0o777).toString(8).padStart(3, '0');

/**
 * Why a path found by lstat is not the user's private folder or file, or
 * undefined when it is: of the right kind (never a link), owned by the user,
 * and with no rights for the group or others.
 */
export function unsafeReason(
  found: { uid: number; mode: number; isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean },
  kind: 'folder' | 'file',
  uid: number,
): string | undefined {
  if (found.isSymbolicLink()) return 'it is a symbolic link';
  if (kind === 'folder' ? !found.isDirectory() : !found.isFile()) return `it is not a ${kind}`;
  if (found.uid !== uid) return `it belongs to user ${found.uid}, not to user ${uid} who runs the app`;
  if ((found.mode & 0o077) !== 0) return `it is open to other users (mode ${describeMode(found.mode)}, not ${kind === 'folder' ? '700' : '600'})`;
  return undefined;
}

/** Throws a clear error unless the path is the user's private folder or file; false when it does not exist. */
export async function checkPrivate(path: string, kind: 'folder' | 'file', uid: number): Promise<boolean> {
  let found;
  try {
    found = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  const reason = unsafeReason(found, kind, uid);
  if (reason) throw new UnsafeRuntimePath(`Refusing the ${kind} ${path}: ${reason}`);
  return true;
}

/**
 * The user's runtime folder for the app: `$XDG_RUNTIME_DIR/tavrinel` when
 * that runtime folder is the user's own, else `tavrinel-<uid>` in the
 * temporary folder. Made 0700; a folder there that someone else owns or
 * that others may open is refused, never used.
 */
export async function privateRuntimeDir(place: RuntimeDirPlace): Promise<string> {
  let base: string | undefined;
  if (place.xdgRuntimeDir) {
    try {
      if (await checkPrivate(place.xdgRuntimeDir, 'folder', place.uid)) base = place.xdgRuntimeDir;
    } catch (error) {
      if (!(error instanceof UnsafeRuntimePath)) throw error;
    }
  }
  const dir = base ? join(base, 'tavrinel') : join(place.tmpDir, `tavrinel-${place.uid}`);
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await checkPrivate(dir, 'folder', place.uid);
  return dir;
}

/** The running process's user and environment. */
export function defaultRuntimePlace(env: NodeJS.ProcessEnv = process.env): RuntimeDirPlace {
  return { xdgRuntimeDir: env.XDG_RUNTIME_DIR?.trim() || undefined, tmpDir: tmpdir(), uid: process.getuid?.() ?? 0 };
}
