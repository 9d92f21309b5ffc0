import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/main/window/find-chromium.js';
import { startAppProcess, type AppProcess } from '../support/app-process.js';

const FILE_KEY = 'sk-dotenv-key-7777abcd';

let app: AppProcess | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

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
});
