import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import { Client, Server as BlindRelay, token as pairToken } from 'blind-relay';
import type { RawStream } from 'hyperdht';
import { afterEach, describe, expect, it } from 'vitest';
import { PendingPairings, type PairRefusal } from '../../src/main/relay/pending-pairings.js';

// The library's real objects over an in-memory encrypted stream: an upgrade
// that moves where it keeps unmatched requests fails here.
const require = createRequire(import.meta.url);
const SecretStream = require('@hyperswarm/secret-stream') as new (isInitiator: boolean) => Duplex & { rawStream: Duplex };
const UDX = require('udx-native') as new () => { createStream(id: number): RawStream };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function relayUnderTest(options: { maxPerSession?: number; maxTotal?: number } = {}) {
  const udx = new UDX();
  let streamId = 1;
  const relay = new BlindRelay({ createStream: () => udx.createStream(streamId++) });
  let now = 0;
  const refusals: PairRefusal[] = [];
  const pending = new PendingPairings({
    relay,
    maxPerSession: options.maxPerSession ?? 2,
    maxTotal: options.maxTotal ?? 16,
    expireMs: 20_000,
    now: () => now,
    refused: (why) => refusals.push(why),
  });
  const matched: string[] = [];
  cleanups.push(() => relay.close());

  /** A client connection to the relay, as a member's node makes one. */
  function connect(): Client {
    const [clientEnd, relayEnd] = [new SecretStream(true), new SecretStream(false)];
    clientEnd.rawStream.pipe(relayEnd.rawStream).pipe(clientEnd.rawStream);
    for (const end of [clientEnd, relayEnd]) end.on('error', () => {});
    // Both ends name the channel by the connecting key, as hyperdht does.
    const id = Buffer.alloc(32, 7);
    const session = relay.accept(relayEnd as never, { id });
    session.on('error', () => {});
    pending.watch(session);
    session.on('pair', (_isInitiator, token) => matched.push(token.toString('hex')));
    const client = new Client(clientEnd as never, { id });
    client.on('error', () => {});
    cleanups.push(() => {
      clientEnd.destroy();
      relayEnd.destroy();
    });
    return client;
  }

  function ask(client: Client, isInitiator: boolean, token: Buffer): void {
    const request = client.pair(isInitiator, token, udx.createStream(streamId++));
    request.on('error', () => {});
    request.resume();
  }

  return {
    relay,
    pending,
    refusals,
    matched,
    connect,
    ask,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('unmatched pair requests at a blind relay', () => {
  it('keeps a few per connection and in all, and drops a flood unheard', async () => {
    const { relay, pending, refusals, connect, ask } = relayUnderTest({ maxPerSession: 2, maxTotal: 5 });
    const flooder = connect();
    for (let i = 0; i < 2000; i += 1) ask(flooder, true, pairToken());
    await expect.poll(() => refusals.length).toBe(1998);
    expect(relay.stats.pairings.pending).toBe(2);
    expect(pending.size).toBe(2);
    expect(new Set(refusals)).toEqual(new Set(['per connection']));

    // Others still get their turn until the total is reached.
    const others = [connect(), connect()];
    for (const other of others) for (let i = 0; i < 2; i += 1) ask(other, true, pairToken());
    await expect.poll(() => refusals.length).toBe(1999);
    expect(refusals.at(-1)).toBe('in all');
    expect(relay.stats.pairings.pending).toBe(5);
  });

  it('matches the second end even when the bounds are reached: it frees a slot', async () => {
    const { relay, refusals, matched, connect, ask } = relayUnderTest({ maxPerSession: 1, maxTotal: 1 });
    const token = pairToken();
    ask(connect(), true, token);
    await expect.poll(() => relay.stats.pairings.pending).toBe(1);
    ask(connect(), false, token);
    await expect.poll(() => matched).toEqual([token.toString('hex'), token.toString('hex')]);
    expect(relay.stats.pairings.pending).toBe(0);
    expect(refusals).toEqual([]);
  });

  it('cancels a request still unmatched after 20 s, so its late other end pairs with nothing', async () => {
    const { relay, pending, matched, connect, ask, advance } = relayUnderTest();
    const [early, late] = [pairToken(), pairToken()];
    const first = connect();
    ask(first, true, early);
    await expect.poll(() => relay.stats.pairings.pending).toBe(1);
    advance(15_000);
    ask(first, true, late);
    await expect.poll(() => relay.stats.pairings.pending).toBe(2);

    advance(5_000);
    expect(pending.expire()).toBe(1);
    expect(relay.stats.pairings.pending).toBe(1);
    advance(14_999);
    expect(pending.expire()).toBe(0);
    advance(1);
    expect(pending.expire()).toBe(1);
    expect(relay.stats.pairings.pending).toBe(0);

    ask(connect(), false, early);
    await expect.poll(() => relay.stats.pairings.pending).toBe(1);
    expect(matched).toEqual([]);
  });
});
