import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stopMembersAfterEach, useFakeAiService } from '../support/fake-services.js';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { playVideo } from '../support/media-check.js';
import { startMember, type Member } from '../support/member.js';
import { chatLines, enterDemo, joinCall, openChatPanel, sendChat, waitForChatLine } from '../support/ui.js';
import { readWebm } from '../support/webm.js';

const network = useCallNetwork();
const fakeAi = useFakeAiService();
const members = stopMembersAfterEach();

async function member(name: string, options: { key?: string; env?: Record<string, string> } = {}): Promise<Member> {
  const env: Record<string, string> = { AI_SERVICE_URL: fakeAi.current().url, ...options.env };
  if (options.key) env.OPENAI_API_KEY = options.key;
  const started = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name, env });
  members.push(started);
  await enterDemo(started.page, name);
  return started;
}

/** The recording's two files once both are saved: the video first, the metadata after it. */
async function savedRecording(member: Member): Promise<{ video: string; metadata: string }> {
  const dir = join(member.userDataDir, 'downloads');
  await member.logs.waitFor(`Saved download to ${join(dir, 'meeting-metadata-')}`, 20_000);
  const names = await readdir(dir);
  const video = names.filter((name) => name.startsWith('meeting-recording-'));
  const metadata = names.filter((name) => name.startsWith('meeting-metadata-'));
  expect(video).toHaveLength(1);
  expect(metadata).toHaveLength(1);
  return { video: join(dir, video[0]), metadata: join(dir, metadata[0]) };
}

const recordLabel = (page: Page) => page.textContent('#record-button');

describe('recording a call', () => {
  it('saves a playable 1080p WebM with every member heard, and metadata of what happened while it ran', async () => {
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
    await ann.page.waitForTimeout(Math.max(0, 3000 - (Date.now() - started)));
    await ann.page.click('#record-button');
    const recorded = (Date.now() - started) / 1000;
    expect(await recordLabel(ann.page)).toBe('Record Video');
    await sendChat(bob.page, 'Said after the recording');

    const files = await savedRecording(ann);
    const lines = await chatLines(ann.page);
    expect(lines.filter((line) => line.startsWith('Video recording'))).toEqual([
      'Video recording started',
      'Video recording stopped',
      'Video recording saved successfully.',
    ]);
    const stem = (path: string, prefix: string, suffix: string) => path.slice(path.lastIndexOf(prefix) + prefix.length, -suffix.length);
    expect(stem(files.video, 'meeting-recording-', '.webm')).toBe(stem(files.metadata, 'meeting-metadata-', '.json'));
    expect(files.video).toMatch(/meeting-recording-recording__1_-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.webm$/);

    const bytes = await readFile(files.video);
    const webm = readWebm(bytes);
    expect(webm.docType).toBe('webm');
    const tracks = webm.tracks.map(({ type, codec, width, height }) => ({ type, codec, width, height }));
    expect(tracks.sort((a, b) => a.type - b.type)).toEqual([
      { type: 1, codec: 'V_VP9', width: 1920, height: 1080 },
      { type: 2, codec: 'A_OPUS', width: undefined, height: undefined },
    ]);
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
    for (const channel of panel) expect(Math.abs(channel - 29)).toBeLessThanOrEqual(6);
    for (const channel of videoArea) expect(Math.abs(channel - 26)).toBeLessThanOrEqual(6);
    expect(ownTile[1] - Math.max(ownTile[0], ownTile[2])).toBeGreaterThan(60);
    expect(played.audioPeak).toBeGreaterThan(0.05);

    const metadata = JSON.parse(await readFile(files.metadata, 'utf8'));
    expect(Object.keys(metadata)).toEqual(['roomName', 'startTime', 'endTime', 'participants', 'chatMessages', 'transcripts']);
    expect(metadata.roomName).toBe(room);
    expect(metadata.endTime - metadata.startTime).toBeGreaterThan((recorded - 1) * 1000);
    expect(metadata.participants).toEqual(['Bob', 'Ann']);
    expect(metadata.chatMessages).toEqual([{ username: 'Bob', text: 'Said while it records', timestamp: expect.any(Number) }]);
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
    await ann.page.waitForTimeout(1500);
    await ann.page.click('#leave-button');

    const files = await savedRecording(ann);
    expect(files.video).toMatch(/meeting-recording-weekly_sync-[^/]+\.webm$/);
    expect(readWebm(await readFile(files.video)).blockSpanSeconds).toBeGreaterThan(1);
    const metadata = JSON.parse(await readFile(files.metadata, 'utf8'));
    expect(metadata.roomName).toBe(room);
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
    expect(await recordLabel(ann.page)).toBe('Record');
    expect((await chatLines(ann.page)).filter((line) => line.startsWith('Video recording'))).toEqual([]);
    expect(await readdir(join(ann.userDataDir, 'downloads')).catch(() => [])).toEqual([]);
  });
});
