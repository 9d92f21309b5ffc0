/*
 * Sets raw peers, which write their own protocol messages, against real members on a test network
 * that has its own DHT and STUN server. The first test floods one member in a call with chat lines
 * and checks that its page still answers and its chat list stays bounded. The second lets two
 * peers without the room ID join the topic of a room where two members already meet, waits until
 * each member has logged both refusals, and then checks that no chat line, relay offer or relayed
 * connection came through. Checks for absence prove something only after those waits.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { RelayingHyperswarm } from '../../src/main/relay/relaying-swarm.js';
import { roomTopic } from '../../src/main/room/room-topic.js';
import { waitForPlayingTiles } from '../support/call.js';
import { startMember } from '../support/member.js';
import { RawPeer } from '../support/room-fixture.js';
import { useCallNetwork } from '../support/call-network.js';
import { chatLines, enterDemo, joinCall, sendChat, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();

describe('a member flooded by a peer', () => {
  it('keeps running and answering, with a bounded chat, under a flood of large chat lines', async () => {
    const member = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name: 'Ann' });
    const peer = new RawPeer(network.net.bootstrap, { room: 'flooded' });
    try {
      await enterDemo(member.page, 'Ann');
      await joinCall(member.page, { room: 'flooded' });
      const ownId = member.core.room.getOwnId()!;
      await peer.connectTo(ownId);
      // The message is the number, a space and then size letters, so the number tells the lines of
      // one loop apart and the size sets their weight.
      const line = (n: number, size: number) =>
        JSON.stringify({ type: 'chat-message', username: 'Flood', message: `${n} ${'x'.repeat(size)}`, timestamp: n });
      // 400 lines of 900 KiB come to about 350 MiB. The 2000 short lines that follow are four
      // times the 500 entries the chat list may hold below. Neither loop awaits anything between
      // sends.
      for (let n = 0; n < 400; n += 1) peer.send(ownId, line(n, 900 * 1024));
      for (let n = 0; n < 2000; n += 1) peer.send(ownId, line(n, 10));

      // The call into the page would simply wait if the page were busy, so the time is measured as
      // well: an answer after more than five seconds counts as a failure.
      const started = Date.now();
      expect(await member.page.evaluate(() => window.tavrinel.getOwnId())).toBe(ownId);
      expect(Date.now() - started).toBeLessThan(5000);
      // Two more seconds give queued lines time to take effect, so the ID, the window count and
      // the chat length are not judged only at the start of the flood.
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

describe('a DHT node that learned the topic of a room but not its ID', () => {
  it('is refused by every member and every member relay, whether it proves nothing or proves with a wrong secret', async () => {
    const room = 'k3xq-7m2p-9dwa-c4rt-h8bz';
    const [ann, bob] = await Promise.all(
      ['Ann', 'Bob'].map((name) => startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name })),
    );
    // One speaks the current protocol with no proof, one sends a well-formed proof made with a wrong secret; both then chat and offer a relay.
    const outsiders = [new RawPeer(network.net.bootstrap), new RawPeer(network.net.bootstrap, { secret: randomBytes(32) })];
    try {
      for (const [member, name] of [[ann, 'Ann'], [bob, 'Bob']] as const) {
        await enterDemo(member.page, name);
        // The listener goes in before the join, so the list also holds peers that connect during
        // it. It sits on window because a later evaluate call has to read it.
        await member.page.evaluate(() => {
          const seen: string[] = ((window as any).peersSeen = []);
          window.tavrinel.onPeerConnected(({ id }: { id: string }) => seen.push(id));
        });
        await joinCall(member.page, { room });
      }
      await waitForPlayingTiles(ann.page, 1);
      const [annId, bobId] = [ann.core.room.getOwnId()!, bob.core.room.getOwnId()!];
      const [dialer, answerer] = outsiders as [RawPeer, RawPeer];
      for (const outsider of outsiders) {
        // Attached before the topic is joined, so the first connection already gets both messages.
        // The chat line borrows the name of a real member.
        outsider.swarm.on('connection', (stream) => {
          stream.write(Buffer.from(JSON.stringify({ type: 'chat-message', username: 'Ann', message: 'OUTSIDER-LINE', timestamp: Date.now() })));
          stream.write(Buffer.from(JSON.stringify({ type: 'relay-offer', key: randomBytes(32).toString('hex') })));
        });
        // The answerer only dials the members; its key listens on a server that takes relayed streams only.
        await outsider.joinTopic(roomTopic(room), { server: outsider === dialer });
      }
      const relayOnly = answerer.swarm.dht.createServer({ holepunch: false, shareLocalAddress: false }, (stream) => stream.on('error', () => {}));
      await relayOnly.listen(answerer.swarm.keyPair);
      // Two members and two outsiders make four refusals to wait for. Everything checked
      // afterwards relies on both outsiders having really reached both members.
      for (const member of [ann, bob]) {
        for (const outsider of outsiders) await member.logs.waitFor(`Refused peer ${outsider.id}: `, 15_000);
      }
      await sendChat(ann.page, 'MEMBER-SECRET-LINE');
      await waitForChatLine(bob.page, 'MEMBER-SECRET-LINE');

      // A member relay serves no outsider: one dials the other through Ann's relay, every direct path shut.
      const annRelay = (bob.core.room.activeSwarm as RelayingHyperswarm).relays.relayOf(Buffer.from(annId, 'hex'));
      expect(annRelay).toBeDefined();
      const relayed = dialer.swarm.dht.connect(Buffer.from(answerer.id, 'hex'), { relayThrough: annRelay!, localConnection: false, holepunch: () => false });
      // An error event without a listener would throw and end the test run. The outcome is read
      // from open or close instead, whichever comes first.
      relayed.on('error', () => {});
      const outcome = await new Promise<string>((resolve) => {
        relayed.once('open', () => resolve('open'));
        relayed.once('close', () => resolve('closed'));
      });
      relayed.destroy();
      expect(outcome).toBe('closed');
      await ann.logs.waitFor('Relay refused connections from keys it does not serve', 10_000);

      for (const [member, memberId] of [[ann, annId], [bob, bobId]] as const) {
        // The whole list is compared: Ann's must be exactly Bob's ID and the other way round, so
        // an outsider's ID or a second entry fails.
        expect(await member.page.evaluate(() => (window as any).peersSeen)).toEqual([member === ann ? bobId : annId]);
        expect((await chatLines(member.page)).filter((line) => line.includes('OUTSIDER-LINE'))).toEqual([]);
        for (const outsider of outsiders) {
          expect(outsider.messagesFrom(memberId).map(String)).toEqual([]);
          expect(outsider.relayOffers.get(memberId) ?? []).toEqual([]);
          expect(member.logs.lines.filter((line) => line.includes(`offers a relay`) && line.includes(outsider.id))).toEqual([]);
        }
        // Neither the room ID nor its topic is in the log.
        expect(member.logs.lines.filter((line) => line.includes(room) || line.includes(roomTopic(room).toString('hex')))).toEqual([]);
      }
    } finally {
      for (const outsider of outsiders) await outsider.destroy();
      await Promise.all([ann.stop(), bob.stop()]);
    }
  }, 120_000);
});
