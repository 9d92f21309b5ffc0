import { describe, expect, it } from 'vitest';
import { captionLayout, CANVAS_HEIGHT, CANVAS_WIDTH, fitFrame, LOCAL_SLOT, localTileRect, PANEL_X, remoteSlots, type Rect } from '../../src/renderer/recording/recording-layout.js';
import {
  ascent,
  descent,
  layoutSidePanel,
  type PanelContent,
  type PanelLayout,
  type PanelTextOp,
} from '../../src/renderer/recording/side-panel-layout.js';
import { fitLine, wrapLines, wrapWords } from '../../src/renderer/recording/word-wrap.js';

describe('the recording canvas layout', () => {
  it('three peers and a live 4:3 camera: local tile 432×324 at x 96, remote slots 393 wide from x 548', () => {
    // Height 324 from 480 is a scale of 0.675, so the width is 432. Centring it in the 604 wide
    // slot adds 86 to x 10, giving 96.
    const local = localTileRect({ width: 640, height: 480 });
    expect(local).toEqual({ x: 96, y: 10, width: 432, height: 324 });
    // The grid starts 20 right of the tile, 96 + 432 + 20 = 548. Gaps of 10 put the second column
    // at 548 + 393 + 10 = 951 and the second row at 10 + 353 + 10 = 373.
    expect(remoteSlots(3, local)).toEqual([
      { x: 548, y: 10, width: 393, height: 353 },
      { x: 951, y: 10, width: 393, height: 353 },
      { x: 548, y: 373, width: 393, height: 353 },
    ]);
  });

  it('with the camera off the grid starts right of the whole slot, reaches the side panel, and a seventh peer lies below the canvas', () => {
    const local = localTileRect(null);
    expect(local).toEqual(LOCAL_SLOT);
    expect(LOCAL_SLOT).toEqual({ x: 10, y: 10, width: 604, height: 324 });
    const slots = remoteSlots(7, local);
    expect(slots[0]).toEqual({ x: 634, y: 10, width: 350, height: 353 });
    expect(slots[1].x + slots[1].width).toBe(PANEL_X);
    // Index 6 opens the fourth row of two columns: 10 + 3 × 363 = 1099.
    expect(slots[6]).toEqual({ x: 634, y: 1099, width: 350, height: 353 });
  });

  // Sizes keep their fractions while offsets are rounded down. In the second case 720 × 393 / 1280
  // = 221.0625, half the spare height is 65.97, and 10 + 65 gives y 75.
  it.each([
    ['16:9 into the local slot: full height, centred across', LOCAL_SLOT, 1280, 720, { x: 24, y: 10, width: 576, height: 324 }],
    ['16:9 into a remote slot: full width, centred down', { x: 548, y: 10, width: 393, height: 353 }, 1280, 720, { x: 548, y: 75, width: 393, height: 221.0625 }],
    ['a portrait screen: full height, offset rounded down', { x: 0, y: 0, width: 393, height: 353 }, 1080, 1920, { x: 97, y: 0, width: 198.5625, height: 353 }],
  ])('fits %s', (_case, slot, width, height, fitted) => {
    expect(fitFrame(slot, width, height)).toEqual(fitted);
  });

  it('a caption is wrapped to its tile: the band grows upwards, never wider than the tile, and a long one is cut', () => {
    const measure = (text: string) => text.length * 10;
    const tile = { x: 96, y: 10, width: 432, height: 324 };
    expect(captionLayout(tile, 'short', measure)).toEqual({ band: { x: 96, y: 274, width: 70, height: 30 }, lines: [{ text: 'short', x: 106, y: 294 }] });
    const two = captionLayout(tile, `${'word '.repeat(10)}end`, measure);
    expect(two.band).toEqual({ x: 96, y: 254, width: 410, height: 50 });
    expect(two.lines.map((line) => line.y)).toEqual([274, 294]);
    const long = captionLayout(tile, `${'w'.repeat(3000)} ${'word '.repeat(400)}`, measure);
    expect(long.lines).toHaveLength(3);
    expect(long.lines.at(-1)!.text.endsWith('\u2026')).toBe(true);
    for (const line of long.lines) expect(line.x + measure(line.text)).toBeLessThanOrEqual(tile.x + tile.width - 10);
  });
});

// Arial-like widths: about half the size a character, bolder a bit wider.
const measure = (text: string, size: number, bold: boolean) => [...text].length * size * (bold ? 0.6 : 0.5);
const textOps = (layout: PanelLayout) => layout.ops.filter((op): op is PanelTextOp => op.kind === 'text');
const textBox = (op: PanelTextOp): Rect => ({
  x: op.x,
  y: op.y - ascent(op.size),
  width: measure(op.text, op.size, op.bold),
  height: ascent(op.size) + descent(op.size),
});
const overlap = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (inner: Rect, outer: Rect) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width + 1e-9 && inner.y + inner.height <= outer.y + outer.height + 1e-9;

const SENTENCE = 'We agreed to move the release to Thursday so that the translations and the store screenshots are ready in time';
const long = (i: number) => `${SENTENCE} ${SENTENCE} (${i})`;
const unbroken = 'https://example.com/' + 'x'.repeat(2000);
const longName = 'Bartholomew-Alexander '.repeat(10).trim();
const item = (i: number, text = long(i), name = `Member ${i}`) => ({ time: '12:34', name, text });

function content(overrides: Partial<PanelContent>): PanelContent {
  return {
    chat: Array.from({ length: 10 }, (_, i) => item(i)),
    transcripts: Array.from({ length: 5 }, (_, i) => item(i)),
    tasks: Array.from({ length: 6 }, (_, i) => ({ text: long(i), createdBy: `Member ${i}`, time: '12:34:56' })),
    pending: { createdBy: 'Member 9', time: '12:40:00', text: long(9), votes: 'Votes: 2/3 (1 accept)' },
    ...overrides,
  };
}

describe('the recording side panel', () => {
  it.each([
    ['everything long: ten chat messages, five transcripts, six tasks and a task up for vote', content({})],
    ['no task up for vote', content({ pending: null })],
    ['no tasks at all', content({ tasks: [], pending: null })],
    ['words without spaces and names longer than the panel', content({
      chat: [item(0, unbroken, longName), item(1, unbroken)],
      transcripts: [item(0, unbroken, longName), null, item(2, 'ok'), item(3, unbroken)],
      tasks: [{ text: unbroken, createdBy: longName, time: '12:34:56' }],
      pending: { createdBy: longName, time: '12:40:00', text: unbroken, votes: 'Votes: 1/3 (1 accept)' },
    })],
  ])('%s: no two blocks overlap, and every text stays inside its block and the canvas', (_case, panel) => {
    const layout = layoutSidePanel(panel, measure);
    const { blocks } = layout;
    for (const [i, a] of blocks.entries()) {
      for (const b of blocks.slice(i + 1)) expect(overlap(a.rect, b.rect), `${a.section} ${JSON.stringify(a.rect)} / ${b.section} ${JSON.stringify(b.rect)}`).toBe(false);
    }
    const panelRect = { x: PANEL_X, y: 0, width: CANVAS_WIDTH - PANEL_X, height: CANVAS_HEIGHT };
    for (const op of textOps(layout)) {
      const box = textBox(op);
      expect(inside(box, { ...panelRect, x: PANEL_X + 20, width: panelRect.width - 40 }), `${op.text.slice(0, 40)} at ${JSON.stringify(box)}`).toBe(true);
      expect(blocks.some((block) => inside(box, block.rect)), `${op.text.slice(0, 40)} is in no block`).toBe(true);
    }
    // The newest chat message is always shown, whatever came before it.
    const shown = textOps(layout).map((op) => op.text).join(' ');
    expect(shown).toContain(panel.chat.at(-1)!.text.slice(0, 10));
    expect(shown.includes('To-Do List')).toBe(panel.tasks.length > 0);
  });

  it('items take the height of their wrapped lines; short ones keep their places, 45 px in the chat and 60 px in the transcripts', () => {
    const short = (i: number) => item(i, `line ${i}`);
    const layout = layoutSidePanel(
      content({ chat: [short(0), item(1), short(2)], transcripts: [short(0), item(1), short(2)], tasks: [], pending: null }),
      measure,
    );
    const firstLines = (section: 'chat' | 'transcripts') => layout.blocks.filter((block) => block.section === section).slice(1).map((block) => block.rect.y + ascent(16));
    const wrapped = (column: number) => wrapLines(long(1), column, (text) => measure(text, 16, false), 4).length;
    const chatColumn = 536 - (measure('Member 1:', 16, true) + 40);
    const transcriptColumn = 536 - (measure('Member 1:', 16, true) + 20);
    const chatLines = wrapped(chatColumn);
    const transcriptLines = Math.min(3, wrapped(transcriptColumn));
    expect(chatLines).toBeGreaterThan(1);
    expect(firstLines('chat')).toEqual([80, 125, 125 + 45 + 20 * (chatLines - 1)]);
    expect(firstLines('transcripts')).toEqual([580, 640, 640 + 60 + 20 * (transcriptLines - 1)]);
    const titles = textOps(layout).filter((op) => op.size === 22).map((op) => [op.text, op.y]);
    expect(titles).toEqual([
      ['Chat Messages', 40],
      ['Recent Transcripts', 540],
    ]);
  });

  it('when everything does not fit, the newest chat and transcripts stay, the to-do list keeps its order, and cut texts end in an ellipsis', () => {
    const layout = layoutSidePanel(content({}), measure);
    const texts = textOps(layout).map((op) => op.text);
    expect(texts).toContain('Member 9:');
    expect(texts).not.toContain('Member 0:');
    expect(texts).toContain('To-Do List');
    expect(texts.some((text) => text.startsWith('Added by Member 0 at'))).toBe(true);
    expect(texts.some((text) => text.endsWith('\u2026'))).toBe(true);
    // The card lies where the Part put it, the chat above it.
    const card = layout.ops.find((op) => op.kind === 'stroke');
    expect(card).toMatchObject({ rect: { x: PANEL_X + 10, y: 330, width: 556 } });
    for (const block of layout.blocks.filter((b) => b.section === 'chat')) expect(block.rect.y + block.rect.height).toBeLessThan(330);
  });

  it('with nothing to show: the two notes under their titles, no to-do list, no card', () => {
    const texts = textOps(layoutSidePanel({ chat: [], transcripts: [], tasks: [], pending: null }, measure)).map((op) => [op.text, op.y]);
    expect(texts).toEqual([
      ['Chat Messages', 40],
      ['No chat messages yet', 80],
      ['Recent Transcripts', 540],
      ['No transcripts yet', 580],
    ]);
  });
});

describe('word wrapping', () => {
  // Every character 10 px wide.
  const measure = (text: string) => text.length * 10;

  it.each([
    ['fits on one line', 'one two', 70, ['one two']],
    ['a line may reach the limit exactly', 'aaa bbb ccc', 70, ['aaa bbb', 'ccc']],
    ['a word wider than the limit starts a line and is broken', 'a extraordinary b', 50, ['a', 'extra', 'ordin', 'ary b']],
    ['the first word too wide is broken too', 'extraordinary a b', 50, ['extra', 'ordin', 'ary a', 'b']],
    ['a character of two code units is never split', '\u{1F600}\u{1F600}\u{1F600}', 40, ['\u{1F600}\u{1F600}', '\u{1F600}']],
    ['runs of spaces are kept', 'a  b', 100, ['a  b']],
    ['line breaks count as spaces', 'a\nb', 100, ['a b']],
    ['an empty text is one empty line', '', 100, ['']],
  ])('%s', (_case, text, limit, lines) => {
    expect(wrapWords(text, limit, measure)).toEqual(lines);
  });

  it.each([
    ['a text that fits is left whole', 'aaa bbb', 2, ['aaa bbb']],
    ['a text cut short ends in an ellipsis within the limit', 'aaa bbb ccc ddd', 1, ['aaa bb\u2026']],
    ['a long word cut after two lines', 'x'.repeat(5000), 2, ['xxxxxxx', 'xxxxxx\u2026']],
  ])('at most so many lines: %s', (_case, text, maxLines, lines) => {
    expect(wrapLines(text, 70, measure, maxLines)).toEqual(lines);
  });

  it('one line cut with an ellipsis', () => {
    expect(fitLine('abcdef', 30, measure)).toBe('ab\u2026');
    expect(fitLine('abc', 30, measure)).toBe('abc');
  });
});
