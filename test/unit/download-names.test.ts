/*
 * Pins down how a suggested name becomes a plain file name and how a number is added when that
 * name is taken.
 */
import { describe, expect, it } from 'vitest';
import { numberedName, plainFileName } from '../../src/main/downloads/file-names.js';

describe('names of saved files', () => {
  // In '../../.bashrc' each slash becomes an underscore and the leading pair of dots becomes one,
  // giving '__.._.bashrc'. Invisible characters have to go before leading dots are looked at, or
  // the override in front of '../.bashrc' would hide them. A name with nothing left falls back to
  // 'download'.
  it.each([
    ['call-summary-room-10:30.html', 'call-summary-room-10_30.html'],
    ['../../.bashrc', '__.._.bashrc'],
    ['a\\b/c.webm', 'a_b_c.webm'],
    ['.hidden', '_hidden'],
    ['line\nbreak.json', 'linebreak.json'],
    ['', 'download'],
    // Right-to-left override: "summary-\u202Elmth.exe" reads as "summary-exe.html".
    ['summary-\u202Elmth.exe', 'summary-lmth.exe'],
    ['a\u200Eb\u200Fc\u202Ad\u202Be\u202Cf\u202Dg.webm', 'abcdefg.webm'],
    ['\u2066iso\u2067la\u2068te\u2069.json', 'isolate.json'],
    ['c1\u0085\u009Bx\u061C\u200B\uFEFF.html', 'c1x.html'],
    ['bell\u0007\u007F.txt', 'bell.txt'],
    ['\u202E\u200B', 'download'],
    ['\u202E../.bashrc', '__.bashrc'],
    ['Tr\u00E4ume \u4F1A\u8BAE \u0645\u062D\u0636\u0631.webm', 'Tr\u00E4ume \u4F1A\u8BAE \u0645\u062D\u0636\u0631.webm'],
  ])('%j is saved as %j', (suggested, saved) => {
    expect(plainFileName(suggested)).toBe(saved);
  });

  it('numbers a taken name before its extension', () => {
    expect([0, 1, 2].map((n) => numberedName('meeting-recording.webm', n))).toEqual([
      'meeting-recording.webm',
      'meeting-recording (1).webm',
      'meeting-recording (2).webm',
    ]);
    // Without an extension the number goes at the end.
    expect(numberedName('notes', 1)).toBe('notes (1)');
  });
});
