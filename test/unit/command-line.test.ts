/*
 * Checks how start arguments, and start requests sent as JSON lines, turn into something the app
 * can act on. parseCommandLine sorts the arguments into kinds such as start, usage and bad-room,
 * and parseRequest reads one line from the instance socket. Both hold room IDs to the same limit
 * as roomIdProblem: 30 characters pass and 31 are refused.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, USAGE } from '../../src/main/cli/command-line.js';
import { parseRequest } from '../../src/main/instance/instance-wire.js';
import { roomIdProblem } from '../../src/shared/room-id-rules.js';

describe('the command line', () => {
  // A link adds fromLink, while --room does not. The link's ID is decoded, so Caf%C3%A9%20%231%3F
  // becomes 'Café #1?', and a trailing slash or query is dropped. The scheme matches in any case,
  // but the ID keeps its own: 'Abc' stays 'Abc'.
  it.each([
    ['nothing', [], { kind: 'start' }],
    ['npm start\'s separator alone', ['--'], { kind: 'start' }],
    ['--version', ['--version'], { kind: 'version' }],
    ['--version after npm start\'s separator', ['--', '--version'], { kind: 'version' }],
    ['--relay-key', ['--relay-key'], { kind: 'relay-key' }],
    ['--room ID', ['--room', 'team-sync'], { kind: 'start', room: 'team-sync' }],
    ['--room=ID', ['--room=team sync'], { kind: 'start', room: 'team sync' }],
    ['--room with spaces around', ['--room', '  abc  '], { kind: 'start', room: 'abc' }],
    ['--room of exactly 30 characters', ['--room', 'x'.repeat(30)], { kind: 'start', room: 'x'.repeat(30) }],
    ['a join link', ['tavrinel://join/team-sync'], { kind: 'start', room: 'team-sync', fromLink: true }],
    ['a percent-encoded join link', ['tavrinel://join/Caf%C3%A9%20%231%3F'], { kind: 'start', room: 'Café #1?', fromLink: true }],
    ['a join link with a trailing slash', ['tavrinel://join/abc/'], { kind: 'start', room: 'abc', fromLink: true }],
    ['a join link in capitals', ['TAVRINEL://join/Abc'], { kind: 'start', room: 'Abc', fromLink: true }],
    ['a join link with a query', ['tavrinel://join/abc?from=mail'], { kind: 'start', room: 'abc', fromLink: true }],
  ] as const)('%s', (_, args, expected) => {
    // toEqual ignores properties that are undefined, so a start without a room may carry room:
    // undefined.
    expect(parseCommandLine(args)).toEqual(expected);
  });

  // These arguments are well formed but name an unusable room, so the kind is bad-room and not
  // usage. The rules apply after decoding: %0A is harmless text until it becomes a line break. The
  // last link ends in a cut-off escape.
  it.each([
    ['an empty --room', ['--room', '   '], 'the room ID is empty'],
    ['a --room longer than the join form takes', ['--room', 'x'.repeat(31)], 'longer than 30 characters'],
    ['a room with a line break', ['tavrinel://join/a%0Ab'], 'control characters'],
    ['an empty link', ['tavrinel://join/'], 'the room ID is empty'],
    ['a link that is not percent-encoded text', ['tavrinel://join/%E0%A4%A'], 'not a valid percent-encoded room ID'],
  ] as const)('refuses %s with a message', (_, args, reason) => {
    const parsed = parseCommandLine(args);
    expect(parsed.kind).toBe('bad-room');
    // The check of kind narrows the union so that message can be read. With another kind the
    // expression is false and the assertion fails.
    expect(parsed.kind === 'bad-room' && parsed.message).toContain(reason);
  });

  // In the two-room case 'a' is taken as the ID of --room, which leaves 'b' as the unexpected
  // argument.
  it.each([
    ['an unknown option', ['--rooms', 'x'], 'Unknown option: --rooms'],
    ['--room without an ID', ['--room'], '--room needs a room ID'],
    ['two rooms', ['--room', 'a', 'b'], 'Unexpected argument: b'],
    ['a bare word', ['abc'], 'Unexpected argument: abc'],
    ['another link of the scheme', ['tavrinel://call/abc'], 'Unknown link'],
    ['--version with more', ['--version', '--room', 'a'], 'takes no further argument'],
    ['--relay-key with more', ['--relay-key', 'x'], 'takes no further argument'],
  ] as const)('answers %s with the usage line', (_, args, reason) => {
    const parsed = parseCommandLine(args);
    expect(parsed.kind).toBe('usage');
    expect(parsed.kind === 'usage' && parsed.message).toContain(reason);
    expect(parsed.kind === 'usage' && parsed.message).toContain(USAGE);
  });
});

describe('room ID rules', () => {
  // undefined means the ID is acceptable. Letters outside ASCII, spaces and punctuation pass.
  it.each([
    ['abc', undefined],
    ['x'.repeat(30), undefined],
    ['Groß & klein', undefined],
    ['', 'the room ID is empty'],
    ['x'.repeat(31), 'the room ID is longer than 30 characters'],
    ['a\tb', 'the room ID contains control characters such as line breaks'],
  ])('%j', (room, problem) => {
    expect(roomIdProblem(room)).toBe(problem);
  });
});

describe('a start request read on the instance socket', () => {
  // ask turns false only for a literal false; a missing value or the string "no" gives true. A
  // text room that breaks the rules becomes a problem to show, whereas a room of another type
  // makes the whole request undefined.
  it.each([
    ['a room from a link', '{"type":"start","room":" abc ","ask":true}', { room: 'abc', ask: true }],
    ['a room the user typed', '{"type":"start","room":"abc","ask":false}', { room: 'abc', ask: false }],
    // An older start, or anything that does not say: asked first.
    ['a room that does not say whether to ask', '{"type":"start","room":"abc"}', { room: 'abc', ask: true }],
    ['a room with a strange answer to asking', '{"type":"start","room":"abc","ask":"no"}', { room: 'abc', ask: true }],
    ['nothing but the window', '{"type":"start"}', {}],
    ['a problem to show', '{"type":"start","problem":"Cannot open room"}', { problem: 'Cannot open room' }],
    ['a room the rules refuse', `{"type":"start","room":"${'x'.repeat(31)}"}`, { problem: 'Cannot open the room: the room ID is longer than 30 characters.' }],
    ['a room that is not text', '{"type":"start","room":5}', undefined],
    ['another type', '{"type":"quit"}', undefined],
    ['no JSON', 'hello', undefined],
  ] as const)('%s', (_, line, expected) => {
    expect(parseRequest(line)).toEqual(expected);
  });

  it('cuts a long problem text', () => {
    // The text is cut to 300 characters and still delivered, not refused.
    expect(parseRequest(JSON.stringify({ type: 'start', problem: 'p'.repeat(5000) }))?.problem).toHaveLength(300);
  });
});
