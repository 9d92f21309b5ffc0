import type { Page } from 'playwright-core';
import type { Logger } from '../log.js';
import { errorMessage } from '../log.js';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from './chromium-flags.js';

export type WindowSide = 'left' | 'right';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a window on one side of the screen goes: the two sides meet in the
 * middle of the work area, each at most the usual window size. A headless
 * browser has no real screen (it reports 800×600 whatever the window), so
 * there the windows keep their size and lie next to each other from the origin.
 */
export function sideBounds(side: WindowSide, workArea: WindowBounds | undefined): WindowBounds {
  if (!workArea) {
    return { left: side === 'left' ? 0 : WINDOW_WIDTH, top: 0, width: WINDOW_WIDTH, height: WINDOW_HEIGHT };
  }
  const half = Math.floor(workArea.width / 2);
  const width = Math.min(WINDOW_WIDTH, half);
  const height = Math.min(WINDOW_HEIGHT, workArea.height);
  const middle = workArea.left + half;
  return { left: side === 'left' ? middle - width : middle, top: workArea.top, width, height };
}

/**
 * Moves a window to its side of the screen and logs where it ended up (the
 * window manager has the last word). A window left where it was still works,
 * so a failure is only logged.
 */
export async function placeWindow(page: Page, side: WindowSide, headless: boolean, log: Logger): Promise<void> {
  try {
    const workArea = headless
      ? undefined
      : await page.evaluate(() => {
          // Chromium's work-area origin, which the DOM typings leave out.
          const area = screen as Screen & { availLeft: number; availTop: number };
          return { left: area.availLeft, top: area.availTop, width: area.availWidth, height: area.availHeight };
        });
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: sideBounds(side, workArea) });
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      log.info(`Main window on the ${side} of the screen at ${bounds.left},${bounds.top}, ${bounds.width}×${bounds.height}`);
    } finally {
      await session.detach().catch(() => {});
    }
  } catch (error) {
    log.warn(`Could not move the main window to the ${side} of the screen:`, errorMessage(error));
  }
}
