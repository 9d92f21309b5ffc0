// The recording's side panel laid out from measured text: every section keeps
// to its own band of the panel, items take the height of their wrapped lines,
// and what does not fit is left out (oldest first) or cut with an ellipsis.
import { CANVAS_HEIGHT, PANEL_WIDTH, PANEL_X, type Rect } from './recording-layout.js';
import { fitLine, wrapLines } from './word-wrap.js';

/** Measures a text in Arial of this size and weight. */
export type PanelMeasure = (text: string, size: number, bold: boolean) => number;

export type PanelOp =
  | { kind: 'fill'; rect: Rect; color: string }
  | { kind: 'stroke'; rect: Rect; color: string; lineWidth: number }
  | { kind: 'rule'; fromX: number; toX: number; y: number; color: string }
  | { kind: 'text'; text: string; x: number; y: number; size: number; bold: boolean; color: string };

export type PanelTextOp = Extract<PanelOp, { kind: 'text' }>;

/** One block of the panel: a title, an item, the to-do list, the task card. Blocks never overlap. */
export interface PanelBlock {
  section: 'chat' | 'transcripts' | 'todo' | 'pending';
  rect: Rect;
}

export interface PanelLayout {
  /** In drawing order. */
  ops: PanelOp[];
  blocks: PanelBlock[];
}

export interface PanelItemContent {
  time: string;
  name: string;
  text: string;
}

export interface PanelContent {
  /** The newest chat messages, oldest first. */
  chat: PanelItemContent[];
  /** The newest transcript entries, oldest first; none keeps an empty place. */
  transcripts: Array<PanelItemContent | null>;
  tasks: Array<{ text: string; createdBy: string; time: string }>;
  pending: { createdBy: string; time: string; text: string; votes: string | null } | null;
}

export const CHAT_ITEMS = 10;
export const TRANSCRIPT_ITEMS = 5;

const LINE = 20;
const TEXT_X = PANEL_X + 20;
const INNER_WIDTH = PANEL_WIDTH - 40;
/** A message never gets less room than this beside its sender's name; the name is cut instead. */
const MIN_TEXT_COLUMN = 200;
const GREY = '#999999';
const WHITE = '#ffffff';

/** Above and below a baseline, the room a line of Arial of this size takes. */
export const ascent = (size: number) => Math.ceil(size * 0.92);
export const descent = (size: number) => Math.ceil(size * 0.25);

const CHAT_TITLE_Y = 40;
const CHAT_FIRST_Y = 80;
const TRANSCRIPTS_TITLE_Y = 540;
const TRANSCRIPTS_FIRST_Y = 580;
const TODO_TITLE_Y = Math.min(CANVAS_HEIGHT - 250, CANVAS_HEIGHT / 2 + 300);
const TODO_BACKGROUND_Y = TODO_TITLE_Y + 10;
const TODO_FIRST_Y = TODO_TITLE_Y + 40;
const CARD_Y = 330;
const CARD_MIN_HEIGHT = 160;
const BOTTOM_MARGIN = 10;

/** Gaps kept between the blocks of a section. */
/** So a one-line item takes 45 px in the chat and 60 px in the transcripts. */
const CHAT_GAP = 6;
const TRANSCRIPT_GAP = 21;
const SECTION_GAP = 5;

const CHAT_MAX_LINES = 4;
const TRANSCRIPT_MAX_LINES = 3;
const TASK_MAX_LINES = 3;

const titleBox = (y: number): Rect => ({ x: PANEL_X, y: y - ascent(22), width: PANEL_WIDTH, height: ascent(22) + descent(22) });
/** The top of the box of a title, so a section above ends before it. */
const titleTop = (y: number) => y - ascent(22);
/** From the top of an item's time line to the bottom of its last text line, the text lines being one line lower each. */
const itemHeight = (lines: number) => ascent(16) + LINE * lines + descent(16);
/** An item whose first baseline is `y`, with this many lines below that first line. */
const itemBox = (y: number, lines: number): Rect => ({ x: PANEL_X, y: y - ascent(16), width: PANEL_WIDTH, height: itemHeight(lines) });

function text(ops: PanelOp[], value: string, x: number, y: number, size: number, bold: boolean, color: string): void {
  ops.push({ kind: 'text', text: value, x, y, size, bold, color });
}

interface ItemStyle {
  nameColor: string;
  /** Space between the name and the text column. */
  nameGap: number;
  gap: number;
  maxLines: number;
}

/** The name with its colon (cut to leave the text its room) and the message's wrapped lines. */
function shapeItem(item: PanelItemContent, style: ItemStyle, measure: PanelMeasure, maxLines: number) {
  const nameRoom = INNER_WIDTH - style.nameGap - MIN_TEXT_COLUMN;
  const colon = measure(':', 16, true);
  const name = `${fitLine(item.name, nameRoom - colon, (value) => measure(value, 16, true))}:`;
  const nameWidth = measure(name, 16, true);
  const column = { x: TEXT_X + nameWidth + style.nameGap, width: INNER_WIDTH - (nameWidth + style.nameGap) };
  const lines = wrapLines(item.text, column.width, (value) => measure(value, 16, false), maxLines);
  return { name, column, lines };
}

/**
 * Items laid from `firstY` down to `bottom`: the newest that fit, drawn oldest
 * first. The oldest one shown may be cut to the room left.
 */
function layItems(
  ops: PanelOp[],
  blocks: PanelBlock[],
  section: 'chat' | 'transcripts',
  items: Array<PanelItemContent | null>,
  firstY: number,
  bottom: number,
  style: ItemStyle,
  measure: PanelMeasure,
): void {
  const top = firstY - ascent(16);
  const roomLines = Math.max(1, Math.floor((bottom - top - itemHeight(0)) / LINE));
  const kept: Array<{ item: PanelItemContent | null; shape: ReturnType<typeof shapeItem> | null }> = [];
  let used = 0;
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i];
    const maxLines = kept.length === 0 ? Math.min(style.maxLines, roomLines) : style.maxLines;
    const shape = item ? shapeItem(item, style, measure, maxLines) : null;
    const before = used + (kept.length > 0 ? style.gap : 0);
    if (kept.length > 0 && top + before + itemHeight(shape ? shape.lines.length : 1) > bottom) {
      // The last one that fits in part is cut to the lines left, then nothing older.
      const left = Math.floor((bottom - top - before - itemHeight(0)) / LINE);
      if (item && left >= 1) kept.unshift({ item, shape: shapeItem(item, style, measure, left) });
      break;
    }
    used = before + itemHeight(shape ? shape.lines.length : 1);
    kept.unshift({ item, shape });
  }
  let y = firstY;
  for (const { item, shape } of kept) {
    const lines = shape ? shape.lines.length : 1;
    if (item && shape) {
      text(ops, item.time, TEXT_X, y, 16, false, GREY);
      text(ops, shape.name, TEXT_X, y + LINE, 16, true, style.nameColor);
      shape.lines.forEach((line, i) => text(ops, line, shape.column.x, y + LINE + i * LINE, 16, false, WHITE));
    }
    // An empty place is kept, so the entries after it stay where they were.
    blocks.push({ section, rect: itemBox(y, lines) });
    y += itemHeight(lines) + style.gap;
  }
}

/** "{prefix}{name} at {time}" on one line: a long name is cut, the time kept. */
function byLine(prefix: string, name: string, time: string, width: number, measure: (value: string) => number): string {
  const room = Math.max(0, width - measure(`${prefix} at ${time}`));
  return fitLine(`${prefix}${fitLine(name, room, measure)} at ${time}`, width, measure);
}

function layTodo(ops: PanelOp[], blocks: PanelBlock[], tasks: PanelContent['tasks'], measure: PanelMeasure): void {
  text(ops, 'To-Do List', TEXT_X, TODO_TITLE_Y, 22, true, '#FFC107');
  blocks.push({ section: 'todo', rect: titleBox(TODO_TITLE_Y) });
  const bottom = CANVAS_HEIGHT - BOTTOM_MARGIN;
  const body: PanelOp[] = [];
  let y = TODO_FIRST_Y;
  let contentBottom = TODO_BACKGROUND_Y;
  for (const [i, task] of tasks.entries()) {
    const room = Math.floor((bottom - descent(12) - y) / LINE);
    if (room < 1) break;
    const lines = wrapLines(task.text, INNER_WIDTH, (value) => measure(value, 16, true), Math.min(TASK_MAX_LINES, room));
    if (i > 0) body.push({ kind: 'rule', fromX: PANEL_X + 20, toX: PANEL_X + 556, y: y - 20, color: '#444' });
    lines.forEach((line, k) => text(body, line, TEXT_X, y + k * LINE, 16, true, WHITE));
    const addedY = y + lines.length * LINE;
    text(body, byLine('Added by ', task.createdBy, task.time, INNER_WIDTH, (value) => measure(value, 12, false)), TEXT_X, addedY, 12, false, GREY);
    contentBottom = addedY + descent(12);
    y = addedY + 40;
  }
  const background: Rect = { x: PANEL_X + 10, y: TODO_BACKGROUND_Y, width: 556, height: Math.min(bottom, contentBottom + 6) - TODO_BACKGROUND_Y };
  ops.push({ kind: 'fill', rect: background, color: 'rgba(45, 45, 45, 0.7)' }, ...body);
  blocks.push({ section: 'todo', rect: background });
}

function layPending(ops: PanelOp[], blocks: PanelBlock[], pending: NonNullable<PanelContent['pending']>, bottom: number, measure: PanelMeasure): void {
  const textY = CARD_Y + 75;
  const votesBelow = 30;
  const padding = 8;
  const lastAllowed = bottom - padding - (pending.votes ? votesBelow + descent(14) : descent(16));
  const maxLines = Math.max(1, Math.floor((lastAllowed - textY) / LINE) + 1);
  const lines = wrapLines(pending.text, INNER_WIDTH, (value) => measure(value, 16, false), maxLines);
  const last = textY + (lines.length - 1) * LINE;
  const contentBottom = pending.votes ? last + votesBelow + descent(14) : last + descent(16);
  const card: Rect = { x: PANEL_X + 10, y: CARD_Y, width: 556, height: Math.min(bottom - CARD_Y, Math.max(CARD_MIN_HEIGHT, contentBottom + padding - CARD_Y)) };
  ops.push({ kind: 'fill', rect: card, color: 'rgba(40, 40, 40, 0.9)' });
  ops.push({ kind: 'stroke', rect: card, color: '#4a69bd', lineWidth: 2 });
  text(ops, 'Current Task Proposal', TEXT_X, CARD_Y + 25, 18, true, '#4a69bd');
  const proposed = byLine('Proposed by ', pending.createdBy, pending.time, INNER_WIDTH, (value) => measure(value, 14, false));
  text(ops, proposed, TEXT_X, CARD_Y + 45, 14, false, '#aaaaaa');
  lines.forEach((line, i) => text(ops, line, TEXT_X, textY + i * LINE, 16, false, WHITE));
  if (pending.votes) text(ops, pending.votes, TEXT_X, last + votesBelow, 14, false, '#aaaaaa');
  // The card's border is drawn half outside its rectangle.
  blocks.push({ section: 'pending', rect: { x: card.x - 1, y: card.y - 1, width: card.width + 2, height: card.height + 2 } });
}

/** The side panel of one frame. */
export function layoutSidePanel(content: PanelContent, measure: PanelMeasure): PanelLayout {
  const ops: PanelOp[] = [{ kind: 'fill', rect: { x: PANEL_X, y: 0, width: PANEL_WIDTH, height: CANVAS_HEIGHT }, color: 'rgba(30, 30, 30, 0.8)' }];
  const blocks: PanelBlock[] = [];

  // Chat, above the transcripts' title, and above the task card while one is up for vote.
  text(ops, 'Chat Messages', TEXT_X, CHAT_TITLE_Y, 22, true, '#4CAF50');
  blocks.push({ section: 'chat', rect: titleBox(CHAT_TITLE_Y) });
  const chatBottom = titleTop(TRANSCRIPTS_TITLE_Y) - SECTION_GAP;
  if (content.chat.length === 0) {
    text(ops, 'No chat messages yet', TEXT_X, CHAT_FIRST_Y, 16, false, GREY);
    blocks.push({ section: 'chat', rect: itemBox(CHAT_FIRST_Y, 0) });
  } else {
    const bottom = content.pending ? CARD_Y - 2 - SECTION_GAP : chatBottom;
    layItems(ops, blocks, 'chat', content.chat.slice(-CHAT_ITEMS), CHAT_FIRST_Y, bottom, { nameColor: '#4db6ac', nameGap: 40, gap: CHAT_GAP, maxLines: CHAT_MAX_LINES }, measure);
  }

  // Transcripts, above the to-do list's title when there is one.
  text(ops, 'Recent Transcripts', TEXT_X, TRANSCRIPTS_TITLE_Y, 22, true, '#2196F3');
  blocks.push({ section: 'transcripts', rect: titleBox(TRANSCRIPTS_TITLE_Y) });
  if (content.transcripts.length === 0) {
    text(ops, 'No transcripts yet', TEXT_X, TRANSCRIPTS_FIRST_Y, 16, false, GREY);
    blocks.push({ section: 'transcripts', rect: itemBox(TRANSCRIPTS_FIRST_Y, 0) });
  } else {
    const bottom = content.tasks.length > 0 ? titleTop(TODO_TITLE_Y) - SECTION_GAP : CANVAS_HEIGHT - BOTTOM_MARGIN;
    layItems(
      ops,
      blocks,
      'transcripts',
      content.transcripts.slice(-TRANSCRIPT_ITEMS),
      TRANSCRIPTS_FIRST_Y,
      bottom,
      { nameColor: '#64b5f6', nameGap: 20, gap: TRANSCRIPT_GAP, maxLines: TRANSCRIPT_MAX_LINES },
      measure,
    );
  }

  if (content.tasks.length > 0) layTodo(ops, blocks, content.tasks, measure);
  if (content.pending) layPending(ops, blocks, content.pending, chatBottom, measure);
  return { ops, blocks };
}
