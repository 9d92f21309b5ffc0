/*
 * Checks, through the running app's window, where keys and secrets come to rest. The first test
 * saves a key through the page's `window.tavrinel`, stops the app and starts it again on the same
 * user data folder, so that the second run shows what was kept. The second test compares the relay
 * key on the Settings page with what the command line prints for the same folder. Both search
 * logs, page and profile files for the secret values.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { filesContaining } from '../support/files.js';
import { startMember } from '../support/member.js';
import { enterDemo } from '../support/ui.js';

/**
 * The two keys differ at both ends, so the masked form tells which one is in use: this one shows
 * as `sk-e...aaaa`, the saved one as `sk-s...bbbb`.
 */
const ENV_KEY = 'sk-env-key-1111aaaa';
const SAVED_KEY = 'sk-saved-key-2222bbbb';

describe('settings and the AI key through the window', () => {
  it('keeps a saved key in the credential store, where it wins over the environment at the next start', async () => {
    // The folder has to outlive the first stop, because the second start reads its settings from
    // it.
    const first = await startMember({ env: { OPENAI_API_KEY: ENV_KEY }, keepUserData: true });
    const { userDataDir } = first;
    let second: Awaited<ReturnType<typeof startMember>> | undefined;
    try {
      // The key goes in as an argument because the function runs in the page and cannot see the
      // test's variables. The awaits run in order, so `before` is read ahead of the update.
      const answers = await first.page.evaluate(async (key) => {
        const api = window.tavrinel;
        return {
          before: await api.getOpenAIApiKey(),
          update: await api.updateOpenAIApiKey(key),
          after: await api.getOpenAIApiKey(),
          threshold: await api.updateAudioThreshold('0.3'),
        };
      }, SAVED_KEY);
      expect(answers).toEqual({
        before: { success: true, apiKey: 'sk-e...aaaa', isSet: true },
        update: { success: true, message: 'API key updated successfully' },
        after: { success: true, apiKey: 'sk-s...bbbb', isSet: true },
        threshold: { success: true },
      });
      expect(await first.credentials.get('openai-api-key')).toBe(SAVED_KEY);
      await first.stop();

      second = await startMember({ env: { OPENAI_API_KEY: ENV_KEY }, userDataDir });
      // The environment offers its own key again here, so an answer ending in `bbbb` means the
      // stored key won.
      expect(await second.page.evaluate(() => window.tavrinel.getOpenAIApiKey())).toEqual({
        success: true,
        apiKey: 'sk-s...bbbb',
        isSet: true,
      });
      expect(second.logs.lines).toContain('Loaded audio threshold from settings: 0.3');
      const settings = JSON.parse(await readFile(second.core.paths.settingsFile, 'utf8'));
      // Compared whole, so a key written into the settings would fail here. The threshold went in
      // as the text '0.3' and is stored as a number.
      expect(settings).toEqual({ audioThreshold: 0.3, transcriptionThreshold: 0.05 });

      // Nowhere in the clear: not the logs, not the page, not any file of the profile.
      const pageText = await second.page.evaluate(() => ({
        html: document.documentElement.outerHTML,
        storage: JSON.stringify({ ...localStorage }),
      }));
      for (const secret of [SAVED_KEY, ENV_KEY]) {
        expect([...first.logs.lines, ...second.logs.lines].join('\n')).not.toContain(secret);
        expect(JSON.stringify(pageText)).not.toContain(secret);
        expect(await filesContaining(userDataDir, secret)).toEqual([]);
      }

      // An empty key removes the stored one; the environment key is not used again until the next start.
      expect(await second.page.evaluate(() => window.tavrinel.updateOpenAIApiKey(''))).toMatchObject({ success: true });
      expect(await second.credentials.get('openai-api-key')).toBeNull();
      expect(await second.page.evaluate(() => window.tavrinel.getOpenAIApiKey())).toEqual({ success: true, apiKey: '' });
    } finally {
      await second?.stop();
    }
  });

  it('shows the relay key on the Settings page, the same that tavrinel --relay-key prints, and keeps its secret in the credential store only', async () => {
    const member = await startMember();
    try {
      await enterDemo(member.page, 'Ann');
      await member.page.click('#nav-settings');
      await member.page.waitForFunction(() => /^Relay key: [0-9a-f]{64}$/.test(document.getElementById('relay-key')?.textContent ?? ''));
      const shown = (await member.page.textContent('#relay-key'))!.slice('Relay key: '.length);
      await member.page.click('#relay-key-copy');
      await member.page.waitForFunction(() => document.getElementById('relay-key-status')?.textContent === 'Copied');

      // Uses the folder of the member that is still running. A non-zero exit or the timeout
      // rejects the promise and fails the test.
      const { stdout } = await promisify(execFile)(process.execPath, [join(process.cwd(), 'dist/main/index.js'), '--relay-key'], {
        env: { ...process.env, TAVRINEL_USER_DATA_DIR: member.userDataDir },
        timeout: 20_000,
      });
      expect(stdout).toBe(`${shown}\n`);

      const secret = (await member.credentials.get('relay-client-key'))!;
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      expect(member.logs.lines.join('\n')).not.toContain(secret);
      // The page still holds the shown key, so this can pass only when the secret is a different
      // value.
      expect(await member.page.evaluate(() => document.documentElement.outerHTML)).not.toContain(secret);
      expect(await filesContaining(member.userDataDir, secret)).toEqual([]);
    } finally {
      await member.stop();
    }
  });
});
