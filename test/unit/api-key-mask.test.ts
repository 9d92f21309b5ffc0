/*
 * Checks that a key of nine or more characters shows just its first and last four, that a shorter
 * one becomes four stars, and that a missing or empty one gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { maskApiKey } from '../../src/main/settings/api-key-mask.js';

describe('the masked AI key', () => {
  it.each([
    ['no key', undefined, ''],
    ['the empty text', '', ''],
    ['one character', 'x', '****'],
    ['exactly 8 characters', 'abcdefgh', '****'],
    ['9 characters', 'abcdefghi', 'abcd...fghi'],
    ['a real-looking key', 'sk-proj-1234567890abcdef', 'sk-p...cdef'],
  ])('%s reads back as %j', (_case, key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});
