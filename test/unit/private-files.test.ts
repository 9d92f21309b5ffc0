/*
 * Checks on a real file system that what the core stores can be read by its owner alone. Each test
 * gets a temporary root, and the user data folder below it is left unmade so that a test can
 * choose its starting rights. A table of writers pairs each stored file's path with the call that
 * writes it, and one shared test loosens the rights, writes, and reads the modes back. Two more
 * tests cover the folders made at start-up and the downloads folder, where a folder the user
 * already has keeps its rights.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SavedSessionStore } from '../../src/main/account/saved-session.js';
import { corePaths, type CorePaths } from '../../src/main/config/paths.js';
import { FriendsFiles } from '../../src/main/friends/friends-files.js';
import { createLogger } from '../../src/main/log.js';
import { writeSettingsFile } from '../../src/main/settings/settings-file.js';
import { SettingsStore } from '../../src/main/settings/settings-store.js';
import { makeDirIfMissing } from '../../src/main/storage/private-files.js';
import { prepareBrowserProfile } from '../../src/main/window/browser-profile.js';
import { MemoryCredentialStore } from '../support/memory-credential-store.js';

const quiet = createLogger(() => {});
/**
 * The mask drops the file type bits, and octal text makes a failed check readable, such as 644
 * against 600.
 */
const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

let root: string;
let paths: CorePaths;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrinel-private-'));
  paths = corePaths(join(root, 'user-data'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const did = 'did:plc:abc';
const friends = () => new FriendsFiles(paths.userDataDir);
/**
 * Paths and writes are functions because this table is built while the module loads, before
 * beforeEach has set paths.
 */
const writers: Array<[string, () => string, () => Promise<void>]> = [
  ['settings', () => paths.settingsFile, () => writeSettingsFile(paths.settingsFile, { audioThreshold: 1 })],
  ['session', () => paths.sessionFile, () => new SavedSessionStore(paths, new MemoryCredentialStore(), quiet).save({ accessJwt: 'a', refreshJwt: 'r', handle: 'h', did })],
  ['friends', () => friends().friendsFile(did), () => friends().writeFriends(did, () => [])],
  ['friend requests', () => friends().requestsFile(did), () => friends().writeRequests(did, () => [])],
  ['chats', () => friends().chatFile(did, 'did:plc:xyz'), () => friends().writeChat(did, 'did:plc:xyz', () => [])],
  ['browser preferences', () => join(paths.browserProfileDir, 'Default', 'Preferences'), () => prepareBrowserProfile(paths.browserProfileDir)],
];

describe('files the core writes', () => {
  it.each(writers)('%s: 0600 in 0700 folders, and a file or folder an earlier version left open is tightened when next written', async (_, file, write) => {
    // As an earlier version left them: folders 0755, the file 0644.
    await mkdir(join(file(), '..'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut by the umask, so each folder is set explicitly. The loop
    // climbs from the file's folder and ends after the user data folder, whose parent no longer
    // starts with that path.
    for (let dir = join(file(), '..'); dir.startsWith(paths.userDataDir); dir = join(dir, '..')) await chmod(dir, 0o755);
    await writeFile(file(), '{}', { mode: 0o644 });
    // An explicit chmod again, as the umask could have made the file tighter than the test needs.
    await chmod(file(), 0o644);

    await write();
    expect(await mode(file())).toBe('600');
    expect(await mode(join(file(), '..'))).toBe('700');
  });

  it('makes the user data directory and its folders 0700', async () => {
    await mkdir(paths.userDataDir, { mode: 0o755 });
    // Starts from open rights, so the 700 expected below shows that an existing folder is
    // tightened and not just created well.
    await chmod(paths.userDataDir, 0o755);
    await new SettingsStore(paths, new MemoryCredentialStore(), 'http://127.0.0.1:9', quiet, undefined).makeDirectories();
    expect(await Promise.all([paths.userDataDir, paths.storageDir, paths.tempDir].map(mode))).toEqual(['700', '700', '700']);
  });

  it('leaves a downloads folder the user has as it is, and makes a missing one 0700', async () => {
    const own = join(root, 'Downloads');
    await mkdir(own, { mode: 0o755 });
    await chmod(own, 0o755);
    await makeDirIfMissing(own);
    // Two levels are missing here, so the parent has to be made as well.
    await makeDirIfMissing(join(root, 'new', 'Downloads'));
    expect([await mode(own), await mode(join(root, 'new', 'Downloads'))]).toEqual(['755', '700']);
  });
});
