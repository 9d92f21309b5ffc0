import type { ResultRecord } from '../../shared/bridge-index.js';

/** A capturable source as the windows see it; the ID is opaque to them. */
export interface ScreenSource {
  id: string;
  name: string;
  display_id: string;
  appIcon: string | null;
  /** An image as a data URL, 320 by 180. */
  thumbnail: string;
}

/** How this platform names what can be captured; the tests give their own. */
export type ScreenSourceLister = () => Promise<ScreenSource[]>;

export const THUMBNAIL_WIDTH = 320;
export const THUMBNAIL_HEIGHT = 180;

/** The ID of a whole screen, as the windows pass it back to capture it. */
export const screenSourceId = (index: number) => `screen:${index}:0`;

const xmlEscape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * A drawn picture of a monitor with the source's name, for a source the
 * browser can capture but this process cannot take a picture of.
 */
export function placeholderThumbnail(name: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${THUMBNAIL_WIDTH}" height="${THUMBNAIL_HEIGHT}" viewBox="0 0 320 180">` +
    '<rect width="320" height="180" fill="#1b1f27"/>' +
    '<rect x="100" y="34" width="120" height="78" rx="6" fill="#2d3645" stroke="#5aa9ff" stroke-width="3"/>' +
    '<rect x="148" y="112" width="24" height="14" fill="#5aa9ff"/>' +
    '<rect x="128" y="126" width="64" height="5" rx="2" fill="#5aa9ff"/>' +
    `<text x="160" y="158" fill="#e6e8ec" font-family="sans-serif" font-size="15" text-anchor="middle">${xmlEscape(name)}</text>` +
    '</svg>';
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * The browser captures whole screens itself (its display capture), so the
 * core names the screen it can offer: the entire screen.
 */
export const browserScreenSources: ScreenSourceLister = async () => [
  { id: screenSourceId(0), name: 'Entire Screen', display_id: '0', appIcon: null, thumbnail: placeholderThumbnail('Entire Screen') },
];

export async function getScreenSources(list: ScreenSourceLister): Promise<ResultRecord> {
  try {
    return { success: true, sources: await list() };
  } catch (error) {
    return { success: false, error: (error instanceof Error && error.message) || 'Failed to get screen sources' };
  }
}
