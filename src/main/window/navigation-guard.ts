import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../log.js';
import { isAppUrl, MAIN_PAGE_URL, shortUrl } from './app-origin.js';

/**
 * Keeps an app window on the app: a page from anywhere else would run in the
 * window the user trusts. Nothing in the UI opens outside links, so they go
 * nowhere and are logged.
 */
export async function keepWindowOnApp(page: Page, log: Logger): Promise<void> {
  // Requests Chromium routes (http, https, file): refused before anything loads.
  await page.route(
    (url) => !isAppUrl(url.href),
    async (route) => {
      const request = route.request();
      try {
        if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
          log.warn(`Refused navigation to ${shortUrl(request.url())}`);
          // "aborted" cancels the navigation and keeps the current document; other errors show an error page.
          await route.abort('aborted');
        } else {
          await route.fallback();
        }
      } catch {
        // The window closed while the request was in flight.
      }
    },
  );

  // data:, about: and blob: documents load without a request: take the window back.
  page.on('framenavigated', (frame) => {
    const url = frame.url();
    if (frame !== page.mainFrame() || isAppUrl(url) || url.startsWith('chrome-error:')) return;
    log.warn(`Refused navigation to ${shortUrl(url)}`);
    page.goto(MAIN_PAGE_URL).catch(() => {});
  });

  // The launch page stays in the window's history; going back would leave the app.
  let session: CDPSession | undefined;
  page.on('load', () => {
    if (!isAppUrl(page.url())) return;
    void (async () => {
      try {
        session ??= await page.context().newCDPSession(page);
        await session.send('Page.resetNavigationHistory');
      } catch {
        // The window closed meanwhile.
      }
    })();
  });
}
