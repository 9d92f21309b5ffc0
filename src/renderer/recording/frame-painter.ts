/*
 * Paints one recording frame onto a canvas from a `FrameScene`. `drawRecordingFrame` clears the
 * canvas, draws the local tile and then the remote ones, and finally turns chat, transcripts and
 * tasks into texts that `layoutSidePanel` places as drawing operations. Positions come from the
 * layout modules; this code measures text for them and carries out the result. Measuring and
 * drawing share the context's font, so text is drawn only after its font is set anew.
 */
import type { FrameScene, PendingTaskScene, TileScene } from './frame-scene.js';
import {
  CANVAS_HEIGHT,
  CANVAS_WIDTH,
  captionLayout,
  localTileRect,
  nameBar,
  remoteSlots,
  tileRect,
  type Rect,
} from './recording-layout.js';
import { transcriptTime } from './recording-metadata.js';
import { layoutSidePanel, type PanelContent, type PanelOp } from './side-panel-layout.js';
import { fitLine } from './word-wrap.js';

const GREY = '#999999';
const WHITE = '#ffffff';
const NO_VIDEO = '\u{1F4F7}\u274C';

const font = (size: number, bold = false) => `${bold ? 'bold ' : ''}${size}px Arial`;
const hoursMinutes = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
const hoursMinutesSeconds = (ms: number) =>
  new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString();

/** Widths of texts already measured, per font: the same texts are measured at every frame. */
class TextWidths {
  private readonly widths = new Map<string, number>();
  private current = '';

  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  /**
   * The key holds font and text, as the same name is wider in bold 18px than in plain 16px.
   */
  measure(text: string, size: number, bold: boolean): number {
    const css = font(size, bold);
    const key = `${css}|${text}`;
    const known = this.widths.get(key);
    if (known !== undefined) return known;
    // Drawing sets `ctx.font` on this context between measurements, so `current` alone may be out
    // of date. Measuring in a leftover font would keep a wrong width under this key.
    if (this.current !== css || this.ctx.font !== css) {
      this.ctx.font = css;
      this.current = css;
    }
    const width = this.ctx.measureText(text).width;
    // Bounded: long calls bring new texts all the time.
    if (this.widths.size > 20_000) this.widths.clear();
    // Stored after a possible clear, so the new width is kept: at 20,001 entries the map is
    // emptied and starts again with this one.
    this.widths.set(key, width);
    return width;
  }
}

/**
 * Weak keys let a context and its widths be collected once the recording is over, while frames on
 * the same context share one cache.
 */
const widthsOf = new WeakMap<CanvasRenderingContext2D, TextWidths>();

function textWidths(ctx: CanvasRenderingContext2D): TextWidths {
  let widths = widthsOf.get(ctx);
  if (!widths) {
    widths = new TextWidths(ctx);
    widthsOf.set(ctx, widths);
  }
  return widths;
}

/** Composes one frame of the recording: video tiles on the left, the side panel on the right. */
export function drawRecordingFrame(ctx: CanvasRenderingContext2D, scene: FrameScene): void {
  const widths = textWidths(ctx);
  // A context keeps its settings from one frame to the next, so those the drawing relies on are
  // set anew here.
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#1a1a1a';
  ctx.fillRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);

  // The local rectangle comes first because the remote slots are laid out in relation to it.
  const localRect = localTileRect(frameOf(scene.local));
  drawTile(ctx, widths, scene.local, localRect, '#2196f3');
  remoteSlots(scene.remotes.length, localRect).forEach((slot, i) => {
    const remote = scene.remotes[i];
    drawTile(ctx, widths, remote, tileRect(slot, frameOf(remote)), '#4CAF50');
  });

  const panel = layoutSidePanel(panelContent(scene), (text, size, bold) => widths.measure(text, size, bold));
  // Order matters: each operation paints over those before it.
  for (const op of panel.ops) drawOp(ctx, op);
}

/** The side panel's texts, times written as the viewer reads them. */
function panelContent(scene: FrameScene): PanelContent {
  return {
    chat: scene.chat.map((message) => ({ time: hoursMinutes(message.timestamp), name: message.username, text: message.text })),
    transcripts: scene.transcripts.map((entry) =>
      // Fragments keep their place, left empty.
      entry.text.trim().length < 3 ? null : { time: hoursMinutesSeconds(transcriptTime(entry)), name: entry.username, text: entry.text },
    ),
    tasks: scene.acceptedTasks.map((task) => ({ text: task.text, createdBy: task.createdBy, time: timeOfDay(task.createdAt) })),
    pending: scene.pending ? pendingContent(scene.pending) : null,
  };
}

/**
 * With 3 stored votes, 2 of them accepts, and 4 members, the line reads "Votes: 3/4 (2 accept)". A
 * task without a vote map gets `null` instead of a count of zero.
 */
function pendingContent(pending: PendingTaskScene): NonNullable<PanelContent['pending']> {
  return {
    createdBy: pending.task.createdBy,
    time: timeOfDay(pending.task.createdAt),
    text: pending.task.text,
    votes: pending.votes ? `Votes: ${pending.votes.stored}/${pending.members} (${pending.votes.accepts} accept)` : null,
  };
}

function drawOp(ctx: CanvasRenderingContext2D, op: PanelOp): void {
  switch (op.kind) {
    case 'fill':
      ctx.fillStyle = op.color;
      fill(ctx, op.rect);
      return;
    case 'stroke':
      ctx.strokeStyle = op.color;
      ctx.lineWidth = op.lineWidth;
      ctx.strokeRect(op.rect.x, op.rect.y, op.rect.width, op.rect.height);
      return;
    case 'rule':
      ctx.strokeStyle = op.color;
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(op.fromX, op.y);
      ctx.lineTo(op.toX, op.y);
      ctx.stroke();
      return;
    case 'text':
      ctx.font = font(op.size, op.bold);
      ctx.fillStyle = op.color;
      ctx.fillText(op.text, op.x, op.y);
  }
}

/**
 * The video's own pixel size, from which the layout fits the tile; `null` when there is no video
 * to fit.
 */
const frameOf = (tile: TileScene) => (tile.video ? { width: tile.video.videoWidth, height: tile.video.videoHeight } : null);

/** Draws a tile in its rectangle: the fitted video when live, else the slot with the placeholder. */
function drawTile(ctx: CanvasRenderingContext2D, widths: TextWidths, tile: TileScene, rect: Rect, borderColor: string): void {
  if (tile.video) {
    // Stretches the video to the rectangle without regard to its proportions, so `rect` must
    // already have been fitted through `frameOf`.
    ctx.drawImage(tile.video, rect.x, rect.y, rect.width, rect.height);
  } else {
    ctx.fillStyle = '#2a2a2a';
    ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
    ctx.font = font(36, true);
    ctx.fillStyle = GREY;
    ctx.textAlign = 'center';
    ctx.fillText(NO_VIDEO, rect.x + rect.width / 2, rect.y + rect.height / 2);
    // Put back at once, because the name, the caption and the side panel are placed by their left
    // edge.
    ctx.textAlign = 'left';
  }
  ctx.strokeStyle = borderColor;
  ctx.lineWidth = 3;
  // A stroke is centred on its path: of the 3 pixels, half lie over the video and half outside the
  // tile. Drawn before the video, the inner half would be covered.
  ctx.strokeRect(rect.x, rect.y, rect.width, rect.height);

  const bar = nameBar(rect);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  fill(ctx, bar.band);
  // A long name is cut at the tile's edge.
  const name = fitLine(tile.name, rect.width - 20, (text) => widths.measure(text, 18, true));
  // Set after `fitLine`, as measuring may change the font, or leave it untouched when the widths
  // are already known.
  ctx.font = font(18, true);
  ctx.fillStyle = WHITE;
  ctx.fillText(name, bar.textX, bar.textY);

  if (tile.caption !== null) {
    const caption = captionLayout(rect, tile.caption, (text) => widths.measure(text, 16, false));
    ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
    fill(ctx, caption.band);
    // Set again for the same reason: `captionLayout` measures through the cache, which may leave
    // the name's bold font in place.
    ctx.font = font(16);
    ctx.fillStyle = WHITE;
    for (const line of caption.lines) ctx.fillText(line.text, line.x, line.y);
  }
}

const fill = (ctx: CanvasRenderingContext2D, rect: Rect) => ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
