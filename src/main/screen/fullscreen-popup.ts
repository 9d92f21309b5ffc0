/*
 * Opens popup windows that show a video stream and passes later streams to them. The two
 * registered operations are the way in: one creates and prepares a page, the other pushes stream
 * data to the newest popup still remembered. Both reduce incoming data to the same few text fields
 * first. The bridge and the navigation guard are set up before the page navigates, and the first
 * stream is pushed only after loading.
 */
import type { Page } from 'playwright-core';
import type { ResultRecord } from '../../shared/bridge-index.js';
import type { OperationRegistry } from '../bridge/operation-registry.js';
import { WindowBridge } from '../bridge/window-bridge.js';
import { errorMessage, type Logger } from '../log.js';
import { APP_ORIGIN } from '../window/app-origin.js';
import { keepWindowOnApp } from '../window/navigation-guard.js';
import { keepAbove } from './keep-above.js';

export const POPUP_PAGE_URL = `${APP_ORIGIN}/fullscreen/index.html`;
export const POPUP_WIDTH = 1200;
export const POPUP_HEIGHT = 800;

/** What the popup shows: a source it captures itself. */
export interface PopupStreamData {
  sourceId?: string;
  title?: string;
  type?: string;
}

export interface PopupWindowSystem {
  newPage(): Promise<Page>;
}

interface PopupWindow {
  id: number;
  page: Page;
  bridge: WindowBridge;
}

/** The fullscreen popup windows; only the most recent one is remembered. */
export class FullscreenPopups {
  private latest: PopupWindow | undefined;
  private nextId = 1;

  constructor(
    private readonly windows: PopupWindowSystem,
    private readonly registry: OperationRegistry,
    private readonly log: Logger,
  ) {}

  register(): void {
    this.registry.register('openFullscreenPopup', (title: unknown, data: unknown) => this.open(title, data));
    this.registry.register('sendStreamToPopup', async (data: unknown) => this.send(data));
  }

  async open(title: unknown, data: unknown): Promise<ResultRecord> {
    try {
      // An empty or non-text title falls back to the default, so the window search in `keepAbove`
      // has a name to look for.
      const windowTitle = typeof title === 'string' && title ? title : 'Fullscreen Video';
      const streamData = streamDataOf(data);
      const page = await this.windows.newPage();
      const bridge = new WindowBridge(page, 'popup', this.registry, this.log);
      await bridge.install();
      await keepWindowOnApp(page, this.log);
      const popup: PopupWindow = { id: this.nextId++, page, bridge };
      // Remembered before navigation starts, so from here on `send` targets this popup instead of
      // an earlier one.
      this.latest = popup;
      page.on('close', () => {
        bridge.detach();
        // An older popup may close after a newer one opened: with 1 and 2 open, closing 1 must
        // leave 2 as the target.
        if (this.latest === popup) this.latest = undefined;
      });
      await sizeWindow(page, this.log);
      // Encoding keeps a title such as "A & B" in one parameter, as `A%20%26%20B`.
      const url = `${POPUP_PAGE_URL}?title=${encodeURIComponent(windowTitle)}`;
      await page.goto(url);
      await page.bringToFront();
      await keepAbove(page, windowTitle, this.log);
      // Without usable data the popup opens with no stream, and a later `send` can supply one.
      if (streamData) bridge.push('onSetVideoStream', streamData);
      this.log.info(`Opened the fullscreen window "${windowTitle}"`);
      return { success: true, windowId: popup.id };
    } catch (error) {
      this.log.error('Error opening the fullscreen window:', error);
      return { success: false, error: errorMessage(error) || 'Failed to create fullscreen popup' };
    }
  }

  send(data: unknown): ResultRecord {
    const popup = this.latest;
    if (!popup || !popup.bridge.isOpen) return { success: false, error: 'No popup window available' };
    // Unlike `open`, data that is not an object is still pushed, as an empty object.
    popup.bridge.push('onSetVideoStream', streamDataOf(data) ?? {});
    return { success: true };
  }
}

/** Only the three known fields, as text, cross to the popup. */
function streamDataOf(data: unknown): PopupStreamData | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const record = data as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  // A missing type becomes 'screen'; an empty string is text and stays empty.
  return { sourceId: text(record.sourceId), title: text(record.title), type: text(record.type) ?? 'screen' };
}

/** 1200 by 800; the window system keeps the rest of the frame. */
async function sizeWindow(page: Page, log: Logger): Promise<void> {
  try {
    const session = await page.context().newCDPSession(page);
    // This is Chromium's own window number, unrelated to the popup's `id`.
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: POPUP_WIDTH, height: POPUP_HEIGHT } });
    await session.detach();
  } catch (error) {
    // Sizing is optional: a failure is logged and `open` carries on.
    log.warn('Could not size the fullscreen window:', errorMessage(error));
  }
}
