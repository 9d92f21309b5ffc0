// Where the video tiles sit on the recording canvas, in canvas pixels (origin top left).
import { wrapLines } from './word-wrap.js';

export const CANVAS_WIDTH = 1920;
export const CANVAS_HEIGHT = 1080;
export const VIDEO_AREA_WIDTH = Math.floor(CANVAS_WIDTH * 0.7);
/** The side panel's left edge. */
export const PANEL_X = VIDEO_AREA_WIDTH;
export const PANEL_WIDTH = CANVAS_WIDTH - PANEL_X;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const LOCAL_SLOT: Rect = {
  x: 10,
  y: 10,
  width: Math.floor(VIDEO_AREA_WIDTH * 0.45),
  height: Math.floor(CANVAS_HEIGHT * 0.3),
};

const GAP = 10;
const GRID_MARGIN = 20;
export const REMOTE_SLOT_HEIGHT = Math.floor((CANVAS_HEIGHT - 20) / 3);

/** A frame fitted into a slot, aspect kept and centred: full width, or full height when that is too tall. */
export function fitFrame(slot: Rect, frameWidth: number, frameHeight: number): Rect {
  let width = slot.width;
  let height = (frameHeight / frameWidth) * width;
  if (height > slot.height) {
    height = slot.height;
    width = (frameWidth / frameHeight) * height;
  }
  return {
    x: slot.x + Math.floor((slot.width - width) / 2),
    y: slot.y + Math.floor((slot.height - height) / 2),
    width,
    height,
  };
}

/** A frame size, when the video is live. */
export interface FrameSize {
  width: number;
  height: number;
}

/** The local tile's rectangle: the fitted video when live, else the slot. */
export function localTileRect(liveFrame: FrameSize | null): Rect {
  return liveFrame ? fitFrame(LOCAL_SLOT, liveFrame.width, liveFrame.height) : LOCAL_SLOT;
}

/** Remote slots in two columns right of the drawn local tile; rows go on below the canvas past six. */
export function remoteSlots(count: number, localTile: Rect): Rect[] {
  const startX = localTile.x + localTile.width + GRID_MARGIN;
  const width = Math.floor((PANEL_X - GAP - startX) / 2);
  const slots: Rect[] = [];
  for (let i = 0; i < count; i += 1) {
    const column = i % 2;
    const row = Math.floor(i / 2);
    slots.push({ x: startX + column * (width + GAP), y: 10 + row * (REMOTE_SLOT_HEIGHT + GAP), width, height: REMOTE_SLOT_HEIGHT });
  }
  return slots;
}

/** A tile's rectangle: the fitted frame when live, else its slot. */
export function tileRect(slot: Rect, liveFrame: FrameSize | null): Rect {
  return liveFrame ? fitFrame(slot, liveFrame.width, liveFrame.height) : slot;
}

const BAND_HEIGHT = 30;

/** The name band across a tile's bottom, and where its text starts. */
export function nameBar(tile: Rect): { band: Rect; textX: number; textY: number } {
  const bottom = tile.y + tile.height;
  return {
    band: { x: tile.x, y: bottom - BAND_HEIGHT, width: tile.width, height: BAND_HEIGHT },
    textX: tile.x + 10,
    textY: bottom - 10,
  };
}

/** A caption shows at most this many lines; a longer one is cut with an ellipsis. */
export const CAPTION_MAX_LINES = 3;

/**
 * The caption above the name bar, wrapped to the tile's width: a band as wide
 * as its widest line plus 20 (never wider than the tile) that grows upwards
 * by 20 px a line; the last line sits 40 px above the tile's bottom.
 */
export function captionLayout(
  tile: Rect,
  text: string,
  measure: (text: string) => number,
): { band: Rect; lines: Array<{ text: string; x: number; y: number }> } {
  const bottom = tile.y + tile.height;
  const lines = wrapLines(text, Math.max(1, tile.width - 20), measure, CAPTION_MAX_LINES);
  const widest = Math.max(0, ...lines.map((line) => measure(line)));
  const height = 10 + 20 * lines.length;
  return {
    band: { x: tile.x, y: bottom - BAND_HEIGHT - height, width: Math.min(widest + 20, tile.width), height },
    lines: lines.map((line, i) => ({ text: line, x: tile.x + 10, y: bottom - 40 - 20 * (lines.length - 1 - i) })),
  };
}
