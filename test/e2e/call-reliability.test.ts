/*
 * Puts demo members into calls through the bootstrap and STUN addresses of a shared test network.
 * One half checks that calls come up on their first connections, even when the members join at the
 * same moment; the other checks what the remaining members see when a process or a stream dies.
 * Evidence comes mostly from the pages, as playing tiles and chat lines, and for offers and
 * streams from the main side's log and room state.
 */
import { describe, expect, it } from 'vitest';
import { startAppProcess, type AppProcess } from '../support/app-process.js';
import { remoteTiles, waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { startMember, type Member } from '../support/member.js';
import { chatLines, enterDemo, joinCall, sendChat, waitForChatLine } from '../support/ui.js';
import type { Page } from 'playwright-core';

const network = useCallNetwork();

/**
 * Promise.all keeps the order, so `members[i]` carries `names[i]`, and the tests can unpack the
 * result by position.
 */
async function freshMembers(names: string[]): Promise<Member[]> {
  const members = await Promise.all(
    names.map((name) => startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name })),
  );
  await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
  return members;
}

/**
 * Polls state held on the test's side, which a page wait cannot see. The probe runs before the
 * deadline is looked at, so a condition that already holds returns at once.
 */
async function until(probe: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const ownIdOf = (page: Page) => page.evaluate(() => window.tavrinel.getOwnId() as Promise<string>);
const linesStartingWith = async (page: Page, start: string) =>
  (await chatLines(page)).filter((line) => line.startsWith(start));

/** No repair of any kind was needed: the call came up on its first connections. */
async function expectNoRepair(page: Page): Promise<void> {
  for (const start of ['Connection to ', 'Peer disconnected', 'Unable to reconnect']) {
    // Comparing the lines themselves and not their number makes a failure print the line that
    // should not be there.
    expect(await linesStartingWith(page, start)).toEqual([]);
  }
}

describe('setting a call up', () => {
  it('connects the first call of fresh windows on their first connections, whoever offers', async () => {
    const members = await freshMembers(['Ann', 'Bob']);
    try {
      await joinCall(members[0].page, { room: 'first-call' });
      await joinCall(members[1].page, { room: 'first-call' });
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1)));
      const ids = await Promise.all(members.map((member) => ownIdOf(member.page)));
      // The member whose id is greater as a string makes the offer: between 'b1' and 'a9' it is
      // 'b1'. Which of the two that is depends on the ids, so it is worked out here and not
      // assumed.
      const offerer = ids[0] > ids[1] ? members[0] : members[1];
      // A second such line would mean that the connection had been negotiated again.
      expect(offerer.logs.lines.filter((line) => line.startsWith('Serializing offer signal'))).toHaveLength(1);
      for (const member of members) await expectNoRepair(member.page);
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });

  it('meets two members who join at the same moment once each, and chat typed at once arrives both ways', async () => {
    const members = await freshMembers(['Ann', 'Bob']);
    const [ann, bob] = members;
    try {
      await Promise.all(members.map((member) => joinCall(member.page, { room: 'same-moment' })));
      // Chat starts as soon as the members have met; the video is waited for only after the
      // messages have been checked.
      await Promise.all(members.map((member) => waitForChatLine(member.page, 'New peer connected', 20_000)));
      const lines = [1, 2, 3, 4, 5];
      for (const n of lines) {
        await sendChat(ann.page, `from Ann ${n}`);
        await sendChat(bob.page, `from Bob ${n}`);
      }
      for (const [member, from] of [
        [ann, 'Bob'],
        [bob, 'Ann'],
      ] as const) {
        // This wait only gives the lines time to appear, and its failure is ignored. The check
        // that decides is the next one, which needs five texts from that sender.
        for (const n of lines) await waitForChatLine(member.page, `${from} \u2022`, 10_000).catch(() => {});
        await member.page.waitForFunction(
          (sender) => [...document.querySelectorAll('#chat-messages .chat-text')].filter((item) => item.textContent?.startsWith(`from ${sender}`)).length === 5,
          from,
          { timeout: 10_000 },
        );
      }
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1)));
      for (const member of members) {
        // Each side can find the other at the same moment; meeting twice would be announced by two
        // lines.
        expect(await linesStartingWith(member.page, 'New peer connected')).toHaveLength(1);
        await expectNoRepair(member.page);
      }
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });

  it('joins three members who press Join at the same moment into a full mesh', async () => {
    const members = await freshMembers(['Ann', 'Bob', 'Cy']);
    try {
      await Promise.all(members.map((member) => joinCall(member.page, { room: 'three-at-once' })));
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 2)));
      const ids = await Promise.all(members.map((member) => ownIdOf(member.page)));
      for (const [i, member] of members.entries()) {
        const seen = (await remoteTiles(member.page)).map((tile) => tile.peerId).sort();
        // Both lists are sorted because tiles may stand in any order. With ids a, b and c, the
        // member with b must see exactly a and c.
        expect(seen).toEqual(ids.filter((_, j) => j !== i).sort());
        // The count includes the member itself: two remote tiles and one's own make three.
        expect(await member.page.textContent('#participant-count')).toBe('3 participants');
        await expectNoRepair(member.page);
      }
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });
});

describe('members that go away', () => {
  it('removes a member whose process is killed within 5 s at both others', async () => {
    const members = await freshMembers(['Ann', 'Bob']);
    let cy: AppProcess | undefined;
    try {
      // Cy gets a process of its own, so it can be killed outright while Ann and Bob run on.
      cy = await startAppProcess({ SWARM_BOOTSTRAP: network.net.bootstrap, STUN_SERVERS: network.stun.url });
      for (const member of members) await joinCall(member.page, { room: 'killed' });
      await enterDemo(cy.page, 'Cy');
      await joinCall(cy.page, { room: 'killed' });
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 2, 30_000)));
      // The line expected after the kill names Cy, so both members must have learned the name
      // first.
      await Promise.all(members.map((member) => waitForChatLine(member.page, 'Cy joined the call')));
      // Read now, because a killed process can no longer be asked.
      const cyId = await ownIdOf(cy.page);

      const killedAt = Date.now();
      cy.kill();
      // `map` starts both watches at once, so each time runs from the same kill and does not
      // include the other member's wait. The waits allow 10 s, beyond the 5 s limit, so a removal
      // at 7 s fails with its measured time and not with a bare timeout.
      const removals = members.map(async (member) => {
        await member.page.waitForFunction(
          (id) => !document.querySelector(`#video-grid .video-tile.remote[data-peer-id="${id}"]`),
          cyId,
          { timeout: 10_000 },
        );
        await waitForChatLine(member.page, 'Cy disconnected', 10_000);
        return Date.now() - killedAt;
      });
      const times = await Promise.all(removals);
      for (const time of times) expect(time).toBeLessThan(5000);
      for (const member of members) expect(await member.page.textContent('#participant-count')).toBe('2 participants');
      // The two that stayed still see each other.
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1)));
    } finally {
      // Still undefined if the process did not start.
      await cy?.close();
      await Promise.all(members.map((member) => member.stop()));
    }
  });

  it('keeps the call when a member\'s stream dies and the swarm makes a new one', async () => {
    const members = await freshMembers(['Ann', 'Bob']);
    const [ann, bob] = members;
    try {
      for (const member of members) await joinCall(member.page, { room: 'stream-killed' });
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1)));
      await Promise.all(members.map((member) => waitForChatLine(member.page, 'Connected to ')));
      const bobId = await ownIdOf(bob.page);

      const annId = await ownIdOf(ann.page);
      // Each side keeps its stream under the other member's id. The objects themselves are held,
      // so that a replacement can be told apart by identity.
      const before = [ann.core.room.activeConnections.get(bobId), bob.core.room.activeConnections.get(annId)];
      // Only Ann's end is destroyed; Bob's has to find out through the connection.
      before[0]!.destroy();
      // The swarm makes a new stream between the two, and the chat goes over it.
      await until(() => {
        const now = [ann.core.room.activeConnections.get(bobId), bob.core.room.activeConnections.get(annId)];
        // Both ends must hold a live stream that is not the old one. Looking at one end is not
        // enough, as the two may be replaced at different moments.
        return now.every((stream, i) => stream && stream !== before[i] && !stream.destroyed);
      }, 20_000, 'a new stream between the two');
      await sendChat(ann.page, 'still here');
      await bob.page.waitForFunction(
        () => [...document.querySelectorAll('#chat-messages .chat-text')].some((item) => item.textContent === 'still here'),
        null,
        { timeout: 10_000 },
      );
      for (const member of members) {
        // The loss must stay unannounced on both pages, in the general wording as well as under
        // either name.
        expect(await linesStartingWith(member.page, 'Peer disconnected')).toEqual([]);
        expect(await linesStartingWith(member.page, 'Ann disconnected')).toEqual([]);
        expect(await linesStartingWith(member.page, 'Bob disconnected')).toEqual([]);
      }
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1)));
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });
});
