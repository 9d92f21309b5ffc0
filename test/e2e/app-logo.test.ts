/*
 * Loads the app window and checks that its logo pictures really decode, that the window icon is an
 * inline SVG and that the page's content policy refused nothing on the way. A listener for
 * refusals is set up before a reload, and everything is then gathered in one step inside the page
 * and compared as a whole.
 */
import { describe, expect, it } from 'vitest';
import { startMember } from '../support/member.js';
import { enterDemo, uiReady } from '../support/ui.js';

describe('the app logo in the window', () => {
  it('shows in the entry card and the side navigation and is the window icon, within the pages\' content policy', async () => {
    const member = await startMember();
    const { page } = member;
    try {
      // Watch for refusals from the page's first moment, then load it as at start.
      await page.addInitScript(() => {
        const w = window as any;
        w.violations = [];
        document.addEventListener('securitypolicyviolation', (event) => w.violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
      });
      await page.reload();
      await enterDemo(page, 'Ann');
      await uiReady(page);
      const shown = await page.evaluate(async () => {
        const images = [...document.querySelectorAll<HTMLImageElement>('.brand-mark img, .nav-brand img')];
        // A picture that cannot be decoded is caught here, so the others are still looked at; it
        // then shows up below as false, because its natural width is 0.
        await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
        const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
        const probe = new Image();
        probe.src = icon?.href ?? '';
        const iconLoads = await probe.decode().then(() => true, () => false);
        return {
          logos: images.map((image) => [image.closest('.brand-mark, .nav-brand')!.className, image.naturalWidth > 0]),
          icon: icon?.href.slice(0, 'data:image/svg+xml'.length),
          iconLoads,
          violations: (window as any).violations,
        };
      });
      expect(shown).toEqual({
        logos: [
          ['brand-mark', true],
          ['nav-brand', true],
        ],
        icon: 'data:image/svg+xml',
        iconLoads: true,
        violations: [],
      });
    } finally {
      await member.stop();
    }
  });
});
