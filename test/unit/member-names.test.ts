/*
 * Checks how a member's name is cleaned before it is compared, and when the displayed name gets
 * part of the member's ID behind it. The first group feeds single strings to the normaliser and
 * the placeholder check; the second puts a small member list through displayNameOf. Both rest on
 * one rule: names that look alike must come out as the same string, so that a copy of somebody
 * else's name is noticed.
 */
import { describe, expect, it } from 'vitest';
import { displayNameOf, isPlaceholderName, MAX_NAME_LENGTH, normaliseName } from '../../src/renderer/call/member-names.js';

/**
 * The three IDs differ in their first six characters, because those are what the suffix shows: a
 * clash on MALLORY_ID's name gives "Ann (c0ffee)".
 */
const ANN_ID = '3fa2c1' + 'a'.repeat(58);
const MALLORY_ID = 'c0ffee' + 'b'.repeat(58);
const BOB_ID = 'b0b000' + 'c'.repeat(58);

describe('names as compared and shown', () => {
  // The accent cut off by U+200B fixes an order of steps: composing first would find the letter
  // and the accent apart, and removing the invisible character afterwards would leave them
  // uncomposed.
  it.each([
    ['a zero-width space', 'Ann\u200b', 'Ann'],
    ['a zero-width joiner and non-joiner inside', 'A\u200dn\u200cn', 'Ann'],
    ['a byte order mark and a word joiner', '\ufeffAnn\u2060', 'Ann'],
    ['right-to-left override and isolate controls', '\u202eAnn\u202c\u2067', 'Ann'],
    ['left-to-right and right-to-left marks', '\u200eAnn\u200f', 'Ann'],
    ['a soft hyphen', 'An\u00adn', 'Ann'],
    ['a variation selector and a combining grapheme joiner', 'Ann\ufe0f\u034f', 'Ann'],
    ['a Hangul filler', 'Ann\u3164', 'Ann'],
    ['tag characters', 'Ann\u{e0041}\u{e007f}', 'Ann'],
    ['control characters', 'An\u0000n\u007f', 'Ann'],
    ['full-width letters', '\uff21\uff4e\uff4e', 'Ann'],
    ['mathematical letters', '\u{1d400}\u{1d427}\u{1d427}', 'Ann'],
    ['a decomposed accent', 'Rene\u0301', 'Ren\u00e9'],
    ['an accent cut off by an invisible character', 'Rene\u200b\u0301', 'Ren\u00e9'],
    ['runs of white space of every kind', ' Ann\t\u00a0\u3000 Lee\n', 'Ann Lee'],
    ['line and paragraph separators', 'Ann\u2028\u2029Lee', 'Ann Lee'],
    ['nothing but invisible characters', '\u200b\u200e\u2060', ''],
    ['an ordinary name with markup characters, unchanged', 'Bob <i>', 'Bob <i>'],
    ['letters of other scripts, unchanged', '\u674e\u96f7 \u0645\u0631\u064a\u0645', '\u674e\u96f7 \u0645\u0631\u064a\u0645'],
  ])('%s', (_, name, normal) => {
    expect(normaliseName(name)).toBe(normal);
  });

  it('keeps a name that compatibility forms make longer within the limit, whole characters only', () => {
    // One character grows to 18 here, so 100 of them become 1800: a limit applied before the
    // conversion would not hold after it.
    expect('\ufdfa'.normalize('NFKC')).toHaveLength(18);
    const grown = normaliseName('\ufdfa'.repeat(100));
    expect(grown.length).toBeLessThanOrEqual(MAX_NAME_LENGTH);
    expect(grown.length).toBeGreaterThan(MAX_NAME_LENGTH - 20);
    // 255 letters and one emoji are 257 UTF-16 units. The emoji takes two of them and has to go as
    // a whole, since half a surrogate pair is no character.
    expect(normaliseName(`${'a'.repeat(255)}\u{1f600}`)).toBe('a'.repeat(255));
  });

  it('treats a placeholder with invisible characters as a placeholder', () => {
    expect(isPlaceholderName('Anonymous\u200b User')).toBe(true);
    expect(isPlaceholderName('Anonymous Users')).toBe(false);
    expect(isPlaceholderName('Anonymous\u200b')).toBe(true);
    expect(isPlaceholderName('\ufeffAnonymous User ')).toBe(true);
  });
});

describe('the name shown for a member', () => {
  // [case, the member's name, other members, own call name, the name shown]
  it.each<[string, string, Array<[string, string]>, string, string]>([
    ['the own name with a zero-width space', 'Ann\u200b', [], 'Ann', 'Ann (c0ffee)'],
    ['the own name in full-width letters', '\uff21\uff4e\uff4e', [], 'Ann', 'Ann (c0ffee)'],
    ["another member's name with a bidi mark", 'Bob\u200f', [[BOB_ID, 'Bob']], 'Ann', 'Bob (c0ffee)'],
    ["another member's suffixed name", 'Bob (b0b000)', [[BOB_ID, 'Bob']], 'Ann', 'Bob (b0b000) (c0ffee)'],
    ['the own suffixed name', 'Ann (3fa2c1)', [[BOB_ID, 'Bob']], 'Ann', 'Ann (3fa2c1) (c0ffee)'],
    ['the own suffixed name with invisible characters', 'Ann\u200b (3fa2c1\u2060)', [], 'Ann', 'Ann (3fa2c1) (c0ffee)'],
    ['a name of its own', 'Mallory', [[BOB_ID, 'Bob']], 'Ann', 'Mallory'],
    ['a name of its own with spaces in it', ' Mal \u00a0 lory ', [], 'Ann', 'Mal lory'],
  ])('%s', (_, name, others, ownName, shown) => {
    // The member stands in the list under its own ID with the same name, which must not count as a
    // clash: "Mallory" stays without a suffix.
    expect(displayNameOf(MALLORY_ID, name, [[MALLORY_ID, name], ...others], ownName, ANN_ID)).toBe(shown);
  });
});
