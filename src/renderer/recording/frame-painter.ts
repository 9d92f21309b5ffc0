/*
 * Paints one complete recording frame onto a 2D canvas from a scene that was collected beforehand,
 * without asking the call for anything. Positions and sizes come from the layout module, while
 * paint order, colours, fonts and wording are decided here. Tiles go down first, then the side
 * panel with chat, transcripts and tasks, and whatever is painted later covers what lies beneath.
 * All helpers share the context's font, colour and alignment, so a caller of the wrapping or
 * filling helper has to set these first.
 */
import type { TaskRecord } from '../tasks/task-rules.js';
import type { FrameScene, PendingTaskScene, TileScene } from './frame-scene.js';
import {
  CANVAS_HEIGHT,
  CANVAS_WIDTH,
  captionBand,
  CHAT,
  LINE_HEIGHT,
  localTileRect,
  nameBar,
  PANEL_WIDTH,
  PANEL_X,
  PENDING_CARD,
  remoteSlots,
  tileRect,
  TODO,
  TRANSCRIPTS,
  type Rect,
} from './recording-layout.js';
import { transcriptTime, type RecordedChatMessage, type RecordedTranscript } from './recording-metadata.js';
import { wrapWords } from './word-wrap.js';

const GREY = '#999999';
const WHITE = '#ffffff';
const NO_VIDEO = '\u{1F4F7}\u274C';

/**
 * Builds the font string the canvas context expects: font(18, true) gives "bold 18px Arial".
 */
const font = (size: number, bold = false) => `${bold ? 'bold ' : ''}${size}px Arial`;
/**
 * The empty locale list selects the runtime's own locale, and the time zone is local too, so times
 * in the picture can differ from the UTC time in the file names.
 */
const hoursMinutes = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
const hoursMinutesSeconds = (ms: number) =>
  new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' });
const timeOfDay = (ms: number) => new Date(ms).toLocaleTimeString();

/** Composes one frame of the recording: video tiles on the left, the side panel on the right. */
export function drawRecordingFrame(ctx: CanvasRenderingContext2D, scene: FrameScene): void {
  // The same context serves every frame of a recording, so its state is set afresh. A frame that
  // threw while the placeholder was centred would otherwise leave the text of later frames
  // centred. The opaque fill then wipes the previous frame.
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.globalAlpha = 1;
  ctx.fillStyle = '#1a1a1a';
  ctx.fillRect(0, 0, CANVAS_WIDTH, CANVAS_HEIGHT);

  // Needed before the remote tiles, whose columns start 20 px right of the tile as drawn, not of
  // its slot. A 1280x720 camera fits the 604x324 slot as 576x324 at x 24, so the remote columns
  // begin at 620.
  const localRect = localTileRect(frameOf(scene.local));
  drawTile(ctx, scene.local, localRect, '#2196f3');
  // One slot comes back per remote, in the same order, so the index pairs them.
  remoteSlots(scene.remotes.length, localRect).forEach((slot, i) => {
    const remote = scene.remotes[i];
    drawTile(ctx, remote, tileRect(slot, frameOf(remote)), '#4CAF50');
  });

  ctx.fillStyle = 'rgba(30, 30, 30, 0.8)';
  ctx.fillRect(PANEL_X, 0, PANEL_WIDTH, CANVAS_HEIGHT);
  drawChat(ctx, scene.chat);
  drawTranscripts(ctx, scene.transcripts);
  // Chat and transcripts show a note when empty, but the to-do list is left out altogether, title
  // included.
  if (scene.acceptedTasks.length > 0) drawTodoList(ctx, scene.acceptedTasks);
  // Last, so the card lies over the chat items it covers.
  if (scene.pending) drawPendingTask(ctx, scene.pending);
}

/**
 * The scene passes a video on only when its width is above zero, which keeps the aspect division
 * in fitFrame from dividing by zero.
 */
const frameOf = (tile: TileScene) => (tile.video ? { width: tile.video.videoWidth, height: tile.video.videoHeight } : null);

/** Draws a tile in its rectangle: the fitted video when live, else the slot with the placeholder. */
function drawTile(ctx: CanvasRenderingContext2D, tile: TileScene, rect: Rect, borderColor: string): void {
  if (tile.video) {
    ctx.drawImage(tile.video, rect.x, rect.y, rect.width, rect.height);
  } else {
    ctx.fillStyle = '#2a2a2a';
    ctx.fillRect(rect.x, rect.y, rect.width, rect.height);
    ctx.font = font(36, true);
    ctx.fillStyle = GREY;
    ctx.textAlign = 'center';
    ctx.fillText(NO_VIDEO, rect.x + rect.width / 2, rect.y + rect.height / 2);
    // The name and caption below are placed by their left edge, so centring must end with the
    // placeholder.
    ctx.textAlign = 'left';
  }
  ctx.strokeStyle = borderColor;
  ctx.lineWidth = 3;
  ctx.strokeRect(rect.x, rect.y, rect.width, rect.height);

  const bar = nameBar(rect);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  fill(ctx, bar.band);
  ctx.font = font(18, true);
  ctx.fillStyle = WHITE;
  ctx.fillText(tile.name, bar.textX, bar.textY);

  // Only null means no caption; an empty text would still paint a band 20 px wide.
  if (tile.caption !== null) {
    // The font has to be set before the text is measured, because the band's width follows from
    // it: 300 px of text gives a 320 px band on a tile at least that wide.
    ctx.font = font(16);
    const caption = captionBand(rect, ctx.measureText(tile.caption).width);
    ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
    fill(ctx, caption.band);
    ctx.fillStyle = WHITE;
    ctx.fillText(tile.caption, caption.textX, caption.textY);
  }
}

const fill = (ctx: CanvasRenderingContext2D, rect: Rect) => ctx.fillRect(rect.x, rect.y, rect.width, rect.height);

/** Draws wrapped lines from (x, y), 20 px apart; answers the last line's baseline. */
function drawWrapped(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, width: number): number {
  // Measures with whatever font the context holds, so the caller sets the drawing font first.
  // Three lines from y 405 sit at 405, 425 and 445, and 445 is the answer, from which callers
  // place the line that follows the text.
  const lines = wrapWords(text, width, (candidate) => ctx.measureText(candidate).width);
  lines.forEach((line, i) => ctx.fillText(line, x, y + i * LINE_HEIGHT));
  return y + (lines.length - 1) * LINE_HEIGHT;
}

function drawTitle(ctx: CanvasRenderingContext2D, text: string, color: string, at: { x: number; y: number }): void {
  ctx.font = font(22, true);
  ctx.fillStyle = color;
  ctx.fillText(text, at.x, at.y);
}

function drawNote(ctx: CanvasRenderingContext2D, text: string, at: { x: number; y: number }): void {
  ctx.font = font(16);
  ctx.fillStyle = GREY;
  ctx.fillText(text, at.x, at.y);
}

/** Time, then the name with its colon, then the text wrapped right of the name. */
function drawPanelItem(
  ctx: CanvasRenderingContext2D,
  item: { time: string; name: string; text: string; nameColor: string; y: number; x: number },
  column: (nameWidth: number) => { x: number; width: number },
): void {
  ctx.font = font(16);
  ctx.fillStyle = GREY;
  ctx.fillText(item.time, item.x, item.y);
  const name = `${item.name}:`;
  ctx.font = font(16, true);
  ctx.fillStyle = item.nameColor;
  ctx.fillText(name, item.x, item.y + 20);
  // Measured while the bold font is still set, since the name was drawn in bold. In the chat a 60
  // px name puts the text at x 1464 with 436 px to wrap in, ending at 1900, 20 px short of the
  // canvas edge.
  const text = column(ctx.measureText(name).width);
  ctx.font = font(16);
  ctx.fillStyle = WHITE;
  drawWrapped(ctx, item.text, text.x, item.y + 20, text.width);
}

function drawChat(ctx: CanvasRenderingContext2D, messages: RecordedChatMessage[]): void {
  drawTitle(ctx, 'Chat Messages', '#4CAF50', CHAT.title);
  if (messages.length === 0) {
    drawNote(ctx, 'No chat messages yet', CHAT.empty);
    return;
  }
  // The scene has already cut the list to ten and put the oldest first, so the index is the row: y
  // runs from 80 to 485 with the newest at the bottom.
  messages.forEach((message, i) => {
    drawPanelItem(
      ctx,
      { time: hoursMinutes(message.timestamp), name: message.username, text: message.text, nameColor: '#4db6ac', x: CHAT.x, y: CHAT.itemY(i) },
      CHAT.textColumn,
    );
  });
}

function drawTranscripts(ctx: CanvasRenderingContext2D, entries: RecordedTranscript[]): void {
  drawTitle(ctx, 'Recent Transcripts', '#2196F3', TRANSCRIPTS.title);
  if (entries.length === 0) {
    drawNote(ctx, 'No transcripts yet', TRANSCRIPTS.empty);
    return;
  }
  entries.forEach((entry, i) => {
    // Fragments keep their place, left empty.
    if (entry.text.trim().length < 3) return;
    drawPanelItem(
      ctx,
      {
        time: hoursMinutesSeconds(transcriptTime(entry)),
        name: entry.username,
        text: entry.text,
        nameColor: '#64b5f6',
        x: TRANSCRIPTS.x,
        y: TRANSCRIPTS.itemY(i),
      },
      TRANSCRIPTS.textColumn,
    );
  });
}

function drawTodoList(ctx: CanvasRenderingContext2D, tasks: TaskRecord[]): void {
  drawTitle(ctx, 'To-Do List', '#FFC107', TODO.title);
  ctx.fillStyle = 'rgba(45, 45, 45, 0.7)';
  fill(ctx, TODO.background(tasks.length));
  tasks.forEach((task, i) => {
    const y = TODO.itemY(i);
    // Rows start 60 px apart from y 870, so index 3 at 1050 is still drawn, while index 4 at 1110
    // would lie below the 1080 px canvas and is skipped.
    if (y - 20 > CANVAS_HEIGHT) return;
    if (i > 0) {
      const rule = TODO.separator(y);
      ctx.strokeStyle = '#444';
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(rule.fromX, rule.y);
      ctx.lineTo(rule.toX, rule.y);
      ctx.stroke();
    }
    ctx.font = font(16, true);
    ctx.fillStyle = WHITE;
    // The "Added by" line hangs 20 px under the last wrapped line, so it moves down with longer
    // tasks.
    const last = drawWrapped(ctx, task.text, TODO.x, y, TODO.textWidth);
    ctx.font = font(12);
    ctx.fillStyle = GREY;
    ctx.fillText(`Added by ${task.createdBy} at ${timeOfDay(task.createdAt)}`, TODO.x, last + 20);
  });
}

/**
 * The card spans y 330 to 490 and so hides the chat rows from index 6 (y 350) to 9 (y 485) while a
 * proposal is open.
 */
function drawPendingTask(ctx: CanvasRenderingContext2D, pending: PendingTaskScene): void {
  const { card } = PENDING_CARD;
  ctx.fillStyle = 'rgba(40, 40, 40, 0.9)';
  fill(ctx, card);
  ctx.strokeStyle = '#4a69bd';
  ctx.lineWidth = 2;
  ctx.strokeRect(card.x, card.y, card.width, card.height);
  ctx.font = font(18, true);
  ctx.fillStyle = '#4a69bd';
  ctx.fillText('Current Task Proposal', PENDING_CARD.heading.x, PENDING_CARD.heading.y);
  ctx.font = font(14);
  ctx.fillStyle = '#aaaaaa';
  ctx.fillText(`Proposed by ${pending.task.createdBy} at ${timeOfDay(pending.task.createdAt)}`, PENDING_CARD.proposedBy.x, PENDING_CARD.proposedBy.y);
  ctx.font = font(16);
  ctx.fillStyle = WHITE;
  const last = drawWrapped(ctx, pending.task.text, PENDING_CARD.text.x, PENDING_CARD.text.y, PENDING_CARD.text.width);
  // Without a vote map the line is omitted. Otherwise it reads like "Votes: 3/4 (2 accept)", where
  // the 4 counts the connected peers plus the local member.
  if (pending.votes) {
    ctx.font = font(14);
    ctx.fillStyle = '#aaaaaa';
    ctx.fillText(
      `Votes: ${pending.votes.stored}/${pending.members} (${pending.votes.accepts} accept)`,
      PENDING_CARD.text.x,
      last + PENDING_CARD.votesBelow,
    );
  }
}
