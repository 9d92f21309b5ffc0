import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { trackPeerConnections, waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { stopMembersAfterEach } from '../support/fake-services.js';
import { startMember, type Member } from '../support/member.js';
import { enterDemo, joinCall } from '../support/ui.js';

const network = useCallNetwork();
const members = stopMembersAfterEach();

/** A member of the protocol before sending hints: it never says how it shows anyone. */
async function neverSendVideoViews(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function sendWithoutViews(this: RTCDataChannel, data: any) {
      if (typeof data === 'string' && data.includes('"type":"video-view"')) return;
      return send.call(this, data);
    } as typeof send;
  });
}

/** Headless Chromium cannot minimise a window: the page is told it is hidden as the browser would tell it. */
async function setWindowHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const ownIdOf = (page: Page) => page.evaluate(() => window.tavrinel.getOwnId() as Promise<string>);

/** Waits until the tile of this peer shows pictures whose width passes the check. */
async function waitForPictureWidth(page: Page, peerId: string, check: 'thumbnail' | 'full'): Promise<number> {
  const handle = await page.waitForFunction(
    ([id, wanted]) => {
      const video = document.querySelector<HTMLVideoElement>(`#video-${id} video`);
      const width = video?.videoWidth ?? 0;
      // A loaded machine may make the encoder step down from 640, but not to a thumbnail's limit.
      const ok = wanted === 'thumbnail' ? width > 0 && width <= 160 : width > 160;
      return ok ? width : null;
    },
    [peerId, check] as const,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** What each of the page's connections sends on video and audio, and its last local description. */
function sendingState(page: Page) {
  return page.evaluate(() =>
    ((window as any).peerConnectionsMade as RTCPeerConnection[])
      .filter((connection) => connection.connectionState !== 'closed')
      .map((connection) => {
        const senders = connection.getSenders();
        const video = senders.find((sender) => sender.track?.kind === 'video')?.getParameters().encodings[0];
        const audio = senders.find((sender) => sender.track?.kind === 'audio')?.getParameters().encodings[0];
        return {
          videoScale: video?.scaleResolutionDownBy ?? 1,
          audioLimited: audio?.maxBitrate !== undefined || audio?.scaleResolutionDownBy !== undefined,
          sdp: connection.localDescription?.sdp,
        };
      }),
  );
}

describe('sending each peer what it shows', () => {
  it('sends thumbnails small and a featured tile whole, changed without a new offer; a peer that never tells gets full quality', async () => {
    const names = ['Ann', 'Bob', 'Cat'];
    for (const name of names) {
      members.push(await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name }));
    }
    const [ann, bob, cat] = members as Member[];
    await neverSendVideoViews(cat.page);
    await Promise.all(members.map((member) => trackPeerConnections(member.page)));
    await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
    for (const member of members) await joinCall(member.page, { room: 'sending-quality' });
    await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 2, 30_000)));
    const [annId, bobId, catId] = await Promise.all(members.map((member) => ownIdOf(member.page)));

    // Three in a call: each shows its own tile featured and the others as thumbnails.
    await waitForPictureWidth(ann.page, bobId, 'thumbnail');
    await waitForPictureWidth(ann.page, catId, 'thumbnail');
    // Cat never said how it shows anyone, so it gets everything whole.
    await waitForPictureWidth(cat.page, annId, 'full');
    await waitForPictureWidth(cat.page, bobId, 'full');
    const before = await sendingState(bob.page);
    expect(before.map((state) => state.videoScale).sort()).toEqual([1, 4]);

    // Ann features Bob: Bob's connection to her sends whole pictures again, in place.
    await ann.page.click(`#video-${bobId}`);
    expect(await ann.page.getAttribute(`#video-${bobId}`, 'class')).toContain('featured');
    await waitForPictureWidth(ann.page, bobId, 'full');
    await waitForPictureWidth(ann.page, catId, 'thumbnail');
    const after = await sendingState(bob.page);
    expect(after.map((state) => state.videoScale)).toEqual([1, 1]);
    expect(after.map((state) => state.sdp)).toEqual(before.map((state) => state.sdp));
    expect([...before, ...after].some((state) => state.audioLimited)).toBe(false);
  });

  it('a hidden window plays only the sound of the others, who send it a trickle of video, until it shows again', async () => {
    const names = ['Ann', 'Bob'];
    for (const name of names) {
      members.push(await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name }));
    }
    const [ann, bob] = members as Member[];
    await Promise.all(members.map((member) => trackPeerConnections(member.page)));
    await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
    for (const member of members) await joinCall(member.page, { room: 'hidden-window' });
    await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 1, 30_000)));
    const bobId = await ownIdOf(bob.page);
    const tracksOfBobsTile = () =>
      ann.page.$eval(`#video-${bobId} video`, (video) => {
        const stream = (video as HTMLVideoElement).srcObject as MediaStream;
        return { audio: stream.getAudioTracks().length, video: stream.getVideoTracks().length, paused: (video as HTMLVideoElement).paused };
      });

    // A new stream on a video starts its playback over, so it plays again a moment later.
    await setWindowHidden(ann.page, true);
    await expect.poll(tracksOfBobsTile, { timeout: 5000 }).toEqual({ audio: 1, video: 0, paused: false });
    await expect.poll(async () => (await sendingState(bob.page)).map((state) => state.videoScale), { timeout: 10_000 }).toEqual([8]);

    await setWindowHidden(ann.page, false);
    await expect.poll(tracksOfBobsTile, { timeout: 5000 }).toEqual({ audio: 1, video: 1, paused: false });
    await waitForPictureWidth(ann.page, bobId, 'full');
    expect((await sendingState(bob.page)).map((state) => state.videoScale)).toEqual([1]);
  });
});
