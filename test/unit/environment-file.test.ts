/*
 * Checks that variables from a .env file fill gaps in a given environment object without replacing
 * what it already holds, and that a missing directory changes nothing.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEnvironmentFile } from '../../src/main/config/environment.js';

describe('the environment file', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // The path is not reset between tests, so this also runs for a directory already removed;
    // force keeps that from failing.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('adds its variables but never overrides the environment', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-env-'));
    await writeFile(join(dir, '.env'), 'OPENAI_API_KEY=from-file\nSWARM_HOST=127.0.0.1\n# comment\nEMPTY=\n');
    const env: NodeJS.ProcessEnv = { OPENAI_API_KEY: 'from-env' };
    loadEnvironmentFile(dir, env);
    expect(env).toMatchObject({ OPENAI_API_KEY: 'from-env', SWARM_HOST: '127.0.0.1', EMPTY: '' });
  });

  it('is optional', () => {
    const env: NodeJS.ProcessEnv = {};
    loadEnvironmentFile(join(tmpdir(), 'no-such-dir-for-tavrinel'), env);
    expect(env).toEqual({});
  });
});
