/*
 * Checks when the .env file of a config folder is read into an environment object and when it is
 * refused. Each test works in a fresh temporary folder and passes its own object instead of
 * process.env, so nothing leaks between tests. The loader returns undefined when there is no
 * problem, and otherwise a sentence giving the path and the reason, with the object left
 * untouched.
 */
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadEnvironmentFile } from '../../src/main/config/environment.js';

const SETTINGS = 'TAVRINEL_CHROMIUM=/bin/false\nAI_SERVICE_URL=http://127.0.0.1:9\n';

describe('the environment file of the config folder', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrinel-env-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('adds its variables but never overrides the environment, and cannot move the folder it lives in', async () => {
    await writeFile(join(dir, '.env'), 'OPENAI_API_KEY=from-file\nSWARM_HOST=127.0.0.1\n# comment\nEMPTY=\nTAVRINEL_USER_DATA_DIR=/tmp/elsewhere\n', { mode: 0o600 });
    const env: NodeJS.ProcessEnv = { OPENAI_API_KEY: 'from-env' };
    expect(loadEnvironmentFile(dir, env)).toBeUndefined();
    // The key already set keeps its value, an empty value is kept as an empty string, and
    // TAVRINEL_USER_DATA_DIR is dropped although nothing had set it.
    expect(env).toEqual({ OPENAI_API_KEY: 'from-env', SWARM_HOST: '127.0.0.1', EMPTY: '' });
  });

  it('is optional', () => {
    const env: NodeJS.ProcessEnv = {};
    // A missing file gives the same undefined as a successful load.
    expect(loadEnvironmentFile(join(dir, 'no-such-dir'), env)).toBeUndefined();
    expect(env).toEqual({});
  });

  const ownUid = process.getuid!();
  // Any user other than the one running the tests will do, so root needs a uid that is not 0.
  const otherUid = ownUid === 0 ? 65534 : 0;
  // Only root can hand a file to another user.
  const cases: Array<[string, (path: string) => Promise<unknown>, RegExp]> = [
    ['another user owns it', async (path: string) => chown(path, otherUid, otherUid).then(() => chmod(path, 0o644)), /belongs to another user$/],
    ['others may write it', async (path: string) => chmod(path, 0o666), /other users may change it$/],
    ['its group may write it', async (path: string) => chmod(path, 0o620), /other users may change it$/],
    ['it is a folder', async (path: string) => rm(path).then(() => mkdir(path)), /not a regular file$/],
    [
      'it links to a file someone else owns',
      async (path: string) => {
        const target = join(dir, 'theirs');
        await writeFile(target, SETTINGS);
        await chown(target, otherUid, otherUid);
        // A symlink cannot be created over an existing path, so the file written by the test goes
        // first.
        await rm(path);
        await symlink(target, path);
      },
      /belongs to another user$/,
    ],
    ['it is larger than any settings file', async (path: string) => writeFile(path, `A=${'x'.repeat(70_000)}\n`), /larger than 64 KiB$/],
  ];
  // The two ownership cases are recognised by the text of their expected reason and run only as
  // root, because chown would fail for anyone else.
  it.each(cases.filter(([, , reason]) => ownUid === 0 || !reason.source.includes('another user')))('is not read when %s, and says why', async (_case, arrange, reason) => {
    const path = join(dir, '.env');
    // Starts from a file that is acceptable in content and mode, so the refusal can come only from
    // what the case arranges next.
    await writeFile(path, SETTINGS, { mode: 0o600 });
    await arrange(path);
    const env: NodeJS.ProcessEnv = {};
    const problem = loadEnvironmentFile(dir, env);
    // The path is escaped because it goes into a pattern, where the dot of '.env' would match any
    // character.
    expect(problem).toMatch(new RegExp(`^Not reading settings from ${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
    expect(problem).toMatch(reason);
    expect(env).toEqual({});
  });
});
