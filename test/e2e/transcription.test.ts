/*
 * Runs app members against a fake AI service and checks what transcription shows: captions on
 * tiles, the popup, the saved HTML file and the status lines in the chat. A test starts members
 * through one helper, joins a room, and then speaks for the service by calling the realtime
 * session objects that the fake hands out. Sessions are looked up by index in order of arrival, so
 * the order of joins and unmutes decides whose session an index means. Effects cross several
 * processes, so checks poll or wait for a visible sign before they look at what should be absent.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SESSION_UPDATE } from '../../src/renderer/services/webrtc-transcription-service.js';
import { FAKE_EPHEMERAL_TOKEN } from '../fixtures/fake-ai-service.js';
import { stopMembersAfterEach, useFakeAiService } from '../support/fake-services.js';
import { waitForPlayingTiles } from '../support/call.js';
import { useCallNetwork } from '../support/call-network.js';
import { fileAppears } from '../support/files.js';
import { startMember, type Member } from '../support/member.js';
import { chatLines, enterDemo, joinCall, openChatPanel, waitForChatLine } from '../support/ui.js';

const network = useCallNetwork();
const fakeAi = useFakeAiService();
const members = stopMembersAfterEach();

const CONNECTING = '\u{1F3A4} Connecting to transcription service...';
const STARTED = '\u2705 Transcription started';
const DISCONNECTED = '\u26A0\uFE0F Transcription disconnected';
const NO_KEY = '\u26A0\uFE0F Transcription failed: OpenAI API key not set. Please configure in settings.';

/**
 * Without a key, OPENAI_API_KEY is left out of the member's environment. The member joins the
 * shared list before enterDemo runs, so it is on that list even if that step fails.
 */
async function member(name: string, key?: string): Promise<Member> {
  const env: Record<string, string> = { AI_SERVICE_URL: fakeAi.current().url };
  if (key) env.OPENAI_API_KEY = key;
  const started = await startMember({ bootstrap: network.net.bootstrap, stun: network.stun.url, name, env });
  members.push(started);
  await enterDemo(started.page, name);
  return started;
}

/** The page's console, kept from now on. */
function consoleOf(page: Page): string[] {
  // The array is returned at once and goes on filling, so a test can poll it for a line that has
  // yet to be logged.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const countOf = (lines: string[], text: string) => lines.filter((line) => line === text).length;

/**
 * Waits for at least the given number of system lines with exactly this text. The same status
 * repeats on a restart, so waiting for the text alone would be met by an older line.
 */
async function waitForLineCount(page: Page, text: string, count: number): Promise<void> {
  // The function runs inside the page and can't see the test's variables, so the text and the
  // count travel as its argument.
  await page.waitForFunction(
    ([wanted, n]) => [...document.querySelectorAll('#chat-messages .system-message')].filter((item) => item.textContent === wanted).length >= n,
    [text, count] as const,
    { timeout: 15_000 },
  );
}

/**
 * Reads the overlay's text whether or not it is hidden, unlike captionOnTileOf.
 */
const localCaption = (page: Page) => page.textContent('#local-tile .transcript-overlay');
/**
 * Finds a remote tile by its exact label. The result is null while the tile or overlay is missing
 * or the overlay is hidden, so a poll on it goes on until the caption can be seen.
 */
const captionOnTileOf = (page: Page, label: string) =>
  page.evaluate((name) => {
    const tile = [...document.querySelectorAll('#video-grid .video-tile.remote')].find(
      (candidate) => candidate.querySelector('.tile-label')?.textContent === name,
    );
    const overlay = tile?.querySelector('.transcript-overlay');
    return overlay && !overlay.classList.contains('hidden') ? overlay.textContent : null;
  }, label);

/** The popup's entries as "speaker | text", opened with its button as a user would. */
async function popupEntries(page: Page): Promise<string[]> {
  // The button is clicked only while the popup is hidden, so a poll that calls this again reads
  // the open popup without another click.
  if (await page.isHidden('#transcript-popup')) await page.click('#transcript-button');
  return page.$$eval('#transcript-popup .transcript-entry', (items) =>
    items.map((item) => `${item.querySelector('.transcript-speaker')?.textContent} | ${item.querySelector('.transcript-text')?.textContent}`),
  );
}

/**
 * Looks every 100 ms for up to about 10 seconds. At the deadline it returns whatever is there,
 * perhaps fewer names than asked for, and leaves the failure to the caller's assertion.
 */
async function savedFiles(dir: string, count: number): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // A folder that can't be read, such as one not yet created, counts as empty and is tried
    // again.
    const names = await readdir(dir).catch(() => [] as string[]);
    if (names.length >= count || Date.now() > deadline) return names;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('live transcription in a call', () => {
  it('captions, lists and saves what each member says; a filtered phrase is sent but stored nowhere', async () => {
    const ann = await member('Ann', 'sk-ann-1111');
    const bob = await member('Bob', 'sk-bob-2222');
    // Recording starts before the join, so the line about the filtered phrase can't be logged
    // before anyone listens.
    const bobConsole = consoleOf(bob.page);
    await joinCall(ann.page, { room: 'transcripts <1>' });
    // The join waited for the session: its first lines come before the call screen.
    const lines = await chatLines(ann.page);
    const welcome = lines.indexOf("Welcome Ann! You've joined room: transcripts <1>");
    // The first letter is left out of the search so that it finds both "transcription" in the
    // connecting line and "Transcription" in the started line.
    expect(lines.slice(0, welcome).filter((line) => line.includes('ranscription')).slice(0, 2)).toEqual([CONNECTING, STARTED]);
    // Ann has joined and Bob has not, so index 0 is hers; Bob's join then brings index 1.
    const annSession = await fakeAi.current().realtimeSession(0);
    await joinCall(bob.page, { room: 'transcripts <1>' });
    const bobSession = await fakeAi.current().realtimeSession(1);

    expect(annSession).toMatchObject({ token: FAKE_EPHEMERAL_TOKEN, model: 'gpt-4o-realtime-preview-2024-12-17', intent: 'transcription' });
    expect(await annSession.whenReceived('session.update')).toEqual(SESSION_UPDATE);
    await expect.poll(() => annSession.audioBytes(), { timeout: 10_000 }).toBeGreaterThan(0);
    await openChatPanel(ann.page);
    // One session is expected to put two started lines in the chat. The restart further down
    // therefore waits for a third.
    await waitForLineCount(ann.page, STARTED, 2);
    await Promise.all([ann, bob].map((m) => waitForPlayingTiles(m.page, 1)));
    // captionOnTileOf searches by label, so Ann's name has to be on Bob's tile before a caption is
    // looked for there.
    await bob.page.waitForFunction(() => document.querySelector('#video-grid .video-tile.remote .tile-label')?.textContent === 'Ann');
    // Both channels are awaited before the first sendTranscript, so no transcript is sent ahead of
    // the channel that carries it.
    await bobSession.whenChannelOpen();
    await annSession.whenChannelOpen();

    // Holds the characters HTML treats specially. The same string is expected unchanged in
    // captions and popup, and escaped in the saved file.
    const marked = 'Hello <b>Bob</b> & "friends"';
    annSession.sendTranscript(marked);
    await expect.poll(() => localCaption(ann.page)).toBe(marked);
    await expect.poll(() => captionOnTileOf(bob.page, 'Ann')).toBe(marked);

    annSession.sendTranscript('Thank you.');
    await expect.poll(() => localCaption(ann.page)).toBe('Thank you.');
    // This console line shows that the phrase did reach Bob. Without it, its absence from the
    // popup and the file could just mean it had not arrived yet.
    await expect.poll(() => bobConsole.some((line) => line.startsWith('Filtered a transcript by rule 2'))).toBe(true);

    annSession.sendError('Rate limit reached');
    await waitForChatLine(ann.page, '\u26A0\uFE0F Transcription error: Rate limit reached');
    bobSession.sendTranscript('I will prepare the slides');
    // The whole list is compared, so this also proves that neither the filtered phrase nor the
    // error became an entry.
    await expect.poll(() => popupEntries(ann.page)).toEqual([`Ann | ${marked}`, 'Bob | I will prepare the slides']);
    expect(await popupEntries(bob.page)).toEqual([`Ann | ${marked}`, 'Bob | I will prepare the slides']);
    // Markup from a speaker is shown as text.
    expect(await bob.page.$$('#transcript-popup b')).toEqual([]);
    await bob.page.click('#transcript-close');

    await bob.page.click('#more-actions-button');
    await bob.page.click('#save-transcript-button');
    const downloads = join(bob.userDataDir, 'downloads');
    await fileAppears(downloads, 'transcript_all_');
    const [file] = await savedFiles(downloads, 1);
    // The space and both angle brackets of the room name become underscores: "transcripts <1>"
    // gives "transcripts__1_", then comes a separating underscore and a run of digits.
    expect(file).toMatch(/^transcript_all_transcripts__1__\d+\.html$/);
    const html = await readFile(join(downloads, file), 'utf8');
    expect(html).toContain('<strong>Ann:</strong> Hello &lt;b&gt;Bob&lt;/b&gt; &amp; &quot;friends&quot;');
    expect(html).toContain('<strong>Bob:</strong> I will prepare the slides');
    expect(html).not.toContain('<b>Bob</b>');
    expect(html).not.toContain('Thank you.');

    // Muting ends the session at the service; unmuting makes a new one.
    await ann.page.click('#mute-button');
    await waitForChatLine(ann.page, DISCONNECTED);
    await annSession.whenClosed();
    // Taken after the session has closed, as the baseline for the later check that no more audio
    // arrived on it while the new session was starting.
    const heard = annSession.audioBytes();
    await ann.page.click('#mute-button');
    const second = await fakeAi.current().realtimeSession(2);
    await waitForLineCount(ann.page, CONNECTING, 2);
    // Two lines came from the first session, so the third can only follow the unmute.
    await waitForLineCount(ann.page, STARTED, 3);
    await second.whenReceived('session.update');
    expect(annSession.audioBytes()).toBe(heard);
    expect(bob.logs.lines.join('\n') + ann.logs.lines.join('\n')).not.toContain(FAKE_EPHEMERAL_TOKEN);

    await ann.page.click('#leave-button');
    await second.whenClosed();
    await bob.page.click('#leave-button');
    await bobSession.whenClosed();
  });

  it('without a key warns on every start and opens the settings popup once, with the key field focused', async () => {
    const cy = await member('Cy');
    // The length of the request log before the join marks where this test's requests begin.
    const asked = fakeAi.current().requests.length;
    await joinCall(cy.page, { room: 'no-key' });
    expect(await chatLines(cy.page)).toContain(NO_KEY);
    expect(await cy.page.isVisible('#settings-popup')).toBe(true);
    // Focus may arrive after the popup is visible, so it is awaited and not read once.
    await cy.page.waitForFunction(() => document.activeElement?.id === 'api-key-input', undefined, { timeout: 5000 });
    await cy.page.click('#settings-close');
    // Mute and unmute trigger a second start, which has to repeat the warning but leave the popup
    // closed.
    await cy.page.click('#mute-button');
    await cy.page.click('#mute-button');
    await openChatPanel(cy.page);
    await waitForLineCount(cy.page, NO_KEY, 2);
    // The popup's absence can't be awaited, so it gets 700 ms in which it could wrongly open.
    await cy.page.waitForTimeout(700);
    expect(await cy.page.isHidden('#settings-popup')).toBe(true);
    expect(fakeAi.current().requests.slice(asked).filter((request) => request.path.startsWith('/v1/realtime'))).toEqual([]);
  });

  it('muting while the session is still connecting cancels it: no audio reaches the service', async () => {
    const dee = await member('Dee', 'sk-dee-3333');
    // Indexes are counted from the sessions already present, so the test doesn't depend on
    // starting at zero.
    const first = fakeAi.current().realtime.length;
    await joinCall(dee.page, { room: 'cancel' });
    await fakeAi.current().realtimeSession(first);
    await openChatPanel(dee.page);
    await dee.page.click('#mute-button');
    await waitForChatLine(dee.page, DISCONNECTED);

    // The token request is under way when the user mutes again.
    fakeAi.current().delayNext('/v1/realtime/sessions', 1500);
    await dee.page.click('#mute-button');
    // The second connecting line proves that the start is under way, so the next click cancels it
    // and doesn't merely precede it.
    await waitForLineCount(dee.page, CONNECTING, 2);
    await dee.page.click('#mute-button');
    await waitForLineCount(dee.page, DISCONNECTED, 2);
    // The wait is twice the 1500 ms delay, so the held token reply has time to return and a start
    // that ignored the mute would show up.
    await dee.page.waitForTimeout(3000);
    expect(fakeAi.current().realtime.length).toBe(first + 1);
    // Both started lines belong to the first session; a third would mean that the cancelled start
    // had gone through.
    expect(countOf(await chatLines(dee.page), STARTED)).toBe(2);
  });

  it('a connection the service drops is reported, and the call goes on', async () => {
    const eve = await member('Eve', 'sk-eve-4444');
    const first = fakeAi.current().realtime.length;
    await joinCall(eve.page, { room: 'drop' });
    const session = await fakeAi.current().realtimeSession(first);
    await session.whenChannelOpen();
    await openChatPanel(eve.page);
    // The start is fully reported before the drop, so the disconnected line that follows belongs
    // to an established session.
    await waitForLineCount(eve.page, STARTED, 2);
    session.drop();
    await waitForChatLine(eve.page, DISCONNECTED);
    expect(await eve.page.isVisible('#call-screen')).toBe(true);
    // Unmuting after a mute gives a new session.
    await eve.page.click('#mute-button');
    await eve.page.click('#mute-button');
    const next = await fakeAi.current().realtimeSession(first + 1);
    await next.whenReceived('session.update');
  });
});
