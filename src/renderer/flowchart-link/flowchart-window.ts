import { CHANNEL_PARAMETER, FLOWCHART_PAGE_PATH, ROOM_ID_PARAMETER } from '../../shared/flowchart-page.js';

/**
 * A window of its own without the browser's bars. "noopener" puts it in a
 * browsing context group of its own, so it runs in its own renderer process
 * and cannot reach the main window (nor, through it, the core bridge).
 */
export const FLOWCHART_WINDOW_FEATURES =
  'noopener,width=1200,height=800,resizable=yes,toolbar=no,menubar=no,location=no,status=no,scrollbars=no';

/** The flowchart page's address for a room and the call's channel. */
export function flowchartUrl(roomId: string, channel: string): string {
  const query = new URLSearchParams({ [ROOM_ID_PARAMETER]: roomId, [CHANNEL_PARAMETER]: channel });
  return `${FLOWCHART_PAGE_PATH}?${query.toString()}`;
}

/** Opens the flowchart page; with "noopener" nothing comes back to hold on to. */
export function openFlowchartWindow(url: string, win: Window = window): void {
  win.open(url, '_blank', FLOWCHART_WINDOW_FEATURES);
}
