/*
 * Runs two-member calls and checks what a camera picked from the settings list does to the call
 * already in progress. callOf puts both members in a room with their tiles playing, then the tests
 * act on Ann's page. The effect is read at both ends: the label of the local track on Ann's side,
 * the picture rate or picture shape on Bob's. Members go into the module-level list from
 * stopMembersAfterEach, so the tests have no cleanup of their own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { stopMembersAfterEach } from '../support/fake-services.js';
import { startMember, type Member } from '../support/member.js';
import { enterDemo, joinCall, openChatPanel, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();
const members = stopMembersAfterEach();

/**
 * Members start and enter in parallel but join one after another, in the order of the names. It
 * returns once each page plays names.length - 1 remote tiles, so two names mean one tile each.
 */
async function callOf(names: string[], room: string): Promise<Member[]> {
  const started = await Promise.all(names.map((name) => startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name })));
  // Listed before the steps that can time out, so members of a failed join are in the list as
  // well.
  members.push(...started);
  await Promise.all(started.map((member, i) => enterDemo(member.page, names[i])));
  for (const member of started) await joinCall(member.page, { room });
  await Promise.all(started.map((member) => waitForPlayingTiles(member.page, names.length - 1)));
  return started;
}

const cameraOptions = (page: Page) =>
  page.$$eval('#camera-select option', (options) => options.map((option) => ({ value: (option as HTMLOptionElement).value, text: option.textContent })));
/**
 * Reads the live track rather than the select, so a changed label proves that the capture itself
 * changed. Null while there is no stream or video track, which lets a poll go on instead of
 * throwing.
 */
const localCameraLabel = (page: Page) =>
  page.evaluate(() => ((document.getElementById('local-video') as HTMLVideoElement).srcObject as MediaStream | null)?.getVideoTracks()[0]?.label ?? null);
/**
 * Counts over the whole log, including the offers that set up the call, so a test has to compare
 * two readings.
 */
const offersSent = (member: Member) => member.logs.lines.filter((line) => line.startsWith('Serializing offer signal')).length;
/** Pictures the one remote tile shows within a second. */
const picturesPerSecond = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const video = document.querySelector<HTMLVideoElement>('#video-grid .video-tile.remote video')!;
        let pictures = 0;
        const count = () => {
          pictures += 1;
          // requestVideoFrameCallback fires once per registration, so the counter has to register
          // itself again for the next picture.
          video.requestVideoFrameCallback(count);
        };
        video.requestVideoFrameCallback(count);
        setTimeout(() => resolve(pictures), 1000);
      }),
  );
const remoteAspect = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#video-grid .video-tile.remote video');
    // Rounded to two decimals: 1920x1080 gives 1.78, 640x480 gives 1.33. The 0 stands for no tile
    // or no decoded picture yet and avoids dividing by zero.
    return video && video.videoHeight > 0 ? Math.round((video.videoWidth / video.videoHeight) * 100) / 100 : 0;
  });

describe('choosing devices during a call', () => {
  it('lists the devices by label and swaps the chosen camera into the call without a new offer', async () => {
    const [ann, bob] = await callOf(['Ann', 'Bob'], 'devices');
    // Ann has no AI key, so the join opened the settings popup with the lists.
    await ann.page.waitForFunction(() => document.querySelectorAll('#camera-select option').length === 3);
    const cameras = await cameraOptions(ann.page);
    expect(cameras.map((camera) => camera.text)).toEqual(['fake_device_0', 'fake_device_1', 'fake_device_2']);
    expect(await ann.page.$$eval('#microphone-select option', (options) => options.length)).toBeGreaterThan(0);
    expect(await ann.page.inputValue('#camera-select')).toBe(cameras[0].value);
    expect(await localCameraLabel(ann.page)).toBe('fake_device_0');

    const offers = [offersSent(ann), offersSent(bob)];
    await ann.page.selectOption('#camera-select', cameras[2].value);
    await expect.poll(() => localCameraLabel(ann.page)).toBe('fake_device_2');
    // The other member goes on receiving moving pictures, now from the other camera, over the same connection.
    await expect.poll(() => picturesPerSecond(bob.page), { timeout: 10_000 }).toBeGreaterThan(5);
    // Gives a late offer a second to reach the logs before the counts are compared.
    await ann.page.waitForTimeout(1000);
    expect([offersSent(ann), offersSent(bob)]).toEqual(offers);
    const saved = await ann.page.evaluate(() => JSON.parse(localStorage.getItem('appSettings') ?? '{}').selectedWebcam);
    expect(saved).toBe(cameras[2].value);
  });

  it('a camera chosen while sharing the screen takes the screen’s place, and the share can still be stopped', async () => {
    const [ann, bob] = await callOf(['Ann', 'Bob'], 'devices-share');
    await openChatPanel(ann.page);
    await ann.page.click('#settings-close').catch(() => {});
    await ann.page.click('#share-screen-button');
    await ann.page.click('#screen-source-picker .source-entry');
    await waitForChatLine(ann.page, 'You started sharing your screen');
    // One digit of precision accepts a difference below 0.05, so 1.78 passes for 16/9 while a 4:3
    // camera at 1.33 does not.
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(16 / 9, 1);

    await ann.page.click('#settings-button');
    await ann.page.waitForFunction(() => document.querySelectorAll('#camera-select option').length === 3);
    const cameras = await cameraOptions(ann.page);
    await ann.page.selectOption('#camera-select', cameras[2].value);
    await expect.poll(() => localCameraLabel(ann.page)).toBe('fake_device_2');
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(4 / 3, 1);
    // The button still offers to stop, so choosing a camera has not ended the share state.
    expect(await ann.page.getAttribute('#share-screen-button', 'title')).toBe('Stop Sharing');
  });
});
