/*
 * Starts a fresh member for each test and looks at it from two sides: its logs and core object in
 * the test process, and its page through evaluate. The first test moves from the opened window to
 * a probe page served by a route, whose inline script records the bridge for comparison with the
 * registry in core. Each member is stopped in a finally block, so a failed expectation still
 * reaches the stop.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startMember } from '../support/member.js';

describe('a member starting up', () => {
  it('opens the Tavrinel window with the bridge in place before the first page script', async () => {
    const member = await startMember();
    try {
      const { page, core, logs } = member;
      expect(await page.title()).toBe('Tavrinel');
      expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1200, 800]);

      // indexOf gives -1 for a missing line, so ready is checked against 0 too: with ready at -1,
      // a loaded line at index 0 would pass the order check alone.
      const ready = logs.lines.indexOf('App is ready, creating window');
      const loaded = logs.lines.indexOf('Window loaded successfully');
      expect(ready).toBeGreaterThanOrEqual(0);
      expect(loaded).toBeGreaterThan(ready);
      expect(existsSync(core.paths.storageDir) && existsSync(core.paths.tempDir)).toBe(true);

      // A page whose very first inline script looks for the bridge.
      await page.route('https://app.tavrinel.local/probe.html', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><title>probe</title><script>
            window.seenAtFirstScript = {
              type: typeof window.tavrinel,
              frozen: Object.isFrozen(window.tavrinel),
              keys: Object.keys(window.tavrinel || {}).sort(),
            };
          </script>`,
        }),
      );
      await page.goto('https://app.tavrinel.local/probe.html');
      const seen = await page.evaluate(() => (window as any).seenAtFirstScript);
      // Sorted because toEqual compares arrays by position and the probe sorts its keys as well.
      const expectedKeys = [
        ...core.registry.operationNames(),
        ...core.registry.eventsFor('main'),
      ].sort();
      expect(seen).toEqual({ type: 'object', frozen: true, keys: expectedKeys });
      expect(expectedKeys).toEqual(expect.arrayContaining(['getCurrentUser', 'getUser', 'quitApp', 'onNetworkError']));

      // Page scripts can neither replace the object nor its methods.
      const afterTampering = await page.evaluate(() => {
        const api = window.tavrinel as any;
        // Writing to a read-only property throws in strict mode and is ignored otherwise. The
        // empty catch accepts both, and the getUser answer decides.
        try {
          (window as any).tavrinel = {};
        } catch {}
        try {
          api.getUser = async () => 'forged';
        } catch {}
        return window.tavrinel.getUser();
      });
      expect(afterTampering).toEqual({ success: true, user: null });
    } finally {
      await member.stop();
    }
  });

  it('answers no current user before anybody signs in', async () => {
    const member = await startMember();
    try {
      const answers = await member.page.evaluate(async () => [
        await window.tavrinel.getCurrentUser(),
        await window.tavrinel.getUser(),
      ]);
      expect(answers).toEqual([
        { success: true, user: null },
        { success: true, user: null },
      ]);
    } finally {
      await member.stop();
    }
  });
});
