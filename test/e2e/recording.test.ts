/*
 * Records calls in real app windows and checks the saved WebM and metadata files against what
 * happened in the call. Helpers start members, register them to be stopped after each test, and
 * wait for the pair of files in a member's downloads folder. The first group covers content, file
 * names and the refusal without media. The second gives each microphone its own tone and measures,
 * window by window, whose tone is in the file. For that, clock times taken around each event are
 * turned into positions in the recording through the metadata's startTime.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stopMembersAfterEach, useFakeAiService } from '../support/fake-services.js';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { fileAppears } from '../support/files.js';
import { playVideo } from '../support/media-check.js';
import { startMember, type Member } from '../support/member.js';
import { chatLines, enterDemo, joinCall, openChatPanel, sendChat, waitForChatLine } from '../support/ui.js';
import { levelsBetween, toneLevels } from '../support/audio-tones.js';
import { useToneMicrophones } from '../support/tone-microphone.js';
import { readWebm } from '../support/webm.js';

const network = useCallNetwork();
const fakeAi = useFakeAiService();
const members = stopMembersAfterEach();

async function member(name: string, options: { key?: string; env?: Record<string, string>; tones?: number[] } = {}): Promise<Member> {
  // The caller's env is spread after the fake service's address and can override it; a key given
  // as an option is written last and wins over both.
  const env: Record<string, string> = { AI_SERVICE_URL: fakeAi.current().url, ...options.env };
  if (options.key) env.OPENAI_API_KEY = options.key;
  const started = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name, env });
  // Registered before the steps that follow, so a member whose set-up fails later is still stopped
  // after the test.
  members.push(started);
  if (options.tones) await useToneMicrophones(started.page, options.tones);
  await enterDemo(started.page, name);
  return started;
}

/** The recording's two files once both are saved: the video first, the metadata after it. */
async function savedRecording(member: Member): Promise<{ video: string; metadata: string }> {
  const dir = join(member.userDataDir, 'downloads');
  await fileAppears(dir, 'meeting-metadata-', 20_000);
  const names = await readdir(dir);
  const video = names.filter((name) => name.startsWith('meeting-recording-'));
  const metadata = names.filter((name) => name.startsWith('meeting-metadata-'));
  // Exactly one file of each kind is required, so a recording saved in pieces or saved twice fails
  // here.
  expect(video).toHaveLength(1);
  expect(metadata).toHaveLength(1);
  return { video: join(dir, video[0]), metadata: join(dir, metadata[0]) };
}

const recordLabel = (page: Page) => page.textContent('#record-button');

describe('recording a call', () => {
  it('saves a playable 1080p WebM with every member heard, and metadata of what happened while it ran', async () => {
    // The number of realtime sessions the fake service already holds. If it is 2, Ann's session is
    // at index 2 and Bob's at 3, which works because Ann's join finishes before Bob's begins.
    const first = fakeAi.current().realtime.length;
    const ann = await member('Ann', { key: 'sk-ann-1111' });
    const bob = await member('Bob', { key: 'sk-bob-2222' });
    const room = 'recording <1>';
    await joinCall(ann.page, { room });
    await joinCall(bob.page, { room });
    await Promise.all([waitForPlayingTiles(ann.page, 1), waitForPlayingTiles(bob.page, 1)]);
    await Promise.all([openChatPanel(ann.page), openChatPanel(bob.page)]);
    const annSession = await fakeAi.current().realtimeSession(first);
    const bobSession = await fakeAi.current().realtimeSession(first + 1);
    // The transcripts below are sent through these sessions' channels, so both must be open first.
    await Promise.all([annSession.whenChannelOpen(), bobSession.whenChannelOpen()]);

    annSession.sendTranscript('The budget is approved for next quarter');
    await ann.page.waitForFunction(() => document.querySelector('#local-tile .transcript-overlay')?.textContent?.includes('budget'));
    await sendChat(ann.page, 'Said before the recording');
    await waitForChatLine(ann.page, 'Said before the recording');
    // Ann's own microphone is silent from here: whatever sound the file has is Bob's.
    await ann.page.click('#mute-button');

    await ann.page.click('#record-button');
    const started = Date.now();
    await waitForChatLine(ann.page, 'Video recording started');
    expect(await recordLabel(ann.page)).toBe('Stop Recording');
    await sendChat(bob.page, 'Said while it records');
    await waitForChatLine(ann.page, 'Said while it records');
    bobSession.sendTranscript('Bob explains the plan while recording');
    await ann.page.waitForFunction(() =>
      document.querySelector('#video-grid .video-tile.remote .transcript-overlay')?.textContent?.includes('explains the plan'),
    );
    // Fills the recording up to at least 3 seconds: after 1200 ms of steps it waits 1800 more, and
    // after 3400 ms it doesn't wait at all.
    await ann.page.waitForTimeout(Math.max(0, 3000 - (Date.now() - started)));
    await ann.page.click('#record-button');
    const recorded = (Date.now() - started) / 1000;
    expect(await recordLabel(ann.page)).toBe('Record Video');
    // Sent after the stop, this message must be missing from the metadata's chat messages, like
    // the one sent before the start.
    await sendChat(bob.page, 'Said after the recording');

    const files = await savedRecording(ann);
    const lines = await chatLines(ann.page);
    expect(lines.filter((line) => line.startsWith('Video recording'))).toEqual([
      'Video recording started',
      'Video recording stopped',
      'Video recording saved successfully.',
    ]);
    // Cuts out what lies between prefix and suffix: '/d/meeting-recording-r-1.webm' gives 'r-1'.
    // Equal stems show that both files carry the same room and time, so they can be paired by
    // name.
    const stem = (path: string, prefix: string, suffix: string) => path.slice(path.lastIndexOf(prefix) + prefix.length, -suffix.length);
    expect(stem(files.video, 'meeting-recording-', '.webm')).toBe(stem(files.metadata, 'meeting-metadata-', '.json'));
    // The space and both angle brackets each become an underscore, turning 'recording <1>' into
    // 'recording__1_'. The metadata keeps the room name as typed.
    expect(files.video).toMatch(/meeting-recording-recording__1_-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.webm$/);

    const bytes = await readFile(files.video);
    const webm = readWebm(bytes);
    expect(webm.docType).toBe('webm');
    const tracks = webm.tracks.map(({ type, codec, width, height }) => ({ type, codec, width, height }));
    // Sorted by type because the order of tracks in the file doesn't matter; in this format type 1
    // is video and type 2 is audio.
    expect(tracks.sort((a, b) => a.type - b.type)).toEqual([
      { type: 1, codec: 'V_VP9', width: 1920, height: 1080 },
      { type: 2, codec: 'A_OPUS', width: undefined, height: undefined },
    ]);
    // The test's clock and the recorder don't start and stop at the same instant, hence the
    // margins. With 3.2 seconds measured, a span between 1.7 and 4.2 seconds passes.
    expect(webm.blockSpanSeconds).toBeGreaterThan(recorded - 1.5);
    expect(webm.blockSpanSeconds).toBeLessThan(recorded + 1);

    // The side panel, the bare video area, and the middle of Ann's own tile (the fake camera is green).
    const played = await playVideo(bytes, [
      [1600, 1000],
      [300, 700],
      [312, 172],
    ]);
    expect({ width: played.width, height: played.height }).toEqual({ width: 1920, height: 1080 });
    expect(played.playedSeconds).toBeGreaterThan(recorded - 1.5);
    const [panel, videoArea, ownTile] = played.pixels;
    // Lossy video shifts colours a little, so each channel may be off by 6: the panel passes from
    // 23 to 35, the video area from 20 to 32.
    for (const channel of panel) expect(Math.abs(channel - 29)).toBeLessThanOrEqual(6);
    for (const channel of videoArea) expect(Math.abs(channel - 26)).toBeLessThanOrEqual(6);
    // Green must exceed the stronger of red and blue by more than 60, so a grey or white picture
    // fails however bright it is.
    expect(ownTile[1] - Math.max(ownTile[0], ownTile[2])).toBeGreaterThan(60);
    expect(played.audioPeak).toBeGreaterThan(0.05);

    const metadata = JSON.parse(await readFile(files.metadata, 'utf8'));
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(metadata)).toEqual(['roomName', 'startTime', 'endTime', 'participants', 'chatMessages', 'transcripts']);
    expect(metadata.roomName).toBe(room);
    // The metadata's times are in milliseconds and recorded is in seconds, hence the factor of
    // 1000.
    expect(metadata.endTime - metadata.startTime).toBeGreaterThan((recorded - 1) * 1000);
    // The other member comes first and the one who records comes last.
    expect(metadata.participants).toEqual(['Bob', 'Ann']);
    expect(metadata.chatMessages).toEqual([{ username: 'Bob', text: 'Said while it records', timestamp: expect.any(Number) }]);
    // Unlike chat, Ann's transcript is listed although it came before the recording began, as it
    // was still in her tile's overlay. The two timestamps differ in kind: a number for the
    // recording member's own transcript, an ISO string for the one from the other member.
    expect(metadata.transcripts).toEqual([
      { username: 'Ann', text: 'The budget is approved for next quarter', timestamp: expect.any(Number) },
      { username: 'Bob', text: 'Bob explains the plan while recording', timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
    ]);
  });

  it('leaving the room while recording saves both files under the room with the members present then', async () => {
    const ann = await member('Ann');
    const bob = await member('Bob');
    const room = 'weekly/sync';
    await joinCall(ann.page, { room });
    await joinCall(bob.page, { room });
    await Promise.all([waitForPlayingTiles(ann.page, 1), waitForPlayingTiles(bob.page, 1)]);
    await ann.page.click('#record-button');
    await waitForChatLine(ann.page, 'Video recording started');
    // Long enough for the file to span more than the 1 second checked below.
    await ann.page.waitForTimeout(1500);
    await ann.page.click('#leave-button');

    const files = await savedRecording(ann);
    // The slash in 'weekly/sync' would split the path, so the file name has an underscore in its
    // place, and the metadata still holds the slash.
    expect(files.video).toMatch(/meeting-recording-weekly_sync-[^/]+\.webm$/);
    expect(readWebm(await readFile(files.video)).blockSpanSeconds).toBeGreaterThan(1);
    const metadata = JSON.parse(await readFile(files.metadata, 'utf8'));
    expect(metadata.roomName).toBe(room);
    // Bob is listed although Ann had already clicked to leave: the list has to be taken before the
    // call's members are cleared away.
    expect(metadata.participants).toEqual(['Bob', 'Ann']);
    // Nothing runs any more, and the button says so when the next call begins.
    await joinCall(ann.page, { room });
    expect(await recordLabel(ann.page)).toBe('Record Video');
  });

  it('without camera and microphone there is nothing to record: refused, the button unchanged', async () => {
    const ann = await member('Ann', { env: { TAVRINEL_FAKE_MEDIA: '0' } });
    await joinCall(ann.page, { room: 'recording-no-media' });
    await openChatPanel(ann.page);
    await ann.page.click('#record-button');
    await waitForChatLine(ann.page, 'Cannot start recording: No local stream available');
    // The label here is 'Record', not the 'Record Video' that a finished recording leaves behind.
    expect(await recordLabel(ann.page)).toBe('Record');
    expect((await chatLines(ann.page)).filter((line) => line.startsWith('Video recording'))).toEqual([]);
    // The downloads folder may not exist when nothing was saved; readdir then rejects, and that
    // counts as empty.
    expect(await readdir(join(ann.userDataDir, 'downloads')).catch(() => [])).toEqual([]);
  });
});

const remoteTileCount = (page: Page) => page.$$eval('#video-grid .video-tile.remote', (tiles) => tiles.length);
/**
 * Gives the label of the microphone now in the local video's stream, or null when there is no
 * stream or no audio track in it.
 */
const localMicrophone = (page: Page) =>
  page.evaluate(() => ((document.getElementById('local-video') as HTMLVideoElement).srcObject as MediaStream | null)?.getAudioTracks()[0]?.label ?? null);

/** Loud enough to be a member's tone after the encoder, against what leaks from the others. */
const HEARD = 0.05;
/**
 * The gap between the two limits is deliberate in effect: a level such as 0.03 is neither heard
 * nor silent, so it fails whichever of the two is expected.
 */
const SILENT = 0.01;

describe('the sound of a recording follows the call', () => {
  it('a member who joins after the start is heard from their arrival, one who leaves is no longer', async () => {
    // Each member has a frequency of their own, so the levels in the mixed sound can be told apart
    // by person.
    const [ANN, BOB, CAROL] = [500, 700, 950];
    const ann = await member('Ann', { tones: [ANN] });
    const bob = await member('Bob', { tones: [BOB] });
    const carol = await member('Carol', { tones: [CAROL] });
    const room = 'recording-late-joiner';
    await joinCall(ann.page, { room });
    await joinCall(bob.page, { room });
    await Promise.all([waitForPlayingTiles(ann.page, 1), waitForPlayingTiles(bob.page, 1)]);

    await ann.page.click('#record-button');
    await waitForChatLine(ann.page, 'Video recording started');
    await ann.page.waitForTimeout(2000);
    // Each change is bracketed by two times, one before the action and one once its result is
    // visible. What lies between them is left out of the spans, since the tone may start or stop
    // anywhere in it.
    const carolJoins = Date.now();
    await joinCall(carol.page, { room });
    await waitForPlayingTiles(ann.page, 2);
    const carolHere = Date.now();
    await ann.page.waitForTimeout(2500);
    const bobLeaves = Date.now();
    await bob.page.click('#leave-button');
    await expect.poll(() => remoteTileCount(ann.page), { timeout: 15_000 }).toBe(1);
    const bobGone = Date.now();
    await ann.page.waitForTimeout(2000);
    await ann.page.click('#record-button');
    const stopped = Date.now();

    const files = await savedRecording(ann);
    const { startTime } = JSON.parse(await readFile(files.metadata, 'utf8'));
    // Turns a clock time into seconds from the start of the recording: with a startTime of
    // 1000000, the time 1002500 becomes 2.5.
    const at = (ms: number) => (ms - startTime) / 1000;
    const tones = await toneLevels(await readFile(files.video), [ANN, BOB, CAROL], 0.25);
    expect(tones.duration).toBeGreaterThan(at(stopped) - 1.5);
    // The half seconds cut off keep the start, the stop and each change from spilling into a span
    // that should be steady.
    const spans = {
      before: [0.5, at(carolJoins)],
      together: [at(carolHere) + 0.5, at(bobLeaves)],
      after: [at(bobGone) + 0.5, at(stopped) - 0.5],
    };
    const level = (hz: number, span: number[]) => {
      const levels = levelsBetween(tones, hz, span[0], span[1]);
      // Without this, a span with no windows would give Infinity and -Infinity from min and max
      // and pass as both heard and silent. The first span lasts at least 1.5 seconds, about six
      // windows of 0.25.
      expect(levels.length, `windows in ${span}`).toBeGreaterThan(2);
      return { quietest: Math.min(...levels), loudest: Math.max(...levels) };
    };
    const report = Object.fromEntries(
      Object.entries(spans).map(([name, span]) => [name, { ann: level(ANN, span), bob: level(BOB, span), carol: level(CAROL, span) }]),
    );
    // Being heard is judged by the quietest window and being silent by the loudest, so one dropout
    // or one stray sound within a span is enough to fail.
    const heard = (entry: { quietest: number }) => entry.quietest > HEARD;
    const silent = (entry: { loudest: number }) => entry.loudest < SILENT;
    // The nine results are compared in one go, so a failure shows the whole table, with the
    // measured levels as its message.
    expect(
      {
        before: [heard(report.before.ann), heard(report.before.bob), silent(report.before.carol)],
        together: [heard(report.together.ann), heard(report.together.bob), heard(report.together.carol)],
        after: [heard(report.after.ann), silent(report.after.bob), heard(report.after.carol)],
      },
      JSON.stringify(report),
    ).toEqual({ before: [true, true, true], together: [true, true, true], after: [true, true, true] });
  });

  it('a microphone changed during the recording is heard from the change on, without a silent moment', async () => {
    // The default microphone sounds one tone, "Fake Audio Input 1" another.
    const [FIRST, SECOND] = [500, 1250];
    const ann = await member('Ann', { tones: [FIRST, SECOND, SECOND] });
    await joinCall(ann.page, { room: 'recording-microphone-change' });
    await ann.page.click('#record-button');
    // The chat panel is not opened in this test, so the button's label tells that recording has
    // begun.
    await ann.page.waitForFunction(() => document.getElementById('record-button')?.textContent === 'Stop Recording');
    await ann.page.waitForTimeout(2000);

    if (await ann.page.isHidden('#microphone-select')) await ann.page.click('#settings-button');
    // The value read next is taken from this option with a non-null assertion, so the option must
    // be in the list first.
    await ann.page.waitForFunction(() => [...document.querySelectorAll('#microphone-select option')].some((option) => option.textContent === 'Fake Audio Input 1'));
    const other = await ann.page.$eval('#microphone-select', (select) =>
      [...(select as HTMLSelectElement).options].find((option) => option.textContent === 'Fake Audio Input 1')!.value,
    );
    // Between changing and changed either microphone may be the one that sounds; the loudest check
    // alone covers that stretch.
    const changing = Date.now();
    await ann.page.selectOption('#microphone-select', other);
    await expect.poll(() => localMicrophone(ann.page)).toBe('Fake Audio Input 1');
    const changed = Date.now();
    await ann.page.waitForTimeout(2500);
    await ann.page.click('#record-button');
    const stopped = Date.now();

    const files = await savedRecording(ann);
    const { startTime } = JSON.parse(await readFile(files.metadata, 'utf8'));
    const at = (ms: number) => (ms - startTime) / 1000;
    // Windows of 0.1 seconds are finer than the 0.25 used above: a short gap at the switch would
    // be averaged away in a longer one.
    const tones = await toneLevels(await readFile(files.video), [FIRST, SECOND], 0.1);
    // The sound lasts as long as the recording: it does not end with the old microphone.
    expect(tones.duration).toBeGreaterThan(at(stopped) - 1.5);
    const end = at(stopped) - 0.5;
    const windows = (hz: number, from: number, to: number) => {
      const levels = levelsBetween(tones, hz, from, to);
      expect(levels.length, `windows from ${from} to ${to} s`).toBeGreaterThan(5);
      return levels;
    };
    // Both lists use the same bounds, so entry i of one and of the other describe the same moment,
    // which the pairing below needs.
    const first = windows(FIRST, 0.5, end);
    const second = windows(SECOND, 0.5, end);
    // Every tenth of a second holds one microphone or the other.
    const loudest = first.map((level, i) => Math.max(level, second[i]));
    // Levels of 0.2 and 0.0 in one window count as 0.2 and pass; a window where both are near zero
    // is a silent moment and fails. The levels are printed to show where it lies.
    expect(Math.min(...loudest), JSON.stringify(loudest.map((level) => level.toFixed(3)))).toBeGreaterThan(HEARD);
    expect(Math.min(...windows(FIRST, 0.5, at(changing)))).toBeGreaterThan(HEARD);
    // From the change on it is the new microphone that is heard.
    expect(Math.min(...windows(SECOND, at(changed) + 0.3, end))).toBeGreaterThan(HEARD);
    // The old tone must be gone as well, so a recording that mixes both microphones after the
    // change fails. The 0.3 seconds leave room for the switch to reach the sound.
    expect(Math.max(...windows(FIRST, at(changed) + 0.3, end))).toBeLessThan(SILENT);
  });
});

