// Where everything sits on the recording canvas, in canvas pixels (origin top left).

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

/** The caption band above the name bar: as wide as the text plus 20, never wider than the tile. */
export function captionBand(tile: Rect, textWidth: number): { band: Rect; textX: number; textY: number } {
  const bottom = tile.y + tile.height;
  return {
    band: { x: tile.x, y: bottom - 60, width: Math.min(textWidth + 20, tile.width), height: BAND_HEIGHT },
    textX: tile.x + 10,
    textY: bottom - 40,
  };
}

export const LINE_HEIGHT = 20;
const PANEL_TEXT_X = PANEL_X + 20;

export const CHAT = {
  title: { x: PANEL_TEXT_X, y: 40 },
  maxItems: 10,
  itemY: (i: number) => 80 + 45 * i,
  empty: { x: PANEL_TEXT_X, y: 80 },
  x: PANEL_TEXT_X,
  /** The message starts right of the sender's name (with its colon) and wraps to the panel's inner width. */
  textColumn: (nameWidth: number) => ({ x: PANEL_TEXT_X + nameWidth + 40, width: PANEL_WIDTH - 40 - (nameWidth + 40) }),
};

export const TRANSCRIPTS = {
  title: { x: PANEL_TEXT_X, y: 540 },
  maxItems: 5,
  itemY: (i: number) => 580 + 60 * i,
  empty: { x: PANEL_TEXT_X, y: 580 },
  x: PANEL_TEXT_X,
  textColumn: (nameWidth: number) => ({ x: PANEL_TEXT_X + nameWidth + 20, width: PANEL_WIDTH - 40 - (nameWidth + 20) }),
};

const TODO_TITLE_Y = Math.min(CANVAS_HEIGHT - 250, CANVAS_HEIGHT / 2 + 300);

export const TODO = {
  title: { x: PANEL_TEXT_X, y: TODO_TITLE_Y },
  background: (taskCount: number): Rect => ({ x: PANEL_X + 10, y: 840, width: 556, height: Math.min(200, 50 * taskCount) }),
  itemY: (i: number) => 870 + 60 * i,
  /** The rule above every task but the first. */
  separator: (itemY: number) => ({ fromX: PANEL_X + 20, toX: PANEL_X + 556, y: itemY - 20 }),
  x: PANEL_TEXT_X,
  textWidth: 536,
};

export const PENDING_CARD = {
  card: { x: PANEL_X + 10, y: 330, width: 556, height: 160 } as Rect,
  heading: { x: PANEL_TEXT_X, y: 355 },
  proposedBy: { x: PANEL_TEXT_X, y: 375 },
  text: { x: PANEL_TEXT_X, y: 405, width: 536 },
  /** The vote line sits this far below the task text's last line. */
  votesBelow: 30,
};
