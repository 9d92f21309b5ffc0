/*
 * Puts one member into a room, then has a raw peer on the same bootstrap send it thousands of chat
 * messages. The peer addresses the member by its own id, so the join and the connection have to
 * come before the flood. Afterwards the page must still answer through its bridge, and both the
 * chat list and the log show that the flood was held back.
 */
import { describe, expect, it } from 'vitest';
import { startMember } from '../support/member.js';
import { RawPeer } from '../support/room-fixture.js';
import { useCallNetwork } from '../support/call-network.js';
import { enterDemo, joinCall } from '../support/ui.js';

const network = useCallNetwork();

describe('a member flooded by a peer', () => {
  it('keeps running and answering, with a bounded chat, under a flood of large chat lines', async () => {
    const member = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name: 'Ann' });
    const peer = new RawPeer(network.net.bootstrap);
    try {
      await enterDemo(member.page, 'Ann');
      await joinCall(member.page, { room: 'flooded' });
      const ownId = member.core.room.getOwnId()!;
      await peer.connectTo(ownId);
      const line = (n: number, size: number) =>
        JSON.stringify({ type: 'chat-message', username: 'Flood', message: `${n} ${'x'.repeat(size)}`, timestamp: n });
      // 400 lines of 921,600 filler characters come to roughly 369 million characters, and 2,000
      // short lines follow. Neither loop waits for delivery.
      for (let n = 0; n < 400; n += 1) peer.send(ownId, line(n, 900 * 1024));
      for (let n = 0; n < 2000; n += 1) peer.send(ownId, line(n, 10));

      const started = Date.now();
      expect(await member.page.evaluate(() => window.tavrinel.getOwnId())).toBe(ownId);
      expect(Date.now() - started).toBeLessThan(5000);
      await member.page.waitForTimeout(2000);
      expect(member.core.windowHost.windowCount).toBe(1);
      expect(await member.page.evaluate(() => window.tavrinel.getOwnId())).toBe(ownId);
      expect(await member.page.$$eval('#chat-messages > *', (items) => items.length)).toBeLessThanOrEqual(500);
      expect(member.logs.lines.some((text) => text.startsWith(`Throttled peer ${peer.id}`))).toBe(true);
    } finally {
      await peer.destroy();
      await member.stop();
    }
  });
});
