/*
 * Checks the video grid in calls of two and three members: which tiles are featured, how camera
 * and microphone states appear to others, and whether long captions stay inside their tiles. The
 * checks read class names, tile order and measured boxes from the live pages. Members join one
 * after another because tile order and the number of tiles decide the expected layout. The call
 * network and fake AI service are shared, while each test starts its own members and stops them in
 * a finally block, so a failed assertion doesn't leave them running.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { remoteTiles, waitForPlayingTiles } from '../support/call.js';
import { startMember, type Member } from '../support/member.js';
import { useCallNetwork } from '../support/call-network.js';
import { useFakeAiService } from '../support/fake-services.js';
import { enterDemo, joinCall, openChatPanel, uiReady, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();
const fakeAi = useFakeAiService();

/**
 * Takes a snapshot of the grid's class and the tile ids in document order, so comparisons also
 * check the order within the main area and the strip.
 */
const layoutOf = (page: Page) =>
  page.evaluate(() => ({
    style: document.getElementById('video-grid')!.className,
    main: [...document.getElementById('main-video-area')!.children].map((tile) => tile.id),
    strip: [...document.getElementById('thumbnail-strip')!.children].map((tile) => tile.id),
  }));

/**
 * A machine without a camera: every request for video fails, the microphone
 * works. The page's data channel frames are recorded as they are sent.
 */
async function withoutCamera(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only on loads after it is added. Hence
  // the reload below, and hence this helper has to be called before enterDemo, whose state the
  // reload would discard.
  await page.addInitScript(() => {
    const sent: string[] = [];
    (window as any).framesSent = sent;
    // The original method is kept and called through. Patching the prototype covers channels the
    // page creates later, whatever code creates them.
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: any) {
      sent.push(String(data));
      return send.call(this, data);
    } as typeof send;
    const devices = navigator.mediaDevices;
    // Bound to its object, because getUserMedia fails when called detached from mediaDevices.
    const original = devices.getUserMedia.bind(devices);
    // A request for camera and microphone together fails as a whole, as in a browser that finds no
    // camera. The page has to ask again for audio alone to get the microphone.
    devices.getUserMedia = (constraints) =>
      constraints?.video ? Promise.reject(new DOMException('No camera', 'NotFoundError')) : original(constraints);
  });
  await page.reload();
  await uiReady(page);
}

describe('the video grid in a three-member call', () => {
  it('features the local tile, lets a thumbnail be featured, and shows a camera turned off', async () => {
    const names = ['Ann', 'Bob', 'Cy'];
    const members: Member[] = await Promise.all(
      names.map((name) => startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name })),
    );
    const [ann, bob, cy] = members;
    try {
      await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
      await joinCall(ann.page, { room: 'grid' });
      // Alone in the call, the local tile is featured and the strip is empty.
      expect(await layoutOf(ann.page)).toEqual({ style: 'video-grid layout-featured', main: ['local-tile'], strip: [] });

      await joinCall(bob.page, { room: 'grid' });
      await waitForPlayingTiles(ann.page, 1);
      // A remote tile's id is "video-" plus that member's own id, so the id is read from Bob's
      // page and looked for on Ann's.
      const bobTile = `video-${await bob.page.evaluate(() => window.tavrinel.getOwnId())}`;
      // With two members both tiles share the main area and the strip stays empty.
      expect(await layoutOf(ann.page)).toEqual({ style: 'video-grid layout-side-by-side', main: ['local-tile', bobTile], strip: [] });

      await joinCall(cy.page, { room: 'grid' });
      await waitForPlayingTiles(ann.page, 2);
      const cyTile = `video-${await cy.page.evaluate(() => window.tavrinel.getOwnId())}`;
      // The third member switches the layout back to featured. Bob joined before Cy, which fixes
      // their order in the strip.
      expect(await layoutOf(ann.page)).toEqual({ style: 'video-grid layout-featured', main: ['local-tile'], strip: [bobTile, cyTile] });

      await ann.page.click(`#${bobTile}`);
      // Bob's tile leaves the strip and the local tile it replaces goes to the end, so [Bob, Cy]
      // becomes [Cy, local].
      expect(await layoutOf(ann.page)).toEqual({ style: 'video-grid layout-featured', main: [bobTile], strip: [cyTile, 'local-tile'] });
      // Clicking the tile that is already featured must keep it there, not swap it back.
      await ann.page.click(`#${bobTile}`);
      expect((await layoutOf(ann.page)).main).toEqual([bobTile]);

      // Ann turns her camera off: the others see it on her tile.
      await ann.page.click('#video-button');
      expect(await ann.page.getAttribute('#video-button', 'class')).toContain('off');
      for (const other of [bob, cy]) {
        // The label is part of the condition so that another member's tile can't satisfy it.
        await other.page.waitForFunction(() =>
          [...document.querySelectorAll('#video-grid .video-tile.remote')].some(
            (tile) => tile.querySelector('.tile-label')?.textContent === 'Ann' && !tile.querySelector('.video-off')!.classList.contains('hidden'),
          ),
        );
        // Takes the first "video off" overlay that is showing; Ann's camera is the only one turned
        // off.
        expect(await other.page.textContent('#video-grid .video-tile.remote .video-off:not(.hidden)')).toBe('Video Off');
      }
      await ann.page.click('#mute-button');
      await bob.page.waitForFunction(() =>
        [...document.querySelectorAll('#video-grid .video-tile.remote')].some(
          (tile) => tile.querySelector('.tile-label')?.textContent === 'Ann' && !tile.querySelector('.audio-off')!.classList.contains('hidden'),
        ),
      );
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });

  it('tells an audio-only member there is no camera to turn on, and sends nothing', async () => {
    const [ann, quiet] = await Promise.all(
      ['Ann', 'Sol'].map((name) => startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name })),
    );
    try {
      // The camera has to be gone before the join, when the page asks for its devices.
      await withoutCamera(quiet.page);
      await Promise.all([enterDemo(ann.page, 'Ann'), enterDemo(quiet.page, 'Sol')]);
      await joinCall(ann.page, { room: 'grid-audio' });
      await joinCall(quiet.page, { room: 'grid-audio' });
      await openChatPanel(quiet.page);
      await waitForChatLine(quiet.page, 'Camera access not available. Audio only mode enabled.');
      await waitForPlayingTiles(quiet.page, 1);
      // Ann hears Sol: an audio-only tile.
      await ann.page.waitForSelector('#video-grid .video-tile.remote');
      // Past the opening exchange, whose last media state goes out after 2.1 s.
      await quiet.page.waitForTimeout(2500);
      // Asks the page anew at each call, so the count before the click and the one after it can be
      // compared.
      const framesSent = () => quiet.page.evaluate(() => (window as any).framesSent.length as number);
      const before = await framesSent();
      // Proves that the recorder works. If it had caught nothing, the later comparison of two
      // zeros would pass without meaning.
      expect(before).toBeGreaterThan(0);

      await quiet.page.click('#video-button');
      await waitForChatLine(quiet.page, 'No video device available');
      // The button must not look switched off, since there was no camera to switch.
      expect(await quiet.page.getAttribute('#video-button', 'class')).not.toContain('off');
      // Gives a frame wrongly sent by the click time to be recorded before the count is compared.
      await quiet.page.waitForTimeout(300);
      expect(await framesSent()).toBe(before);
      // Array lengths must match too, so Ann sees exactly one remote tile, with one audio track
      // that is still enabled.
      expect(await remoteTiles(ann.page)).toMatchObject([{ audioTracksEnabled: [true] }]);
    } finally {
      await Promise.all([ann.stop(), quiet.stop()]);
    }
  });

  it('keeps a long caption within a thumbnail and the featured tile: wrapped, a few lines, the last ones shown', async () => {
    const names = ['Ann', 'Bob', 'Cy'];
    // Ann alone gets an API key, so the session at index 0 is hers. The other two are there to
    // make the call big enough for thumbnails.
    const members: Member[] = await Promise.all(
      names.map((name) =>
        startMember({
          bootstrap: network.net.bootstrap,
          stun: network.stun.url,
          name,
          env: { AI_SERVICE_URL: fakeAi.current().url, ...(name === 'Ann' ? { OPENAI_API_KEY: 'sk-ann-caption' } : {}) },
        }),
      ),
    );
    const [ann, bob] = members;
    try {
      await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
      for (const member of members) await joinCall(member.page, { room: 'grid-captions' });
      const annSession = await fakeAi.current().realtimeSession(0);
      await Promise.all(members.map((member) => waitForPlayingTiles(member.page, 2)));
      // The tile must already be in Bob's strip and carry Ann's name, because its size as a
      // thumbnail is what gets measured.
      await bob.page.waitForFunction(() =>
        [...document.querySelectorAll('#thumbnail-strip .video-tile .tile-label')].some((label) => label.textContent === 'Ann'),
      );
      await annSession.whenChannelOpen();

      const ending = 'and that is the last word';
      // The thirty repeats add 210 characters that can wrap at spaces, while the long word has no
      // space to break at and would stick out of a narrow tile if it weren't broken.
      const caption = `So the plan for the quarter is ${'really '.repeat(30)}ambitious: Supercalifragilisticexpialidociouslylongwordwithoutanybreaks ${ending}`;
      annSession.sendTranscript(caption);
      /** Where the caption lies in the tile, and where its last character is. */
      const captionIn = (page: Page, tileSelector: string) =>
        page.evaluate((selector) => {
          const tile = document.querySelector<HTMLElement>(selector)!;
          const overlay = tile.querySelector<HTMLElement>('.transcript-overlay');
          // Null means that there is no visible caption yet, so the poll below tries again.
          if (!overlay || overlay.classList.contains('hidden') || !overlay.firstChild) return null;
          const range = document.createRange();
          const text = overlay.firstChild as Text;
          // A range over the final character gives its own box. A range isn't clipped by the
          // overlay, so the box lies outside when the end of the text is cut off or scrolled away.
          range.setStart(text, text.length - 1);
          range.setEnd(text, text.length);
          // Copies the numbers into a plain object that can be passed back from the page to the
          // test.
          const box = (rect: DOMRect) => ({ left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, height: rect.height });
          return {
            tile: box(tile.getBoundingClientRect()),
            overlay: box(overlay.getBoundingClientRect()),
            lastCharacter: box(range.getBoundingClientRect()),
            lineHeight: parseFloat(getComputedStyle(overlay).lineHeight),
            text: overlay.textContent,
            thumbnail: tile.classList.contains('thumbnail'),
          };
        }, tileSelector);
      const annTileId = `#video-${await ann.page.evaluate(() => window.tavrinel.getOwnId())}`;
      // At Bob, Ann is a thumbnail; at Ann, her own tile is featured.
      for (const [page, selector, lines, thumbnail] of [
        [bob.page, annTileId, 3, true],
        [ann.page, '#local-tile', 4, false],
      ] as const) {
        // The text is awaited first and the boxes are measured afterwards, so the sizes belong to
        // the full caption.
        await expect.poll(() => captionIn(page, selector).then((seen) => seen?.text), { timeout: 15_000 }).toBe(caption);
        const seen = (await captionIn(page, selector))!;
        expect(seen.thumbnail).toBe(thumbnail);
        // Half a pixel of slack on each side absorbs fractional layout positions.
        const within = (inner: typeof seen.tile, outer: typeof seen.tile) =>
          inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
        expect(within(seen.overlay, seen.tile)).toBe(true);
        expect(within(seen.lastCharacter, seen.overlay)).toBe(true);
        expect(seen.overlay.height).toBeLessThanOrEqual(lines * seen.lineHeight + 12.5);
      }
      // A picture to look at by eye; no assertion depends on it.
      await bob.page.screenshot({ path: 'test-results/caption-in-thumbnail.png' });
    } finally {
      await Promise.all(members.map((member) => member.stop()));
    }
  });
});
