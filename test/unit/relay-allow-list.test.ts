import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AllowListFile, parseAllowList } from '../../src/main/relay/relay-allow-list.js';
import { captureLog } from '../support/log-capture.js';

const A = 'a'.repeat(64);
const B = 'B'.repeat(64);

describe('the text of a relay allow-list', () => {
  it.each([
    ['one key a line', `${A}\n${B}\n`, [A, 'b'.repeat(64)]],
    ['comments, blank lines, spaces and CRLF', `# members\r\n\r\n  ${A}  # Ann\r\n`, [A]],
    ['nothing but comments', '# none yet\n', []],
  ])('%s', (_name, text, keys) => {
    expect(parseAllowList(text)).toEqual({ keys: new Set(keys) });
  });

  it.each([
    ['a short key', `${A}\n${A.slice(1)}\n`, 'line 2'],
    ['two keys on a line', `${A} ${A}`, 'line 1'],
    ['a key that is not hex', 'z'.repeat(64), 'line 1'],
  ])('refuses %s, naming its line', (_name, text, line) => {
    expect(parseAllowList(text)).toEqual({ error: `${line} is not a public key (64 hex digits)` });
  });
});

describe('an allow-list file', () => {
  const folders: string[] = [];
  const lists: AllowListFile[] = [];
  afterEach(async () => {
    for (const list of lists.splice(0)) list.close();
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  async function listFile(text: string) {
    const folder = await mkdtemp(join(tmpdir(), 'allow-'));
    folders.push(folder);
    const path = join(folder, 'allowed');
    await writeFile(path, text);
    return path;
  }

  it('fails to open with a bad line or no file at all', async () => {
    const path = await listFile(`${A}\nnot a key\n`);
    await expect(AllowListFile.open(path, captureLog().log)).rejects.toThrow(`${path}: line 2 is not a public key`);
    await expect(AllowListFile.open(`${path}-missing`, captureLog().log)).rejects.toThrow('ENOENT');
  });

  it('follows changes to the file, and keeps its keys when a change is broken', async () => {
    const path = await listFile(`${A}\n`);
    const captured = captureLog();
    const list = await AllowListFile.open(path, captured.log, 20);
    lists.push(list);
    const key = (hex: string) => Buffer.from(hex, 'hex');
    expect([list.allows(key(A)), list.allows(key(B))]).toEqual([true, false]);

    await writeFile(path, `${B}\n`);
    await captured.waitFor('Allow-list reread: 1 keys', 5000);
    expect([list.allows(key(A)), list.allows(key(B))]).toEqual([false, true]);

    await writeFile(path, `${A}\n${A}x\n`);
    await captured.waitFor('Kept the 1 allowed keys from before', 5000);
    expect([list.allows(key(A)), list.allows(key(B))]).toEqual([false, true]);

    await rm(path);
    await captured.waitFor('Kept the 1 allowed keys from before', 5000, captured.lines.length);
    expect(list.allows(key(B))).toBe(true);
  });
});
