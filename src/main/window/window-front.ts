import type { Page } from 'playwright-core';
import { errorMessage, type Logger } from '../log.js';

/**
 * Shows the window to the person: out of the minimised state, then raised
 * and focused. The window manager may still refuse to raise it; the page
 * gets its request all the same, so a failure is only logged.
 */
export async function bringToFront(page: Page, log: Logger): Promise<void> {
  try {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
      if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } finally {
      await session.detach().catch(() => {});
    }
    await page.bringToFront();
    log.info('Main window brought to the front');
  } catch (error) {
    log.warn('Could not bring the main window to the front:', errorMessage(error));
  }
}
