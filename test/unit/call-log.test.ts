import { describe, expect, it } from 'vitest';
import { describeCall } from '../../src/main/bridge/call-log.js';

describe('bridge call log lines', () => {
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
  ] as const)('%s leaves out what must not be logged', (op, args, secret, expected) => {
    const line = describeCall(op, args);
    expect(line).not.toContain(secret);
    expect(line).toContain(expected);
  });

  it('hides arguments the operation does not declare', () => {
    expect(describeCall('getOwnId', ['unexpected-secret'])).toBe('Bridge call: getOwnId([hidden])');
  });

  it('writes plain arguments as JSON', () => {
    expect(describeCall('updateAudioThreshold', ['0.3'])).toBe('Bridge call: updateAudioThreshold("0.3")');
  });
});
