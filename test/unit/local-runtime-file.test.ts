/*
 * Checks, on a real temporary directory, how instances of the app share a small per-user record of
 * process ID and ports without trusting what other users could have put in its place. The folder
 * is chosen and vetted first, then one instance claims the record file in it, and others read it
 * back under the same ownership and mode rules. A lock file beside the record makes instances that
 * decide at the same moment take turns. Each test works in its own `root`, and since real modes,
 * owners and inode numbers are compared, the tests need a POSIX system.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateRuntimeDir, unsafeReason } from '../../src/main/local/runtime-dir.js';
import { STALE_LOCK_MS, underDecisionLock } from '../../src/main/local/decision-lock.js';
import { currentNetworkNamespace } from '../../src/main/local/network-namespace.js';
import { claimServicesFile, parseServicesRecord, readServicesFile, removeServicesFile } from '../../src/main/local/services-file.js';

/**
 * `getuid` exists on POSIX platforms only, hence the assertion; elsewhere this line throws while
 * the file loads.
 */
const uid = process.getuid!();
/**
 * The mask drops the file type bits, so a folder with mode 0o40700 gives '700'.
 */
const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrinel-runtime-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Stands in for a stat result, so owners such as user 0 or 1001 can be tested without the rights
 * to create their files.
 */
const found = (kind: 'folder' | 'file' | 'link', owner: number, bits: number) => ({
  uid: owner,
  mode: bits,
  isDirectory: () => kind === 'folder',
  isFile: () => kind === 'file',
  isSymbolicLink: () => kind === 'link',
});

describe('the per-user runtime folder and file', () => {
  // The app is taken to run as user 1000, and undefined means accepted. The link row has mode 777
  // yet is reported as a link, so the kind has to be judged before the mode.
  it.each([
    ['the own 0700 folder', found('folder', 1000, 0o700), 'folder', undefined],
    ['the own 0600 file', found('file', 1000, 0o600), 'file', undefined],
    ["another user's folder", found('folder', 1001, 0o700), 'folder', 'it belongs to user 1001, not to user 1000 who runs the app'],
    ["another user's file", found('file', 0, 0o600), 'file', 'it belongs to user 0, not to user 1000 who runs the app'],
    ['a folder others may open', found('folder', 1000, 0o755), 'folder', 'it is open to other users (mode 755, not 700)'],
    ['a folder the group may open', found('folder', 1000, 0o710), 'folder', 'it is open to other users (mode 710, not 700)'],
    ['a file others may read', found('file', 1000, 0o644), 'file', 'it is open to other users (mode 644, not 600)'],
    ['a symbolic link', found('link', 1000, 0o777), 'folder', 'it is a symbolic link'],
    ['a file where the folder goes', found('file', 1000, 0o700), 'folder', 'it is not a folder'],
  ] as const)('%s', (_, stats, kind, reason) => {
    expect(unsafeReason(stats, kind, 1000)).toBe(reason);
  });

  it('is $XDG_RUNTIME_DIR/tavrinel when that folder is the user\'s own, else tavrinel-<uid> in the temporary folder, made 0700', async () => {
    const xdg = join(root, 'run');
    await mkdir(xdg, { mode: 0o700 });
    expect(await privateRuntimeDir({ xdgRuntimeDir: xdg, tmpDir: root, uid })).toBe(join(xdg, 'tavrinel'));
    expect(await mode(join(xdg, 'tavrinel'))).toBe('700');
    // A runtime folder open to others is passed over, not used.
    await chmod(xdg, 0o755);
    // The folder made inside `xdg` a moment ago still exists, but its parent is now open to
    // others, so the choice falls to the temporary folder.
    expect(await privateRuntimeDir({ xdgRuntimeDir: xdg, tmpDir: root, uid })).toBe(join(root, `tavrinel-${uid}`));
    // This second call finds the folder the previous one made and accepts it, so an existing
    // folder passes if its owner and mode are right.
    expect(await privateRuntimeDir({ tmpDir: root, uid })).toBe(join(root, `tavrinel-${uid}`));
    expect(await mode(join(root, `tavrinel-${uid}`))).toBe('700');
  });

  it('refuses a folder in its place that is open to others, a link, or not the user\'s', async () => {
    const place = { tmpDir: root, uid };
    const dir = join(root, `tavrinel-${uid}`);
    await mkdir(dir, { mode: 0o777 });
    // `mkdir` applies the umask to its mode, so 0o777 may come out as 0o755. The explicit `chmod`
    // gives exactly the mode named in the expected message.
    await chmod(dir, 0o777);
    await expect(privateRuntimeDir(place)).rejects.toThrow(`Refusing the folder ${dir}: it is open to other users (mode 777, not 700)`);
    await rm(dir, { recursive: true });
    // The link's target would pass every check by itself, so the refusal below rests on the link
    // alone.
    await mkdir(join(root, 'elsewhere'), { mode: 0o700 });
    await symlink(join(root, 'elsewhere'), dir);
    await expect(privateRuntimeDir(place)).rejects.toThrow(`Refusing the folder ${dir}: it is a symbolic link`);
    // Made by this user, checked as if another user ran the app.
    await expect(privateRuntimeDir({ tmpDir: root, uid: uid + 1 })).rejects.toThrow(`it belongs to user ${uid}, not to user ${uid + 1}`);
  });

  it('is claimed by one instance only, 0600, read back, refused when open to others, and removed only while still the same file', async () => {
    const path = join(root, 'local-network.json');
    const record = { pid: process.pid, dhtPort: 40001, stunPort: 40002 };
    // A successful claim returns the inode number of the new file, which serves as proof of
    // ownership when the file is removed later.
    const ino = await claimServicesFile(path, record);
    expect(ino).toBeDefined();
    // A second claim yields undefined instead of throwing, and leaves the file alone: the record
    // read back below still has port 40001.
    expect(await claimServicesFile(path, { ...record, dhtPort: 40003 })).toBeUndefined();
    expect(await mode(path)).toBe('600');
    expect(await readServicesFile(path, uid)).toEqual({ record, ino });

    // Another file in its place since: not removed.
    await removeServicesFile(path, ino! + 1);
    expect(await readServicesFile(path, uid)).toBeDefined();
    await removeServicesFile(path, ino!);
    expect(await readServicesFile(path, uid)).toBeUndefined();

    await writeFile(path, JSON.stringify(record), { mode: 0o644 });
    // The mode given to `writeFile` is subject to the umask, so it is set again to be sure of 644.
    await chmod(path, 0o644);
    await expect(readServicesFile(path, uid)).rejects.toThrow(`Refusing the file ${path}: it is open to other users (mode 644, not 600)`);
    await chmod(path, 0o600);
    await expect(readServicesFile(path, uid + 1)).rejects.toThrow(`it belongs to user ${uid}, not to user ${uid + 1}`);
    // A file that holds no record is found unusable, so it gets replaced.
    await writeFile(path, 'not json');
    expect((await readServicesFile(path, uid))?.record.pid).toBe(0);
  });
});

describe('the decision lock beside the runtime file', () => {
  it('lets instances deciding together take turns, and breaks a lock left by one that died', async () => {
    const lock = join(root, 'local-network.json.lock');
    const steps: string[] = [];
    // The 100 ms pause inside the decision gives the other instance time to get in, so a lock that
    // failed to exclude it would show up as mixed steps.
    const decide = (name: string) => async () => {
      steps.push(`${name} in`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      steps.push(`${name} out`);
      return name;
    };
    // `Promise.all` returns results in argument order, so this holds whichever instance went
    // first; the real order is read from `steps`.
    expect(await Promise.all([underDecisionLock(lock, decide('a')), underDecisionLock(lock, decide('b'))])).toEqual(['a', 'b']);
    // Either may take the lock first; neither decides while the other does.
    expect([['a in', 'a out', 'b in', 'b out'], ['b in', 'b out', 'a in', 'a out']]).toContainEqual(steps);
    // The lock file must be gone after the last turn, or the next instance would have to wait for
    // it to go stale.
    expect(await readdir(root)).toEqual([]);

    await writeFile(lock, '999999', { mode: 0o600 });
    // `utimes` takes seconds, hence the division. The lock's age ends up one second beyond the
    // limit at which it counts as stale.
    const old = (Date.now() - STALE_LOCK_MS - 1000) / 1000;
    await utimes(lock, old, old);
    expect(await underDecisionLock(lock, async () => 'after a dead holder')).toBe('after a dead holder');
    // A live holder's lock is waited for, within a bound.
    await writeFile(lock, String(process.pid), { mode: 0o600 });
    // This lock is fresh and names the running test process, so it may not be broken. The third
    // argument cuts the wait to 200 ms, after which the call rejects without running the decision.
    await expect(underDecisionLock(lock, async () => 'never', 200)).rejects.toThrow(`Another instance holds ${lock} for too long`);
  });

  it('names the network namespace in the record', () => {
    expect(currentNetworkNamespace()).toMatch(/^\d+$/);
    expect(parseServicesRecord(JSON.stringify({ pid: 7, dhtPort: 1, stunPort: 2, netns: '4026531833' }))).toEqual({ pid: 7, dhtPort: 1, stunPort: 2, netns: '4026531833' });
    // The namespace must be a string: a number there invalidates the whole record, though the
    // process ID and both ports are fine.
    expect(parseServicesRecord(JSON.stringify({ pid: 7, dhtPort: 1, stunPort: 2, netns: 5 }))).toBeUndefined();
  });
});
