/*
 * Drives the settings popup by mouse and keyboard and compares what it shows with what reaches the
 * settings file, the logs and a fake AI service. The service is started once for both tests, but
 * only the key test points its member at it, to read the key from the request it receives. The
 * threshold test instead starts the app twice on one user data directory.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAiService, type FakeAiService } from '../fixtures/fake-ai-service.js';
import { filesContaining } from '../support/files.js';
import { startMember } from '../support/member.js';
import { enterDemo, joinCall, uiReady, waitForText } from '../support/ui.js';

let ai: FakeAiService;

beforeAll(async () => {
  ai = await startFakeAiService();
});

afterAll(async () => {
  // The service is unset when its start failed, and then there is nothing to close.
  await ai?.close();
});

describe('the settings popup', () => {
  it('moves a threshold in two-decimal steps, tells the core, and shows the plain value after a restart', async () => {
    const first = await startMember({ keepUserData: true });
    const { userDataDir } = first;
    let second: Awaited<ReturnType<typeof startMember>> | undefined;
    try {
      await enterDemo(first.page, 'Ann');
      await joinCall(first.page, { room: 'settings' });
      // Without an AI key the join opens the popup for it.
      expect(await first.page.isVisible('#settings-popup')).toBe(true);
      expect(await first.page.textContent('#audio-threshold-value')).toBe('0.05');
      expect(await first.page.textContent('#transcription-threshold-value')).toBe('0.05');
      await first.page.focus('#audio-threshold');
      // The presses go to the focused slider. Five steps of 0.01 take it from 0.05 to 0.10.
      for (let step = 0; step < 5; step += 1) await first.page.keyboard.press('ArrowRight');
      expect(await first.page.textContent('#audio-threshold-value')).toBe('0.10');
      await first.logs.waitFor('Updated audio threshold to 0.1');
      // One write per step; the last one finished holds the last value.
      const count = (text: string) => first.logs.lines.filter((line) => line.startsWith(text)).length;
      // The number of updates is read once, when the poll is set up, and the number of saves is
      // polled until it matches. Reading the file sooner could find the value of an earlier step,
      // such as 0.09.
      await expect.poll(() => count('Saved all settings to storage'), { timeout: 5000 }).toBe(count('Updated audio threshold to'));
      expect(JSON.parse(await readFile(first.core.paths.settingsFile, 'utf8'))).toMatchObject({ audioThreshold: 0.1 });
      await first.page.click('#settings-close');
      expect(await first.page.isHidden('#settings-popup')).toBe(true);
      await first.stop();

      second = await startMember({ userDataDir });
      await uiReady(second.page);
      await second.page.click('#nav-video-call');
      await joinCall(second.page, { room: 'settings' });
      expect(await second.page.isVisible('#settings-popup')).toBe(true);
      // A loaded value is shown as it is stored, 0.1, while a value just moved with the slider is
      // padded to 0.10.
      expect(await second.page.textContent('#audio-threshold-value')).toBe('0.1');
      expect(await second.page.inputValue('#audio-threshold')).toBe('0.1');
    } finally {
      await second?.stop();
    }
  });

  it('saves a key that the next request uses and that is never shown, kept in files or logged', async () => {
    const key = 'sk-popup-key-6666ffff';
    const member = await startMember({ env: { AI_SERVICE_URL: ai.url } });
    const { page } = member;
    try {
      await enterDemo(page, 'Kim');
      await joinCall(page, { room: 'key' });
      expect(await page.isVisible('#settings-popup')).toBe(true);
      // The popup must know that no key is set before the empty save: the same press answers "No
      // changes made" once a key exists.
      await page.waitForFunction(() => (document.getElementById('api-key-input') as HTMLInputElement).placeholder === 'Enter your OpenAI API key');
      await page.click('#save-api-key');
      expect(await page.textContent('#api-key-status')).toBe('Please enter an API key');
      expect(await page.getAttribute('#api-key-status', 'class')).toContain('error');

      // The spaces around the key must be gone by the time it is used: the request header below is
      // compared with the bare key.
      await page.fill('#api-key-input', `  ${key}  `);
      await page.click('#save-api-key');
      await waitForText(page, '#api-key-status', 'API key saved successfully');
      expect(await page.getAttribute('#api-key-status', 'class')).toContain('success');
      expect(await page.inputValue('#api-key-input')).toBe('');
      expect(await page.getAttribute('#api-key-input', 'placeholder')).toBe('API key is set (hidden for security)');

      await page.click('#save-api-key');
      expect(await page.textContent('#api-key-status')).toBe('No changes made');
      // The status message clears itself, and this wait is long enough for it to be gone.
      await page.waitForTimeout(3100);
      expect(await page.textContent('#api-key-status')).toBe('');

      // Reopening changes only the hint; the key is never put back in the field.
      await page.click('#settings-button');
      await page.click('#settings-button');
      // The pause gives a late answer time to arrive. Checked at once, the field would be empty
      // even if a key were about to be put into it.
      await page.waitForTimeout(200);
      expect(await page.inputValue('#api-key-input')).toBe('');

      // The answer is set before the request that receives it.
      ai.replyWith('Kim greeted everybody.');
      const summary = await page.evaluate(() =>
        window.tavrinel.generateCallSummary([{ timestamp: Date.now(), username: 'Kim', text: 'Hello everybody' }]),
      );
      expect(summary).toEqual({ success: true, summary: 'Kim greeted everybody.' });
      expect(ai.requests.at(-1)!.headers.authorization).toBe(`Bearer ${key}`);

      // The markup does not contain what was typed into an input, since that is a property and not
      // an attribute. This is why the field's value is checked separately above.
      const visible = await page.evaluate(() => document.documentElement.outerHTML + JSON.stringify({ ...localStorage }));
      expect(visible).not.toContain(key);
      expect(member.logs.lines.join('\n')).not.toContain(key);
      expect(await filesContaining(member.userDataDir, key)).toEqual([]);
    } finally {
      await member.stop();
    }
  });
});
