/*
 * Follows files from the page that offers them to the disk, and checks names, contents,
 * permissions, log lines and chat messages. The first test uses a bare window and self-made links.
 * The others run a call against a fake AI service, so that transcript, summary and recording are
 * made through the real buttons. Members are put in a shared list that is emptied by a hook after
 * each test, so the tests have no cleanup of their own. Absence is checked only after a line or a
 * pause that shows the save has had its chance.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freePort } from '../support/app-process.js';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { stopMembersAfterEach, useFakeAiService } from '../support/fake-services.js';
import { fileAppears } from '../support/files.js';
import { startMember, type Member } from '../support/member.js';
import { chatLines, enterDemo, joinCall, openChatPanel, uiReady, waitForChatLine } from '../support/ui.js';
import { readWebm } from '../support/webm.js';

const network = useCallNetwork();
const fakeAi = useFakeAiService();
const members = stopMembersAfterEach();

/** A page offering a file by itself: a Blob behind a link with a download name, which the browser downloads. */
const offer = (name: string, text: string) => `(() => {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'text/html' }));
  link.download = ${JSON.stringify(name)};
  document.body.append(link);
  link.click();
  link.remove();
})()`;

/**
 * Polls every 100 ms until at least count files are there. After ten seconds it returns what it
 * has instead of throwing, so the caller's comparison fails with the actual names. A folder that
 * does not exist yet counts as empty.
 */
async function filesIn(dir: string, count: number): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const names = await readdir(dir).catch(() => [] as string[]);
    if (names.length >= count || Date.now() > deadline) return names.sort();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const downloadsOf = (member: Member) => join(member.userDataDir, 'downloads');
/** Where the core keeps a file while its bytes arrive: empty once every save has ended. */
const unfinishedSaves = async (member: Member) => (await readdir(join(member.userDataDir, 'temp')).catch(() => [] as string[])).filter((name) => name.endsWith('.part'));

/**
 * Starts a signed-in member wired to the shared network and the fake AI service, with a key made
 * from its name. The extra env comes last in the spread, so a caller can override the defaults.
 * The member is registered before enterDemo, so it is still stopped if signing in fails.
 */
async function member(name: string, env: Record<string, string> = {}): Promise<Member> {
  const started = await startMember({
    bootstrap: network.net.bootstrap,
    stun: network.stun.url,
    name,
    env: { AI_SERVICE_URL: fakeAi.current().url, OPENAI_API_KEY: `sk-${name}-1234`, ...env },
  });
  members.push(started);
  await enterDemo(started.page, name);
  return started;
}

/** Opens the "⋯" menu unless it is open already, and chooses the item. */
async function chooseFromMenu(page: Page, item: string): Promise<void> {
  // The button is pressed only while the item is hidden, since pressing it with the menu open
  // could close the menu again.
  if (await page.isHidden(item)) await page.click('#more-actions-button');
  await page.click(item);
}

/** Ann says one thing the transcript keeps; answers once her caption shows it. */
async function annSays(ann: Member, sessionIndex: number, text: string): Promise<void> {
  // The index picks the session by the order in which sessions were opened at the fake service, so
  // callers count the existing ones before they start the speaker.
  const session = await fakeAi.current().realtimeSession(sessionIndex);
  await session.whenChannelOpen();
  session.sendTranscript(text);
  await ann.page.waitForFunction((said) => document.querySelector('#local-tile .transcript-overlay')?.textContent === said, text);
}

/**
 * Waits for the chat line before the time starts to count, so that ms covers recording and not the
 * start-up. It returns right after the stop click: waiting for the saved file or the error is up
 * to the caller.
 */
async function recordFor(page: Page, ms: number): Promise<void> {
  await page.click('#record-button');
  await waitForChatLine(page, 'Video recording started');
  await page.waitForTimeout(ms);
  await page.click('#record-button');
}

describe('files a window offers to the user', () => {
  it('are saved in the downloads folder under their names, never over an earlier file', async () => {
    const ann = await startMember({ name: 'Ann' });
    members.push(ann);
    const dir = downloadsOf(ann);
    await uiReady(ann.page);
    await ann.page.evaluate(offer('transcript_all_room_1.html', '<p>first</p>'));
    // The first file must be on disk before the same name is offered again, otherwise it would be
    // open which of the two gets the "(1)".
    expect(await filesIn(dir, 1)).toEqual(['transcript_all_room_1.html']);
    await ann.page.evaluate(offer('transcript_all_room_1.html', '<p>second</p>'));
    await ann.page.evaluate(offer('../../escape.html', 'outside'));
    // The path in "../../escape.html" must not lead out of the folder: its leading dots are gone
    // and each slash has become an underscore, which gives "_.._escape.html".
    expect(await filesIn(dir, 3)).toEqual(['_.._escape.html', 'transcript_all_room_1 (1).html', 'transcript_all_room_1.html'].sort());
    expect(await readFile(join(dir, 'transcript_all_room_1.html'), 'utf8')).toBe('<p>first</p>');
    expect(await readFile(join(dir, 'transcript_all_room_1 (1).html'), 'utf8')).toBe('<p>second</p>');
    // The log names the folder and the kind of file, never the file's name.
    for (const bytes of [12, 13, 7]) await ann.logs.waitFor(`Saved download to ${dir}: a .html file of ${bytes} bytes`);
    // The numbers are the lengths of the three texts: "<p>first</p>" has 12 bytes, "<p>second</p>"
    // 13 and "outside" 7. Sorting is by text, so 7 comes after 12 and 13, as in the list.
    expect(ann.logs.lines.filter((line) => line.startsWith('Saved download to')).sort()).toEqual(
      [12, 13, 7].map((bytes) => `Saved download to ${dir}: a .html file of ${bytes} bytes`),
    );
    expect(ann.logs.lines.filter((line) => line.includes('transcript_all') || line.includes('escape'))).toEqual([]);
    // The user's alone, in a folder the app made for the user alone.
    const modes = await Promise.all([dir, ...(await readdir(dir)).map((name) => join(dir, name))].map(async (path) => ((await stat(path)).mode & 0o777).toString(8)));
    // The folder comes first, then its three files: 700 lets only the owner enter, 600 lets only
    // the owner read and write.
    expect(modes).toEqual(['700', '600', '600', '600']);
  });

  it('land whole after a DevTools client attached to the browser and went away: transcript, summary and recording', async () => {
    const port = await freePort();
    // Taken before Ann starts, this is the index the next session will get. Ann starts and joins
    // before Bob, so that session is hers.
    const first = fakeAi.current().realtime.length;
    const ann = await member('Ann', { TAVRINEL_REMOTE_DEBUGGING_PORT: String(port) });
    const bob = await member('Bob');
    // The space and the angle brackets cannot stay in a file name: each becomes an underscore, so
    // "saves <1>" turns into "saves__1_" in the names below.
    const room = 'saves <1>';
    await joinCall(ann.page, { room });
    await joinCall(bob.page, { room });
    await Promise.all([waitForPlayingTiles(ann.page, 1), waitForPlayingTiles(bob.page, 1)]);
    await openChatPanel(ann.page);
    await annSays(ann, first, 'The budget is approved for next quarter');

    // What a test harness or the demo does: attach over DevTools, then leave.
    const client = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // Proves that the client really attached and saw the app's page. Without this, the departure
    // below might test nothing.
    expect(client.contexts()[0].pages().some((page) => page.url().startsWith('https://app.tavrinel.local/'))).toBe(true);
    await client.close();

    const dir = downloadsOf(ann);
    await chooseFromMenu(ann.page, '#save-transcript-button');
    await fileAppears(dir, 'transcript_all_saves__1__');
    // The answer is set before the summary is requested, so that it is ready when the app asks.
    fakeAi.current().replyWith('Budget approved.');
    await chooseFromMenu(ann.page, '#generate-summary-button');
    await fileAppears(dir, 'call-summary-saves__1_-');
    await recordFor(ann.page, 2500);
    await waitForChatLine(ann.page, 'Video recording saved successfully.');
    // The metadata file follows the video, so it is the last to wait for before the folder is
    // listed.
    await fileAppears(dir, 'meeting-metadata-saves__1_-', 10_000);

    const names = await readdir(dir);
    // Finds the one file with a prefix in the listing taken above. Two matches fail as well, which
    // catches a file saved twice.
    const named = (prefix: string) => {
      const found = names.filter((name) => name.startsWith(prefix));
      expect(found).toHaveLength(1);
      return join(dir, found[0]);
    };
    expect(await readFile(named('transcript_all_saves__1__'), 'utf8')).toContain('<strong>Ann:</strong> The budget is approved for next quarter');
    expect(await readFile(named('call-summary-saves__1_-'), 'utf8')).toContain('<p>Budget approved.</p>');
    const video = await readFile(named('meeting-recording-saves__1_-'));
    // About 2.5 seconds were recorded. The lower bound of 1.5 leaves room for a slow start and
    // still rules out a file cut short.
    expect(readWebm(video).blockSpanSeconds).toBeGreaterThan(1.5);
    // The metadata keeps the room name as it was typed, unlike the file names.
    expect(JSON.parse(await readFile(named('meeting-metadata-saves__1_-'), 'utf8'))).toMatchObject({ roomName: room, participants: ['Bob', 'Ann'] });
    for (const name of names) expect((await stat(join(dir, name))).size).toBeGreaterThan(0);
    expect((await chatLines(ann.page)).filter((line) => line.startsWith('Error saving'))).toEqual([]);

    // A download the browser makes by itself now goes to the departed client's folder: it fails and leaves no file.
    await ann.page.evaluate(offer('stray.html', '<p>stray</p>'));
    // The logged error marks the end of the attempt. Only then does the absence of the file and of
    // a partial save mean anything.
    await ann.logs.waitFor('Error saving a download:');
    expect((await readdir(dir)).filter((name) => name.startsWith('stray'))).toEqual([]);
    expect(await unfinishedSaves(ann)).toEqual([]);
    // The room ID is the room's secret: the log holds neither it nor the file names made of it.
    expect(ann.logs.lines.filter((line) => line.includes(room) || line.includes('saves__1_'))).toEqual([]);
  });

  it('that cannot land are reported as failures in the call chat and leave no file', async () => {
    const first = fakeAi.current().realtime.length;
    const ann = await member('Ann');
    // What stands where the downloads folder should be is a file: nothing can be saved into it.
    const dir = downloadsOf(ann);
    // Written before the first save, while the path is still free. A folder already there would
    // make this write fail.
    await writeFile(dir, 'not a folder');
    await joinCall(ann.page, { room: 'saves-refused' });
    await openChatPanel(ann.page);
    await annSays(ann, first, 'The budget is approved for next quarter');

    const refused = `The downloads folder ${dir} is not a folder`;
    await chooseFromMenu(ann.page, '#save-transcript-button');
    await waitForChatLine(ann.page, `Error saving transcript: ${refused}`);
    fakeAi.current().replyWith('Budget approved.');
    await chooseFromMenu(ann.page, '#generate-summary-button');
    await waitForChatLine(ann.page, `Error saving summary: ${refused}`);
    await recordFor(ann.page, 1500);
    await waitForChatLine(ann.page, `Error saving recording: ${refused}`);
    // Long enough for a metadata file to have followed a saved video.
    await ann.page.waitForTimeout(1500);

    const lines = await chatLines(ann.page);
    // The exact list shows that a stopped recording is not announced as saved when its file was
    // refused, and that each failure is reported once.
    expect(lines.filter((line) => line.startsWith('Video recording') || line.startsWith('Error saving'))).toEqual([
      `Error saving transcript: ${refused}`,
      `Error saving summary: ${refused}`,
      'Video recording started',
      'Video recording stopped',
      `Error saving recording: ${refused}`,
    ]);
    // The failed saves must also leave the user's own file at that path untouched.
    expect(await readFile(dir, 'utf8')).toBe('not a folder');
    expect(await unfinishedSaves(ann)).toEqual([]);
    expect(ann.logs.lines.filter((line) => line.startsWith('Saved download to'))).toEqual([]);
  });
});
