// The flowchart window's address, which the main window builds and the core recognises.

export const FLOWCHART_PAGE_PATH = '/flowchart/index.html';
/** Names the call's room. */
export const ROOM_ID_PARAMETER = 'roomId';
/** Names the call's channel between the main window and its flowchart window. */
export const CHANNEL_PARAMETER = 'channel';
/** A random name made per call: hex digits and dashes (a UUID). */
export const CHANNEL_NAME_PATTERN = /^[0-9a-f-]{8,64}$/;

/** The flowchart page's address for a room and the call's channel. */
export function flowchartPageAddress(roomId: string, channel: string): string {
  const query = new URLSearchParams({ [ROOM_ID_PARAMETER]: roomId, [CHANNEL_PARAMETER]: channel });
  return `${FLOWCHART_PAGE_PATH}?${query.toString()}`;
}
