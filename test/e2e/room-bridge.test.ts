/*
 * Two app windows on a local test network join one room, and what each page receives through
 * window.tavrinel is compared with what the other member did. Each page stores its incoming events
 * in a roomEvents array of its own, which later waits search, so recording has to start before the
 * join. One scenario runs in a fixed order: join, chat, signal, then one member quits while the
 * other watches it go. The members' logs are read as well, for content and for order.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIT_SUMMARY_WAIT_MS } from '../../src/main/core.js';
import { startMember, withTimeout, type Member } from '../support/member.js';
import { startTestnet, type LocalTestnet } from '../support/testnet.js';

let net: LocalTestnet;

beforeAll(async () => {
  net = await startTestnet();
});

afterAll(async () => {
  // The optional call covers a failed startTestnet: net is then still undefined, and a second
  // error here would only obscure the first.
  await net?.destroy();
});

/** Records every room event the page receives, as a person's UI would subscribe. */
async function recordRoomEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    // The array lives in the page, because the function given to evaluate runs there and can't
    // reach the test's variables.
    w.roomEvents = [];
    for (const name of ['onPeerConnected', 'onPeerDisconnected', 'onNewMessage', 'onSignalReceived', 'onNetworkError']) {
      (window.tavrinel as any)[name]((payload: unknown) => w.roomEvents.push({ name, payload }));
    }
  });
}

async function waitForPageEvent(page: Page, name: string, match: Record<string, unknown> = {}): Promise<any> {
  // Fields are compared with === at the top level of the payload, so a nested object can't be
  // matched this way. Events are not consumed: one that arrived earlier is found at once, and a
  // repeated call gives the same first match.
  const handle = await page.waitForFunction(
    ([eventName, fields]) =>
      (window as any).roomEvents.find(
        (event: any) =>
          event.name === eventName && Object.entries(fields).every(([key, value]) => event.payload?.[key] === value),
      )?.payload,
    [name, match] as const,
    { timeout: 15_000 },
  );
  return handle.jsonValue();
}

describe('two members through their windows', () => {
  it('meet, chat and signal through the bridge, and the other sees a quitting member go', async () => {
    const members: Member[] = await Promise.all([
      startMember({ bootstrap: net.bootstrap, name: 'ann' }),
      startMember({ bootstrap: net.bootstrap, name: 'bea' }),
    ]);
    const [ann, bea] = members;
    try {
      await Promise.all(members.map((m) => recordRoomEvents(m.page)));
      const join = (page: Page, name: string) =>
        page.evaluate(async (who) => {
          // The name must be set first, as messages carry it; the own ID is read last, once there
          // is a room to have one in.
          await window.tavrinel.setUsername(who);
          const answer = await window.tavrinel.joinRoom('design review');
          return { answer, ownId: await window.tavrinel.getOwnId() };
        }, name);
      const [annJoin, beaJoin] = await Promise.all([join(ann.page, 'Ann'), join(bea.page, 'Bea')]);
      expect(annJoin.answer).toEqual({ success: true });
      expect(annJoin.ownId).toMatch(/^[0-9a-f]{64}$/);

      expect(await waitForPageEvent(ann.page, 'onPeerConnected', { id: beaJoin.ownId })).toEqual({ id: beaJoin.ownId, connections: 1 });
      expect(await waitForPageEvent(bea.page, 'onPeerConnected', { id: annJoin.ownId })).toEqual({ id: annJoin.ownId, connections: 1 });

      // The listener and the call's promise write to one list, which shows the sender's own event
      // arriving before its answer. The slice tolerates later entries.
      const order = await ann.page.evaluate(async () => {
        const seen: string[] = [];
        window.tavrinel.onNewMessage(() => seen.push('event'));
        await window.tavrinel.sendMessage('Agenda: <script>alert(1)</script>').then(() => seen.push('answer'));
        return seen;
      });
      expect(order.slice(0, 2)).toEqual(['event', 'answer']);
      expect(await waitForPageEvent(bea.page, 'onNewMessage')).toMatchObject({
        type: 'chat-message',
        username: 'Ann',
        message: 'Agenda: <script>alert(1)</script>',
        fromPeer: annJoin.ownId,
        own: false,
      });
      expect(await waitForPageEvent(ann.page, 'onNewMessage')).toMatchObject({ fromPeer: annJoin.ownId, own: true });
      // The words of a chat line are in no log, the bridge's included: only their length.
      for (const member of members) expect(member.logs.lines.filter((line) => line.includes('Agenda'))).toEqual([]);
      // 8 characters for the word, colon and space, then 8 + 8 + 9 for the script text make 33.
      expect(ann.logs.lines).toContain('Bridge call: sendMessage([33 characters])');

      const offer = { type: 'offer', sdp: { type: 'offer', sdp: 'v=0\r\n' } };
      expect(await bea.page.evaluate(([to, signal]) => window.tavrinel.sendSignal(to, signal), [annJoin.ownId, offer] as const)).toEqual({
        success: true,
      });
      // The window's own call also signals; pick out the test's offer by its SDP.
      const received = await ann.page.waitForFunction(
        () =>
          (window as any).roomEvents.find(
            (event: any) => event.name === 'onSignalReceived' && event.payload.signal?.sdp?.sdp === 'v=0\r\n',
          )?.payload,
        null,
        { timeout: 15_000 },
      );
      expect(await received.jsonValue()).toEqual({ peerId: beaJoin.ownId, signal: offer, from: 'Bea' });

      // Quitting with a room joined: the summary request, the wait, then the leave the others see.
      const quitAt = Date.now();
      await ann.page.evaluate(() => {
        // Not awaited, since quitting takes the page down and a promise pending in it might not
        // settle.
        void window.tavrinel.quitApp();
      });
      expect(await waitForPageEvent(bea.page, 'onPeerDisconnected', { id: annJoin.ownId })).toEqual({
        id: annJoin.ownId,
        connections: 0,
      });
      // The other member may see the leave only after the summary wait has run out, so the wait is
      // a lower bound on the elapsed time.
      expect(Date.now() - quitAt).toBeGreaterThanOrEqual(QUIT_SUMMARY_WAIT_MS);
      expect(await withTimeout(ann.core.whenExited(), 10_000, 'exit')).toBe(0);
      const annLog = ann.logs.lines;
      expect(annLog.indexOf('Bridge event: onGenerateSummary')).toBeLessThan(annLog.indexOf('Leaving current room'));
      expect(annLog.indexOf('Leaving current room')).toBeLessThan(annLog.indexOf('Successfully left room'));
    } finally {
      await Promise.all(members.map((m) => m.stop()));
    }
  });
});
