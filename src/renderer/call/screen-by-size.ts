import type { PeerTables } from './peer-tables.js';

/** A picture wider than 1280 and taller than 720 is taken for a shared screen. */
export function isScreenSized(width: number, height: number): boolean {
  return width > 1280 && height > 720;
}

/**
 * Whether a picture of this size makes the member a sharer now. After an
 * announced stop, screen-sized pictures still in flight do not count until a
 * smaller one has arrived.
 */
export function sharesByPictureSize(tables: PeerTables, peerId: string, width: number, height: number): boolean {
  if (!isScreenSized(width, height)) {
    tables.endedScreenShares.delete(peerId);
    return false;
  }
  return !tables.screenSharingPeers.has(peerId) && !tables.endedScreenShares.has(peerId);
}
