/*
 * Checks when a new stream is taken as the connection to its member and when it is closed. The
 * first incoming data counts it at once. Without any, the end of FIRST_WORD_TIMEOUT_MS decides:
 * the stream is taken if its transport has answered and the member has no open stream, and
 * destroyed otherwise. Fake timers drive that wait, and FakeStream plays the transport and the
 * member separately.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemberStreams } from '../../src/main/room/member-streams.js';
import { FIRST_WORD_TIMEOUT_MS } from '../../src/main/room/stream-liveness.js';

const PEER = 'a'.repeat(64);

/** A new swarm stream as the room sees it: what reached it, below and above the encryption. */
class FakeStream extends EventEmitter {
  destroyed = false;
  isInitiator = true;
  rawBytesRead = 0;
  /**
   * packetsReceived rises with any answer and rawBytesRead with a word alone, so together they
   * tell a reachable machine from a speaking member.
   */
  readonly rawStream = Object.assign(new EventEmitter(), { packetsReceived: 0 });
  readonly written: Buffer[] = [];

  write(data: Buffer) {
    this.written.push(data);
  }
  sendKeepAlive() {}
  destroy() {
    this.destroyed = true;
    // The close event follows after destroy has returned, so listeners do not run in the middle of
    // the caller's work.
    queueMicrotask(() => this.emit('close'));
  }
  /** The other end's transport answers (its header), its member says nothing. */
  transportAnswers() {
    this.rawStream.packetsReceived += 1;
  }
  /** The other end's member says a word; keep-alives never reach the stream's readers. */
  saysAWord() {
    this.rawStream.packetsReceived += 1;
    // The event comes before rawBytesRead grows, so a listener that reads the count on the spot
    // still sees the old value.
    this.rawStream.emit('data', Buffer.alloc(20));
    this.rawBytesRead += 17;
  }
}

function room() {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const events = { connected: vi.fn(), lost: vi.fn() };
  const streams = new MemberStreams(log, events);
  // The peer is the same each time, so a second call makes a rival to the first stream.
  const add = () => {
    const stream = new FakeStream();
    streams.add(PEER, stream as never, true);
    return stream;
  };
  return { streams, events, log, add };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a new stream', () => {
  it('whose member waits for us to speak first is kept as long as before', async () => {
    const { events, add } = room();
    const stream = add();
    stream.transportAnswers();
    // One millisecond short of the limit, the last moment at which the stream must still be
    // waiting.
    await vi.advanceTimersByTimeAsync(FIRST_WORD_TIMEOUT_MS - 1);
    expect(stream.destroyed).toBe(false);
    stream.saysAWord();
    // Moving time by 0 ms lets pending promises and due timers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.connected).toHaveBeenCalledWith(PEER, 1);
  });

  it.each([
    ['whose transport answers is taken once the wait is over, for the member may wait to be spoken to', true, true],
    ['whose other end never answered at all is closed once the wait is over, to be dialed again', false, false],
  ])('%s', async (_, answers, taken) => {
    const { events, add } = room();
    const stream = add();
    if (answers) stream.transportAnswers();
    await vi.advanceTimersByTimeAsync(FIRST_WORD_TIMEOUT_MS);
    expect(stream.destroyed).toBe(!taken);
    expect(events.connected.mock.calls).toEqual(taken ? [[PEER, 1]] : []);
  });

  it('that stays silent does not replace the open stream of its member', async () => {
    const { streams, events, add } = room();
    const open = add();
    open.saysAWord();
    await vi.advanceTimersByTimeAsync(0);
    const silent = add();
    silent.transportAnswers();
    await vi.advanceTimersByTimeAsync(FIRST_WORD_TIMEOUT_MS);
    // The transport answered here too, which would be enough for a member without a stream. The
    // one already open makes the difference.
    expect(silent.destroyed).toBe(true);
    expect(streams.table.get(PEER)).toBe(open);
    expect(events.connected).toHaveBeenCalledTimes(1);
  });

  it('counts as soon as the first word arrives, a keep-alive included', async () => {
    const { events, add } = room();
    const stream = add();
    stream.saysAWord();
    // A single microtask turn and no timer: the first word must not wait for the clock.
    await Promise.resolve();
    expect(events.connected).toHaveBeenCalledWith(PEER, 1);
  });
});
