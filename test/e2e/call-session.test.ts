/*
 * Drives real app windows through joining, chatting, leaving and joining again, and judges the
 * outcome by what the page shows. One local test network is started before the tests and shared by
 * them, and each test starts its own members on it and stops them in a finally block, so a failed
 * check leaves no member running for the next test. Steps that depend on the other member wait for
 * a text or chat line to appear, while state that is already settled is read directly. Exact
 * comparisons of the chat list also fix the order of its lines.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMember, type Member } from '../support/member.js';
import { startTestnet, type LocalTestnet } from '../support/testnet.js';
import {
  chatLines,
  dismissAlert,
  enterDemo,
  joinCall,
  openChatPanel,
  sendChat,
  waitForChatLine,
  waitForText,
} from '../support/ui.js';

/** Members here have no AI key: each join says so before it joins. */
const NO_KEY_WARNING = '\u26A0\uFE0F Transcription failed: OpenAI API key not set. Please configure in settings.';

let net: LocalTestnet;

beforeAll(async () => {
  net = await startTestnet();
});

// The optional call covers a testnet that failed to start: net is then still undefined, and the
// cleanup does not add a second error to the first.
afterAll(async () => {
  await net?.destroy();
});

/**
 * Starts and signs in the members side by side, yet returns them in the order of the names,
 * because Promise.all keeps the input order. The names may repeat: each is paired with its member
 * by index, so two members called Sam work. It reads net, so it can run only after beforeAll has
 * finished.
 */
async function demoMembers(...names: string[]): Promise<Member[]> {
  const members = await Promise.all(names.map((name) => startMember({ bootstrap: net.bootstrap, name })));
  await Promise.all(members.map((member, i) => enterDemo(member.page, names[i])));
  return members;
}

/**
 * Asks the page anew each time, since the ID does not survive leaving a room: a value read before
 * a new join is out of date after it.
 */
const ownIdOf = (member: Member) => member.page.evaluate(() => window.tavrinel.getOwnId());

describe('the join form', () => {
  it('refuses a blank name and joins a fresh room for a blank room field', async () => {
    const [solo] = await demoMembers('Solo');
    const { page } = solo;
    try {
      // The form comes up with a room already suggested: five groups of four lowercase letters or
      // digits, joined by hyphens, 24 characters in all.
      expect(await page.inputValue('#room-input')).toMatch(/^[0-9a-z]{4}(-[0-9a-z]{4}){4}$/);
      // Three spaces rather than an empty string: the name has to be judged after trimming for the
      // alert to appear.
      await page.fill('#username-input', '   ');
      await page.click('#join-button');
      expect(await dismissAlert(page)).toBe('Please enter a username');
      expect(await page.isVisible('#join-form')).toBe(true);

      // Enter in the name field moves on to an empty room field instead of joining.
      await page.fill('#room-input', '');
      await page.fill('#username-input', 'Solo');
      await page.press('#username-input', 'Enter');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('room-input');
      expect(await page.isVisible('#join-form')).toBe(true);

      // A room of spaces counts as blank too, so the label has to show a generated ID of the same
      // shape as the suggested one, not the spaces.
      await joinCall(page, { name: 'Solo', room: '   ' });
      const roomText = (await page.textContent('#room-label'))!;
      expect(roomText).toMatch(/^Room: [0-9a-z]{4}(-[0-9a-z]{4}){4}$/);
      expect(await page.textContent('#participant-count')).toBe('1 participant');
      expect(await page.textContent('#join-button')).toBe('Join');
      await openChatPanel(page);
      // The whole list is compared, so an extra, missing or reordered line fails. The room in the
      // last line is cut from the label, since it was generated and cannot be known beforehand.
      expect(await chatLines(page)).toEqual([
        "Welcome Solo! You're now in demo mode.",
        NO_KEY_WARNING,
        `Welcome Solo! You've joined room: ${roomText.slice('Room: '.length)}`,
      ]);
      // Shows that the clock really runs, as it has to move on from 00:00.
      await waitForText(page, '#meeting-time', '00:01');

      // Failures the core reports land in the chat as network error lines.
      solo.core.pushToMainWindow('onNetworkError', { message: 'Failed to send message: Not connected to any room' });
      // An empty message still has to give a readable line, which ends in "Unknown error".
      solo.core.pushToMainWindow('onNetworkError', { message: '' });
      await waitForChatLine(page, '\u26A0\uFE0F Network Error: Failed to send message: Not connected to any room');
      await waitForChatLine(page, '\u26A0\uFE0F Network Error: Unknown error');
    } finally {
      await solo.stop();
    }
  });
});

describe('two members in a call', () => {
  it('see each other come and go, chat both ways as plain text, and start over after leaving', async () => {
    const [ann, bob] = await demoMembers('Ann', 'Bob');
    try {
      const room = 'weekly-sync';
      await joinCall(ann.page, { room });
      await joinCall(bob.page, { room });
      // Read after both joins, because these are the IDs the other side announces. Bob's is also
      // kept to match his disconnect line and to compare with his ID after he joins again.
      const [annId, bobId] = await Promise.all([ownIdOf(ann), ownIdOf(bob)]);

      await waitForText(ann.page, '#participant-count', '2 participants');
      await waitForText(bob.page, '#participant-count', '2 participants');
      await openChatPanel(ann.page);
      await openChatPanel(bob.page);
      await waitForChatLine(ann.page, `New peer connected (${bobId.slice(0, 8)}...)`);
      await waitForChatLine(bob.page, `New peer connected (${annId.slice(0, 8)}...)`);
      expect(await ann.page.textContent('#room-label')).toBe(`Room: ${room}`);

      // If this were inserted as HTML, the broken image would run its handler and change the
      // title, and the bold tag would become an element. The checks below look for both effects.
      const markup = '<img src=x onerror="document.title=\'owned\'"> <b>hi</b>';
      await sendChat(ann.page, markup);
      // Waiting for each line at its receiver before going on fixes the order: Bob answers only
      // after Ann's line has arrived, so her list must read outgoing, then incoming.
      await waitForChatLine(bob.page, markup);
      await sendChat(bob.page, 'hello Ann');
      await waitForChatLine(ann.page, 'hello Ann');
      expect(await ann.page.inputValue('#chat-input')).toBe('');

      const annView = await ann.page.$$eval('#chat-messages .chat-message', (items) =>
        items.map((item) => ({ kind: item.className, meta: item.querySelector('.chat-meta')?.textContent, text: item.querySelector('.chat-text')?.textContent })),
      );
      // The time is matched by pattern because it depends on when the test runs, while name,
      // direction and text have to be exact.
      expect(annView).toEqual([
        { kind: 'chat-message outgoing', meta: expect.stringMatching(/^Ann \u2022 \d\d:\d\d$/), text: markup },
        { kind: 'chat-message incoming', meta: expect.stringMatching(/^Bob \u2022 \d\d:\d\d$/), text: 'hello Ann' },
      ]);
      // No img or b element may exist in Bob's chat, although the text he received spells out both
      // tags.
      expect(await bob.page.$$eval('#chat-messages img, #chat-messages b', (found) => found.length)).toBe(0);
      expect(await bob.page.title()).toBe('Tavrinel — Bob');

      await mkdir('test-results', { recursive: true });
      await ann.page.screenshot({ path: 'test-results/call-screen-two-members.png' });

      // Bob leaves: the notice shows, Ann sees him go.
      await bob.page.click('#leave-button');
      expect(await bob.page.isVisible('#join-form')).toBe(true);
      expect(await bob.page.textContent('.leave-notice')).toBe(
        '\u2713 You have left the room successfully. You can join another room below.',
      );
      expect(await bob.page.textContent('#meeting-time')).toBe('00:00');
      await waitForChatLine(ann.page, `Peer disconnected (${bobId.slice(0, 8)}...)`);
      await waitForText(ann.page, '#participant-count', '1 participant');

      // Joining again: the chat starts with the leave line, the clock from zero.
      await joinCall(bob.page, { room });
      expect(await bob.page.textContent('#meeting-time')).toBe('00:00');
      // Ann may already be announced while the join finishes; nothing of the old call remains.
      const newCall = /^(New peer connected|Connected to )|joined the call$/;
      // Drops the lines about Ann, whose number and place depend on how fast the two connect
      // again. What is left has to be exactly the three lines below, so a chat line or disconnect
      // notice surviving from the first call would show up here.
      const bobLines = (await chatLines(bob.page)).filter((line) => !newCall.test(line));
      expect(bobLines).toEqual(['Left the room', NO_KEY_WARNING, `Welcome Bob! You've joined room: ${room}`]);
      // Joining again gives Bob a new ID, even in the same room and the same window.
      expect(await ownIdOf(bob)).not.toBe(bobId);
      await waitForText(ann.page, '#participant-count', '2 participants');
    } finally {
      await Promise.all([ann.stop(), bob.stop()]);
    }
  });

  it("show a line of a member with the same name as the other's, told apart by its key", async () => {
    const [first, second] = await demoMembers('Sam', 'Sam');
    try {
      await joinCall(first.page, { room: 'twins' });
      await joinCall(second.page, { room: 'twins' });
      await waitForText(second.page, '#participant-count', '2 participants');
      const firstId = await ownIdOf(first);
      await sendChat(first.page, 'which Sam am I?');
      await waitForChatLine(second.page, 'which Sam am I?');
      // getAttribute reads the first match, which is the line just waited for, as nothing else was
      // sent in this room. With equal names, a comparison by name would have marked it as
      // outgoing.
      expect(await second.page.getAttribute('#chat-messages .chat-message', 'class')).toBe('chat-message incoming');
      // The first six characters of the sender's ID are added in parentheses. For an ID starting
      // with abc123 the line would read "Sam (abc123)", then the bullet and the time.
      expect(await second.page.textContent('#chat-messages .chat-message .chat-meta')).toMatch(
        new RegExp(`^Sam \\(${firstId.slice(0, 6)}\\) \u2022 \\d\\d:\\d\\d$`),
      );
      await waitForChatLine(first.page, 'which Sam am I?');
      expect(await first.page.getAttribute('#chat-messages .chat-message', 'class')).toBe('chat-message outgoing');
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });
});
