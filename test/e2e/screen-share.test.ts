/*
 * Drives whole calls in real browser pages to check sharing a screen, from the source picker to
 * what the other members see. Members are started on one call network shared by the tests, and
 * each test uses a room name of its own. A step usually begins with a click at the sharer, then
 * waits for chat lines at both ends, and then checks the played video's shape or the size of the
 * tiles. Chat text and picture are checked apart, since an announcement alone does not prove that
 * the screen's frames arrived.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { stopMembersAfterEach } from '../support/fake-services.js';
import { startMember, type MemberOptions } from '../support/member.js';
import { chatLines, enterDemo, joinCall, openChatPanel, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();
const members = stopMembersAfterEach();

/**
 * Brings a member all the way into a call with the chat panel open, so that a test can start at
 * the share itself. The room is joined before this returns, but the others' video may not play
 * yet; tests that need it wait for playing tiles.
 */
async function member(name: string, room: string, options: MemberOptions = {}) {
  // The options are spread last, so they override the defaults before them; the test without
  // sources passes its own `screenSources` this way.
  const started = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name, ...options });
  // Registered before the page steps, so the member is already in the shared list if entering or
  // joining throws.
  members.push(started);
  await enterDemo(started.page, name);
  await joinCall(started.page, { room });
  // Closing the settings is best effort: a click that fails is swallowed, and the member carries
  // on.
  await started.page.click('#settings-close').catch(() => {});
  await openChatPanel(started.page);
  return started;
}

/** Width over height of the picture a remote tile plays, once it plays one. */
const remoteAspect = (page: Page) =>
  page.evaluate(() => {
    // Takes the first remote tile in the grid, so the answer is only unambiguous in a room of two.
    const video = document.querySelector<HTMLVideoElement>('#video-grid .video-tile.remote video');
    // The height is 0 until the video knows its picture size. Returning 0 then avoids dividing by
    // zero and lets a poll go on. A 640x480 picture gives 1.33 and a 1280x720 one gives 1.78.
    return video && video.videoHeight > 0 ? Math.round((video.videoWidth / video.videoHeight) * 100) / 100 : 0;
  });

/** Each tile's size on screen, by tile id, and whether the grid shows a shared screen. */
const tileBoxes = (page: Page) =>
  page.evaluate(() => ({
    presenting: document.getElementById('video-grid')!.classList.contains('presenting'),
    boxes: Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('#video-grid .video-tile')].map((tile) => {
        // Whole pixels keep layout fractions out of comparisons: widths of 639.6 and 640.4 both
        // become 640, so tiles laid out alike compare as equal.
        const box = tile.getBoundingClientRect();
        return [tile.id, { width: Math.round(box.width), height: Math.round(box.height) }];
      }),
    ),
  }));

/** Waits until the tile is shown larger than every other: more than four times the area, and wider. */
async function waitForFeatured(page: Page, tileId: string): Promise<void> {
  // Layout and tiles are read afresh on each try, because the grid changes some time after the
  // share is announced.
  await expect
    .poll(async () => {
      const { presenting, boxes } = await tileBoxes(page);
      const featured = boxes[tileId];
      const others = Object.entries(boxes).filter(([id]) => id !== tileId);
      // There must be another tile, since `every` is true for an empty list. Beside a 320x180 tile
      // (57,600 pixels, four times that is 230,400), a featured tile of 1200x675 passes with
      // 810,000, while 600x338 fails with 202,800 although it is wider.
      return (
        presenting &&
        featured !== undefined &&
        others.length > 0 &&
        others.every(([, box]) => featured.width > box.width && featured.width * featured.height > 4 * box.width * box.height)
      );
    }, { timeout: 15_000 })
    .toBe(true);
}

/**
 * Counts exact matches, so a test can tell one announcement from a repeated one, which waiting for
 * a line cannot.
 */
const countLines = async (page: Page, text: string) => (await chatLines(page)).filter((line) => line === text).length;
const ownIdOf = (page: Page): Promise<string> => page.evaluate(() => window.tavrinel.getOwnId());

describe('sharing a screen', () => {
  it("replaces the sharer's camera at the others, says so, and brings the camera back when it stops", async () => {
    const ann = await member('Ann', 'share');
    const bob = await member('Bob', 'share');
    await Promise.all([ann, bob].map((m) => waitForPlayingTiles(m.page, 1)));
    // The label must read Ann before the share starts, because the lines and titles checked at
    // Bob's side carry her name.
    await bob.page.waitForFunction(() => document.querySelector('#video-grid .video-tile.remote .tile-label')?.textContent === 'Ann');
    const cameraAspect = await remoteAspect(bob.page);
    // The starting point for the later checks. One digit of precision accepts a difference below
    // 0.05, so 4:3 (1.33) and 16:9 (1.78) cannot be mistaken for each other.
    expect(cameraAspect).toBeCloseTo(4 / 3, 1);

    await ann.page.click('#share-screen-button');
    await ann.page.waitForSelector('#screen-source-picker:not(.hidden)');
    expect(await ann.page.getAttribute('#screen-source-picker .source-entry img', 'alt')).toBe('Entire Screen');
    expect(await ann.page.textContent('#screen-source-picker .source-name')).toBe('Entire Screen');
    await ann.page.click('#screen-source-picker .source-entry');
    await waitForChatLine(ann.page, 'You started sharing your screen');
    expect(await ann.page.isHidden('#screen-source-picker')).toBe(true);
    expect(await ann.page.getAttribute('#local-tile', 'class')).toContain('sharing');
    expect(await ann.page.textContent('#local-tile .screen-share-overlay')).toBe('\u{1F5A5}\uFE0F Your Screen');
    expect(await ann.page.getAttribute('#share-screen-button', 'title')).toBe('Stop Sharing');

    await waitForChatLine(bob.page, 'Ann started sharing their screen: Screen');
    // Polled, as the same tile goes on playing and its picture changes shape only when frames of
    // the screen arrive.
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(16 / 9, 1);

    await ann.page.click('#flip-button');
    await waitForChatLine(ann.page, 'Video flip is disabled during screen sharing');

    await ann.page.click('#share-screen-button');
    await waitForChatLine(ann.page, 'You stopped sharing your screen');
    await waitForChatLine(bob.page, 'Ann stopped sharing their screen');
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(4 / 3, 1);
    expect(await ann.page.getAttribute('#local-tile', 'class')).not.toContain('sharing');
    // The overlay has to be gone from the tile, not merely hidden.
    expect(await ann.page.$('#local-tile .screen-share-overlay')).toBeNull();

    // A remote tile opens in the view over the window, with its sound.
    await bob.page.click('#video-grid .video-tile.remote .fullscreen-button');
    await bob.page.waitForSelector('#fullscreen-view:not(.hidden)');
    // The share is over, so the part after the colon is the plain name. While a share runs it
    // reads as a screen, as the later tests expect.
    expect(await bob.page.textContent('#fullscreen-title')).toBe("Ann's Screen: Ann");
    expect(await bob.page.evaluate(() => (document.getElementById('fullscreen-video') as HTMLVideoElement).muted)).toBe(false);
    await bob.page.keyboard.press('f');
    expect(await bob.page.getAttribute('#fullscreen-view', 'class')).toContain('filling');
    await bob.page.keyboard.press('Escape');
    expect(await bob.page.isHidden('#fullscreen-view')).toBe(true);
  });

  it("opens the sharer's own screen in the fullscreen window, which captures it again", async () => {
    const ann = await member('Ann', 'share-popup');
    await ann.page.click('#share-screen-button');
    await ann.page.click('#screen-source-picker .source-entry');
    await waitForChatLine(ann.page, 'You started sharing your screen');
    // Listening starts before the click and is awaited after it; otherwise the window could open
    // before anyone listens for it.
    const popupOpened = ann.page.context().waitForEvent('page');
    await ann.page.click('#local-tile .fullscreen-button');
    const popup = await popupOpened;
    await waitForChatLine(ann.page, 'Opened You in fullscreen popup window');
    // A width above 0 shows that the popup's video has received a picture, not just that the
    // element exists.
    await popup.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.popup-video');
      return video !== null && video.videoWidth > 0;
    });
    expect(await popup.title()).toBe('Your - You');
    expect(await popup.textContent('.popup-title')).toBe('Your - You');
    expect(await popup.textContent('.popup-hint')).toBe('Double-click for fullscreen \u2022 F for fullscreen \u2022 ESC to close');
    expect(await popup.evaluate(() => typeof window.tavrinel.onSetVideoStream)).toBe('function');
    await popup.close();
    // Closing the popup leaves the app and its call running.
    expect(ann.core.mainWindowOpen).toBe(true);
  });

  it('a member without a camera shares: the others get the screen as new video in its tile', async () => {
    const ann = await member('Ann', 'share-no-camera');
    // Started without the `member` helper, because the camera has to be taken away after the page
    // exists and before the demo is entered.
    const cy = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name: 'Cy' });
    members.push(cy);
    // This machine has a microphone but no camera.
    await cy.page.evaluate(() => {
      const media = navigator.mediaDevices;
      // Bound to its object, since the browser's method throws when called without it.
      const open = media.getUserMedia.bind(media);
      // Only requests that include video are refused: `{ audio: true, video: true }` rejects with
      // NotFoundError, while `{ audio: true }` reaches the real microphone call. The replacement
      // lives in this document only, so a reload would undo it.
      media.getUserMedia = (constraints) =>
        constraints?.video ? Promise.reject(new DOMException('Requested device not found', 'NotFoundError')) : open(constraints);
    });
    await enterDemo(cy.page, 'Cy');
    await joinCall(cy.page, { room: 'share-no-camera' });
    await cy.page.click('#settings-close').catch(() => {});
    await openChatPanel(cy.page);
    await waitForChatLine(cy.page, 'Camera access not available. Audio only mode enabled.');
    await waitForPlayingTiles(cy.page, 1);
    // Waits for the tile alone and not for playing video, as Cy has no camera picture to send yet.
    await ann.page.waitForSelector('#video-grid .video-tile.remote');

    await cy.page.click('#share-screen-button');
    await cy.page.click('#screen-source-picker .source-entry');
    await waitForChatLine(cy.page, 'You started sharing your screen');
    await waitForChatLine(ann.page, 'Cy started sharing their screen: Screen', 20_000);
    // Cy's tile had no video before, so a picture wider than 1280 that is not paused must be the
    // screen. The `undefined` fills the argument slot, so that the timeout is taken as the
    // options.
    await ann.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('#video-grid .video-tile.remote video');
      return video !== null && video.videoWidth > 1280 && !video.paused;
    }, undefined, { timeout: 20_000 });
    // Known as a sharer: the tile's full-screen view is titled as a screen.
    await ann.page.click('#video-grid .video-tile.remote .fullscreen-button');
    expect(await ann.page.textContent('#fullscreen-title')).toBe("Cy's Screen: Cy's Screen");
  });

  it('three empty source answers give two retry notices and the final message; the share stays off', async () => {
    // Every request for sources is answered with an empty list, so all three attempts fail: the
    // first two each announce a retry, and the third ends in the error.
    const ann = await member('Ann', 'share-none', { screenSources: async () => [] });
    await ann.page.click('#share-screen-button');
    await waitForChatLine(ann.page, 'No screens or windows available to share. Please make sure you have applications open.', 10_000);
    // Read once the final message is there. The filter drops unrelated chat, and comparing the
    // whole list then checks the order and that no `(3/3)` notice appears.
    const lines = (await chatLines(ann.page)).filter((line) => /screen/i.test(line));
    expect(lines).toEqual([
      'Screen source detection failed, retrying... (1/3)',
      'Screen source detection failed, retrying... (2/3)',
      'Error starting screen share: Failed to get screen sources after multiple attempts',
      'No screens or windows available to share. Please make sure you have applications open.',
    ]);
    expect(await ann.page.getAttribute('#share-screen-button', 'title')).toBe('Share Screen');
  });

  it("features the sharer's tile on every window while the share runs; it and the sharer's full-screen view go when the share stops or the sharer leaves", async () => {
    const ann = await member('Ann', 'share-featured');
    const bob = await member('Bob', 'share-featured');
    const cy = await member('Cy', 'share-featured');
    await Promise.all([ann, bob, cy].map((m) => waitForPlayingTiles(m.page, 2)));
    // The same member has two tile ids: `local-tile` in her own window, and `video-` plus her id
    // in everyone else's.
    const annTile = `video-${await ownIdOf(ann.page)}`;

    await ann.page.click('#share-screen-button');
    await ann.page.click('#screen-source-picker .source-entry');
    await waitForChatLine(ann.page, 'You started sharing your screen');
    await waitForFeatured(ann.page, 'local-tile');
    for (const other of [bob, cy]) {
      await waitForChatLine(other.page, 'Ann started sharing their screen: Screen');
      await waitForFeatured(other.page, annTile);
    }
    // `recursive` also makes this succeed when the folder exists. The pictures are saved for
    // people to look at; no check compares them.
    await mkdir('test-results', { recursive: true });
    await bob.page.screenshot({ path: 'test-results/shared-screen-featured-peer.png' });
    await ann.page.screenshot({ path: 'test-results/shared-screen-featured-sharer.png' });

    // Stopped: each window is back to its own layout, the own tile featured among three.
    await ann.page.click('#share-screen-button');
    for (const m of [ann, bob, cy]) {
      await m.page.waitForFunction(() => !document.getElementById('video-grid')!.classList.contains('presenting'));
      await m.page.waitForFunction(() => document.querySelector('#main-video-area .video-tile')?.id === 'local-tile');
    }

    // Shared again, enlarged at Bob, and Ann leaves: the view closes, two members are side by side.
    await ann.page.click('#share-screen-button');
    await ann.page.click('#screen-source-picker .source-entry');
    // Bob's chat still holds the line from the first share, so the layout is what shows that the
    // second one has reached him.
    await waitForFeatured(bob.page, annTile);
    await bob.page.click(`#${annTile} .fullscreen-button`);
    await bob.page.waitForSelector('#fullscreen-view:not(.hidden)');
    expect(await bob.page.textContent('#fullscreen-title')).toBe("Ann's Screen: Ann's Screen");
    await ann.page.click('#leave-button');
    await waitForChatLine(bob.page, 'Ann disconnected', 20_000);
    await bob.page.waitForSelector('#fullscreen-view', { state: 'hidden', timeout: 5000 });
    // Closing must also let go of the stream; a hidden video that kept it would still hold on to
    // Ann's share.
    expect(await bob.page.evaluate(() => (document.getElementById('fullscreen-video') as HTMLVideoElement).srcObject)).toBeNull();
    for (const m of [bob, cy]) {
      // The whole class string is compared, which also proves that `presenting` is gone.
      await m.page.waitForFunction(() => document.getElementById('video-grid')!.className === 'video-grid layout-side-by-side');
      const { boxes } = await tileBoxes(m.page);
      expect(Object.keys(boxes)).toHaveLength(2);
      const [first, second] = Object.values(boxes);
      expect(first).toEqual(second);
    }
  });

  it('ignores a second press of Share while the stop runs: one stop, a consistent state, and the next press opens the picker', async () => {
    const ann = await member('Ann', 'share-twice');
    const bob = await member('Bob', 'share-twice');
    await Promise.all([ann, bob].map((m) => waitForPlayingTiles(m.page, 1)));
    await ann.page.click('#share-screen-button');
    await ann.page.click('#screen-source-picker .source-entry');
    await waitForChatLine(ann.page, 'You started sharing your screen');
    await waitForChatLine(bob.page, 'Ann started sharing their screen: Screen');
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(16 / 9, 1);

    // A quick double press, as a hurried hand makes it.
    const box = (await ann.page.locator('#share-screen-button').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Raw mouse presses at the button's centre, because a normal `click` first waits for the
    // button to be enabled and could hold the second press back until the stop is over.
    await ann.page.mouse.click(x, y);
    await ann.page.mouse.click(x, y);
    await waitForChatLine(ann.page, 'You stopped sharing your screen');
    await waitForChatLine(bob.page, 'Ann stopped sharing their screen');
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(4 / 3, 1);
    // Counted after Bob's picture is back to the camera's shape, so a second stop has had time to
    // show up as a duplicate line.
    expect(await countLines(ann.page, 'You stopped sharing your screen')).toBe(1);
    expect(await countLines(bob.page, 'Ann stopped sharing their screen')).toBe(1);
    expect(await ann.page.getAttribute('#share-screen-button', 'title')).toBe('Share Screen');
    expect(await ann.page.isEnabled('#share-screen-button')).toBe(true);
    expect(await ann.page.getAttribute('#local-tile', 'class')).not.toContain('sharing');
    // The own tile shows the live camera again.
    const localCamera = () =>
      ann.page.evaluate(() => {
        // Gives `none` without a stream and undefined for a stream without video, so only a
        // running track passes as `live`.
        const stream = (document.getElementById('local-video') as HTMLVideoElement).srcObject;
        return stream instanceof MediaStream ? stream.getVideoTracks()[0]?.readyState : 'none';
      });
    expect(await localCamera()).toBe('live');
    // The second press came during the stop (ignored) or after it (the picker): nothing else happened.
    if (await ann.page.isVisible('#screen-source-picker')) await ann.page.click('#screen-source-close');

    await ann.page.click('#share-screen-button');
    await ann.page.waitForSelector('#screen-source-picker:not(.hidden)');
    await ann.page.click('#screen-source-picker .source-entry');
    // The first share left one such line in the chat, so only a count of 2 proves that the new
    // share started.
    await expect.poll(() => countLines(ann.page, 'You started sharing your screen')).toBe(2);
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(16 / 9, 1);
  });
});
