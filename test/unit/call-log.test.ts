/*
 * Checks that the log lines for bridge calls and delivered events stay useful without giving away
 * private content. Keys and passwords become a fixed mark, and written text becomes its length.
 * Each row names the arguments, a piece that must not appear and the piece that must.
 */
import { describe, expect, it } from 'vitest';
import { describeCall, describeEvent } from '../../src/main/bridge/call-log.js';
import { roomLogNameOf } from '../../src/main/room/room-topic.js';

describe('bridge call log lines', () => {
  // How much survives depends on the argument: 'meet at noon' leaves its 12 characters as a count,
  // a list leaves its number of entries, a file name leaves its extension, and a room leaves the
  // name that roomLogNameOf gives it.
  it.each([
    ['updateOpenAIApiKey', ['sk-very-secret-key'], 'sk-very-secret-key', 'updateOpenAIApiKey([hidden])'],
    ['signIn', ['alice', 'hunter2'], 'hunter2', 'signIn("alice", [hidden])'],
    ['signUp', ['alice', 'a@example.com', 'hunter2'], 'hunter2', 'signUp("alice", "a@example.com", [hidden])'],
    ['getEphemeralToken', ['sk-other-key'], 'sk-other-key', 'getEphemeralToken([hidden])'],
    ['sendFriendMessage', ['did:plc:abc', 'meet at noon'], 'noon', 'sendFriendMessage("did:plc:abc", [12 characters])'],
    [
      'generateCallSummary',
      [[{ username: 'a', text: 'private words', timestamp: 1 }]],
      'private words',
      'generateCallSummary([1 entries])',
    ],
    ['generateTaskFromConversation', ['we decided x'], 'decided', 'generateTaskFromConversation([12 characters])'],
    ['sendMessage', ['see you at the pier'], 'pier', 'sendMessage([19 characters])'],
    ['sendTask', [{ id: 't-1', text: 'Book the pier', createdBy: 'Ann' }], 'pier', 'sendTask({"id":"t-1","text":"[13 characters]","createdBy":"Ann"})'],
    ['joinRoom', ['pier-room'], 'pier', `joinRoom([room ${roomLogNameOf('pier-room')}])`],
    ['beginFileSave', ['meeting-recording-pier-room-2024.webm'], 'pier', 'beginFileSave([a .webm file])'],
  ] as const)('%s leaves out what must not be logged', (op, args, secret, expected) => {
    const line = describeCall(op, args);
    // Looks through the whole line, so a secret that leaked outside the expected piece would be
    // caught as well.
    expect(line).not.toContain(secret);
    expect(line).toContain(expected);
  });

  it('hides arguments the operation does not declare', () => {
    // An undeclared argument is hidden entirely, without even its length.
    expect(describeCall('getOwnId', ['unexpected-secret'])).toBe('Bridge call: getOwnId([hidden])');
  });

  it('writes plain arguments as JSON', () => {
    expect(describeCall('updateAudioThreshold', ['0.3'])).toBe('Bridge call: updateAudioThreshold("0.3")');
  });

  it.each([
    ['onNewMessage', { type: 'chat-message', username: 'Ann', message: 'see you at the pier', fromPeer: 'ab', own: false }, '"message":"[19 characters]"'],
    ['onNewTask', { type: 'new-task', task: { id: 't-1', text: 'Book the pier' }, origin: 'ab', fromPeer: 'ab', own: true }, '"text":"[13 characters]"'],
  ])('writes a delivered %s without its words', (name, payload, expected) => {
    // The payload goes in as JSON text, and the words are masked at depth too: the task's text
    // sits one level down. Type and peer fields stay readable.
    const line = describeEvent(name, JSON.stringify(payload));
    expect(line).not.toContain('pier');
    expect(line).toContain(expected);
    expect(line).toContain('"fromPeer":"ab"');
  });
});
