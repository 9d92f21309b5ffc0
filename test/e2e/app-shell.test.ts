/*
 * Takes the two paths open to a user without an account, end to end: entering as a demo user, and
 * moving between the pages. Each test starts a member of its own, works on that member's page and
 * stops it in a finally block, so a failed expectation leaves no member running. The first test is
 * one long sequence in which each stage builds on the last: the refused name must leave the entry
 * screen up, the accepted one writes the saved session, and the reloads read that session back.
 */
import { describe, expect, it } from 'vitest';
import { startMember } from '../support/member.js';
import { enterDemo, uiReady, waitForText } from '../support/ui.js';

describe('the entry screen and the shell', () => {
  it('admits a demo user, shows the account card as plain text, and restores the demo after a reload', async () => {
    const member = await startMember({ env: { PDS_HANDLE_SUFFIX: '.pds.example' } });
    const { page } = member;
    try {
      await uiReady(page);
      expect(await page.isVisible('#entry-screen')).toBe(true);
      expect(await page.isHidden('#main-app')).toBe(true);

      // Without PDS_URL the account forms are there, dimmed and disabled, with the suffix in their hints.
      const pds = await page.$eval('#pds-section', (section) => ({
        opacity: getComputedStyle(section).opacity,
        pointer: getComputedStyle(section).pointerEvents,
        enabled: [...section.querySelectorAll('input, button')].filter((c) => !(c as HTMLInputElement).disabled).length,
        hints: [...section.querySelectorAll('.entry-hint')].map((h) => h.textContent),
      }));
      // The style values are computed ones, hence strings such as '0.5'. `enabled` counts the
      // controls that lack the disabled property, so 0 means each input and button is disabled
      // itself and not merely out of the pointer's reach.
      expect(pds).toEqual({
        opacity: '0.5',
        pointer: 'none',
        enabled: 0,
        hints: [
          "Enter your username - '.pds.example' will be added automatically",
          "Enter username only - '.pds.example' will be added automatically",
        ],
      });

      // Three spaces are not an empty string, so a check for emptiness alone would let this name
      // in.
      await page.fill('#demo-name', '   ');
      await page.click('#demo-button');
      expect(await page.textContent('#demo-error')).toBe('Please enter your name for demo');
      expect(await page.isVisible('#entry-screen')).toBe(true);

      const name = 'Ann <b>x</b>';
      // Taken before entering, as the lower bound for the time stamp inside the DID.
      const before = Date.now();
      await enterDemo(page, name);
      expect(await page.getAttribute('#nav-video-call', 'class')).toContain('active');
      expect(await page.inputValue('#username-input')).toBe(name);
      const did = (await page.textContent('#account-did'))!;
      // If the pattern does not match, the empty array leaves `stamp` undefined, Number turns that
      // into NaN, and the next expectation fails instead of the destructuring throwing on null.
      const [, stamp] = did.match(/^DID: demo:Ann <b>x<\/b>:(\d+)$/) ?? [];
      expect(Number(stamp)).toBeGreaterThanOrEqual(before);
      expect(await page.textContent('#account-handle')).toBe(`Handle: ${name} (Demo Mode)`);
      // The name holds a b tag, so a single bold element in the card would mean the name had been
      // parsed as HTML.
      expect(await page.$$eval('#account-card b, .account-card b', (bold) => bold.length)).toBe(0);
      expect(await page.textContent('#demo-button')).toBe('Join as Demo User');
      const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('demoSession') ?? 'null'));
      // `stamp` was read off the card, so the stored DID must be the very one shown, not just one
      // of the same form.
      expect(saved).toMatchObject({ handle: name, did: `demo:${name}:${stamp}`, isDemo: true });
      // The core never hears of a demo user.
      expect(await page.evaluate(() => window.tavrinel.getCurrentUser())).toEqual({ success: true, user: null });
      expect(await page.isVisible('#entry-screen')).toBe(false);

      // The demo entry itself shows no user by the display rule, so the first restore greets on
      // Gatekeeper; the window remembers that across reloads, and later restores land on Video Call.
      for (const landing of ['gatekeeper', 'video-call']) {
        await page.reload();
        await uiReady(page);
        await page.waitForSelector('#main-app:not(.hidden)');
        expect(await page.getAttribute(`#nav-${landing}`, 'class')).toContain('active');
        // A restored session shows the bare handle, without the ' (Demo Mode)' ending that the
        // fresh entry had.
        expect(await page.textContent('#account-handle')).toBe(`Handle: ${name}`);
        expect(await page.inputValue('#username-input')).toBe(name);
      }
    } finally {
      await member.stop();
    }
  });

  it('switches between the six pages, one active at a time', async () => {
    const member = await startMember();
    const { page } = member;
    try {
      await enterDemo(page, 'Nav');
      const labels = await page.$$eval('.side-nav .nav-label', (items) => items.map((item) => item.textContent));
      expect(labels).toEqual(['Video Call', 'Chats', 'Social', 'Gatekeeper', 'AI Stuffs', 'Settings']);
      // A demo entry opens on Video Call, so that page comes last: clicked first, it would prove
      // no switch.
      for (const pageName of ['chats', 'social', 'gatekeeper', 'ai-stuffs', 'settings', 'video-call']) {
        await page.click(`#nav-${pageName}`);
        // Buttons and pages are gathered into one list in document order, so the exact match on
        // two ids shows that the right pair is active and that no earlier one was left on.
        const active = await page.$$eval('.nav-button.active, .page.active', (items) => items.map((item) => item.id));
        expect(active).toEqual([`nav-${pageName}`, `page-${pageName}`]);
      }
      // Without an account the Chats page has no friends and no requests to show.
      await page.click('#nav-chats');
      await page.waitForSelector('#friends-list .friends-empty');
      expect(await page.textContent('#page-chats h2')).toBe('Friends');
      expect(await page.textContent('#friends-list')).toBe('No friends added yet');
      await waitForText(page, '#pending-requests-list', 'Friends need an account: sign in with one to send and receive friend requests.');
      await page.click('#nav-gatekeeper');
      expect(await page.textContent('#page-gatekeeper .bot-text')).toContain(
        "I'm your Gatekeeper assistant. How can I help you get started?",
      );
      await page.click('#nav-ai-stuffs');
      expect(await page.textContent('#page-ai-stuffs p')).toBe('This is a placeholder for AI features.');
    } finally {
      await member.stop();
    }
  });
});
