/*
 * Pins down what members of a room send each other and what they accept. The builders are checked
 * for field order and left-out values, then signals are reduced to known fields and raw bytes are
 * parsed or refused. The last part covers values derived from a room ID and the keys that
 * recognise a message seen before. The tests share no state, and each key set is made where it is
 * used.
 */
import { describe, expect, it } from 'vitest';
import { RelayedKeys } from '../../src/main/room/relayed-keys.js';
import { roomSecret, roomTopic } from '../../src/main/room/room-topic.js';
import {
  chatMessage,
  MAX_PEER_MESSAGE_BYTES,
  newTaskMessage,
  normaliseSignal,
  parsePeerMessage,
  rtcSignalMessage,
  taskVoteMessage,
} from '../../src/main/room/wire.js';

/**
 * Goes through JSON and back because a field set to undefined still counts as a key on the object,
 * but disappears when written.
 */
const keysOf = (value: object) => Object.keys(JSON.parse(JSON.stringify(value)));

describe('swarm peer messages', () => {
  it('write their fields in wire order and leave absent values out', () => {
    expect(keysOf(chatMessage('ann', 'hi', 1))).toEqual(['type', 'username', 'message', 'timestamp']);
    expect(keysOf(rtcSignalMessage('ann', { type: 'offer' }, 1))).toEqual(['type', 'from', 'signal', 'timestamp']);
    // `lastTaskTimestamp` is taken from the task's `toTimestamp`; the next line shows that it is
    // left out when the task has none.
    expect(keysOf(newTaskMessage({ id: 't', toTimestamp: 5 }, 1))).toEqual(['type', 'task', 'lastTaskTimestamp', 'timestamp']);
    expect(keysOf(newTaskMessage({ id: 't' }, 1))).toEqual(['type', 'task', 'timestamp']);
    expect(keysOf(taskVoteMessage('t', 'accept', 'p', 'ann', 1))).toEqual([
      'type',
      'taskId',
      'vote',
      'peerId',
      'username',
      'timestamp',
    ]);
    // The signed fields come last, so members that do not know them read the rest as before.
    expect(keysOf(newTaskMessage({ id: 't', toTimestamp: 5 }, 1, 'o', 's'))).toEqual(['type', 'task', 'lastTaskTimestamp', 'timestamp', 'origin', 'signature']);
    // The last two names are enough here, as the order of the earlier fields is checked above.
    expect(keysOf(taskVoteMessage('t', 'accept', 'p', 'ann', 1, 's')).slice(-2)).toEqual(['timestamp', 'signature']);
    // The task travels whole, with fields the builder does not know.
    expect(newTaskMessage({ id: 't', toTimestamp: 5, extra: [1] }, 1).task).toEqual({ id: 't', toTimestamp: 5, extra: [1] });
  });

  // The last column is the reported problem. A signal in the known shape is cut down to its known
  // fields; one that is not understood keeps all its content and is reported, not dropped. A null
  // in a candidate stays, as it is a value of its own.
  it.each([
    [
      'an offer keeps only its type and SDP',
      { type: 'offer', sdp: { type: 'offer', sdp: 'v=0', extra: 1 }, junk: true },
      { type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } },
      undefined,
    ],
    [
      'an answer likewise',
      { type: 'answer', sdp: { type: 'answer', sdp: 'v=0' }, peer: 'x' },
      { type: 'answer', sdp: { type: 'answer', sdp: 'v=0' } },
      undefined,
    ],
    [
      'a candidate keeps its four fields, nulls included',
      {
        type: 'ice-candidate',
        candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: null, usernameFragment: 'u', foundation: 'f' },
        extra: 1,
      },
      { type: 'ice-candidate', candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: null, usernameFragment: 'u' } },
      undefined,
    ],
    ['an offer whose sdp is text passes unchanged', { type: 'offer', sdp: 'v=0' }, { type: 'offer', sdp: 'v=0' }, 'invalid-sdp'],
    ['an unknown signal passes unchanged', { type: 'renegotiate', n: 1 }, { type: 'renegotiate', n: 1 }, 'unknown'],
    ['a candidate without data passes unchanged', { type: 'ice-candidate' }, { type: 'ice-candidate' }, 'unknown'],
  ])('%s', (_case, signal, expected, problem) => {
    const result = normaliseSignal(signal);
    expect(result.signal).toEqual(expected);
    // A clean result may lack the `problem` property altogether, so its presence is tested before
    // it is read.
    expect('problem' in result ? result.problem : undefined).toBe(problem);
  });

  // The limits are tested one character beyond: an origin of 65 where 64 fit, a signature of 129
  // where 128 fit. The relay key is refused in capitals and accepted in small letters. Unknown
  // types and extra fields pass, so newer members can send more without being cut off.
  it.each([
    ['invalid JSON', '{"type":', false],
    ['a number', '42', false],
    ['null', 'null', false],
    ['an array', '[{"type":"chat-message"}]', false],
    ['a chat line without text', '{"type":"chat-message","username":"a"}', false],
    ['a signal that is not an object', '{"type":"rtc-signal","signal":"offer"}', false],
    ['a task without id', '{"type":"new-task","task":{"text":"x"}}', false],
    ['a vote with a numeric task id', '{"type":"task-vote","taskId":5,"vote":"accept","peerId":"p"}', false],
    ['a relay offer whose key is not 64 hex digits', `{"type":"relay-offer","key":"${'AB'.repeat(32)}"}`, false],
    ['a relay offer without a key', '{"type":"relay-offer"}', false],
    ['a relay offer', `{"type":"relay-offer","key":"${'ab'.repeat(32)}"}`, true],
    ['a task whose origin is not text', '{"type":"new-task","task":{"id":"t"},"origin":5}', false],
    ['a task whose origin is longer than a peer ID', `{"type":"new-task","task":{"id":"t"},"origin":"${'a'.repeat(65)}"}`, false],
    ['a task whose signature is too long', `{"type":"new-task","task":{"id":"t"},"signature":"${'a'.repeat(129)}"}`, false],
    ['a vote whose signature is not text', '{"type":"task-vote","taskId":"t","vote":"accept","peerId":"p","signature":[]}', false],
    ['a vote whose signature is too long', `{"type":"task-vote","taskId":"t","vote":"accept","peerId":"p","signature":"${'a'.repeat(129)}"}`, false],
    ['an unknown type', '{"type":"hello"}', true],
    ['a chat line with extra fields', '{"type":"chat-message","username":"a","message":"m","timestamp":1,"x":2}', true],
  ])('%s is %s', (_case, text, accepted) => {
    expect(parsePeerMessage(Buffer.from(text)).ok).toBe(accepted);
  });

  it('refuses a message over the size limit without parsing it', () => {
    // The text alone fills the limit, and the JSON around it goes beyond. The message is otherwise
    // valid, so its size is the one reason to refuse it.
    const big = Buffer.from(JSON.stringify({ type: 'chat-message', username: 'a', message: 'x'.repeat(MAX_PEER_MESSAGE_BYTES) }));
    expect(parsePeerMessage(big)).toMatchObject({ ok: false });
  });
});

describe('rooms and relay keys', () => {
  it('takes the topic and the room secret from the room ID exactly, case and spaces included', () => {
    for (const derive of [roomTopic, roomSecret]) {
      // Turned into hex because a Set compares buffers by identity and would count four even if
      // their bytes were equal.
      const values = ['Room', 'room', ' room', 'room '].map((id) => derive(id).toString('hex'));
      // Four distinct values mean that no trimming and no change of case happens before deriving;
      // members who type the ID differently end up in different rooms.
      expect(new Set(values).size).toBe(4);
    }
  });

  it('keys a vote by task, voter and vote together', () => {
    const keys = new RelayedKeys();
    // `add` returns true for a key not seen before and false for a repeat, so the caller can ask
    // and record in one step.
    expect(keys.add(RelayedKeys.vote('t', 'p', 'accept'))).toBe(true);
    expect(keys.add(RelayedKeys.vote('t', 'p', 'accept'))).toBe(false);
    // Same task and voter, but another vote: a changed mind is a new key and is not taken for a
    // repeat.
    expect(keys.add(RelayedKeys.vote('t', 'p', 'reject'))).toBe(true);
    expect(keys.add(RelayedKeys.task('t'))).toBe(true);
    // After clearing, the task key added just before counts as new again.
    keys.clear();
    expect(keys.add(RelayedKeys.task('t'))).toBe(true);
  });
});
