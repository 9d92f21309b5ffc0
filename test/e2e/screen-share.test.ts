/*
 * Screen sharing is driven through the real windows of members in one call and judged by what the
 * other side sees: chat notices, tile labels and the shape of the playing video. member starts an
 * app, enters the demo, joins the call and opens the chat panel, because the tests follow progress
 * mainly through chat lines. A notice can come before the picture changes, so video is polled
 * separately after it. The cases cover a sharer with a camera, the popup for the own screen, a
 * sharer without a camera, and no sources to share.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { stopMembersAfterEach } from '../support/fake-services.js';
import { startMember, type MemberOptions } from '../support/member.js';
import { chatLines, enterDemo, joinCall, openChatPanel, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();
const members = stopMembersAfterEach();

async function member(name: string, room: string, options: MemberOptions = {}) {
  // The options come last, so a test can override the defaults, as the one without screen sources
  // does.
  const started = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name, ...options });
  // Recorded before the steps in the window, so a member that gets stuck in one of them is still
  // in the list.
  members.push(started);
  await enterDemo(started.page, name);
  await joinCall(started.page, { room });
  // The settings may not be open to be closed; a failed click is no reason to fail the test.
  await started.page.click('#settings-close').catch(() => {});
  await openChatPanel(started.page);
  return started;
}

/** Width over height of the picture a remote tile plays, once it plays one. */
const remoteAspect = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#video-grid .video-tile.remote video');
    // 0 stands for no tile or no decoded picture yet, which no expected ratio comes near, so
    // polling simply goes on. A 1920 by 1080 picture gives 1.78, a 640 by 480 one gives 1.33.
    return video && video.videoHeight > 0 ? Math.round((video.videoWidth / video.videoHeight) * 100) / 100 : 0;
  });

describe('sharing a screen', () => {
  it("replaces the sharer's camera at the others, says so, and brings the camera back when it stops", async () => {
    const ann = await member('Ann', 'share');
    const bob = await member('Bob', 'share');
    await Promise.all([ann, bob].map((m) => waitForPlayingTiles(m.page, 1)));
    await bob.page.waitForFunction(() => document.querySelector('#video-grid .video-tile.remote .tile-label')?.textContent === 'Ann');
    const cameraAspect = await remoteAspect(bob.page);
    // One decimal in toBeCloseTo allows a difference below 0.05. Camera at 1.33 and screen at 1.78
    // lie 0.45 apart, so neither can pass for the other.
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
    // The chat notice and the video travel separately, so the new shape may show up some time
    // after the notice.
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(16 / 9, 1);

    // The flip is refused with a notice for as long as the screen is shared.
    await ann.page.click('#flip-button');
    await waitForChatLine(ann.page, 'Video flip is disabled during screen sharing');

    // The same button that opened the picker now stops the share, in line with its changed title.
    await ann.page.click('#share-screen-button');
    await waitForChatLine(ann.page, 'You stopped sharing your screen');
    await waitForChatLine(bob.page, 'Ann stopped sharing their screen');
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(4 / 3, 1);
    expect(await ann.page.getAttribute('#local-tile', 'class')).not.toContain('sharing');
    // The overlay must be gone from the page, not just hidden.
    expect(await ann.page.$('#local-tile .screen-share-overlay')).toBeNull();

    // A remote tile opens in the view over the window, with its sound.
    await bob.page.click('#video-grid .video-tile.remote .fullscreen-button');
    await bob.page.waitForSelector('#fullscreen-view:not(.hidden)');
    expect(await bob.page.textContent('#fullscreen-title')).toBe("Ann's Screen: Ann");
    expect(await bob.page.evaluate(() => (document.getElementById('fullscreen-video') as HTMLVideoElement).muted)).toBe(false);
    await bob.page.keyboard.press('f');
    expect(await bob.page.getAttribute('#fullscreen-view', 'class')).toContain('filling');
    // F changes how the picture fills the view, while Escape closes the view itself.
    await bob.page.keyboard.press('Escape');
    expect(await bob.page.isHidden('#fullscreen-view')).toBe(true);
  });

  it("opens the sharer's own screen in the fullscreen window, which captures it again", async () => {
    const ann = await member('Ann', 'share-popup');
    await ann.page.click('#share-screen-button');
    await ann.page.click('#screen-source-picker .source-entry');
    await waitForChatLine(ann.page, 'You started sharing your screen');
    // The wait is set up before the click; started afterwards, it could miss a popup that opens
    // quickly.
    const popupOpened = ann.page.context().waitForEvent('page');
    await ann.page.click('#local-tile .fullscreen-button');
    const popup = await popupOpened;
    await waitForChatLine(ann.page, 'Opened You in fullscreen popup window');
    await popup.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.popup-video');
      // The element alone proves little. A width above 0 means the popup has received picture data
      // of its own.
      return video !== null && video.videoWidth > 0;
    });
    expect(await popup.title()).toBe('Your - You');
    expect(await popup.textContent('.popup-title')).toBe('Your - You');
    expect(await popup.textContent('.popup-hint')).toBe('Double-click for fullscreen \u2022 F for fullscreen \u2022 ESC to close');
    // The popup gets the bridge as well, not only the main window.
    expect(await popup.evaluate(() => typeof window.tavrinel.onSetVideoStream)).toBe('function');
    await popup.close();
    // Closing the popup leaves the app and its call running.
    expect(ann.core.mainWindowOpen).toBe(true);
  });

  it('a member without a camera shares: the others get the screen as new video in its tile', async () => {
    const ann = await member('Ann', 'share-no-camera');
    // Started without the member helper, because the camera has to be taken away before the app
    // asks for it, and the helper would already have joined the call.
    const cy = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name: 'Cy' });
    members.push(cy);
    // This machine has a microphone but no camera.
    await cy.page.evaluate(() => {
      const media = navigator.mediaDevices;
      // Bound to media, since the browser's getUserMedia fails when called without its object. It
      // is saved before being replaced, so that requests for sound alone still work.
      const open = media.getUserMedia.bind(media);
      // A request for both sound and video is rejected as a whole, as on a machine with no camera.
      // The app has to ask again for sound alone.
      media.getUserMedia = (constraints) =>
        constraints?.video ? Promise.reject(new DOMException('Requested device not found', 'NotFoundError')) : open(constraints);
    });
    await enterDemo(cy.page, 'Cy');
    await joinCall(cy.page, { room: 'share-no-camera' });
    await cy.page.click('#settings-close').catch(() => {});
    await openChatPanel(cy.page);
    await waitForChatLine(cy.page, 'Camera access not available. Audio only mode enabled.');
    await waitForPlayingTiles(cy.page, 1);
    // Only the tile's presence is awaited, not a playing picture: Cy sends no video yet.
    await ann.page.waitForSelector('#video-grid .video-tile.remote');

    await cy.page.click('#share-screen-button');
    await cy.page.click('#screen-source-picker .source-entry');
    await waitForChatLine(cy.page, 'You started sharing your screen');
    await waitForChatLine(ann.page, 'Cy started sharing their screen: Screen', 20_000);
    await ann.page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('#video-grid .video-tile.remote video');
      // Cy's tile had no picture before, so a playing video wider than 1280 pixels must be the
      // screen, added to a call that began with sound only.
      return video !== null && video.videoWidth > 1280 && !video.paused;
    }, undefined, { timeout: 20_000 });
    // Known as a sharer: the tile's full-screen view is titled as a screen.
    await ann.page.click('#video-grid .video-tile.remote .fullscreen-button');
    expect(await ann.page.textContent('#fullscreen-title')).toBe("Cy's Screen: Cy's Screen");
  });

  it('three empty source answers give two retry notices and the final message; the share stays off', async () => {
    // The source list is answered with an empty array each time, so the retries run out.
    const ann = await member('Ann', 'share-none', { screenSources: async () => [] });
    await ann.page.click('#share-screen-button');
    await waitForChatLine(ann.page, 'No screens or windows available to share. Please make sure you have applications open.', 10_000);
    // Other chat lines, such as those from joining, are left out by the word. The match ignores
    // case and so keeps the last notice, which has it in the middle.
    const lines = (await chatLines(ann.page)).filter((line) => /screen/i.test(line));
    // Three attempts give two retry lines, because the third has no further try to announce and
    // ends in the error.
    expect(lines).toEqual([
      'Screen source detection failed, retrying... (1/3)',
      'Screen source detection failed, retrying... (2/3)',
      'Error starting screen share: Failed to get screen sources after multiple attempts',
      'No screens or windows available to share. Please make sure you have applications open.',
    ]);
    // The title would read Stop Sharing if the failed start had left the share switched on.
    expect(await ann.page.getAttribute('#share-screen-button', 'title')).toBe('Share Screen');
  });
});
