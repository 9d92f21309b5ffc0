/*
 * Compares the command line the app builds for Chromium with the one playwright-core passes for
 * the same options. The library is given a shell script as its browser, which writes its arguments
 * to a file and exits. The test then reads that file back. One temporary directory, shared by the
 * cases, holds the script, the record and the profile path.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumCommandLine } from '../../src/main/window/chromium-command-line.js';
import { chromiumArgs } from '../../src/main/window/chromium-flags.js';

let dir: string;
let recorder: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrinel-command-line-'));
  recorder = join(dir, 'record.sh');
  // Notes its arguments and fails, so nothing is started.
  await writeFile(recorder, `#!/bin/sh\nprintf '%s\\0' "$@" > "${join(dir, 'args')}"\nexit 1\n`);
  // The library runs the script as a program, so it needs the execute bit.
  await chmod(recorder, 0o755);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What the automation library passes when it launches the persistent browser itself, as the app did before it started Chromium on its own. */
async function libraryCommandLine(headless: boolean, sandboxed: boolean, args: string[], profileDir: string): Promise<string[]> {
  // Clears the previous case's record. If the script did not run, the read below then fails
  // instead of comparing old arguments, which matters because the launch error is swallowed.
  await rm(join(dir, 'args'), { force: true });
  await chromium
    .launchPersistentContext(profileDir, {
      executablePath: recorder,
      headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: sandboxed,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 10_000,
    })
    .catch(() => {});
  // Each argument ends with a NUL, so splitting 'a\0b\0' gives 'a', 'b' and an empty piece, which
  // slice removes.
  return (await readFile(join(dir, 'args'), 'utf8')).split('\0').slice(0, -1);
}

describe("Chromium's command line", () => {
  const cases: Array<[string, boolean, boolean, Parameters<typeof chromiumArgs>[0]]> = [
    ['headless, sandboxed, test flags', true, true, { fakeMedia: true, loopbackOnly: true }],
    ['a window, unsandboxed, plain', false, false, { fakeMedia: false, loopbackOnly: false }],
    ['a window, sandboxed, DevTools port asked for', false, true, { fakeMedia: false, loopbackOnly: true, remoteDebuggingPort: 9333 }],
  ];
  it.each(cases)('is the one the automation library would pass: %s', async (_name, headless, sandboxed, flags) => {
    const profileDir = join(dir, 'profile');
    const args = chromiumArgs(flags);
    // The arrays must match in order as well as in content.
    expect(chromiumCommandLine({ headless, sandboxed, profileDir, args })).toEqual(await libraryCommandLine(headless, sandboxed, args, profileDir));
  });
});
