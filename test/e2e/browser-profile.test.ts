/*
 * Runs the app once on a profile folder and checks what Chromium's Preferences file holds
 * afterwards: password saving is off, and settings the profile already had are still there. The
 * member is told to keep its user data, because the file is read after the stop, so the test has
 * to remove the folder itself.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { corePaths } from '../../src/main/config/paths.js';
import { startMember } from '../support/member.js';

describe('the browser profile', () => {
  it.each([
    ['a new profile', undefined],
    [
      'a profile an earlier version made',
      { alternate_error_pages: { enabled: false }, credentials_enable_service: true, intl: { accept_languages: 'en-GB,en' } },
    ],
  ])('%s keeps password saving off across a run', async (_what, earlier) => {
    const userDataDir = await mkdtemp(join(tmpdir(), 'tavrinel-profile-'));
    try {
      const preferencesFile = join(corePaths(userDataDir).browserProfileDir, 'Default', 'Preferences');
      if (earlier) {
        // Joining '..' to the file path gives its folder, which does not exist yet in the fresh
        // temporary directory.
        await mkdir(join(preferencesFile, '..'), { recursive: true });
        await writeFile(preferencesFile, JSON.stringify(earlier));
      }
      const member = await startMember({ userDataDir, keepUserData: true });
      await member.stop();
      // Read after Chromium wrote the profile back at its exit.
      const preferences = JSON.parse(await readFile(preferencesFile, 'utf8'));
      expect(preferences).toMatchObject({
        credentials_enable_service: false,
        credentials_enable_autosignin: false,
        alternate_error_pages: { enabled: false },
      });
      // Losing this value would mean that the existing file had been replaced and not merged into.
      if (earlier) expect(preferences.intl.accept_languages).toBe('en-GB,en');
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});
