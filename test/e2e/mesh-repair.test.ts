/*
 * Breaks an established two-member call from one end and checks that the other end notices,
 * reconnects and gets media again. pairInCall sets up the call and works out which member made the
 * offer, because the test closes the connections on the answering side and watches the chat lines
 * on the offering side. Connection tracking on each page gives the test the RTCPeerConnection
 * objects to close.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { trackPeerConnections, waitForPlayingTiles } from '../support/call.js';
import { startMember, type Member } from '../support/member.js';
import { useCallNetwork } from '../support/call-network.js';
import { enterDemo, joinCall, openChatPanel, uiReady, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();

async function pairInCall(room: string): Promise<{ offerer: Member; answerer: Member; members: Member[] }> {
  const names = ['Ann', 'Bob'];
  const members = await Promise.all(names.map((name) => startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name })));
  // Has to run before the members join, since the test later closes the connections found in
  // peerConnectionsMade.
  await Promise.all(members.map((member) => trackPeerConnections(member.page)));
  await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
  for (const member of members) await joinCall(member.page, { room });
  await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1)));
  const ids = await Promise.all(members.map((m) => m.page.evaluate(() => window.tavrinel.getOwnId() as Promise<string>)));
  // The member with the greater peer ID is the offerer. IDs compare as strings, so 'b1' is greater
  // than 'a9'.
  const offerer = ids[0] > ids[1] ? members[0] : members[1];
  const answerer = offerer === members[0] ? members[1] : members[0];
  // The chat panels are opened here because the test follows the repair through system messages.
  await Promise.all(members.map((member) => openChatPanel(member.page)));
  return { offerer, answerer, members };
}

describe('repairing the mesh', () => {
  it('restarts a connection that the other end closed, and media flows again', async () => {
    const { offerer, answerer, members } = await pairInCall('repair-closed');
    try {
      // RTCPeerConnection.close() fires no connection state event on the side that calls it, so
      // the repair is watched from the offerer, which sees its peer go silent.
      await answerer.page.evaluate(() => {
        for (const connection of (window as any).peerConnectionsMade as RTCPeerConnection[]) connection.close();
      });
      // members keeps the order Ann, Bob, whichever of them turned out to be the answerer.
      const name = answerer === members[0] ? 'Ann' : 'Bob';
      const connectedLines = () =>
        offerer.page.$$eval('#chat-messages .system-message', (items) =>
          items.filter((item) => item.textContent?.startsWith('Connected to ')).length,
        );
      // The first connection has already left its own 'Connected to' line, so success means more
      // lines than before: with 1 now, the wait ends at 2.
      const before = await connectedLines();
      await waitForChatLine(offerer.page, `Connection to ${name} unstable, reconnecting...`, 30_000);
      await offerer.page.waitForFunction(
        (count) => [...document.querySelectorAll('#chat-messages .system-message')].filter((item) => item.textContent?.startsWith('Connected to ')).length > count,
        before,
        { timeout: 30_000 },
      );
      // A chat line alone does not prove media, so both ends must show a playing tile again.
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1, 30_000)));
      expect(await answerer.page.evaluate(() => (window as any).peerConnectionsMade.length)).toBeGreaterThan(2);
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });
});
