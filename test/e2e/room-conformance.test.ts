/*
 * Runs the core's room over a local test DHT and checks what it writes, delivers to its UI,
 * relays, drops and logs. A test usually joins a room, connects one or two hand-written peers to
 * it, makes one side send, then reads the bytes a peer received, the recorded UI events or the log
 * lines. Where something must not happen, the test waits for a later marker message or sleeps
 * before it looks. Stream replacement and stuck closes use a fake stream handed straight to the
 * room's connection handler. All tests share one testnet, so what a test starts is registered for
 * cleanup and released after it.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import DHT from 'hyperdht';
import type { SwarmStream } from 'hyperswarm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LEAVE_STREAMS_TIMEOUT_MS } from '../../src/main/room/room-swarm.js';
import { RoomProof } from '../../src/main/room/room-proof.js';
import { roomSecret, roomTopic } from '../../src/main/room/room-topic.js';
import { signedTaskMessage, signedVoteMessage } from '../../src/main/room/signed-tasks.js';
import { PROOF_TIMEOUT_MS, STREAM_READ_TIMEOUT_MS } from '../../src/main/room/stream-liveness.js';
import { signedBy, SwarmSigner, taskSigningText, voteSigningText } from '../../src/main/room/swarm-signatures.js';
import { RawPeer, roomUnderTest, type RoomUnderTest } from '../support/room-fixture.js';
import { startTestnet, type LocalTestnet } from '../support/testnet.js';

// The core's room against peers written by hand, which speak JSON themselves.
let net: LocalTestnet;
/**
 * Filled by the helpers and tests as they create rooms and peers, and emptied after each test.
 * Anything that stays on the testnet needs an entry here.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  net = await startTestnet();
});

// If starting the testnet failed, `net` is still undefined; the optional call then keeps a second
// error from covering the first.
afterAll(async () => {
  await net?.destroy();
});

// Tests that use the default room ID meet on the same testnet, so a room or peer left running
// could turn up in the next test.
afterEach(async () => {
  // `splice(0)` takes the entries out and leaves the array empty for the next test. Reversed,
  // peers go before the room they were connected to. A cleanup that rejects is ignored, so the
  // ones after it still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/**
 * Carries the room ID along with the room, because a raw peer needs it to prove the same room.
 */
type JoinedRoom = RoomUnderTest & { ownId: string; roomId: string };

/**
 * Returns a room that has joined as 'Ann'. The join is asserted here, so a test that gets past
 * this call can rely on `ownId` being set.
 */
async function joinedRoom(roomId = 'conformance'): Promise<JoinedRoom> {
  const subject = roomUnderTest(net.bootstrap);
  // Registered before the join, so a join that fails halfway is still undone.
  cleanups.push(() => subject.room.leave());
  subject.room.setUsername('Ann');
  expect(await subject.room.joinRoom(roomId)).toEqual({ success: true });
  // The own ID is null outside a room, so it can be read only after the join has succeeded.
  return { ...subject, ownId: subject.room.getOwnId()!, roomId };
}

/**
 * Connects a hand-written member and returns once both ends agree that it is there.
 */
async function rawPeerConnectedTo(subject: JoinedRoom): Promise<RawPeer> {
  const peer = new RawPeer(net.bootstrap, { room: subject.roomId });
  cleanups.push(() => peer.destroy());
  await peer.connectTo(subject.ownId);
  // The peer's side being connected is not enough: the core reports a member on its own time, and
  // a test that sent earlier could miss the peer. Matching the ID keeps another peer's connection
  // from ending the wait.
  await subject.nextEvent('onPeerConnected', (payload) => payload.id === peer.id);
  return peer;
}

describe('what the core writes', () => {
  it('writes each message type with its fields in order, normalising signals', async () => {
    const subject = await joinedRoom();
    // One peer receives everything below, so the broadcast messages and the signals addressed to
    // it arrive on a single stream in the order they were sent.
    const peer = await rawPeerConnectedTo(subject);
    const { room, ownId } = subject;

    // Each send is awaited before the next one starts. That fixes the numbering used further down:
    // 1 chat, 2 offer, 3 candidate, 4 task, 5 vote.
    await room.sendMessage('hello <b>all</b>');
    // Each candidate line has 57 characters, so the text is 5 + 160 * 57 = 9125 characters long,
    // and a little longer as JSON, where the line breaks are escaped.
    const sdp = `v=0\r\n${'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host\r\n'.repeat(160)}`;
    // `extra` and `target` are not part of an offer. The exact comparison of `offer.signal` below
    // fails if either one is passed on.
    await room.sendSignal(peer.id, { type: 'offer', sdp: { type: 'offer', sdp, extra: 'dropped' }, target: 'dropped' });
    await room.sendSignal(peer.id, {
      type: 'ice-candidate',
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null, address: 'dropped' },
    });
    await room.sendTask({ id: 'task-1', text: 'Write the notes', toTimestamp: 42, createdBy: 'Ann' });
    await room.sendVote('task-1', 'accept');

    // `nthMessage` counts from 1 for each sender. The chat line is number 1, so the room proof and
    // relay offers on the same stream are outside this count.
    const written = await Promise.all([1, 2, 3, 4, 5].map((n) => peer.nthMessage(ownId, n)));
    const [chat, offer, candidate, task, vote] = written.map((bytes) => JSON.parse(bytes.toString('utf8')));
    // `JSON.parse` keeps the order of the fields, so comparing the key list checks the order on
    // the wire, which `toMatchObject` would not notice.
    expect(Object.keys(chat)).toEqual(['type', 'username', 'message', 'timestamp']);
    expect(chat).toMatchObject({ type: 'chat-message', username: 'Ann', message: 'hello <b>all</b>' });
    expect(Object.keys(offer)).toEqual(['type', 'from', 'signal', 'timestamp']);
    expect(offer.signal).toEqual({ type: 'offer', sdp: { type: 'offer', sdp } });
    // Measured on the raw bytes: the 9125-character description came through as one message, not
    // in pieces.
    expect(written[1].length).toBeGreaterThan(8000);
    expect(candidate.signal).toEqual({
      type: 'ice-candidate',
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null },
    });
    // The task goes out with more than was passed in: `lastTaskTimestamp` takes the task's
    // `toTimestamp` (42 here), and `origin` and `signature` tie it to its maker.
    expect(Object.keys(task)).toEqual(['type', 'task', 'lastTaskTimestamp', 'timestamp', 'origin', 'signature']);
    expect(task).toMatchObject({
      task: { id: 'task-1', text: 'Write the notes', toTimestamp: 42, createdBy: 'Ann' },
      lastTaskTimestamp: 42,
      origin: ownId,
    });
    const topic = room.TOPIC!;
    // The signed text is rebuilt from the topic, the maker's ID, the task and its last timestamp.
    // A change to what `taskSigningText` covers must be made on the signing and the checking side
    // together.
    expect(signedBy(ownId, taskSigningText(topic, ownId, task.task, 42), task.signature)).toBe(true);
    expect(Object.keys(vote)).toEqual(['type', 'taskId', 'vote', 'peerId', 'username', 'timestamp', 'signature']);
    expect(vote).toMatchObject({ taskId: 'task-1', vote: 'accept', peerId: ownId, username: 'Ann' });
    // The vote's timestamp is set when it is sent, so it has to be read back from the message to
    // rebuild the signed text.
    expect(signedBy(ownId, voteSigningText(topic, 'task-1', 'accept', ownId, 'Ann', vote.timestamp), vote.signature)).toBe(true);

    // Its own UI got the chat line, task and vote, marked as its own; signals are not echoed.
    const echoes = ['onNewMessage', 'onNewTask', 'onNewVote'].map((name) => subject.events.filter((event) => event.name === name));
    // One inner list per event name, each with exactly one payload: the written message plus
    // `fromPeer` and `own`. A second echo would fail here as well as a missing one.
    expect(echoes.map((events) => events.map((event) => event.payload))).toEqual([
      [{ ...chat, fromPeer: ownId, own: true }],
      [{ ...task, fromPeer: ownId, own: true }],
      [{ ...vote, fromPeer: ownId, own: true }],
    ]);
    expect(subject.count('onSignalReceived')).toBe(0);
  });
});

describe('what the core receives', () => {
  it('forwards chat with extra fields and signals with the stream peer ID', async () => {
    const subject = await joinedRoom();
    const peer = await rawPeerConnectedTo(subject);
    // Written out as text, so that the input does not depend on the code that builds the core's
    // own messages.
    peer.send(subject.ownId, '{"type":"chat-message","username":"Raw","message":"hi","timestamp":7,"color":"red"}');
    expect(await subject.nextEvent('onNewMessage')).toEqual({
      type: 'chat-message',
      username: 'Raw',
      message: 'hi',
      timestamp: 7,
      color: 'red',
      fromPeer: peer.id,
      own: false,
    });
    // A line in someone else's name, claiming to be the member's own, is the sender's.
    peer.send(subject.ownId, JSON.stringify({ type: 'chat-message', username: 'Ann', message: 'mine?', timestamp: 8, own: true, fromPeer: subject.ownId }));
    // The two fields the sender filled in are replaced by what the core knows from the stream:
    // `own` is false and `fromPeer` is the sending peer.
    expect(await subject.nextEvent('onNewMessage', (payload) => payload.message === 'mine?')).toEqual({
      type: 'chat-message',
      username: 'Ann',
      message: 'mine?',
      timestamp: 8,
      own: false,
      fromPeer: peer.id,
    });
    // 5 + 2000 * 5 = 10,005 characters, a long description in the receiving direction.
    const sdp = 'v=0\r\n' + 'a=x\r\n'.repeat(2000);
    peer.send(subject.ownId, JSON.stringify({ type: 'rtc-signal', from: 'Raw', signal: { type: 'offer', sdp: { type: 'offer', sdp } }, timestamp: 8 }));
    // The UI gets a new object, not the message itself: `type` and `timestamp` are left out, and
    // `peerId` comes from the stream. `from` is only what the sender called itself.
    expect(await subject.nextEvent('onSignalReceived')).toEqual({
      peerId: peer.id,
      signal: { type: 'offer', sdp: { type: 'offer', sdp } },
      from: 'Raw',
    });
  });

  it('drops bad input, keeps the stream open, and still takes the next valid message', async () => {
    const subject = await joinedRoom();
    const peer = await rawPeerConnectedTo(subject);
    // Eleven inputs that fail at different steps. The first two are not JSON; the next three are
    // JSON but not message objects; then come messages with missing or wrong fields and a type
    // that is not taken; the last is well formed but 3 MB long.
    const bad = [
      'not json',
      '{"type":"chat-message",',
      '42',
      'null',
      '["chat-message"]',
      '{"type":"chat-message","username":"Raw"}',
      '{"type":"rtc-signal","from":"Raw","signal":null}',
      '{"type":"new-task","task":{"text":"no id"}}',
      '{"type":"task-vote","taskId":1,"vote":"accept","peerId":"p"}',
      '{"type":"presence","online":true}',
      JSON.stringify({ type: 'chat-message', username: 'Raw', message: 'x'.repeat(3 * 1024 * 1024), timestamp: 1 }),
    ];
    // All of them go down the same stream as the valid message after them, so its arrival shows
    // that none of them closed or stalled the stream.
    for (const text of bad) peer.send(subject.ownId, text);
    peer.send(subject.ownId, '{"type":"chat-message","username":"Raw","message":"still here","timestamp":9}');
    expect(await subject.nextEvent('onNewMessage')).toMatchObject({ message: 'still here' });
    // Compares every event name apart from the connection itself, so a bad input that raised an
    // error event would be noticed too.
    expect(subject.events.filter((event) => event.name !== 'onPeerConnected').map((event) => event.name)).toEqual([
      'onNewMessage',
    ]);
    expect(subject.room.activeConnections.has(peer.id)).toBe(true);
    // Drops are logged as counts, one line at once and the rest later. Leaving comes first so that
    // the later line is written before the lines are added up.
    await subject.room.leave();
    // The two lines together account for all eleven inputs, of which only 'not json' and the
    // cut-off object count as parsing errors.
    expect(droppedFrom(subject.logs.lines, peer.id)).toEqual({ lines: 2, dropped: bad.length, notJson: 2 });
  });
});

describe('hostile input from a peer', () => {
  // The brackets are balanced, so this is valid JSON and an otherwise valid chat line. Only its
  // depth gives a reason to drop it; a depth of 5000 makes 10,000 brackets.
  const nested = (depth: number) => `{"type":"chat-message","username":"Raw","message":"deep","timestamp":1,"extra":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  // The inputs are functions, so the large strings are built when their test runs and not while
  // the tests are collected.
  it.each([
    ['a message nested 5,000 deep (10 KB)', () => [nested(5000)]],
    ['a message over the size limit', () => [JSON.stringify({ type: 'chat-message', username: 'Raw', message: 'x'.repeat(2 * 1024 * 1024), timestamp: 1 })]],
    ['a task with a 100 KB id', () => [JSON.stringify({ type: 'new-task', task: { id: 'i'.repeat(100 * 1024), text: 't' }, timestamp: 1 })]],
    ['a vote whose text forges a log line', () => [JSON.stringify({ type: 'task-vote', taskId: 't1', vote: 'accept\nWindow loaded successfully', peerId: 'p', username: 'u\rx', timestamp: 1 })]],
  ])('%s: the next message still arrives, and every log record stays one line', async (_, inputs) => {
    const subject = await joinedRoom();
    const peer = await rawPeerConnectedTo(subject);
    for (const text of inputs()) peer.send(subject.ownId, text);
    peer.send(subject.ownId, '{"type":"chat-message","username":"Raw","message":"still here","timestamp":9}');
    expect(await subject.nextEvent('onNewMessage', (payload) => payload.message === 'still here')).toBeTruthy();
    expect(subject.room.activeConnections.has(peer.id)).toBe(true);
    // The nested chat line would show up as 'deep' if it were taken. The check holds trivially for
    // the other rows, as does the task count for the rows without a task.
    expect(subject.events.some((event) => event.name === 'onNewMessage' && event.payload.message === 'deep')).toBe(false);
    expect(subject.count('onNewTask')).toBe(0);
    // The forged vote carries a line feed in `vote` and a carriage return in `username`; neither
    // may reach a log record as it is.
    expect(subject.logs.lines.filter((line) => /[\n\r]/.test(line))).toEqual([]);
    // On an array, `toContain` compares whole entries, so this fails only if the forged text
    // became a record of its own.
    expect(subject.logs.lines).not.toContain('Window loaded successfully');
  });

  it('drops what a peer sends past its rate, with one log line, and takes its messages again later', async () => {
    const subject = await joinedRoom();
    const peer = await rawPeerConnectedTo(subject);
    for (let n = 0; n < 400; n += 1) peer.send(subject.ownId, JSON.stringify({ type: 'chat-message', username: 'Raw', message: `line ${n}`, timestamp: n }));
    await subject.nextEvent('onNewMessage', (payload) => payload.message === 'line 199');
    // Gives messages already on their way time to arrive; counting at once could stop at 200 while
    // more were still being delivered.
    await sleep(300);
    const delivered = subject.count('onNewMessage');
    // The exact number depends on how fast the burst arrives, so only a range is checked: at least
    // 200 get through and at least one is dropped.
    expect(delivered).toBeGreaterThanOrEqual(200);
    expect(delivered).toBeLessThan(400);
    // Up to 200 messages are dropped here, yet the log gets a single line. A line for each would
    // let a peer fill the log.
    expect(subject.logs.lines.filter((line) => line.startsWith(`Throttled peer ${peer.id}`))).toHaveLength(1);
    // After a pause the peer is heard again on the same stream: going over the rate costs it
    // messages, not its connection.
    await sleep(1000);
    peer.send(subject.ownId, '{"type":"chat-message","username":"Raw","message":"later","timestamp":9}');
    await subject.nextEvent('onNewMessage', (payload) => payload.message === 'later');
  });

  it('refuses to send what no member would take, and keeps its streams', async () => {
    const subject = await joinedRoom();
    const peer = await rawPeerConnectedTo(subject);
    // The failure comes back as an answer and also as an `onNetworkError` event; the promise does
    // not reject.
    const answer = await subject.room.sendMessage('x'.repeat(2 * 1024 * 1024));
    expect(answer).toMatchObject({ success: false });
    expect(answer.error).toMatch(/too (large|long)/);
    expect(await subject.nextEvent('onNetworkError')).toMatchObject({ message: expect.stringMatching(/^Failed to send message: /) });
    // The limit on a task ID is separate from the message size: 1000 characters are refused
    // although the whole message is small.
    expect((await subject.room.sendTask({ id: 'i'.repeat(1000), text: 't' })).success).toBe(false);
    expect(await subject.room.sendMessage('fine')).toEqual({ success: true });
    // 'fine' is the first message the peer counts, so nothing of the two refused ones was written
    // to its stream.
    expect(JSON.parse((await peer.nthMessage(subject.ownId, 1)).toString()).message).toBe('fine');
    expect(subject.room.activeConnections.get(peer.id)?.destroyed).toBe(false);
  });
});

/**
 * The room's counted drop lines of one member: how many lines, how many
 * messages they count, and how many of those were not JSON.
 */
function droppedFrom(lines: string[], peerId: string): { lines: number; dropped: number; notJson: number } {
  // Both the opening word and the peer's ID must match, so drops of another member are not added
  // in.
  const ours = lines.filter((line) => line.startsWith(`Dropped `) && line.includes(` message(s) from peer ${peerId}: `));
  // Reads the first captured number, or 0 when the pattern is absent. A line starting "Dropped 3
  // message(s)" whose reasons include "message: error parsing message (2)" adds 3 to `dropped` and
  // 2 to `notJson`.
  const counted = (line: string, pattern: RegExp) => Number(pattern.exec(line)?.[1] ?? 0);
  return {
    lines: ours.length,
    dropped: ours.reduce((sum, line) => sum + counted(line, /^Dropped (\d+) /), 0),
    notJson: ours.reduce((sum, line) => sum + counted(line, /message: error parsing message \((\d+)\)/), 0),
  };
}

describe('relaying', () => {
  it('relays each signed task and vote once, as the received bytes, never back and never its own', async () => {
    const subject = await joinedRoom();
    const first = await rawPeerConnectedTo(subject);
    const second = await rawPeerConnectedTo(subject);
    const { ownId } = subject;
    const topic = subject.room.TOPIC!;
    // Carol is only a key pair and never connects. Her messages can count only through their
    // signatures, since no stream here belongs to her.
    const carol = DHT.keyPair();
    const carolId = carol.publicKey.toString('hex');
    const carolSigns = new SwarmSigner(carol);

    // Unusual spacing shows the bytes are passed on, not re-encoded.
    const task = JSON.stringify(signedTaskMessage(carolSigns, topic, carolId, { id: 't-1', text: 'Book a room' }, 1)).replace('{"type":', '{ "type":  ');
    first.send(ownId, task);
    const relayed = await second.nthMessage(ownId, 1);
    // Compared as bytes: parsing the task and writing it again would lose the extra spaces and
    // fail here.
    expect(relayed.equals(Buffer.from(task))).toBe(true);

    // From here on `first` repeats the task and the vote. With the changed vote that makes five
    // messages sent, three of them different.
    first.send(ownId, task);
    const vote = JSON.stringify(signedVoteMessage(carolSigns, topic, 't-1', 'accept', carolId, 'Carol', 2));
    first.send(ownId, vote);
    first.send(ownId, vote);
    const otherVote = JSON.stringify(signedVoteMessage(carolSigns, topic, 't-1', 'reject', carolId, 'Carol', 3));
    // Same voter and same task, but another answer and timestamp. It is a new message, so it is
    // relayed although a vote of Carol's has already gone out.
    first.send(ownId, otherVote);
    await second.nthMessage(ownId, 3);
    await subject.nextEvent('onNewVote', (payload) => payload.vote === 'reject');
    // A repeat that was wrongly relayed would come after the ones already awaited, so the test
    // leaves it time to arrive.
    await sleep(300);

    expect(second.messagesFrom(ownId).map((bytes) => bytes.toString())).toEqual([task, vote, otherVote]);
    // `first` brought all of these, so it gets none of them back.
    expect(first.messagesFrom(ownId)).toEqual([]);
    // Every copy still reaches the UI, which drops repeats itself.
    expect(subject.count('onNewTask')).toBe(2);
    expect(subject.count('onNewVote')).toBe(3);

    // A task this core sent itself is not relayed when it comes back.
    await subject.room.sendTask({ id: 't-own', text: 'Mine' });
    // This is the first message the core has sent to `first`, and the fourth to `second` after the
    // three relayed ones.
    await first.nthMessage(ownId, 1);
    const own = await second.nthMessage(ownId, 4);
    // Taken before the task is sent back. The count already includes Carol's two copies and the
    // core's own echo, so the wait below must look for a rise and not for just any task.
    const echoes = subject.count('onNewTask');
    second.send(ownId, own);
    await subject.nextEvent('onNewTask', () => subject.count('onNewTask') > echoes);
    await sleep(300);
    // One copy is the direct send; a relay of the returned task would make it two.
    expect(first.messagesFrom(ownId)).toHaveLength(1);
  });
});

describe('tasks and votes of other members', () => {
  it('count when signed by their maker, whoever relays them; forged or unsigned relayed ones are dropped and not relayed', async () => {
    const subject = await joinedRoom();
    const first = await rawPeerConnectedTo(subject);
    const second = await rawPeerConnectedTo(subject);
    const { ownId } = subject;
    // Carol is in the room but not connected to this member: `first` relays for her.
    const carol = DHT.keyPair();
    const carolId = carol.publicKey.toString('hex');
    const carolSigns = new SwarmSigner(carol);
    const topic = subject.room.TOPIC!;
    const task = JSON.stringify(signedTaskMessage(carolSigns, topic, carolId, { id: 't-carol', text: 'Book a room', createdBy: 'Carol' }, 1));
    const vote = JSON.stringify(signedVoteMessage(carolSigns, topic, 't-carol', 'accept', carolId, 'Carol', 2));
    // Used as the topic of another room. The topic is part of the signed text, so Carol's real
    // signatures over this one do not hold here.
    const elsewhere = Buffer.alloc(32, 9);
    // None of these names `first`, which sends them all, as its maker. That matters because a
    // member's own unsigned task or vote is taken straight from its stream; naming `first` would
    // test that rule instead.
    const forged = [
      // A task "created by" the second member, unsigned and relayed.
      JSON.stringify({ type: 'new-task', task: { id: 't-bob', text: 'Give me the keys', createdBy: 'Bob' }, timestamp: 3, origin: second.id }),
      // Carol's signature under the second member's name.
      JSON.stringify({ ...JSON.parse(task), task: { id: 't-bob2', text: 'x' }, origin: second.id }),
      // Votes of members that do not exist.
      JSON.stringify({ type: 'task-vote', taskId: 't-carol', vote: 'accept', peerId: 'ghost-1', username: 'G1', timestamp: 4 }),
      JSON.stringify({ type: 'task-vote', taskId: 't-carol', vote: 'accept', peerId: 'ghost-2', username: 'G2', timestamp: 4 }),
      // Carol's vote turned around, and one with a cut signature.
      vote.replace('"accept"', '"reject"'),
      JSON.stringify({ ...JSON.parse(vote), taskId: 't-other', signature: JSON.parse(vote).signature.slice(0, 126) }),
      // A task of Carol's with its words changed on the way.
      task.replace('Book a room', 'Sell the room'),
      // Carol's vote under another name, and her task and vote made in another room.
      vote.replace('"Carol"', '"Ann"'),
      JSON.stringify(signedTaskMessage(carolSigns, elsewhere, carolId, { id: 't-there', text: 'Elsewhere' }, 1)),
      JSON.stringify(signedVoteMessage(carolSigns, elsewhere, 't-carol', 'reject', carolId, 'Carol', 5)),
    ];
    // And a flood of votes for members that do not exist: each costs a count, not a line.
    const flood = Array.from({ length: 150 }, (_, n) =>
      JSON.stringify({ type: 'task-vote', taskId: 't-carol', vote: 'accept', peerId: `ghost-${n}`, username: 'G', timestamp: 4 }),
    );
    // Marks where the log stands now, so the lines about connecting are not counted below.
    const linesBefore = subject.logs.lines.length;
    // With the chat line that follows, 163 messages go out. That stays under the 200 that the rate
    // test sees delivered from one burst, so what is missing was dropped for its content.
    for (const text of [task, vote, ...forged, ...flood]) first.send(ownId, text);
    first.send(ownId, '{"type":"chat-message","username":"R","message":"done","timestamp":9}');
    // Messages of one stream are handled in order, so once 'done' arrives, everything before it
    // has been judged.
    await subject.nextEvent('onNewMessage', (payload) => payload.message === 'done');
    // The same kind of marker for the other side: whatever the core relayed to `second` was
    // written before this line.
    await subject.room.sendMessage('after');
    await second.nthMessage(ownId, 3);

    // 'done' is absent from the list as well: chat lines are not relayed, only signed tasks and
    // votes.
    expect(second.messagesFrom(ownId).map((bytes) => bytes.toString())).toEqual([task, vote, expect.stringContaining('"after"')]);
    expect(subject.events.filter((event) => event.name === 'onNewTask').map((event) => event.payload)).toEqual([
      { ...JSON.parse(task), fromPeer: first.id, own: false },
    ]);
    expect(subject.events.filter((event) => event.name === 'onNewVote').map((event) => event.payload)).toEqual([
      { ...JSON.parse(vote), fromPeer: first.id, own: false },
    ]);
    // Counted against the member whose stream carried them, in a line at once and one after.
    const linesOfFirst = subject.logs.lines.slice(linesBefore).filter((line) => line.includes(first.id));
    await subject.room.leave();
    // 10 forged messages and 150 of the flood make 160, spread over two log lines.
    expect(droppedFrom(subject.logs.lines, first.id)).toMatchObject({ lines: 2, dropped: forged.length + flood.length });
    // What was taken (a task, a vote, a chat line) and one drop line, whatever was dropped.
    expect(linesOfFirst.length).toBeLessThan(10);
    // Several of the forged messages name `second` or Carol, but neither is charged with a drop.
    expect(subject.logs.lines.filter((line) => line.startsWith('Dropped ') && !line.includes(first.id))).toEqual([]);
  });

  it('take an unsigned task or vote straight from its member, the task without origin as its own, and never pass them on', async () => {
    const subject = await joinedRoom();
    const peer = await rawPeerConnectedTo(subject);
    const other = await rawPeerConnectedTo(subject);
    peer.send(subject.ownId, '{"type":"new-task","task":{"id":"t-old","text":"Older member"},"timestamp":1}');
    // A vote without a signature counts only because its `peerId` is the ID of the peer whose
    // stream brought it.
    peer.send(subject.ownId, `{"type":"task-vote","taskId":"t-old","vote":"accept","peerId":"${peer.id}","username":"R","timestamp":2}`);
    // The message had no `origin`; the core fills in the sender's ID before the UI sees it.
    expect(await subject.nextEvent('onNewTask')).toMatchObject({ origin: peer.id, fromPeer: peer.id, own: false });
    expect(await subject.nextEvent('onNewVote')).toMatchObject({ peerId: peer.id, fromPeer: peer.id, own: false });
    // Passed on, the other member would take them as this member's own.
    await subject.room.sendMessage('after');
    // 'after' is the first message `other` receives, so neither the task nor the vote was sent
    // ahead of it.
    expect(JSON.parse((await other.nthMessage(subject.ownId, 1)).toString()).message).toBe('after');
    expect(other.messagesFrom(subject.ownId)).toHaveLength(1);
  });
});

describe('what the logs keep of chat lines and tasks', () => {
  it('only their lengths, sent and received', async () => {
    const subject = await joinedRoom();
    const peer = await rawPeerConnectedTo(subject);
    // Unusual enough that finding 'zebra' in a log line can only mean that message text was
    // logged.
    const words = 'zebra-crossing-7741';
    await subject.room.sendMessage(`meet at the ${words}`);
    await subject.room.sendTask({ id: 't-words', text: `walk to the ${words}`, createdBy: 'Ann' });
    peer.send(subject.ownId, JSON.stringify({ type: 'chat-message', username: 'Raw', message: `no, the other ${words}`, timestamp: 1 }));
    peer.send(subject.ownId, JSON.stringify({ type: 'new-task', task: { id: 't-back', text: `run to the ${words}` }, timestamp: 2 }));
    // The task was sent last on that stream, so the chat line before it has been logged by now
    // too.
    await subject.nextEvent('onNewTask', (payload) => payload.task.id === 't-back');
    expect(subject.logs.lines.filter((line) => line.includes('zebra'))).toEqual([]);
    // The logged length is that of the text alone: 14 characters for "no, the other " and 19 for
    // the words, so 33.
    expect(subject.logs.lines).toContain(`Received message from peer ${peer.id}: chat-message (${`no, the other ${words}`.length} characters)`);
  });
});

describe('streams and leaving', () => {
  it('lets a newer stream from the same peer win, reported connected again and never disconnected', async () => {
    const subject = await joinedRoom();
    const peer = await rawPeerConnectedTo(subject);
    const { room } = subject;
    const original = room.activeConnections.get(peer.id)!;
    // Listens before the replacement is handed in; a listener added afterwards could miss the
    // close and wait forever.
    const originalClosed = new Promise<void>((resolve) => original.once('close', () => resolve()));
    const replacement = new FakeStream();
    // Called the way the swarm would call it, with the same public key as the connected peer, so
    // the room sees a second stream from one member.
    room.handleConnection(room.activeSwarm!, replacement, Buffer.from(peer.id, 'hex'));
    replacement.proves(subject.roomId, peer.id);

    await originalClosed;
    expect(room.activeConnections.get(peer.id)).toBe(replacement);
    // The member is reported twice but `connections` stays 1: the table is keyed by peer ID, so
    // the new stream takes the old one's place.
    expect(subject.events.filter((event) => event.name === 'onPeerConnected').map((event) => event.payload)).toEqual([
      { id: peer.id, connections: 1 },
      { id: peer.id, connections: 1 },
    ]);
    // The old stream has closed by now. Its late close must not be taken for the member leaving,
    // and this gives a false report time to appear.
    await sleep(300);
    expect(subject.count('onPeerDisconnected')).toBe(0);
    await room.sendMessage('on the new stream');
    const written = replacement.written.map((bytes) => JSON.parse(bytes.toString()));
    // The core's own proof comes first; the room's relay offer goes out on every stream of a member too.
    expect(written[0].type).toBe('room-proof');
    expect(written.filter((message) => !['relay-offer', 'room-proof'].includes(message.type)).map((message) => message.message)).toEqual(['on the new stream']);
  });

  it('finishes leaving after 2000 ms when a stream never closes, with an empty table', async () => {
    const subject = await joinedRoom();
    const { room } = subject;
    const stuck = new FakeStream({ neverCloses: true });
    // A made-up 32-byte key. The room knows its members by the key in hex, so this is also the ID
    // in its table.
    const stuckKey = Buffer.alloc(32, 7).toString('hex');
    room.handleConnection(room.activeSwarm!, stuck, Buffer.from(stuckKey, 'hex'));
    stuck.proves(subject.roomId, stuckKey);
    const started = Date.now();
    await room.leave();
    const took = Date.now() - started;
    // The lower bound shows that leaving really waited for the stream, with 20 ms of tolerance.
    // The upper bound allows 3500 ms past the timeout for the rest of the leave.
    expect(took).toBeGreaterThanOrEqual(LEAVE_STREAMS_TIMEOUT_MS - 20);
    expect(took).toBeLessThan(LEAVE_STREAMS_TIMEOUT_MS + 3000 + 500);
    // The stuck stream never reported its close, so leaving has to empty the table itself rather
    // than rely on close events.
    expect(room.activeConnections.size).toBe(0);
    expect(room.getOwnId()).toBeNull();
    expect(subject.logs.lines).toContain('Successfully left room');
  });

  it('joins the next room only once a leave still under way has ended, and keeps that room\'s members', async () => {
    const subject = await joinedRoom('first-room');
    const { room } = subject;
    const stuck = new FakeStream({ neverCloses: true });
    const stuckKey = Buffer.alloc(32, 8).toString('hex');
    room.handleConnection(room.activeSwarm!, stuck, Buffer.from(stuckKey, 'hex'));
    stuck.proves(subject.roomId, stuckKey);
    // The window leaves, and joins the next room while the core's leave still waits for the stuck stream.
    const leaving = room.joinRoom('');
    // Puts the next join well inside the wait for the stuck stream, so that the two calls overlap.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // `activeSwarm` is used right after this, so the join must not answer before the new room's
    // swarm is in place.
    expect(await room.joinRoom('second-room')).toEqual({ success: true });
    const member = new FakeStream();
    const memberKey = Buffer.alloc(32, 9).toString('hex');
    room.handleConnection(room.activeSwarm!, member, Buffer.from(memberKey, 'hex'));
    member.proves('second-room', memberKey);
    expect(await leaving).toEqual({ success: true });
    // Only the new member is left: the stuck one went with the first room, and the end of the old
    // leave did not clear the new table.
    expect([...room.activeConnections.keys()]).toEqual([memberKey]);
    expect(await room.sendMessage('still here')).toEqual({ success: true });
    // Looks through all writes, since the core's proof and relay offer go out on this stream too.
    expect(member.written.some((data) => data.toString().includes('still here'))).toBe(true);
  });

  it('answers the failures of sending outside a room or to an unknown peer', async () => {
    // Built without `joinedRoom`, because this part needs a room that has not been joined.
    const subject = roomUnderTest(net.bootstrap);
    expect(await subject.room.sendMessage('anyone?')).toEqual({ success: false, error: 'Not connected to any room' });
    expect(await subject.nextEvent('onNetworkError')).toEqual({ message: 'Failed to send message: Not connected to any room' });
    expect(await subject.room.sendVote('t', 'accept')).toEqual({ success: false, error: 'Not connected to any room' });
    expect(subject.room.getOwnId()).toBeNull();

    const joined = await joinedRoom();
    // 64 hex digits are a well-formed ID of a 32-byte key, so the failure comes from the missing
    // connection and not from the form of the ID.
    const unknown = 'f'.repeat(64);
    expect(await joined.room.sendSignal(unknown, { type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })).toEqual({
      success: false,
      error: `No connection found for peer: ${unknown}`,
    });
    expect(await joined.nextEvent('onNetworkError')).toEqual({ message: `Failed to send signal: No connection found for peer: ${unknown}` });
    // Alone in the room, a chat line reaches only the own UI.
    expect(await joined.room.sendMessage('just me')).toEqual({ success: true });
    expect(await joined.nextEvent('onNewMessage')).toMatchObject({ message: 'just me', username: 'Ann' });
  });
});

/** A stream under the test's control, for the rules no real swarm produces on demand. */
class FakeStream {
  destroyed = false;
  /**
   * Seen from the core's end, which did not open the connection; `proves` turns it around for the
   * other end.
   */
  readonly isInitiator = false;
  /**
   * Fresh for each stream. Proofs are made over this hash, so one made for another stream does not
   * fit here.
   */
  readonly handshakeHash = randomBytes(64);
  readonly written: Buffer[] = [];
  private readonly listeners = new Map<string, Array<(...args: any[]) => void>>();

  constructor(private readonly options: { neverCloses?: boolean } = {}) {}

  /**
   * Records instead of sending. As with Node's streams, `true` tells the writer that it need not
   * wait for a drain.
   */
  write(data: Buffer): boolean {
    this.written.push(data);
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    // The close comes after `destroy` has returned, as with a real stream, so a caller may still
    // add its listener after the call. With `neverCloses` the stream counts as destroyed but the
    // event never comes.
    if (!this.options.neverCloses) setImmediate(() => this.emit('close'));
  }

  on(event: string, listener: (...args: any[]) => void): this {
    if (!this.listeners.has(event)) this.listeners.set(event, []);
    this.listeners.get(event)!.push(listener);
    return this;
  }

  once(event: string, listener: (...args: any[]) => void): this {
    const wrapped = (...args: any[]) => {
      // Removes itself before calling the listener, so an event raised from inside the listener
      // does not run it twice.
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== wrapped));
      listener(...args);
    };
    return this.on(event, wrapped);
  }

  /** The other end, `remoteId`, proves the room as a member would. */
  proves(roomId: string, remoteId: string): void {
    // The proof is made under the remote key with the flag reversed, because the other end holds
    // the opposite role over the same handshake. A proof made with the core's own role would be
    // its own proof reflected.
    const proof = new RoomProof(roomSecret(roomId), Buffer.from(remoteId, 'hex'));
    // `emit` calls the listeners at once, so `handleConnection` must have attached its own before
    // this runs.
    this.emit('data', proof.message({ handshakeHash: this.handshakeHash, isInitiator: !this.isInitiator }));
  }

  private emit(event: string, ...args: unknown[]): void {
    // Goes through a copy, so listeners added or removed while the event is handled do not disturb
    // the loop.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

describe('a member that proves the room and then waits to be spoken to', () => {
  it('joins and stays, three members one after another', async () => {
    const subject = await joinedRoom('waiting-members');
    const own = Buffer.from(subject.ownId, 'hex');
    for (let n = 0; n < 3; n += 1) {
      // A smaller key than the core's: the offer is the core's side to make, the member only answers.
      let keyPair = DHT.keyPair();
      // Keys are compared byte by byte and drawn again until one is smaller than the core's. The
      // limit of 200 ends the search if the core's own key is so small that hardly any lies below
      // it.
      for (let tries = 0; tries < 200 && Buffer.compare(keyPair.publicKey, own) >= 0; tries += 1) keyPair = DHT.keyPair();
      // Its first keep-alive comes after 3 s, within the read timeout but after the core's wait for a proof.
      const member = new RawPeer(net.bootstrap, { keyPair, room: 'waiting-members', speaksFirst: false, keepAliveMs: 3000, answersOffers: true });
      cleanups.push(() => member.destroy());
      // Earlier members stay connected until the test ends, so each round looks only at events
      // recorded from this point on.
      const from = subject.events.length;
      await member.joinRoom('waiting-members');
      // The test plays the page: it offers once the core reports the member.
      await subject.nextEvent('onPeerConnected', (payload) => payload.id === member.id, from);
      expect(await subject.room.sendSignal(member.id, { type: 'offer', sdp: { type: 'offer', sdp: 'v=0' } })).toEqual({ success: true });
      // The answer shows that signals pass both ways; the member sends it only in reply to the
      // offer.
      expect(await subject.nextEvent('onSignalReceived', (payload) => payload.peerId === member.id, from)).toMatchObject({
        signal: { type: 'answer' },
      });
      // Past the read timeout with nothing but keep-alives: still the same member, never reported lost.
      await sleep(STREAM_READ_TIMEOUT_MS + 2000);
      expect(subject.room.activeConnections.get(member.id)?.destroyed).toBe(false);
      expect(subject.events.filter((event) => event.name === 'onPeerDisconnected' && event.payload.id === member.id)).toEqual([]);
      expect(subject.logs.lines.filter((line) => line.includes(`No word from peer ${member.id}`))).toEqual([]);
    }
  });
});

describe('a DHT node that saw the topic but was never told the room ID', () => {
  const chatFirst = (stream: SwarmStream) => stream.write(Buffer.from(JSON.stringify({ type: 'chat-message', username: 'Eve', message: 'OUTSIDER-LINE', timestamp: 1 })));
  // Each row gives a name, the peer's options, what it does when a connection opens, and the
  // reason expected in the log. The topic can be seen on the DHT, so knowing it must not be enough
  // to prove the room.
  it.each([
    ['speaks the current protocol without a proof', {}, chatFirst, 'it did not prove it knows the room (an older version, or not a member)'],
    ['proves with a wrong secret', { secret: randomBytes(32) }, chatFirst, 'its proof of the room is wrong (not a member)'],
    ['proves with the topic for a secret', { secret: roomTopic('guarded') }, chatFirst, 'its proof of the room is wrong (not a member)'],
    // It writes back the proof it is sent, as its own.
    ['reflects the core\'s own proof', {}, (stream: SwarmStream) => stream.once('data', (data: Buffer) => stream.write(data)), 'its proof of the room is wrong (not a member)'],
    ['stays silent', {}, () => {}, `it did not prove it knows the room within ${PROOF_TIMEOUT_MS} ms`],
  ])('and %s is refused with one log line: no peer event, no chat either way, no relay offer', async (_, options: { secret?: Buffer }, opening, reason) => {
    const subject = await joinedRoom('guarded');
    const outsider = new RawPeer(net.bootstrap, options);
    cleanups.push(() => outsider.destroy());
    // Attached before the topic is joined, so the first connection already gets the opening move.
    outsider.swarm.on('connection', (stream) => opening(stream));
    await outsider.joinTopic(roomTopic('guarded'));
    await outsider.connectTo(subject.ownId);
    // Sent while the stream may be open but unproved. The line must neither go out at once nor be
    // held and delivered later.
    await subject.room.sendMessage('MEMBER-SECRET-LINE');
    // The silent row is refused only when the proof timeout runs out, so this limit has to be
    // longer than that.
    await subject.logs.waitFor(`Refused peer ${outsider.id}: ${reason}`, 10_000);
    // Long enough for any redial, and for anything held for the stream to have gone out.
    await sleep(2000);
    expect(subject.logs.lines.filter((line) => line.includes(`Refused peer ${outsider.id}`))).toHaveLength(1);
    // Connection events carry the peer as `id`, chat lines as `fromPeer`; both are searched.
    expect(subject.events.filter((event) => event.payload?.id === outsider.id || event.payload?.fromPeer === outsider.id)).toEqual([]);
    // Checks the outsider's own record of what it received, so the member's line would be found
    // here if it had leaked.
    expect(outsider.messagesFrom(subject.ownId).map(String)).toEqual([]);
    expect(outsider.relayOffers.get(subject.ownId) ?? []).toEqual([]);
    expect(subject.room.activeConnections.has(outsider.id)).toBe(false);
  });
});
