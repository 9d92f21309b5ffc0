/*
 * Builds the Debian package once with the project's own command, unpacks it into a temporary
 * folder and examines the result from outside. The tests share three paths set in beforeAll: the
 * work folder, the package file and the unpacked tree. They go from the package's fields and file
 * list, through lintian and the menu entry, to starting the unpacked app and asking it to quit.
 * The last test deletes the unpacked tree, so tests that read it have to run before that one.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICON_SIZES } from '../../scripts/icon-sizes.mjs';
import { chromiumArgs } from '../../src/main/window/chromium-flags.js';
import { withTimeout } from '../support/member.js';

const runFile = promisify(execFile);

/** Runs a tool; one that is not installed is named with the set-up that installs it. */
function run(file: string, args: string[], options: { cwd?: string; timeout?: number; maxBuffer?: number } = {}) {
  // Output comes back as strings, and the caller's options are spread last. Failures other than a
  // missing program are rethrown as they are, with the stdout that execFile attaches, which the
  // lintian test relies on.
  return runFile(file, args, { encoding: 'utf8', ...options }).catch((error) => {
    if (error.code === 'ENOENT') throw new Error(`${file} is not installed (TAVRINEL_SETUP_TESTS=1 bash scripts/setup.sh installs the tests' tools)`);
    throw error;
  });
}
/**
 * Both files are read relative to the working directory, so the tests must be started from the
 * project's root.
 */
const appPackage = JSON.parse(await readFile('package.json', 'utf8'));
const lock = JSON.parse(await readFile('package-lock.json', 'utf8'));
const APP = 'usr/lib/tavrinel';

/** Every file and folder under a tree with its mode and content digest, to tell whether anything changed. */
async function treeListing(dir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    const info = await stat(path);
    // Entries that are not regular files get an empty digest and are compared by path and mode
    // alone. A line for an executable reads like 'usr/bin/tavrinel 100755 ' followed by the
    // digest, as the octal mode includes the file type bits.
    const digest = entry.isFile() ? createHash('sha256').update(await readFile(path)).digest('hex') : '';
    lines.push(`${relative(dir, path)} ${info.mode.toString(8)} ${digest}`);
  }
  // Directory reading promises no order, so the lines are sorted to make two listings comparable
  // with toEqual.
  return lines.sort();
}

function pngSize(body: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
  // The width therefore begins at byte 16 and the height at byte 20, both big-endian. Nothing
  // checks the signature, so the body has to be a PNG already.
  return [body.readUInt32BE(16), body.readUInt32BE(20)];
}

describe('the Debian package', () => {
  let work: string;
  let deb: string;
  let root: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'tavrinel-package-test-'));
    // The command a person runs, with the package written into the test's folder.
    await run('npm', ['run', 'package', '--', '--out', join(work, 'out')], { timeout: 120_000, maxBuffer: 16 * 1024 * 1024 });
    deb = join(work, 'out', `tavrinel_${appPackage.version}_amd64.deb`);
    root = join(work, 'root');
    // This extracts the files without installing them, so it needs no root rights and leaves the
    // system's package database alone.
    await run('dpkg-deb', ['-x', deb, root]);
  }, 150_000);

  afterAll(async () => {
    // The guard covers a beforeAll that failed before the folder was made, when there is no path
    // to remove.
    if (work) await rm(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('declares what it needs and holds the command, the app with its production packages only, its runtime, the menu entry and the icons', async () => {
    const field = async (name: string) => (await run('dpkg-deb', ['--field', deb, name])).stdout.trim();
    expect(await field('Package')).toBe('tavrinel');
    expect(await field('Version')).toBe(appPackage.version);
    expect(await field('Architecture')).toBe('amd64');
    // Splitting at commas keeps alternatives together: 'a, b | c' becomes 'a' and 'b | c', so a
    // group of choices is matched as one item.
    const depends = (await field('Depends')).split(/,\s*/);
    expect(depends).toEqual(
      expect.arrayContaining(['chromium', 'gnome-keyring | libkf5wallet-bin | keepassxc', 'fonts-dejavu-core', 'fonts-noto-color-emoji']),
    );
    expect(depends.some((item) => item.startsWith('libc6 (>= '))).toBe(true);

    const contents = (await run('dpkg-deb', ['--contents', deb], { maxBuffer: 64 * 1024 * 1024 })).stdout.split('\n');
    // The leading ' ./' ties the match to the start of the archived path, so a longer path that
    // merely ends the same way isn't taken. A missing file gives undefined, which fails the match,
    // with the path as the message.
    const entry = (path: string) => contents.find((line) => line.endsWith(` ./${path}`));
    const programs = ['usr/bin/tavrinel', `${APP}/node/bin/node`, `${APP}/src/main/window/chromium-launcher.sh`];
    for (const path of programs) expect(entry(path), path).toMatch(/^-rwxr-xr-x root\/root /);
    const files = [
      `${APP}/package.json`,
      `${APP}/dist/main/index.js`,
      `${APP}/dist/renderer/index.html`,
      'usr/share/applications/tavrinel.desktop',
      'usr/share/icons/hicolor/scalable/apps/tavrinel.svg',
      ...ICON_SIZES.map((size) => `usr/share/icons/hicolor/${size}x${size}/apps/tavrinel.png`),
      'usr/share/doc/tavrinel/copyright',
      'usr/share/doc/tavrinel/changelog.gz',
      'usr/share/man/man1/tavrinel.1.gz',
    ];
    for (const path of files) expect(entry(path), path).toMatch(/^-rw-r--r-- root\/root /);

    // The lock file's production packages are there, its dev-only ones are not, and no tests or sources beside the launcher script.
    const packaged = new Set(contents.map((line) => line.split(` ./${APP}/`)[1]?.replace(/\/$/, '')).filter(Boolean));
    for (const [path, info] of Object.entries<{ dev?: boolean; optional?: boolean }>(lock.packages)) {
      // The lock file lists the project itself under an empty path; the other keys are paths
      // relative to the app folder.
      if (!path) continue;
      if (info.dev) expect(packaged.has(path), path).toBe(false);
      else if (!info.optional) expect(packaged.has(`${path}/package.json`), path).toBe(true);
    }
    expect([...packaged].filter((path) => /^(test|bench|scripts)(\/|$)/.test(path!))).toEqual([]);
    // The dot tells files from folders here: the parents 'src/main' and 'src/main/window' are
    // listed too and must not count.
    expect([...packaged].filter((path) => path!.startsWith('src/') && path!.includes('.'))).toEqual(['src/main/window/chromium-launcher.sh']);
    for (const size of ICON_SIZES) {
      expect(pngSize(await readFile(join(root, `usr/share/icons/hicolor/${size}x${size}/apps/tavrinel.png`)))).toEqual([size, size]);
    }
  });

  it('gets no error or warning from lintian', async () => {
    const { stdout } = await run('lintian', [deb], { timeout: 120_000, maxBuffer: 16 * 1024 * 1024 }).catch((error) => {
      // lintian ends with a failure status when it reports errors: they are in its output.
      if (typeof error.stdout !== 'string') throw error;
      return error as { stdout: string };
    });
    console.log(`lintian: ${stdout.trim() || 'nothing to report'}`);
    expect(stdout.split('\n').filter((line) => /^[EW]: /.test(line))).toEqual([]);
  }, 150_000);

  it('has a valid menu entry that opens tavrinel links and names the class the app gives its windows', async () => {
    const desktop = join(root, 'usr/share/applications/tavrinel.desktop');
    await run('desktop-file-validate', [desktop]);
    const keys = Object.fromEntries(
      (await readFile(desktop, 'utf8'))
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(keys).toMatchObject({ Name: 'Tavrinel', Exec: 'tavrinel %u', Icon: 'tavrinel', MimeType: 'x-scheme-handler/tavrinel;' });
    expect(keys.Categories.split(';')).toEqual(expect.arrayContaining(['Network', 'VideoConference', 'Chat']));
    // Desktops match a window to its menu entry by this class, so the browser flag and the entry's
    // StartupWMClass must stay the same text.
    expect(chromiumArgs({ fakeMedia: false, loopbackOnly: false })).toContain(`--class=${keys.StartupWMClass}`);
  });

  it('unpacked anywhere, starts headless from its tavrinel command on its own Node.js and leaves its own files as they were', async () => {
    const app = join(root, APP);
    const node = join(app, 'node/bin/node');
    const { stdout: nodeVersion } = await run(node, ['--version']);
    // Only the major version is compared: a range such as '>=20.1' gives 20, and 'v20.5.0' is cut
    // to 'v20'.
    expect(nodeVersion.trim().split('.')[0]).toBe(`v${/\d+/.exec(appPackage.engines.node)![0]}`);
    // The native addons load on the packaged runtime.
    await run(node, ['-e', "require('@napi-rs/keyring'); require('sodium-native'); require('udx-native')"], { cwd: app });

    const home = join(work, 'home');
    await mkdir(join(home, 'tmp'), { recursive: true });
    const before = await treeListing(root);
    const output: string[] = [];
    // The environment is built from nothing, not inherited, so the app's home, config, cache and
    // temporary folders all lie under the test's folder. Being detached makes the child the leader
    // of its own process group, which the clean-up below depends on.
    const child = spawn(join(root, 'usr/bin/tavrinel'), [], {
      cwd: home,
      detached: true,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_CACHE_HOME: join(home, '.cache'),
        XDG_DATA_HOME: join(home, '.local/share'),
        TMPDIR: join(home, 'tmp'),
        ...(process.env.DBUS_SESSION_BUS_ADDRESS ? { DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS } : {}),
        ...(process.env.TAVRINEL_CHROMIUM ? { TAVRINEL_CHROMIUM: process.env.TAVRINEL_CHROMIUM } : {}),
        TAVRINEL_HEADLESS: '1',
        TAVRINEL_LOOPBACK_ONLY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // One promise serves both waits, and it is created right after the spawn so that an early exit
    // isn't missed. The code is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          // The search runs over all the output so far, because the message may be split between
          // two chunks. The collecting listener was added earlier and so has stored the chunk
          // before this one looks.
          const check = () => output.join('').includes('Window loaded successfully') && resolve();
          child.stdout!.on('data', check);
          // A later exit also calls reject, but by then the promise is settled and the call has no
          // effect.
          void exited.then((code) => reject(new Error(`the app ended with ${code} before loading its window`)));
        }),
        60_000,
        'the packaged app to load its window',
      ).catch((error: Error) => {
        throw new Error(`${error.message}\n${output.join('')}`);
      });
      child.kill('SIGTERM');
      // Exit code 0 means the app handled SIGTERM and quit by itself; death by the signal would
      // give null and fail.
      expect(await withTimeout(exited, 20_000, 'the packaged app to quit')).toBe(0);
    } finally {
      try {
        // A negative number addresses the whole process group, so browser processes still in it
        // end as well. The call throws when no such group is left.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The app and its browser have ended.
      }
    }

    // Compares paths, modes and contents with the listing taken before the start, so a file added,
    // removed or altered in the app's tree shows up as a differing line.
    expect(await treeListing(root)).toEqual(before);
    // Its data went to the user's folder.
    expect((await stat(join(home, '.config/Tavrinel/storage'))).isDirectory()).toBe(true);
    await rm(root, { recursive: true, force: true });
  }, 120_000);
});
