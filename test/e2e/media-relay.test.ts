/*
 * Checks which path media takes between members, direct or relayed, and that credentials for
 * reaching a relay stay out of the logs. What a member can reach is set at start, by giving or
 * withholding a STUN address or by naming a TURN server in its environment. The outcome is then
 * read from the path recorded on the remote tiles and from the configuration of the peer
 * connections. Each test stops its own members in a finally block, since no shared list does it
 * here.
 */
import { describe, expect, it } from 'vitest';
import { remoteTiles, trackPeerConnections, waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { startTurnServer } from '../fixtures/turn-server.js';
import { startMember, type Member } from '../support/member.js';
import { enterDemo, joinCall, openChatPanel } from '../support/ui.js';

const network = useCallNetwork();

/**
 * The stun callback is asked once per name, so one call can mix members that know their outside
 * address with members that do not. It returns right after the joins without waiting for media;
 * the tests wait for playing tiles themselves.
 */
async function call(
  names: string[],
  room: string,
  stun: (name: string) => string | undefined,
  env?: Record<string, string>,
): Promise<Member[]> {
  const members = await Promise.all(names.map((name) => startMember({ bootstrap: network.net.bootstrap, stun: stun(name), name, env })));
  await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
  for (const member of members) await joinCall(member.page, { room });
  return members;
}

/**
 * A tile without a mark gives null, so the exact comparison in the test also proves that the mark
 * is there.
 */
const tilePaths = (member: Member) =>
  member.page.$$eval('#video-grid .video-tile.remote', (tiles) =>
    tiles.map((tile) => ({ path: (tile as HTMLElement).dataset.path, mark: tile.querySelector('.relay-mark')?.getAttribute('title') ?? null })),
  );

/** Frames decoded by the first remote tile over a second (the rate itself is a benchmark's business). */
const framesPerSecond = (member: Member) =>
  member.page.evaluate(async () => {
    // The tile must already exist, so this is called after waitForPlayingTiles; without one the
    // evaluation throws.
    const video = document.querySelector<HTMLVideoElement>('#video-grid .video-tile.remote video')!;
    // totalVideoFrames is a running total, so the rate is a difference: 40 before and 65 after
    // gives 25.
    const before = video.getVideoPlaybackQuality().totalVideoFrames;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return video.getVideoPlaybackQuality().totalVideoFrames - before;
  });

describe('media through the relay on the swarm', () => {
  it('connects members whose browsers have no direct path, and says so on the tile', async () => {
    // No STUN server answers: in loopback-only mode neither browser has a direct candidate.
    const members = await call(['Ann', 'Bob'], 'relay-only', () => undefined);
    const [ann, bob] = members;
    try {
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1, 30_000)));
      for (const member of members) {
        // Waited for apart from playback, so that the exact check below does not race with the
        // path being written to the tile.
        await member.page.waitForFunction(() => document.querySelector<HTMLElement>('#video-grid .video-tile.remote')?.dataset.path === 'relayed');
        expect(await tilePaths(member)).toEqual([{ path: 'relayed', mark: 'Reached through a relay' }]);
        expect(await framesPerSecond(member)).toBeGreaterThan(0);
      }
      // The data channel runs on the same relayed path: names arrive over it.
      await openChatPanel(ann.page);
      await ann.page.waitForFunction(() =>
        [...document.querySelectorAll('#chat-messages .system-message')].some((item) => item.textContent === 'Bob joined the call'),
      );
      expect((await remoteTiles(ann.page))[0].label).toBe('Bob');
      for (const member of members) {
        // The credential comes from the member's own gateway and is looked for in that same
        // member's log.
        const { credential } = member.core.gateway.iceServer();
        expect(member.logs.lines.some((line) => line.includes(credential))).toBe(false);
      }
      expect(bob.logs.lines.some((line) => line.startsWith('Relayed media with peer') && line.includes('over its rate'))).toBe(false);
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });

  it('keeps each pair with a direct path on it, beside a pair that needs the relay', async () => {
    // Only Ann learns her address from STUN: Bob and Cy can reach her, but not each other.
    const members = await call(['Ann', 'Bob', 'Cy'], 'relay-mixed', (name) => (name === 'Ann' ? network.stun.url : undefined));
    const [ann, bob, cy] = members;
    try {
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 2, 30_000)));
      // Finds the tile by its label, since each page has two remote tiles and their order is not
      // relied on. It waits for the name and for some path to be set, then returns that path
      // whatever it is, so a wrong path fails in the comparison and not as a timeout.
      const pathTo = async (member: Member, label: string) => {
        await member.page.waitForFunction(
          (name) => {
            const tile = [...document.querySelectorAll<HTMLElement>('#video-grid .video-tile.remote')].find(
              (candidate) => candidate.querySelector('.tile-label')?.textContent === name,
            );
            return tile?.dataset.path !== undefined;
          },
          label,
          { timeout: 20_000 },
        );
        return member.page.$$eval(
          '#video-grid .video-tile.remote',
          (tiles, name) => tiles.find((tile) => tile.querySelector('.tile-label')?.textContent === name)?.getAttribute('data-path'),
          label,
        );
      };
      // Three members make three pairs. Ann with Bob and Ann with Cy are direct because one end
      // has a reachable address; Bob with Cy has none and is read from both ends.
      expect(await pathTo(ann, 'Bob')).toBe('direct');
      expect(await pathTo(cy, 'Ann')).toBe('direct');
      expect(await pathTo(bob, 'Cy')).toBe('relayed');
      expect(await pathTo(cy, 'Bob')).toBe('relayed');
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });

  it("offers a TURN server of one's own with its credential, which stays out of the log and the shared settings", async () => {
    const turn = await startTurnServer();
    // Declared outside the try so that the finally block can reach it; it stays empty if starting
    // the members fails.
    let members: Member[] = [];
    try {
      // Started here and not through call(), because tracking has to be switched on between the
      // start and the demo. No STUN address is passed either.
      members = await Promise.all(
        ['Ann', 'Bob'].map((name) =>
          startMember({
            bootstrap: network.net.bootstrap,
            name,
            env: { TURN_SERVERS: turn.url, TURN_USERNAME: turn.username, TURN_CREDENTIAL: turn.credential },
          }),
        ),
      );
      // Comes before entering and joining, so that the connections of the call are made while
      // tracking is on.
      for (const member of members) await trackPeerConnections(member.page);
      await Promise.all(members.map((member, i) => enterDemo(member.page, ['Ann', 'Bob'][i])));
      for (const member of members) await joinCall(member.page, { room: 'own-turn' });
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1, 30_000)));
      for (const member of members) {
        // Each connection of the call is given the server with its user and credential...
        const configured = await member.page.evaluate(() =>
          ((window as any).peerConnectionsMade as RTCPeerConnection[])
            .filter((connection) => connection.remoteDescription !== null)
            .map((connection) => connection.getConfiguration().iceServers ?? []),
        );
        // Connections that never received a remote description were filtered out above. At least
        // one must remain, or the loop below would pass without checking anything.
        expect(configured.length).toBeGreaterThan(0);
        for (const servers of configured) {
          // Asks that the server be among those configured, so other entries beside it are
          // allowed.
          expect(servers).toContainEqual({ urls: [turn.url], username: turn.username, credential: turn.credential });
        }
        // ...and nowhere else.
        expect(member.logs.lines.some((line) => line.includes(turn.credential))).toBe(false);
        // Fetched from inside the page, so this is the settings text as the page itself can read
        // it.
        const shared = await member.page.evaluate(() => fetch('app-config.json').then((response) => response.text()));
        expect(shared).not.toContain(turn.credential);
      }
      // Whatever the browsers asked of the server with it, the server accepted.
      expect(turn.lines().filter((line) => line.includes(`user <${turn.username}>`) && /error 4\d\d/.test(line))).toEqual([]);
    } finally {
      // Members stop before the TURN server closes, so they do not lose it while still in the
      // call.
      await Promise.all(members.map((member) => member.stop()));
      await turn.close();
    }
  });
});
