import type { Page } from 'playwright-core';
import type { OperationRegistry } from '../bridge/operation-registry.js';
import type { Logger } from '../log.js';
import { CHANNEL_NAME_PATTERN, CHANNEL_PARAMETER, FLOWCHART_PAGE_PATH } from '../../shared/flowchart-page.js';
import { APP_ORIGIN, isAppUrl } from './app-origin.js';

export interface FlowchartWindowSystem {
  openPages(): Iterable<Page>;
}

/** True for the flowchart page of the app that was opened for the given channel. */
export function isFlowchartPageFor(url: string, channel: string): boolean {
  if (!isAppUrl(url)) return false;
  const parsed = new URL(url);
  return parsed.origin === APP_ORIGIN && parsed.pathname === FLOWCHART_PAGE_PATH && parsed.searchParams.get(CHANNEL_PARAMETER) === channel;
}

/**
 * The main window opens its flowchart window without an opener (a process of
 * its own, no way back to the main window's objects), so only the core can
 * bring it to the front again.
 */
export class FlowchartWindows {
  constructor(
    private readonly windows: FlowchartWindowSystem,
    private readonly log: Logger,
  ) {}

  register(registry: OperationRegistry): void {
    registry.register('showFlowchartWindow', async (channel: unknown) => this.show(channel));
  }

  /** Answers whether a window was open for the channel (and is now in front). */
  async show(channel: unknown): Promise<{ success: boolean; shown: boolean }> {
    if (typeof channel !== 'string' || !CHANNEL_NAME_PATTERN.test(channel)) return { success: false, shown: false };
    for (const page of this.windows.openPages()) {
      if (page.isClosed() || !isFlowchartPageFor(page.url(), channel)) continue;
      try {
        await page.bringToFront();
        return { success: true, shown: true };
      } catch (error) {
        // Closed meanwhile: the main window opens a new one.
        this.log.warn('Could not bring the flowchart window to the front:', error);
      }
    }
    return { success: true, shown: false };
  }
}
