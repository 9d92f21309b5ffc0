/*
 * Drives MemberStreams with fake streams and a fake clock, from the moment a stream is added until
 * it is proven, refused, replaced or lost. Each end has to prove that it knows the room secret
 * before anything else passes. Until then, messages to the member wait, and the stream runs
 * against two time limits. The helpers in room() play the other member: they raise the stream's
 * counters and then hand its data to the room. The last group covers the grace period in which a
 * member whose stream has closed still counts as present.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemberStreams } from '../../src/main/room/member-streams.js';
import { RoomProof } from '../../src/main/room/room-proof.js';
import { roomSecret } from '../../src/main/room/room-topic.js';
import { FIRST_WORD_TIMEOUT_MS, PROOF_TIMEOUT_MS } from '../../src/main/room/stream-liveness.js';

const PEER = 'a'.repeat(64);
const OWN_KEY = Buffer.alloc(32, 0x0b);
const ROOM = 'the room';
const ours = new RoomProof(roomSecret(ROOM), OWN_KEY);
/**
 * Makes the other member's side of the proof, bound to PEER's key. Another room name gives a
 * different secret, and so a well-formed but wrong proof.
 */
const theirs = (roomId = ROOM) => new RoomProof(roomSecret(roomId), Buffer.from(PEER, 'hex'));

/** A new swarm stream as the room sees it: what reached it, below and above the encryption. */
class FakeStream extends EventEmitter {
  destroyed = false;
  isInitiator = true;
  /**
   * Random for each stream and the same at both ends. The proof is made with it, together with the
   * side of the stream it comes from.
   */
  handshakeHash = randomBytes(64);
  rawBytesRead = 0;
  readonly rawStream = { packetsReceived: 0 };
  readonly written: Buffer[] = [];

  write(data: Buffer) {
    this.written.push(data);
  }
  sendKeepAlive() {}
  destroy() {
    this.destroyed = true;
    // The event comes after destroy() has returned, so a test that depends on it has to await
    // something first.
    queueMicrotask(() => this.emit('close'));
  }
  /** The other end's transport answers (its header, its keep-alives), its member writes nothing. */
  transportAnswers() {
    this.rawStream.packetsReceived += 1;
  }
  /** The other end's side of this stream, to make its proof with. */
  get otherEnd() {
    return { handshakeHash: this.handshakeHash, isInitiator: !this.isInitiator };
  }
}

function room() {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const events = { connected: vi.fn(), lost: vi.fn(), refused: vi.fn() };
  const streams = new MemberStreams(log, events);
  const add = () => {
    const stream = new FakeStream();
    streams.add(PEER, stream as never, true, ours);
    return stream;
  };
  /** A message arrives; answers whether the room handles it as a message. */
  const arrives = (stream: FakeStream, data: Buffer) => {
    // Both counters move before the room sees the data, because a message that arrives has also
    // been received by the transport.
    stream.rawStream.packetsReceived += 1;
    stream.rawBytesRead += data.length;
    return streams.received(PEER, stream as never, data);
  };
  const proves = (stream: FakeStream) => arrives(stream, theirs().message(stream.otherEnd)!);
  // Gives the argument lists of the matching warnings, which is why the expectation further down
  // compares with an array inside an array.
  const refusals = () => log.warn.mock.calls.filter(([line]) => String(line).startsWith(`Refused peer ${PEER}`));
  return { streams, events, log, add, arrives, proves, refusals };
}

// The clock has to be faked before a stream is added, or its time limits would run on real timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a new stream', () => {
  it('carries our proof first and nothing else until the member proved the room; then what waited, and its messages', () => {
    const { streams, events, add, arrives, proves } = room();
    const stream = add();
    expect(stream.written).toHaveLength(1);
    // The check is made from the other end's point of view, with the same hash and the opposite
    // side, as the member itself would do it.
    expect(ours.check(stream.otherEnd, OWN_KEY, stream.written[0]!)).toEqual({ ok: true });
    streams.writeToAll(Buffer.from('{"type":"chat-message"}'));
    // Unlike the chat message, a datagram is dropped and does not wait: it is missing from what
    // goes out after the proof.
    streams.writeDatagram(PEER, Buffer.from([0, 1]));
    expect(stream.written).toHaveLength(1);
    expect(streams.hasProven(PEER)).toBe(false);

    // False, because the proof is used up by the room's own handshake and must not be handled as a
    // message.
    expect(proves(stream)).toBe(false);
    expect(events.connected).toHaveBeenCalledWith(PEER, 1);
    expect(streams.hasProven(PEER)).toBe(true);
    expect(stream.written.slice(1).map(String)).toEqual(['{"type":"chat-message"}']);
    expect(arrives(stream, Buffer.from('{"type":"chat-message"}'))).toBe(true);
  });

  // The first message is given as a function because two of the cases need the stream, which
  // exists only once the test runs. The reflected proof has the right secret and the right hash
  // and is still refused, so a proof holds for one end only.
  it.each([
    ['a chat line before any proof', () => Buffer.from('{"type":"chat-message","username":"Eve","message":"hi","timestamp":1}'), 'it did not prove it knows the room'],
    ['a well-formed proof made with a wrong secret', (stream: FakeStream) => theirs('a guess').message(stream.otherEnd)!, 'its proof of the room is wrong'],
    ['our own proof, reflected', (stream: FakeStream) => stream.written[0]!, 'its proof of the room is wrong'],
  ])('whose first message is %s is closed with one log line, and nothing of the room goes out on it', async (_, first, reason) => {
    const { streams, events, add, arrives, refusals } = room();
    const stream = add();
    streams.writeToAll(Buffer.from('{"type":"chat-message","message":"MEMBER-SECRET-LINE"}'));
    expect(arrives(stream, first(stream))).toBe(false);
    // Whatever follows on it before it has closed is not the room's either.
    expect(arrives(stream, Buffer.from('{"type":"chat-message"}'))).toBe(false);
    await vi.advanceTimersByTimeAsync(PROOF_TIMEOUT_MS);
    expect(stream.destroyed).toBe(true);
    // Still just our own proof: the chat line that was waiting must never go to an end that failed
    // to prove itself.
    expect(stream.written).toHaveLength(1);
    expect(refusals()).toEqual([[expect.stringContaining(reason)]]);
    expect(events.connected).not.toHaveBeenCalled();
    expect(events.refused).toHaveBeenCalledWith(PEER);
    expect(streams.has(PEER)).toBe(false);
  });

  // The columns after the title are whether the transport answers, when the stream is closed, and
  // how many refusal lines are logged. An end that is merely silent is not reported through
  // events.refused, unlike one whose proof is wrong.
  it.each([
    ['whose other end never answered at all is closed once the first wait is over, to be dialed again', false, FIRST_WORD_TIMEOUT_MS, 0],
    ['whose transport answers but which never proves the room is closed after the longer wait, with one log line', true, PROOF_TIMEOUT_MS, 1],
  ])('%s', async (_, answers, closedAfter, lines) => {
    const { events, add, refusals } = room();
    const stream = add();
    if (answers) stream.transportAnswers();
    await vi.advanceTimersByTimeAsync(closedAfter - 1);
    expect(stream.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.destroyed).toBe(true);
    expect(refusals()).toHaveLength(lines);
    expect(events.connected).not.toHaveBeenCalled();
    expect(events.refused).not.toHaveBeenCalled();
  });

  it('whose member is slow to prove is taken when the proof comes within the wait', async () => {
    const { events, add, proves } = room();
    const stream = add();
    stream.transportAnswers();
    await vi.advanceTimersByTimeAsync(PROOF_TIMEOUT_MS - 1);
    proves(stream);
    // A second full wait shows that the proof has stopped the time limit: it would have run out 1
    // ms after the proof came.
    await vi.advanceTimersByTimeAsync(PROOF_TIMEOUT_MS);
    expect(stream.destroyed).toBe(false);
    expect(events.connected).toHaveBeenCalledWith(PEER, 1);
  });

  it('that never proves does not replace the open stream of its member', async () => {
    const { streams, events, add, proves } = room();
    const open = add();
    proves(open);
    // Adding a second stream leaves a proven one in place, whereas an unproven one is closed at
    // once, as the next test shows. Otherwise anybody who opened a silent stream could cut the
    // member off.
    const silent = add();
    silent.transportAnswers();
    await vi.advanceTimersByTimeAsync(PROOF_TIMEOUT_MS);
    expect(silent.destroyed).toBe(true);
    expect(streams.table.get(PEER)).toBe(open);
    expect(events.connected).toHaveBeenCalledTimes(1);
  });

  it('that replaces one still proving itself takes over what waited for it, once', () => {
    const { streams, add, proves } = room();
    const first = add();
    streams.writeTo(PEER, Buffer.from('waited'));
    const second = add();
    expect(first.destroyed).toBe(true);
    proves(second);
    // An exact match and not just a search, so that a message sent twice would fail here.
    expect(second.written.slice(1).map(String)).toEqual(['waited']);
  });
});

describe('a stream closed to be dialed again through another relay', () => {
  it('keeps the member for the new stream past the usual grace, carrying what was written meanwhile; reports the loss when none comes', async () => {
    // Both rounds start from a fresh room and go the same way until the failed attempt is over;
    // they differ only in whether a working stream follows.
    for (const replaced of [true, false]) {
      const { streams, events, add, proves } = room();
      const first = add();
      proves(first);
      streams.expectReplacement(PEER, 6000);
      first.destroy();
      // Moves no time, but lets the pending close event run before the stream is removed.
      await vi.advanceTimersByTimeAsync(0);
      streams.remove(PEER, first);
      // True although no stream is open: within the grace the text is kept for the next one.
      expect(streams.writeTo(PEER, Buffer.from('typed meanwhile'))).toBe(true);
      // A failed attempt within the grace does not cut it short.
      const failed = add();
      await vi.advanceTimersByTimeAsync(FIRST_WORD_TIMEOUT_MS + 10);
      expect(failed.destroyed).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(events.lost).not.toHaveBeenCalled();
      if (replaced) {
        const second = add();
        proves(second);
        expect(second.written.map(String)).toContain('typed meanwhile');
        // Another whole grace period passes to show that the new stream has cancelled the pending
        // loss.
        await vi.advanceTimersByTimeAsync(6000);
        expect(events.lost).not.toHaveBeenCalled();
      } else {
        // Counted from the close, the loss has to be reported later than FIRST_WORD_TIMEOUT_MS +
        // 2010 ms and no later than 2500 ms after that.
        await vi.advanceTimersByTimeAsync(2500);
        expect(events.lost).toHaveBeenCalledTimes(1);
      }
    }
  });
});
