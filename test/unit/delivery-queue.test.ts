/*
 * Checks the queue that holds events and call answers for a page until they are taken as chunks of
 * JSON. An event may be refused, with a reason, when it is too large, cannot be written as JSON or
 * finds the backlog full. An answer still gets an entry in those cases, if need be as a failure,
 * because a call is waiting for it. Taking chunks keeps the order and makes room for new events.
 */
import { describe, expect, it } from 'vitest';
import { chunkText, DeliveryQueue, type QueuedDelivery } from '../../src/main/bridge/delivery-queue.js';

// Each event below carries about 70 characters of envelope around its message.
const limits = { chunkChars: 300, itemChars: 500, backlogChars: 1000 };
const text = (chars: number) => 'x'.repeat(chars);

function drainAll(queue: DeliveryQueue): QueuedDelivery[][] {
  const chunks: QueuedDelivery[][] = [];
  // Ends only because an item larger than a chunk is still handed out, alone.
  while (!queue.isEmpty) chunks.push(queue.takeChunk());
  return chunks;
}

const parsed = (chunk: QueuedDelivery[]) => JSON.parse(chunkText(chunk));

describe('the delivery queue of a window', () => {
  it('hands out chunks of bounded size in order, a bigger item alone', () => {
    const queue = new DeliveryQueue(limits);
    // With the envelope, the first three take about 120 characters each, so two fit into 300 and a
    // third does not. Item 3 takes about 370, more than a chunk but less than the item limit.
    for (const [n, size] of [[0, 50], [1, 50], [2, 50], [3, 300], [4, 10]]) {
      queue.offerEvent('onNewMessage', { n, message: text(size) });
    }
    const chunks = drainAll(queue);
    expect(chunks.map((chunk) => parsed(chunk).map((item: any) => item.payload.n))).toEqual([[0, 1], [2], [3], [4]]);
    for (const chunk of chunks.filter((c) => c.length > 1)) expect(chunkText(chunk).length).toBeLessThanOrEqual(limits.chunkChars);
  });

  it('drops events once the backlog is full, but queues every answer in its place', () => {
    const queue = new DeliveryQueue(limits);
    // Each event takes about 470 characters, so two fit into the backlog of 1000 and the third
    // would pass it.
    const offers = [0, 1, 2, 3].map((n) => queue.offerEvent('onNewMessage', { n, message: text(400) }).queued);
    queue.addAnswer({ doc: 'd', id: 7 }, { ok: true, value: 'a'.repeat(64) });
    expect(offers).toEqual([true, true, false, false]);
    expect(queue.takeDroppedBehind()).toBe(2);
    const items = drainAll(queue).flatMap(parsed);
    expect(items.map((item: any) => item.payload?.n ?? `answer ${item.id}`)).toEqual([0, 1, 'answer 7']);
    // Room again once the page has taken the backlog.
    expect(queue.offerEvent('onNewMessage', { n: 4 }).queued).toBe(true);
  });

  // The text alone uses up the 500 characters, so the envelope takes it over; JSON has no form for
  // a BigInt.
  it.each([
    ['too large', { message: text(500) }, 'too-large'],
    ['not JSON', { count: 10n }, 'not-sendable'],
  ])('drops an event that is %s', (_what, payload, reason) => {
    const queue = new DeliveryQueue(limits);
    expect(queue.offerEvent('onNewMessage', payload)).toMatchObject({ queued: false, reason });
    expect(queue.isEmpty).toBe(true);
  });

  it.each([
    ['too large', text(500)],
    ['not JSON', 10n],
  ])('turns an answer that is %s into a failure, so the call still settles', (_what, value) => {
    const queue = new DeliveryQueue(limits);
    expect(queue.addAnswer({ doc: 'd', id: 3 }, { ok: true, value }).replacedBecause).toBeTruthy();
    const [answer] = drainAll(queue).flatMap(parsed);
    expect(answer).toMatchObject({ kind: 'answer', doc: 'd', id: 3, ok: false });
    expect(answer.message).toMatch(/^Answer not delivered: /);
  });

  it('keeps the values as they were when queued', () => {
    const queue = new DeliveryQueue(limits);
    const payload = { message: 'original' };
    queue.offerEvent('onNewMessage', payload);
    // The queue must have fixed the content when the event was offered, or this change would reach
    // the page.
    payload.message = 'changed after the push';
    expect(parsed(queue.takeChunk())[0].payload).toEqual({ message: 'original' });
  });
});
