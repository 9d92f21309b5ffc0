/*
 * Checks the rules behind tasks by calling plain functions with handmade input: how votes settle a
 * task, which lines of talk feed the next one, and what text a request or a saved summary holds.
 * Talk takes one path here: `conversationSince` picks and orders the items, `formatConversation`
 * turns them into lines, and `taskPrompt` wraps such lines in the request. Times, the random
 * source and the time format are passed in, so the expected values can be written out exactly.
 */
import { describe, expect, it } from 'vitest';
import { summaryDocument, summaryFileName } from '../../src/renderer/summary/summary-document.js';
import { conversationSince, formatConversation, taskPrompt } from '../../src/renderer/tasks/task-prompt.js';
import {
  generateUniqueTaskId,
  hasAllTaskFields,
  isTaskResolved,
  resolutionOf,
  type TaskVotes,
  type VoteValue,
} from '../../src/renderer/tasks/task-rules.js';

/**
 * Keys the voters peer0, peer1 and so on, so two equal values count as two people and not as one
 * repeated vote.
 */
const votes = (...values: VoteValue[]): TaskVotes =>
  new Map(values.map((vote, i) => [`peer${i}`, { peerId: `peer${i}`, username: `M${i}`, vote }]));

describe('deciding a task', () => {
  // The first number is the size of the call, not the number of votes cast. Accepting takes more
  // than half: 2 of 4 stays pending, 3 of 4 is accepted. A full tie, 2 against 2 of 4, is a
  // rejection.
  it.each([
    [1, ['accept'], 'accepted'],
    [1, ['reject'], 'rejected'],
    [2, ['accept'], 'pending'],
    [2, ['accept', 'reject'], 'rejected'],
    [2, ['accept', 'accept'], 'accepted'],
    [3, ['accept', 'accept'], 'accepted'],
    [3, ['accept', 'reject'], 'pending'],
    [3, ['reject', 'reject'], 'rejected'],
    [4, ['accept', 'accept', 'reject', 'reject'], 'rejected'],
    [4, ['reject', 'reject', 'reject'], 'rejected'],
    [4, ['accept', 'accept'], 'pending'],
    [4, ['accept', 'accept', 'accept', 'reject'], 'accepted'],
    [3, [], 'pending'],
  ] as Array<[number, VoteValue[], string]>)('%i members, votes %j: %s', (members, given, outcome) => {
    expect(resolutionOf(members, votes(...given))).toBe(outcome);
  });

  // Tells only whether a task is settled, not which way. The arguments are swapped against
  // `resolutionOf`: votes first, then members. One reject among two settles it, because one accept
  // more could at best make a tie.
  it.each([
    [3, [], false],
    [3, ['accept'], false],
    [3, ['accept', 'accept'], true],
    [2, ['reject'], true],
    [4, ['accept', 'reject'], false],
  ] as Array<[number, VoteValue[], boolean]>)('the lighter test with %i members and %j: %s', (members, given, resolved) => {
    expect(isTaskResolved(votes(...given), members)).toBe(resolved);
  });

  it('makes IDs of the moment and up to nine base-36 characters, and knows a task by its seven fields', () => {
    expect(generateUniqueTaskId(1766400000000, () => 0.123456789)).toMatch(/^1766400000000-[0-9a-z]{1,9}$/);
    // `fromTimestamp` is 0 and still has to count as present, so a plain truthiness check on the
    // fields would break this case.
    const task = { id: 'a', text: 't', createdAt: 1, createdBy: 'Ann', status: 'pending', fromTimestamp: 0, toTimestamp: 1 };
    expect(hasAllTaskFields(task)).toBe(true);
    expect(hasAllTaskFields({ ...task, fromTimestamp: undefined })).toBe(false);
    expect(hasAllTaskFields({ ...task, createdBy: null })).toBe(false);
    expect(hasAllTaskFields(null)).toBe(false);
  });
});

describe('the conversation behind a task', () => {
  const at = (h: number, m: number, s = 0) => new Date(2026, 11, 22, h, m, s).getTime();

  it('takes what lies strictly between the last task and now, in time order, transcripts first at equal times', () => {
    const store = new Map([
      ['Ann', [{ text: 'too early', timestamp: at(9, 0) }, { text: 'We ship Friday', timestamp: at(9, 30) }]],
      ['Bob', [{ text: 'I test it', timestamp: at(9, 20) }]],
    ]);
    const chat = [
      { name: 'Cy', text: 'ok by me', t: at(9, 30) },
      // The same minute as the last task, but after it: new.
      { name: '', text: 'just after the last task', t: at(9, 0, 40) },
      { name: 'Cy', text: 'at the last task itself', t: at(9, 0, 10) },
      { name: 'Dee', text: 'at this very moment', t: at(10, 0) },
    ];
    const now = at(10, 0);
    // Both ends are exclusive: the lines at 9:00:10 and 10:00:00 drop out, the one at 9:00:40
    // stays. Ann and Cy share 9:30, and the transcript goes first. An empty name becomes Unknown.
    const items = conversationSince(store, chat, at(9, 0, 10), now);
    expect(items.map((item) => `${item.name}/${item.type}/${item.text}`)).toEqual([
      'Unknown/chat/just after the last task',
      'Bob/transcript/I test it',
      'Ann/transcript/We ship Friday',
      'Cy/chat/ok by me',
    ]);
    expect(formatConversation(items.slice(1), () => '9:30:00 AM')).toBe(
      '[9:30:00 AM] Bob (transcript): I test it\n[9:30:00 AM] Ann (transcript): We ship Friday\n[9:30:00 AM] Cy (chat): ok by me',
    );
  });

  it('builds the request text byte for byte', () => {
    // The conversation goes in as it is, so only its first line gets the six-space indent and the
    // second starts at the margin. The space after "mentioned." is part of the expected text too.
    expect(taskPrompt('[9:30:00 AM] Ann (chat): Book the room\n[9:31:00 AM] Bob (chat): Done')).toBe(
      '\n' +
        '      Please summarize the following conversation and convert it into a clear, actionable task.\n' +
        '      Focus on commitments, decisions, and action items mentioned. \n' +
        '      Keep the task brief (under 150 characters if possible) and specific.\n' +
        '\n' +
        '      CONVERSATION:\n' +
        '      [9:30:00 AM] Ann (chat): Book the room\n' +
        '[9:31:00 AM] Bob (chat): Done\n' +
        '      \n' +
        '      TASK:\n' +
        '    ',
    );
  });
});

describe('the saved summary', () => {
  it('escapes the room and names, keeps blank lines as empty paragraphs, and names the file in UTC', () => {
    const html = summaryDocument({ room: 'r<1>', date: '22/12/2026, 10:00:00', speakers: ['Ann & Co', 'Bob'], summary: 'Point one\n\nPoint <two>' });
    expect(html).toContain('<title>Call Summary - r&lt;1&gt;</title>');
    expect(html).toContain('<strong>Room:</strong> r&lt;1&gt;<br><strong>Date:</strong> 22/12/2026, 10:00:00');
    expect(html).toContain('<li>Ann &amp; Co</li>\n      <li>Bob</li>');
    expect(html).toContain('<p>Point one</p>\n      <p></p>\n      <p>Point &lt;two&gt;</p>');
    // Slash, colon and space each turn into one underscore, so ": " gives two. In the ISO time the
    // colons and the dot become hyphens.
    expect(summaryFileName('team/room: 1', new Date('2026-12-22T10:05:09.007Z'))).toBe('call-summary-team_room__1-2026-12-22T10-05-09-007Z.html');
  });
});
