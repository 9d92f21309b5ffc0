/*
 * Drives real app windows through calls and checks which members see, hear and name each other,
 * from a first join to a killed process. The tests share one call network, whose bootstrap and
 * STUN addresses go to each member started, and each test has its own room name so that calls do
 * not mix. callMembers brings members up to the point of being in a room; the tests then read
 * tiles, chat lines and log lines. Members are stopped in finally blocks, so a failed expectation
 * after the set-up does not leave windows running.
 */
import { describe, expect, it } from 'vitest';
import { startAppProcess } from '../support/app-process.js';
import { startMember, type Member } from '../support/member.js';
import { remoteTiles, waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { chatLines, enterDemo, joinCall, openChatPanel, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();

async function callMembers(names: string[], room: string): Promise<Member[]> {
  // Starting runs in parallel, and Promise.all returns results in the order of its input, so
  // members[i] belongs to names[i] whichever window was ready first. The callers' destructuring,
  // such as [ann, bob], rests on this.
  const members = await Promise.all(
    names.map((name) => startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name })),
  );
  await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
  // Joining is one at a time on purpose of order: a member's joinCall finishes before the next
  // begins, so the members enter in the order of names.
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
      const [annId, bobId] = await Promise.all([ownIdOf(ann), ownIdOf(bob)]);
      const [annTiles, bobTiles] = await Promise.all([remoteTiles(ann.page), remoteTiles(bob.page)]);
      expect(annTiles).toMatchObject([{ peerId: bobId, muted: false, audioTracksEnabled: [true], videoOff: false, audioOff: false }]);
      expect(bobTiles).toMatchObject([{ peerId: annId, muted: false, audioTracksEnabled: [true] }]);

      // Peer IDs are compared as strings, character by character: 'b1' is greater than 'a9', so
      // the member with 'b1' would be the offerer. The IDs are not known beforehand, so the roles
      // are worked out here and either member may hold either one.
      const offerer = annId > bobId ? ann : bob;
      const answerer = offerer === ann ? bob : ann;
      const sentOffers = (member: Member) =>
        member.logs.lines.filter((line) => line.startsWith('Serializing offer signal')).length;
      expect(sentOffers(offerer)).toBeGreaterThan(0);
      // Zero offers here, with at least one on the other side, shows that just one end of the pair
      // opens the negotiation. The answer line below then shows that the other end did take part.
      expect(sentOffers(answerer)).toBe(0);
      expect(answerer.logs.lines.some((line) => line.startsWith('Serializing answer signal'))).toBe(true);

      // Names cross the data channels: one announcement per channel, two channels per pair, one line per member.
      for (const [member, other] of [
        [ann, 'Bob'],
        [bob, 'Ann'],
      ] as const) {
        await openChatPanel(member.page);
        await waitForChatLine(member.page, `${other} joined the call`, 10_000);
      }
      await ann.page.waitForFunction(() => document.querySelector('#video-grid .video-tile.remote .tile-label')?.textContent === 'Bob');
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });

  it('joins three members in a full mesh, each window telling of each member once per join, by name', async () => {
    const names = ['Ann', 'Bob', 'Cy'];
    const members = await callMembers(names, 'mesh-three');
    const [ann, bob, cy] = members;
    /** The lines that tell of members joining, sorted. */
    const joinLines = async (member: Member) =>
      (await chatLines(member.page)).filter((line) => line.startsWith('Connected to ') || line.endsWith(' joined the call')).sort();
    // Builds the expected lines in the same sorted form as joinLines. linesFor('Bob', 'Cy') gives
    // 'Bob joined the call', 'Connected to Bob', 'Connected to Cy', 'Cy joined the call'. A name
    // passed twice gives each of its lines twice, which is how a second join is counted.
    const linesFor = (...others: string[]) => others.flatMap((other) => [`${other} joined the call`, `Connected to ${other}`]).sort();
    /** Both channels of every pair have announced by then, and a name-less line would have waited its longest. */
    const settled = async () => {
      for (const [i, member] of members.entries()) {
        await openChatPanel(member.page);
        for (const other of names.filter((_, j) => j !== i)) await waitForChatLine(member.page, `Connected to ${other}`);
      }
      // A duplicate or name-less line can't be waited for, since the hope is that none comes. The
      // fixed pause gives such a line time to appear before the exact comparison.
      await ann.page.waitForTimeout(3500);
    };
    try {
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 2)));
      const ids = await Promise.all(members.map(ownIdOf));
      for (const [i, member] of members.entries()) {
        const seen = (await remoteTiles(member.page)).map((tile) => tile.peerId).sort();
        expect(seen).toEqual(ids.filter((_, j) => j !== i).sort());
      }
      await settled();
      expect(await Promise.all(members.map(joinLines))).toEqual([linesFor('Bob', 'Cy'), linesFor('Ann', 'Cy'), linesFor('Ann', 'Bob')]);

      // Cy leaves and joins again: one more of each at the others, and the new call's at Cy.
      await cy.page.click('#leave-button');
      // Both remaining members must have dropped Cy before the second join, so that it reaches
      // them as a new arrival and adds a second pair of lines.
      await Promise.all([ann, bob].map((member) => waitForChatLine(member.page, 'Cy disconnected')));
      await joinCall(cy.page, { room: 'mesh-three' });
      await waitForPlayingTiles(cy.page, 2);
      await settled();
      expect(await Promise.all(members.map(joinLines))).toEqual([
        linesFor('Bob', 'Cy', 'Cy'),
        linesFor('Ann', 'Cy', 'Cy'),
        linesFor('Ann', 'Bob'),
      ]);
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });

  it('cleans up a member whose process goes away, soon after its stream is lost', async () => {
    const [ann] = await callMembers(['Ann'], 'mesh-gone');
    // Cy is started as a bare app process because this test needs its kill(), which ends it
    // without leaving the call first.
    const cy = await startAppProcess({ SWARM_BOOTSTRAP: network.net.bootstrap, STUN_SERVERS: network.stun.url });
    try {
      await enterDemo(cy.page, 'Cy');
      await joinCall(cy.page, { room: 'mesh-gone' });
      await waitForPlayingTiles(ann.page, 1, 30_000);
      const cyId = (await cy.page.evaluate(() => window.tavrinel.getOwnId())) as string;
      await openChatPanel(ann.page);
      await waitForChatLine(ann.page, 'Cy joined the call');

      // Marks where the log stood before the kill, and is passed to waitFor along with the text to
      // look for, which names Cy's ID.
      const linesBefore = ann.logs.lines.length;
      cy.kill();
      // Two separate limits apply: noticing the loss may take up to 60 seconds, while the clean-up
      // is timed from lostAt, the moment the log line was seen.
      const lost = await ann.logs.waitFor(`with peer ${cyId}`, 60_000, linesBefore);
      const lostAt = Date.now();
      expect(lost).toMatch(/^Connection (closed|error) with peer/);
      await ann.page.waitForFunction(
        () => document.querySelectorAll('#video-grid .video-tile.remote').length === 0,
        null,
        { timeout: 5000 },
      );
      await waitForChatLine(ann.page, 'Cy disconnected', 5000);
      // The two waits above may each take up to 5 seconds, so together they could pass after
      // nearly 10. This check holds tile removal and chat line to 5 seconds in total.
      expect(Date.now() - lostAt).toBeLessThan(5000);
      expect(await ann.page.textContent('#participant-count')).toBe('1 participant');
    } finally {
      await cy.close();
      await ann.stop();
    }
  });

  it('lets a member without camera or microphone see and hear the others', async () => {
    const [ann] = await callMembers(['Ann'], 'mesh-no-media');
    const quiet = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name: 'Quiet', env: { TAVRINEL_FAKE_MEDIA: '0' } });
    try {
      await enterDemo(quiet.page, 'Quiet');
      await joinCall(quiet.page, { room: 'mesh-no-media' });
      await openChatPanel(quiet.page);
      // The chat is read once, without waiting, so the warning must already be there when the join
      // is done and the panel is open.
      expect(await chatLines(quiet.page)).toContain('\u26A0\uFE0F No camera or microphone access. Voice and video unavailable.');
      await waitForPlayingTiles(quiet.page, 1);
      await quiet.page.waitForFunction(() => document.querySelector('#video-grid .video-tile.remote .tile-label')?.textContent === 'Ann');
      expect(await remoteTiles(quiet.page)).toMatchObject([{ label: 'Ann', muted: false, audioTracksEnabled: [true] }]);
      // Nothing comes from the quiet member, so Ann has no tile for it, but it is in the call.
      await waitForChatLine(ann.page, 'New peer connected');
      // An empty tile list proves something only once the connection exists, which is why the chat
      // line is awaited first.
      expect(await remoteTiles(ann.page)).toEqual([]);
    } finally {
      await Promise.all([ann.stop(), quiet.stop()]);
    }
  });
});
