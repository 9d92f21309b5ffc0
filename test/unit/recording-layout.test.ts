/*
 * Pins the geometry of the recording canvas and the wrapping of text, using plain numbers and no
 * canvas. The local tile comes first, since the remote grid starts from its right edge; frames and
 * caption bands are then placed inside such rectangles.
 */
import { describe, expect, it } from 'vitest';
import { captionBand, fitFrame, LOCAL_SLOT, localTileRect, PANEL_X, remoteSlots } from '../../src/renderer/recording/recording-layout.js';
import { wrapWords } from '../../src/renderer/recording/word-wrap.js';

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

  it('a caption band is as wide as its text plus 20, never wider than its tile', () => {
    const tile = { x: 96, y: 10, width: 432, height: 324 };
    // The band ends 30 above the tile's bottom edge, 274 + 30 = 304 against 334. The text starts
    // 10 in from its left.
    expect(captionBand(tile, 100)).toEqual({ band: { x: 96, y: 274, width: 120, height: 30 }, textX: 106, textY: 294 });
    expect(captionBand(tile, 900).band.width).toBe(432);
  });
});

describe('word wrapping', () => {
  // Every character 10 px wide.
  const measure = (text: string) => text.length * 10;

  // At 10 px a character, aaa bbb measures exactly 70 and stays together, so a line breaks only
  // when it would exceed the limit.
  it.each([
    ['fits on one line', 'one two', 70, ['one two']],
    ['a line may reach the limit exactly', 'aaa bbb ccc', 70, ['aaa bbb', 'ccc']],
    ['a word wider than the limit stands alone', 'a extraordinary b', 50, ['a', 'extraordinary', 'b']],
    ['the first word too wide stands alone too', 'extraordinary a b', 50, ['extraordinary', 'a b']],
    ['runs of spaces are kept', 'a  b', 100, ['a  b']],
    ['an empty text is one empty line', '', 100, ['']],
  ])('%s', (_case, text, limit, lines) => {
    expect(wrapWords(text, limit, measure)).toEqual(lines);
  });
});
