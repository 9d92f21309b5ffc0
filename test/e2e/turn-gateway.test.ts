/*
 * Starts two browser peers, hands each one a different TurnGateway as its ICE server, and joins
 * the gateways in memory: what one passes to onSend goes into the other's deliver. Signalling
 * takes a separate path, through the callbacks that feed each browser's messages to its peer. The
 * test then follows the connection outwards, from ICE and the data channel to text both ways,
 * decoded video, the chosen candidate pair, byte counts and the gateways' log. Both gateways write
 * to one shared list of lines, and closing is left to afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../src/main/log.js';
import { TurnGateway } from '../../src/main/relay/turn-gateway.js';
import { RelayBrowser, type RelayVideo } from '../support/relay-browser.js';

const CONNECT_MS = 20_000;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list, so a later test does not close the same things again. Reversed
  // order closes the browsers before the gateways they use, and a close that fails does not keep
  // the rest from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

function gatewayLog(name: string, lines: string[]) {
  return createLogger((level, line) => {
    // The level comes first because the end of the test picks out warnings and errors by how a
    // line starts.
    lines.push(`${level} ${line}`);
    if (process.env.TAVRINEL_TEST_LOG === '1') process.stdout.write(`[gateway ${name}] ${line}\n`);
  });
}

/** Polls `read` until `done` holds, for at most `ms`. */
async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    // The deadline is checked after the read, so there is at least one read and a value that
    // arrives late in the last poll still counts. The error carries that last value.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('two browsers through TURN gateways wired back to back', () => {
  it('connect on relay candidates only, pass data both ways and play the camera', async () => {
    const lines: string[] = [];
    const relayed = { aToB: 0, bToA: 0, refused: 0 };
    let gatewayA: TurnGateway | undefined;
    let gatewayB: TurnGateway | undefined;
    gatewayA = new TurnGateway({
      log: gatewayLog('A', lines),
      onSend: (from, to, data) => {
        // Counted before delivery, so the total includes data that the other gateway refuses.
        relayed.aToB += data.length;
        if (!gatewayB?.deliver(from, to, data)) relayed.refused += 1;
      },
    });
    gatewayB = new TurnGateway({
      log: gatewayLog('B', lines),
      onSend: (from, to, data) => {
        relayed.bToA += data.length;
        if (!gatewayA?.deliver(from, to, data)) relayed.refused += 1;
      },
    });
    await Promise.all([gatewayA.start(), gatewayB.start()]);
    cleanups.push(() => gatewayA.close(), () => gatewayB.close());

    let a: RelayBrowser | undefined;
    let b: RelayBrowser | undefined;
    // The callbacks look up a and b when a message arrives, not when they are created, so each
    // browser can be launched before the other is assigned.
    [a, b] = await Promise.all([
      RelayBrowser.launch({ loopbackOnly: true }, (message) => b?.receive(message)),
      RelayBrowser.launch({ loopbackOnly: true }, (message) => a?.receive(message)),
    ]);
    cleanups.push(() => a.close(), () => b.close());
    await a.start([gatewayA.iceServer()]);
    await b.start([gatewayB.iceServer()]);
    // The offer waits until both browsers have started with their own gateway, so the answering
    // side is ready for it.
    await a.offer();

    for (const browser of [a, b]) {
      await browser.waitFor('ICE to connect', "relayState().connection === 'connected'", CONNECT_MS);
      await browser.waitFor('the data channel to open', 'relayChannelOpen()', CONNECT_MS);
    }
    await a.send('ping from A');
    await b.send('pong from B');
    await until('the message at B', () => b.received(), (texts) => texts.includes('ping from A'), 5000);
    await until('the message at A', () => a.received(), (texts) => texts.includes('pong from B'), 5000);

    for (const [browser, own, other] of [
      [a, gatewayA, gatewayB],
      [b, gatewayB, gatewayA],
    ] as const) {
      const first = await until('remote video', () => browser.video(), (video) => video.width > 0 && video.framesDecoded > 0, CONNECT_MS);
      expect(first).toMatchObject({ width: 640, height: 480 });
      // Fifteen frames beyond the first reading show that video keeps playing: if 3 were decoded
      // then, 18 are needed within 5 seconds.
      const later = await until('more frames', () => browser.video(), (video) => video.framesDecoded >= first.framesDecoded + 15, 5000);
      expectRelayPair(later, own.labels(), other.labels());
      // The browser gathered nothing but its relay candidate.
      expect((await browser.candidates()).every((candidate) => / typ relay /.test(candidate))).toBe(true);
    }
    // Video went through the gateways both ways.
    expect(relayed.aToB).toBeGreaterThan(50_000);
    expect(relayed.bToA).toBeGreaterThan(50_000);
    // The only refusals are checks that came before the browser had permitted their sender.
    const dropped = lines.filter((line) => line.startsWith('warn') || line.startsWith('error'));
    // The pattern covers the whole line, so "warn TURN gateway dropped 3 (delivery without
    // permission: 3)" is accepted, while a line that adds another reason, or any error, fails.
    expect(dropped.filter((line) => !/^warn TURN gateway dropped \d+ \(delivery without permission: \d+\)$/.test(line))).toEqual([]);
  });
});

/**
 * The local address must belong to the browser's own gateway and the remote one to the other
 * gateway. Without a candidate pair the types are undefined and the first checks fail.
 */
function expectRelayPair(video: RelayVideo, ownLabels: string[], otherLabels: string[]): void {
  expect(video.local?.type).toBe('relay');
  expect(video.remote?.type).toBe('relay');
  expect(ownLabels).toContain(`${video.local?.address}:${video.local?.port}`);
  expect(otherLabels).toContain(`${video.remote?.address}:${video.remote?.port}`);
}
