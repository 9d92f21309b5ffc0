/*
 * Checks that shortening a text counts what a reader sees as one character, so an emoji or
 * accented letter at the limit stays whole before the dots.
 */
import { describe, expect, it } from 'vitest';
import { cutGraphemes } from '../../src/renderer/ui/grapheme-cut.js';
import { listText } from '../../src/renderer/pages/social/post-format.js';

/**
 * 299 single letters put the character under test at place 300, the last one kept.
 */
const filler = 'a'.repeat(299);

describe('cutting a text after 300 characters', () => {
  it.each([
    ['a surrogate pair', `${filler}😀😀`, `${filler}😀...`],
    ['a skin tone', `${filler}👍🏽b`, `${filler}👍🏽...`],
    ['a joined family', `${filler}👨‍👩‍👧‍👦b`, `${filler}👨‍👩‍👧‍👦...`],
    ['a flag', `${filler}🇩🇪b`, `${filler}🇩🇪...`],
    ['a combining accent', `${filler}e\u0301b`, `${filler}e\u0301...`],
  ])('keeps %s whole at the cut', (_case, text, shown) => {
    expect(listText(text)).toBe(shown);
    expect(listText(text)).not.toContain('\uFFFD');
  });

  it('leaves 300 characters alone however many code units they take, and cuts the 301st', () => {
    // A thumb with its skin tone takes four code units, so this is 1200 units but 300 characters.
    const emoji300 = '👍🏽'.repeat(300);
    expect(cutGraphemes(emoji300, 300)).toBe(emoji300);
    expect(cutGraphemes(`${emoji300}x`, 300)).toBe(`${emoji300}...`);
    expect(cutGraphemes('short', 300)).toBe('short');
  });
});
