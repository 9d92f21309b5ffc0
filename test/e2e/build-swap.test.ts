/*
 * Runs the real build script in throwaway copies of the project and checks when it builds and when
 * it leaves the existing build alone. In such a copy dist is a symbolic link, and its target
 * serves as the evidence: the same target means no new build, another one means that a build was
 * put in place.
 */
import { spawn } from 'node:child_process';
import { appendFile, cp, mkdtemp, readFile, readlink, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';

const copies: string[] = [];

afterEach(async () => {
  // splice(0) hands out the folders and empties the list in one go, so the next test does not
  // remove them again.
  await Promise.all(copies.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A checkout of its own: the sources, the build script and the installed packages. */
async function checkout(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrinel-build-'));
  copies.push(dir);
  for (const name of ['src', 'scripts', 'package.json', 'package-lock.json']) await cp(join(process.cwd(), name), join(dir, name), { recursive: true });
  // Linked, not copied, which saves time; the recursive removal later deletes the link and leaves
  // the packages it points to.
  await symlink(join(process.cwd(), 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

function run(dir: string, script: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('bash', ['-c', script], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Resolves for a failed script as well, so callers have to check the code themselves.
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Exits with 0 only if the build step succeeds and both files exist and are not empty, as a start
 * would need them.
 */
const startLike = 'node scripts/build.mjs --if-changed --quiet && test -s dist/main/index.js && test -s dist/renderer/index.html';

describe('building before a start', () => {
  it('four starts at once all find a whole build; one builds, and an unchanged tree is not built again', async () => {
    const dir = await checkout();
    const results = await Promise.all([1, 2, 3, 4].map(() => run(dir, startLike)));
    for (const result of results) expect(result, result.output).toMatchObject({ code: 0 });
    const first = await readlink(join(dir, 'dist'));
    expect((await run(dir, 'node scripts/build.mjs --if-changed')).output).toContain('The build is up to date');
    expect(await readlink(join(dir, 'dist'))).toBe(first);

    // A changed source builds anew, aside, while the build in place stays readable.
    await appendFile(join(dir, 'src', 'renderer', 'dom.ts'), '\n// changed\n');
    let unreadable = 0;
    let reading = true;
    const reader = (async () => {
      while (reading) {
        if (!existsSync(join(dir, 'dist', 'main', 'index.js')) || readFileSync(join(dir, 'dist', 'main', 'index.js')).length === 0) unreadable += 1;
        // Gives the event loop a turn between looks; without it this loop would block the handling
        // of the builds running beside it.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const rebuilt = await Promise.all([1, 2, 3, 4].map(() => run(dir, startLike)));
    // The flag ends the loop, and the reader is awaited before its count is used, so the last look
    // is included.
    reading = false;
    await reader;
    for (const result of rebuilt) expect(result, result.output).toMatchObject({ code: 0 });
    expect(unreadable).toBe(0);
    expect(await readlink(join(dir, 'dist'))).not.toBe(first);
    expect(await readFile(join(dir, 'dist', '.source-hash'), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('an unchanged tree is told from its file stamps; an edit that keeps the size and the old times still builds', async () => {
    const dir = await checkout();
    expect((await run(dir, startLike)).code).toBe(0);
    // Stamps vouch only for files left alone for a while (the file system's clock is coarse).
    const settle = () => sleep(2500);
    await settle();
    expect((await run(dir, 'node scripts/build.mjs --if-changed')).output).toContain('The build is up to date');
    expect(existsSync(join(dir, 'dist', '.source-stamp'))).toBe(true);
    const first = await readlink(join(dir, 'dist'));

    // Contents the same, times new (a checkout, a touch): no build.
    const file = join(dir, 'src', 'renderer', 'dom.ts');
    const now = new Date();
    await utimes(file, now, now);
    await settle();
    expect((await run(dir, 'node scripts/build.mjs --if-changed')).output).toContain('The build is up to date');
    expect(await readlink(join(dir, 'dist'))).toBe(first);

    // One character changed, the size and the times put back as a copy with kept times would.
    const before = await stat(file);
    const text = await readFile(file, 'utf8');
    // Picks the last lower-case letter, the one with none after it, and makes it an x, or a y if
    // it was an x already: "ab; }" becomes "ax; }". The length stays the same.
    const changed = text.replace(/[a-z](?=[^a-z]*$)/, (char) => (char === 'x' ? 'y' : 'x'));
    expect(changed.length).toBe(text.length);
    await writeFile(file, changed);
    // Puts back the access and modification times only; the file system sets the change time
    // itself, and utimes cannot restore it.
    await utimes(file, before.atime, before.mtime);
    await settle();
    expect((await run(dir, startLike)).code).toBe(0);
    expect(await readlink(join(dir, 'dist'))).not.toBe(first);
  });
});
