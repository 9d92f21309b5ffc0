import { FLOWCHART_PAGE, FLOWCHART_WINDOW_NAME, ROOM_ID_PARAMETER } from '../flowchart/protocol.js';

/** A window of its own, resizable, without the browser's bars. */
export const FLOWCHART_WINDOW_FEATURES =
  'width=1200,height=800,resizable=yes,toolbar=no,menubar=no,location=no,status=no,scrollbars=no';

/** Opens the flowchart page for a room as the window named "flowchart"; none when the window system refused. */
export function openFlowchartWindow(roomId: string, win: Window = window): Window | null {
  const url = `${FLOWCHART_PAGE}?${ROOM_ID_PARAMETER}=${encodeURIComponent(roomId)}`;
  return win.open(url, FLOWCHART_WINDOW_NAME, FLOWCHART_WINDOW_FEATURES);
}
