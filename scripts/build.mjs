// Builds the core and the window pages. Each build is made aside in
// dist-builds/ and then put in place by turning the dist link to it in one
// step, so an instance that is starting or running never sees a half-written
// or removed build.
import { createHash } from 'node:crypto';
import { cp, lstat, mkdir, open, readdir, readFile, readlink, realpath, rename, rm, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distLink = join(root, 'dist');
const buildsDir = join(root, 'dist-builds');
const lockFile = join(buildsDir, '.lock');
const HASH_FILE = '.source-hash';
const STAMP_FILE = '.source-stamp';
/** Files changed this recently may change again within one tick of the file system's clock: no stamp vouches for them. */
const STAMP_SETTLE_MS = 2000;
const LOCK_STALE_MS = 120_000;
const LOCK_WAIT_MS = 180_000;
/** Builds kept besides the current one, for instances still starting from them. */
const KEEP_OLD_BUILDS = 2;

export async function buildAll({ quiet = false, outDir = distLink } = {}) {
  // Loaded only for a build: a start that finds the build current does without it.
  const { build } = await import('esbuild');
  const dist = outDir;
  await rm(dist, { recursive: true, force: true });
  await mkdir(join(dist, 'renderer', 'flowchart'), { recursive: true });
  await mkdir(join(dist, 'renderer', 'fullscreen'), { recursive: true });
  const page = (entry, outfile) =>
    build({
      entryPoints: [join(root, entry)],
      outfile: join(dist, outfile),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      sourcemap: true,
      logLevel: quiet ? 'warning' : 'info',
    });
  await Promise.all([
    build({
      entryPoints: [join(root, 'src/main/index.ts')],
      outdir: join(dist, 'main'),
      // The core is loaded as a chunk of its own, so `--version` and a start
      // handed to the running instance never load it.
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: quiet ? 'warning' : 'info',
    }),
    page('src/renderer/main.ts', 'renderer/main.js'),
    // The flowchart window's page: a page of the app origin without the core bridge.
    page('src/renderer/flowchart/main.ts', 'renderer/flowchart/flowchart.js'),
    // The fullscreen popup window's page, with the core bridge of a popup.
    page('src/renderer/fullscreen/main.ts', 'renderer/fullscreen/fullscreen.js'),
  ]);
  for (const file of ['index.html', 'styles.css', 'flowchart/index.html', 'flowchart/flowchart.css', 'fullscreen/index.html', 'fullscreen/fullscreen.css']) {
    await cp(join(root, 'src/renderer', file), join(dist, 'renderer', file));
  }
}

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

async function sourceFiles() {
  return [...(await filesUnder(join(root, 'src'))), join(root, 'scripts', 'build.mjs'), join(root, 'package-lock.json')].sort();
}

/**
 * What the file system says of every file a build is made from (size, times,
 * inode), read without their contents; none when a file changed too recently
 * to be told apart from a change still to come.
 */
async function sourceStamp() {
  const files = await sourceFiles();
  const settled = Date.now() - STAMP_SETTLE_MS;
  const infos = await Promise.all(files.map((file) => stat(file, { bigint: true })));
  if (infos.some((info) => Number(info.mtimeMs) > settled || Number(info.ctimeMs) > settled)) return undefined;
  return files.map((file, n) => [relative(root, file), infos[n].size, infos[n].mtimeNs, infos[n].ctimeNs, infos[n].ino].join('\0')).join('\n');
}

async function currentStamp() {
  return readFile(join(distLink, STAMP_FILE), 'utf8').catch(() => undefined);
}

/** Written aside and renamed, so a reader never sees half a stamp. */
async function writeStamp(buildDir, stamp) {
  if (stamp === undefined) return;
  const temporary = join(buildDir, `${STAMP_FILE}.${process.pid}`);
  await writeFile(temporary, stamp);
  await rename(temporary, join(buildDir, STAMP_FILE));
}

/** A digest of everything a build is made from. */
export async function sourceFingerprint() {
  const files = await sourceFiles();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(root, file));
    hash.update('\0');
    hash.update(await readFile(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

async function currentFingerprint() {
  try {
    return (await readFile(join(distLink, HASH_FILE), 'utf8')).trim();
  } catch {
    return undefined;
  }
}

/** One builder at a time; a lock left by a builder that died is taken over. */
async function withBuildLock(work) {
  await mkdir(buildsDir, { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const handle = await open(lockFile, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const age = await stat(lockFile).then((info) => Date.now() - info.mtimeMs, () => 0);
      if (age > LOCK_STALE_MS) await unlink(lockFile).catch(() => {});
      else if (Date.now() > deadline) throw new Error('Timed out waiting for another build to finish');
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await unlink(lockFile).catch(() => {});
  }
}

/** Turns dist into a link to this build in one step (an old dist folder is moved aside first). */
async function putInPlace(buildDir) {
  const info = await lstat(distLink).catch(() => undefined);
  if (info && !info.isSymbolicLink()) await rename(distLink, join(buildsDir, `moved-${Date.now()}`));
  const temporary = `${distLink}.next-${process.pid}`;
  await rm(temporary, { force: true });
  await symlink(relative(root, buildDir), temporary, process.platform === 'win32' ? 'junction' : 'dir');
  await rename(temporary, distLink);
}

async function removeOldBuilds(current) {
  const builds = [];
  for (const name of await readdir(buildsDir)) {
    if (name.startsWith('.')) continue;
    const dir = join(buildsDir, name);
    if (dir === current) continue;
    builds.push({ dir, time: (await stat(dir)).mtimeMs });
  }
  builds.sort((a, b) => b.time - a.time);
  for (const { dir } of builds.slice(KEEP_OLD_BUILDS)) await rm(dir, { recursive: true, force: true });
}

/**
 * Builds when the sources changed since the build in place (always with
 * `force`), aside, then puts the new build in place.
 */
export async function buildAndSwap({ force = false, quiet = false } = {}) {
  // Taken before the contents are read: a change made meanwhile leaves the stamp behind.
  const stamp = await sourceStamp();
  if (!force && stamp !== undefined && (await currentStamp()) === stamp) {
    if (!quiet) console.log('The build is up to date');
    return false;
  }
  const fingerprint = await sourceFingerprint();
  if (!force && (await currentFingerprint()) === fingerprint) {
    // Same contents, new times (a checkout, a touch): the next check is cheap again.
    await writeStamp(await realpath(distLink), stamp).catch(() => {});
    if (!quiet) console.log('The build is up to date');
    return false;
  }
  return withBuildLock(async () => {
    // Another start may have built these sources while this one waited.
    if (!force && (await currentFingerprint()) === fingerprint) return false;
    const buildDir = join(buildsDir, `${fingerprint.slice(0, 16)}-${Date.now()}-${process.pid}`);
    await buildAll({ quiet, outDir: buildDir });
    await writeFile(join(buildDir, HASH_FILE), fingerprint);
    await writeStamp(buildDir, stamp);
    await putInPlace(buildDir);
    await removeOldBuilds(buildDir);
    return true;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAndSwap({ force: !process.argv.includes('--if-changed'), quiet: process.argv.includes('--quiet') });
}
