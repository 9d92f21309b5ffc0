import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/main/window/find-chromium.js';
import { startAppProcess, type AppProcess } from '../support/app-process.js';
import { descendantPids, procText } from '../support/process-tree.js';

const FILE_KEY = 'sk-dotenv-key-7777abcd';
const NOBODY = { uid: 65534, gid: 65534 };

let app: AppProcess | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The browser's processes: everything the app process started. */
function chromiumProcesses(appProcess: AppProcess): Array<{ pid: number; cmdline: string }> {
  return descendantPids(appProcess.child.pid!)
    .map((pid) => ({ pid, cmdline: procText(pid, 'cmdline') ?? '' }))
    .filter(({ cmdline }) => cmdline.includes('--type=') || cmdline.includes('chromium'));
}

/**
 * Who the app can run as here to show the sandbox: this user when it is not
 * root; else nobody, if this root may switch to it (not root inside a user
 * namespace that maps only itself).
 */
function unprivilegedUser(): { uid: number; gid: number } | undefined | null {
  if (process.getuid!() !== 0) return undefined;
  const mapped = readFileSync('/proc/self/uid_map', 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .some(([inside, , count]) => inside <= NOBODY.uid && NOBODY.uid < inside + count);
  return mapped ? NOBODY : null;
}

/** The other user can start the app only when every folder above the checkout lets it through. */
function checkoutReachableByOthers(): boolean {
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    if ((statSync(dir).mode & 0o001) === 0) return false;
    if (dirname(dir) === dir) return true;
  }
}

describe("Chromium's processes", () => {
  it('get none of the environment the AI key came in', async () => {
    // Chromium's processes write their titles over their copy of the
    // environment in /proc, so a stand-in executable records what it is given
    // and starts the real one with it.
    const dir = await mkdtemp(join(tmpdir(), 'tavrinel-chromium-'));
    try {
      const recorded = join(dir, 'environment');
      const standIn = join(dir, 'chromium');
      await writeFile(standIn, `#!/bin/sh\nenv > '${recorded}'\nexec '${findChromium(process.env.TAVRINEL_CHROMIUM)}' "$@"\n`, { mode: 0o755 });
      app = await startAppProcess({ TAVRINEL_CHROMIUM: standIn }, { dotenv: `OPENAI_API_KEY=${FILE_KEY}\n` });
      const environment = await readFile(recorded, 'utf8');
      expect(environment).toMatch(/^PATH=/m);
      expect(environment).not.toContain('OPENAI_API_KEY');
      expect(environment).not.toContain(FILE_KEY);
    } finally {
      await app?.close();
      app = undefined;
      await rm(dir, { recursive: true, force: true });
    }
  });

  const user = unprivilegedUser();
  // A checkout under a private folder (such as one made by mktemp -d) cannot be run by another user.
  it.skipIf(user === null || (user !== undefined && !checkoutReachableByOthers()))('run sandboxed when the app is not root', async () => {
    app = await startAppProcess({}, { user: user ?? undefined });
    const processes = chromiumProcesses(app);
    const renderers = processes.filter(({ cmdline }) => cmdline.includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    expect(processes.filter(({ cmdline }) => cmdline.includes('--no-sandbox'))).toEqual([]);
    // Seccomp mode 2: the renderer runs under the sandbox's system call filter.
    for (const { pid } of renderers) expect(procText(pid, 'status')).toMatch(/^Seccomp:\s+2$/m);
  });
});
