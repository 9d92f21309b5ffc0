import { describe, expect, it } from 'vitest';
import { numberedName, plainFileName } from '../../src/main/downloads/file-names.js';

describe('names of saved files', () => {
  it.each([
    ['call-summary-room-10:30.html', 'call-summary-room-10_30.html'],
    ['../../.bashrc', '__.._.bashrc'],
    ['a\\b/c.webm', 'a_b_c.webm'],
    ['.hidden', '_hidden'],
    ['line\nbreak.json', 'line_break.json'],
    ['', 'download'],
  ])('%j is saved as %j', (suggested, saved) => {
    expect(plainFileName(suggested)).toBe(saved);
  });

  it('numbers a taken name before its extension', () => {
    expect([0, 1, 2].map((n) => numberedName('meeting-recording.webm', n))).toEqual([
      'meeting-recording.webm',
      'meeting-recording (1).webm',
      'meeting-recording (2).webm',
    ]);
    expect(numberedName('notes', 1)).toBe('notes (1)');
  });
});
