/*
 * Takes members with fake devices through calls and checks which camera, microphone and speaker
 * are in use at each point. The choices are made in the page's own lists and read back from the
 * local tile's tracks, the saved settings and the sink ID of the video elements. The other
 * member's tile, the log of offers and the fake AI service show what was sent on. callOf gives a
 * group already in a call, while memberOf gives one signed-in member, for tests that act before
 * the join or add someone late.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CAMERA_GONE_NOTICE, MICROPHONE_GONE_NOTICE } from '../../src/renderer/call/local-media.js';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { stopMembersAfterEach, useFakeAiService } from '../support/fake-services.js';
import { startMember, type Member } from '../support/member.js';
import { chatLines, enterDemo, joinCall, openChatPanel, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();
const fakeAi = useFakeAiService();
const members = stopMembersAfterEach();

/**
 * Put on the shared list before signing in, so a member whose sign-in fails is on it too.
 */
async function memberOf(name: string, env: Record<string, string> = {}): Promise<Member> {
  const started = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name, env });
  members.push(started);
  await enterDemo(started.page, name);
  return started;
}

/**
 * Starts and signs in the members side by side but joins them one by one, in the order of the
 * names. It returns once each page plays a tile for every other member: one each for two names,
 * two each for three.
 */
async function callOf(names: string[], room: string): Promise<Member[]> {
  const started = await Promise.all(names.map((name) => startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name })));
  members.push(...started);
  await Promise.all(started.map((member, i) => enterDemo(member.page, names[i])));
  for (const member of started) await joinCall(member.page, { room });
  await Promise.all(started.map((member) => waitForPlayingTiles(member.page, names.length - 1)));
  return started;
}

const cameraOptions = (page: Page) =>
  page.$$eval('#camera-select option', (options) => options.map((option) => ({ value: (option as HTMLOptionElement).value, text: option.textContent })));
/**
 * Gives null while the tile has no stream or the stream has no video track, so a poll can go on
 * until the camera is there.
 */
const localCameraLabel = (page: Page) =>
  page.evaluate(() => ((document.getElementById('local-video') as HTMLVideoElement).srcObject as MediaStream | null)?.getVideoTracks()[0]?.label ?? null);
/**
 * Counts the offers logged so far. Only the difference between two counts says anything about the
 * time between them.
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
          // The browser calls back once per request, so each picture has to ask for the next;
          // without this line the count would stop at 1.
          video.requestVideoFrameCallback(count);
        };
        video.requestVideoFrameCallback(count);
        setTimeout(() => resolve(pictures), 1000);
      }),
  );
const remoteAspect = (page: Page) =>
  page.evaluate(() => {
    // The ratio is rounded to two decimals, so 640×480 gives 1.33. Until the video knows its size
    // the result is 0, which matches no expected ratio and lets a poll go on.
    const video = document.querySelector<HTMLVideoElement>('#video-grid .video-tile.remote video');
    return video && video.videoHeight > 0 ? Math.round((video.videoWidth / video.videoHeight) * 100) / 100 : 0;
  });

describe('choosing devices during a call', () => {
  it('lists the devices by label and swaps the chosen camera into the call without a new offer', async () => {
    const [ann, bob] = await callOf(['Ann', 'Bob'], 'devices');
    // Ann has no AI key, so the join opened the settings popup with the lists.
    await ann.page.waitForFunction(() => document.querySelectorAll('#camera-select option').length === 3);
    const cameras = await cameraOptions(ann.page);
    // The order matters: the rest of the test takes entry 0 as the camera in use and entry 2 as
    // the one to change to.
    expect(cameras.map((camera) => camera.text)).toEqual(['fake_device_0', 'fake_device_1', 'fake_device_2']);
    expect(await ann.page.$$eval('#microphone-select option', (options) => options.length)).toBeGreaterThan(0);
    expect(await ann.page.inputValue('#camera-select')).toBe(cameras[0].value);
    expect(await localCameraLabel(ann.page)).toBe('fake_device_0');

    // Counted for both sides, since either end of the connection could ask for a new negotiation.
    const offers = [offersSent(ann), offersSent(bob)];
    await ann.page.selectOption('#camera-select', cameras[2].value);
    await expect.poll(() => localCameraLabel(ann.page)).toBe('fake_device_2');
    // The other member goes on receiving moving pictures, now from the other camera, over the same connection.
    await expect.poll(() => picturesPerSecond(bob.page), { timeout: 10_000 }).toBeGreaterThan(5);
    // That no offer is sent cannot be polled for, so a late one gets a second to reach the log
    // before the counts are compared.
    await ann.page.waitForTimeout(1000);
    expect([offersSent(ann), offersSent(bob)]).toEqual(offers);
    const saved = await ann.page.evaluate(() => JSON.parse(localStorage.getItem('appSettings') ?? '{}').selectedWebcam);
    expect(saved).toBe(cameras[2].value);
  });

  it('a camera chosen while sharing the screen takes the screen’s place, and the share can still be stopped', async () => {
    const [ann, bob] = await callOf(['Ann', 'Bob'], 'devices-share');
    await openChatPanel(ann.page);
    // The popup with the settings may be open after the join. If it is not, the click fails and
    // that is ignored.
    await ann.page.click('#settings-close').catch(() => {});
    await ann.page.click('#share-screen-button');
    await ann.page.click('#screen-source-picker .source-entry');
    await waitForChatLine(ann.page, 'You started sharing your screen');
    // The shape of the picture tells Bob's source apart: the screen is 16:9 (1.78), the fake
    // camera 4:3 (1.33). With one digit of precision a value may be off by less than 0.05, so
    // neither passes for the other.
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(16 / 9, 1);

    await ann.page.click('#settings-button');
    await ann.page.waitForFunction(() => document.querySelectorAll('#camera-select option').length === 3);
    const cameras = await cameraOptions(ann.page);
    await ann.page.selectOption('#camera-select', cameras[2].value);
    await expect.poll(() => localCameraLabel(ann.page)).toBe('fake_device_2');
    await expect.poll(() => remoteAspect(bob.page), { timeout: 15_000 }).toBeCloseTo(4 / 3, 1);
    // The title still offers to stop, although Bob now receives the camera: choosing a camera does
    // not end the share by itself.
    expect(await ann.page.getAttribute('#share-screen-button', 'title')).toBe('Stop Sharing');
  });
});

/** What the local tile shows: the devices of its tracks and the microphone track's id. */
const localDevices = (page: Page) =>
  page.evaluate(() => {
    const stream = (document.getElementById('local-video') as HTMLVideoElement).srcObject as MediaStream | null;
    const microphone = stream?.getAudioTracks()[0];
    // The track's ID is returned beside its label, because opening the same microphone again gives
    // the same label but a new ID.
    return { camera: stream?.getVideoTracks()[0]?.label ?? null, microphone: microphone?.label ?? null, microphoneTrack: microphone?.id ?? null };
  });
/** The device ID a list offers under this label. */
const optionValue = (page: Page, select: string, label: string) =>
  page.$eval(select, (list, wanted) => [...(list as HTMLSelectElement).options].find((option) => option.textContent === wanted)?.value ?? null, label);
/**
 * Before anything has been saved the result is an empty object, not null.
 */
const savedChoices = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('appSettings') ?? '{}'));
const sinkOf = (page: Page, selector: string) => page.$eval(selector, (video) => (video as HTMLVideoElement & { sinkId: string }).sinkId);
/**
 * Playwright's text-is matches the whole label, so "Ann" would not pick a tile named "Anna". It is
 * no standard CSS, so the selector works in page calls but not in document.querySelector.
 */
const tileVideoOf = (name: string) => `#video-grid .video-tile.remote:has(.tile-label:text-is("${name}")) video`;

describe('chosen devices across calls', () => {
  it('devices chosen on the Settings page before a call are opened at the join and transcribed; a camera chosen in a call is used in the next', async () => {
    const ann = await memberOf('Ann', { AI_SERVICE_URL: fakeAi.current().url, OPENAI_API_KEY: 'sk-ann-devices' });
    const ai = fakeAi.current();
    // The number of sessions so far. Passed to the wait after the join, it keeps an earlier
    // session from being taken for the new one.
    const sessionsBefore = ai.realtime.length;
    await ann.page.click('#nav-settings');
    await ann.page.waitForFunction(() => document.querySelectorAll('#settings-camera-select option').length === 3);
    expect(await ann.page.$$eval('#settings-microphone-select option', (options) => options.map((option) => option.textContent))).toEqual([
      'Fake Default Audio Input',
      'Fake Audio Input 1',
      'Fake Audio Input 2',
    ]);
    const camera2 = (await optionValue(ann.page, '#settings-camera-select', 'fake_device_2'))!;
    const microphone2 = (await optionValue(ann.page, '#settings-microphone-select', 'Fake Audio Input 2'))!;
    await ann.page.selectOption('#settings-camera-select', camera2);
    await ann.page.selectOption('#settings-microphone-select', microphone2);
    // The choice is saved as soon as it is made, with no call running; the join below has to pick
    // it up from there.
    expect(await savedChoices(ann.page)).toMatchObject({ selectedWebcam: camera2, selectedMicrophone: microphone2 });

    await ann.page.click('#nav-video-call');
    await joinCall(ann.page, { room: 'devices-next-call' });
    const first = await localDevices(ann.page);
    expect(first).toMatchObject({ camera: 'fake_device_2', microphone: 'Fake Audio Input 2' });
    // The transcription session sends the very track the call uses.
    const transcribed = await ai.realtimeSession(sessionsBefore);
    // A WebRTC offer names the ID of each track it sends, so the ID of the call's microphone can
    // be looked for in its text.
    expect(transcribed.offer).toContain(first.microphoneTrack);
    // The popup's lists show the same choices.
    await ann.page.click('#settings-button');
    await ann.page.waitForFunction(() => document.querySelectorAll('#camera-select option').length === 3);
    expect([await ann.page.inputValue('#camera-select'), await ann.page.inputValue('#microphone-select')]).toEqual([camera2, microphone2]);

    // Chosen in this call: another camera, then another microphone.
    const camera0 = (await optionValue(ann.page, '#camera-select', 'fake_device_0'))!;
    await ann.page.selectOption('#camera-select', camera0);
    // Polled, since the new camera opens some time after the choice. The microphone is changed
    // only once the camera is in place, so each swap is seen by itself.
    await expect.poll(async () => (await localDevices(ann.page)).camera).toBe('fake_device_0');
    const microphone1 = (await optionValue(ann.page, '#microphone-select', 'Fake Audio Input 1'))!;
    await ann.page.selectOption('#microphone-select', microphone1);
    await expect.poll(async () => (await localDevices(ann.page)).microphone).toBe('Fake Audio Input 1');
    const swapped = await localDevices(ann.page);
    // Looks at the newest session on each try, because the one opened at the join still names the
    // old track. Until a session names the new one the result is false or undefined, and the poll
    // goes on.
    await expect.poll(() => ai.realtime.at(-1)?.offer.includes(swapped.microphoneTrack!), { timeout: 15_000 }).toBe(true);
    // The Settings page's lists follow the popup's.
    expect(await ann.page.inputValue('#settings-camera-select')).toBe(camera0);

    await ann.page.click('#leave-button');
    await ann.page.waitForSelector('#join-form:not(.hidden)');
    // Counted after leaving, so the last check waits for the session of the second join and not
    // for one from the first.
    const sessionsBeforeRejoin = ai.realtime.length;
    await joinCall(ann.page, { room: 'devices-next-call' });
    const next = await localDevices(ann.page);
    expect(next).toMatchObject({ camera: 'fake_device_0', microphone: 'Fake Audio Input 1' });
    // The same microphone under a new track ID shows that the device was opened again for this
    // call and not carried over from the last.
    expect(next.microphoneTrack).not.toBe(swapped.microphoneTrack);
    expect((await ai.realtimeSession(sessionsBeforeRejoin)).offer).toContain(next.microphoneTrack);
  });

  it('a saved camera and microphone that are gone give way to the defaults, each with a line that says so', async () => {
    // Not started with memberOf, which would sign Ann in at once: the saved choices have to be in
    // place before that.
    const ann = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name: 'Ann' });
    members.push(ann);
    // As left by an earlier session whose devices were unplugged since.
    await ann.page.evaluate(() => localStorage.setItem('appSettings', JSON.stringify({ selectedWebcam: 'unplugged-camera', selectedMicrophone: 'unplugged-microphone' })));
    await enterDemo(ann.page, 'Ann');
    await joinCall(ann.page, { room: 'devices-gone' });
    expect(await localDevices(ann.page)).toMatchObject({ camera: 'fake_device_0', microphone: 'Fake Default Audio Input' });
    const lines = await chatLines(ann.page);
    expect(lines).toContain(CAMERA_GONE_NOTICE);
    expect(lines).toContain(MICROPHONE_GONE_NOTICE);
    // This line would mean the missing camera had cost Ann her video altogether, while here the
    // default one takes over.
    expect(lines).not.toContain('Camera access not available. Audio only mode enabled.');
  });

  it('a chosen speaker plays the members who join later, their full-screen view, and every tile of the next join', async () => {
    const [ann, bob] = await callOf(['Ann', 'Bob'], 'devices-speaker');
    await ann.page.waitForFunction(() => document.querySelectorAll('#speaker-select option').length === 3);
    const speaker = (await optionValue(ann.page, '#speaker-select', 'Fake Audio Output 1'))!;
    await ann.page.selectOption('#speaker-select', speaker);
    // Bob's tile was there before the choice, so the change has to reach a video that is already
    // playing, not only those made later.
    await expect.poll(() => sinkOf(ann.page, tileVideoOf('Bob'))).toBe(speaker);

    const carol = await memberOf('Carol');
    await joinCall(carol.page, { room: 'devices-speaker' });
    await Promise.all([ann, bob].map((member) => waitForPlayingTiles(member.page, 2)));
    // The tile is found by its label, so this waits until one carries Carol's name before its sink
    // is read.
    await ann.page.waitForSelector(tileVideoOf('Carol'));
    expect(await sinkOf(ann.page, tileVideoOf('Carol'))).toBe(speaker);
    await ann.page.click('#settings-close');
    const carolTile = '#video-grid .video-tile.remote:has(.tile-label:text-is("Carol"))';
    // A thumbnail shows no buttons: Carol is featured first, as a person would.
    if (await ann.page.isHidden(`${carolTile} .fullscreen-button`)) await ann.page.click(carolTile);
    await ann.page.click(`${carolTile} .fullscreen-button`);
    await ann.page.waitForSelector('#fullscreen-view:not(.hidden)');
    // The full-screen view is a video element of its own, and a sink is set per element, so the
    // tile's speaker does not carry over by itself.
    expect(await sinkOf(ann.page, '#fullscreen-video')).toBe(speaker);
    await ann.page.click('#fullscreen-close');

    await ann.page.click('#leave-button');
    await ann.page.waitForSelector('#join-form:not(.hidden)');
    await joinCall(ann.page, { room: 'devices-speaker' });
    await waitForPlayingTiles(ann.page, 2);
    // Nothing is chosen again after the rejoin, so both new tiles must take the speaker from the
    // earlier choice. Comparing the whole list also fails if there are more or fewer than two
    // tiles.
    expect(await ann.page.$$eval('#video-grid .video-tile.remote video', (videos) => videos.map((video) => (video as HTMLVideoElement & { sinkId: string }).sinkId))).toEqual([
      speaker,
      speaker,
    ]);
  });
});
