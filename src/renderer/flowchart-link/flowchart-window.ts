/**
 * A window of its own without the browser's bars. "noopener" puts it in a
 * browsing context group of its own, so it runs in its own renderer process
 * and cannot reach the main window (nor, through it, the core bridge).
 */
export const FLOWCHART_WINDOW_FEATURES =
  'noopener,width=1200,height=800,resizable=yes,toolbar=no,menubar=no,location=no,status=no,scrollbars=no';

export { flowchartPageAddress as flowchartUrl } from '../../shared/flowchart-page.js';

/** Opens the flowchart page; with "noopener" nothing comes back to hold on to. */
export function openFlowchartWindow(url: string, win: Window = window): void {
  win.open(url, '_blank', FLOWCHART_WINDOW_FEATURES);
}
