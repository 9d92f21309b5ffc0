/*
 * Checks that settings.json is replaced as a whole: two writes running together leave one complete
 * record, and a failed write leaves no temporary file.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeSettingsFile } from '../../src/main/settings/settings-file.js';

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrinel-settings-file-'));
  path = join(dir, 'settings.json');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('writing settings.json', () => {
  it('lets two writes in the same millisecond both finish, leaving one whole record and no temporary file', async () => {
    // Two writes at once usually share a millisecond; pin it so they always do.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // The two records differ greatly in length, so a short one written over a long one would leave
    // a tail and be noticed.
    const first = { audioThreshold: 0.1, note: 'a'.repeat(50_000) };
    const second = { audioThreshold: 0.2 };
    await Promise.all([writeSettingsFile(path, first), writeSettingsFile(path, second)]);

    const text = await readFile(path, 'utf8');
    // Either write may finish last, so both texts are accepted, but not a mixture.
    expect([JSON.stringify(first, null, 2), JSON.stringify(second, null, 2)]).toContain(text);
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('leaves no temporary file behind when the write cannot be put in place', async () => {
    // A folder standing at the target path makes the final step fail. It is also the one entry
    // expected to remain below.
    await mkdir(path);
    await expect(writeSettingsFile(path, { audioThreshold: 0.3 })).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['settings.json']);
  });
});
