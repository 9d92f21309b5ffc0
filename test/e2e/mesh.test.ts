/*
 * Checks how calls of two and three members connect, how a vanished member is removed, and what a
 * member without media devices sees. callMembers brings members into a room, and the tests compare
 * the peer IDs the pages report with the IDs on each other's remote tiles. Logs show which side
 * sent offers and when a connection was lost. Cleanup is done in each test's finally block.
 */
import { describe, expect, it } from 'vitest';
import { startAppProcess } from '../support/app-process.js';
import { startMember, type Member } from '../support/member.js';
import { remoteTiles, waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { chatLines, enterDemo, joinCall, openChatPanel, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();

/**
 * Joins run one at a time in the order of the names. It does not wait for tiles, because the
 * number to expect differs: a lone member has none until the test adds a second one.
 */
async function callMembers(names: string[], room: string): Promise<Member[]> {
  const members = await Promise.all(
    names.map((name) => startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name })),
  );
  await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
  for (const member of members) await joinCall(member.page, { room });
  return members;
}

const ownIdOf = (member: Member) => member.page.evaluate(() => window.tavrinel.getOwnId() as Promise<string>);

describe('the peer connection mesh', () => {
  it('gives two members each a playing, audible tile of the other, offered by the greater peer ID', async () => {
    const members = await callMembers(['Ann', 'Bob'], 'mesh-two');
    const [ann, bob] = members;
    try {
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1)));
      // IDs are read from the running pages, since they decide both which tile belongs to whom and
      // who should have offered.
      const [annId, bobId] = await Promise.all([ownIdOf(ann), ownIdOf(bob)]);
      const [annTiles, bobTiles] = await Promise.all([remoteTiles(ann.page), remoteTiles(bob.page)]);
      // toMatchObject ignores other tile fields, but the array length still counts, so a second
      // tile for the same peer would fail.
      expect(annTiles).toMatchObject([{ peerId: bobId, muted: false, audioTracksEnabled: [true], videoOff: false, audioOff: false }]);
      expect(bobTiles).toMatchObject([{ peerId: annId, muted: false, audioTracksEnabled: [true] }]);

      const offerer = annId > bobId ? ann : bob;
      const answerer = offerer === ann ? bob : ann;
      const sentOffers = (member: Member) =>
        member.logs.lines.filter((line) => line.startsWith('Serializing offer signal')).length;
      expect(sentOffers(offerer)).toBeGreaterThan(0);
      // Zero offers from the lesser ID shows that the two sides did not offer to each other at
      // once.
      expect(sentOffers(answerer)).toBe(0);
      expect(answerer.logs.lines.some((line) => line.startsWith('Serializing answer signal'))).toBe(true);

      // Names cross the data channels: one announcement per channel, two channels per pair.
      for (const [member, other] of [
        [ann, 'Bob'],
        [bob, 'Ann'],
      ] as const) {
        await openChatPanel(member.page);
        // Exactly two lines are expected, one per data channel; waiting for a single line would
        // miss an absent second announcement.
        await member.page.waitForFunction(
          (line) => [...document.querySelectorAll('#chat-messages .system-message')].filter((item) => item.textContent === line).length === 2,
          `${other} joined the call`,
          { timeout: 10_000 },
        );
      }
      await ann.page.waitForFunction(() => document.querySelector('#video-grid .video-tile.remote .tile-label')?.textContent === 'Bob');
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });

  it('joins three members in a full mesh', async () => {
    const members = await callMembers(['Ann', 'Bob', 'Cy'], 'mesh-three');
    try {
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 2)));
      const ids = await Promise.all(members.map(ownIdOf));
      for (const [i, member] of members.entries()) {
        const seen = (await remoteTiles(member.page)).map((tile) => tile.peerId).sort();
        // Leaving out the member's own index also proves that nobody gets a remote tile of
        // themselves: for index 1 the expected IDs are those at 0 and 2. Both sides are sorted
        // because tile order does not matter.
        expect(seen).toEqual(ids.filter((_, j) => j !== i).sort());
      }
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });

  it('cleans up a member whose process goes away, soon after its stream is lost', async () => {
    const [ann] = await callMembers(['Ann'], 'mesh-gone');
    // Cy runs as a separate app process, so that kill() can end it without the orderly leave that
    // stop() might give.
    const cy = await startAppProcess({ SWARM_BOOTSTRAP: network.net.bootstrap, STUN_SERVERS: network.stun.url });
    try {
      await enterDemo(cy.page, 'Cy');
      await joinCall(cy.page, { room: 'mesh-gone' });
      await waitForPlayingTiles(ann.page, 1, 30_000);
      // Read while the page is still alive; after the kill there is nothing left to ask, and the
      // log search below needs the ID.
      const cyId = (await cy.page.evaluate(() => window.tavrinel.getOwnId())) as string;
      await openChatPanel(ann.page);
      await waitForChatLine(ann.page, 'Cy joined the call');

      // Marks the end of the log so far, so that the wait skips lines about Cy from when the call
      // was set up.
      const linesBefore = ann.logs.lines.length;
      cy.kill();
      const lost = await ann.logs.waitFor(`with peer ${cyId}`, 60_000, linesBefore);
      // The clock starts when the loss is logged, not at the kill. Noticing the loss may take up
      // to 60 seconds, but the cleanup after it must finish within 5.
      const lostAt = Date.now();
      expect(lost).toMatch(/^Connection (closed|error) with peer/);
      await ann.page.waitForFunction(
        () => document.querySelectorAll('#video-grid .video-tile.remote').length === 0,
        null,
        { timeout: 5000 },
      );
      await waitForChatLine(ann.page, 'Cy disconnected', 5000);
      expect(Date.now() - lostAt).toBeLessThan(5000);
      expect(await ann.page.textContent('#participant-count')).toBe('1 participant');
    } finally {
      await cy.close();
      await ann.stop();
    }
  });

  it('lets a member without camera or microphone see and hear the others', async () => {
    const [ann] = await callMembers(['Ann'], 'mesh-no-media');
    // Fake media is switched off for this member alone; Ann keeps hers and has something to send.
    const quiet = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name: 'Quiet', env: { TAVRINEL_FAKE_MEDIA: '0' } });
    try {
      await enterDemo(quiet.page, 'Quiet');
      await joinCall(quiet.page, { room: 'mesh-no-media' });
      await openChatPanel(quiet.page);
      expect(await chatLines(quiet.page)).toContain('\u26A0\uFE0F No camera or microphone access. Voice and video unavailable.');
      await waitForPlayingTiles(quiet.page, 1);
      await quiet.page.waitForFunction(() => document.querySelector('#video-grid .video-tile.remote .tile-label')?.textContent === 'Ann');
      // Missing devices must not affect reception: Ann's tile is unmuted and her audio track
      // enabled.
      expect(await remoteTiles(quiet.page)).toMatchObject([{ label: 'Ann', muted: false, audioTracksEnabled: [true] }]);
      // Nothing comes from the quiet member, so Ann has no tile for it, but it is in the call.
      await waitForChatLine(ann.page, 'New peer connected');
      // The chat line is waited for first, because an empty tile list would also be true before
      // the peer had connected.
      expect(await remoteTiles(ann.page)).toEqual([]);
    } finally {
      await Promise.all([ann.stop(), quiet.stop()]);
    }
  });
});
