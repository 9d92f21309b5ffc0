/*
 * Plays friend calls between two members who each sign in with an account of their own. twoFriends
 * builds the starting point anew for each case: two accounts, a friendship made through the user
 * interface, and both chats open. callFromChat then starts a call on the caller's page, and
 * waitForRing checks the popup on the friend's page. One case follows a call that is joined; the
 * other goes through a decline, a caller who leaves and a ring nobody answers, and missedLines
 * reads what they leave in the friend's chat.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCOUNT_PASSWORD, useAccountMembers, signInThroughForm, type Account } from '../support/account-members.js';
import { waitForPlayingTiles } from '../support/call.js';
import type { Member } from '../support/member.js';
import { dismissAlert, joinCall, openChatPanel, waitForChatLine, waitForText } from '../support/ui.js';

const { pds, newAccount, startAccountMember } = useAccountMembers('r');

/** What a person sets in their profile elsewhere (another AT Protocol app). */
async function setDisplayName(account: Account, displayName: string): Promise<void> {
  // Writing the record takes an access token, so a session is opened with the account's password
  // first and its `accessJwt` goes into the header below.
  const session = await pds.current().call('com.atproto.server.createSession', { identifier: account.handle, password: ACCOUNT_PASSWORD });
  expect(session.status).toBe(200);
  const record = { $type: 'app.bsky.actor.profile', displayName };
  const answer = await pds.current().call(
    'com.atproto.repo.putRecord',
    { repo: account.did, collection: 'app.bsky.actor.profile', rkey: 'self', record },
    { authorization: `Bearer ${session.body.accessJwt}` },
  );
  expect(answer.status).toBe(200);
}

/** Two members with their own accounts, friends from a request and its acceptance, each with the other's chat open. */
async function twoFriends(): Promise<{ a: Member; b: Member; first: Account; second: Account }> {
  const [first, second] = await Promise.all([newAccount(), newAccount()]);
  // Only the first account gets a name, before it signs in; the second has to appear under its
  // handle. The markup in the name lets the cases check that it is shown as plain text.
  await setDisplayName(first, 'Ann <i>Lee</i>');
  const [a, b] = await Promise.all([startAccountMember(), startAccountMember()]);
  await Promise.all([signInThroughForm(a.page, first), signInThroughForm(b.page, second)]);
  // The request further down is expected to be reported as delivered, so both devices must be
  // listening before it is sent.
  await Promise.all([a.logs.waitFor('This device listens for friends'), b.logs.waitFor('This device listens for friends')]);
  for (const page of [a.page, b.page]) {
    await page.click('#nav-chats');
    await page.waitForSelector('#page-chats.active #pending-requests-list > *');
  }
  await a.page.click('#add-friend-button');
  await a.page.fill('#friend-did-input', second.did);
  await a.page.click('#send-friend-request-button');
  expect(await dismissAlert(a.page)).toBe(`Friend request delivered to ${second.did}`);
  await b.page.click('#friend-request-accept');
  // Waits until the acceptance has come back to `a` and the friend counts as online, so that a
  // call can ring at once.
  await a.page.waitForSelector(`#friends-list .friend-item[data-did="${second.did}"] .friend-status.online`, { timeout: 15_000 });
  await openChat(a.page, second.did);
  await openChat(b.page, first.did);
  return { a, b, first, second };
}

async function openChat(page: Page, friendDid: string): Promise<void> {
  await page.click('#nav-chats');
  await page.click(`#friends-list .friend-item[data-did="${friendDid}"]`);
  await page.waitForSelector('#friend-chat-view:not(.hidden)');
}

/** 📹 on the open chat: the caller is in the call at once, with no name asked for. */
async function callFromChat(page: Page): Promise<void> {
  await page.click('#friend-video-call-button');
  await page.waitForSelector('#page-video-call.active #call-screen:not(.hidden)', { timeout: 20_000 });
  // The cases read notices such as the ringing and the decline from the call's chat, so the panel
  // is opened here.
  await openChatPanel(page);
}

async function waitForRing(page: Page, text: string): Promise<void> {
  await page.waitForSelector('#friend-call-popup:not(.hidden)', { timeout: 10_000 });
  expect(await page.textContent('#friend-call-title')).toBe(text);
}

/**
 * Joins text and time of each line with a space, for example `Missed call from Ann <i>Lee</i>
 * 14:05`, so that one pattern can check both.
 */
const missedLines = (page: Page) =>
  page.$$eval('#friend-chat-messages .friend-message.missed-call', (lines) =>
    lines.map((line) => `${line.querySelector('.friend-message-text')?.textContent} ${line.querySelector('.friend-message-time')?.textContent}`),
  );

describe('a friend call', () => {
  it('rings the friend at one click; Join puts both in the call with video, under their account names', async () => {
    const { a, b, first, second } = await twoFriends();
    const dialogs: string[] = [];
    // The listeners only record; the list must still be empty once both members are in the call.
    for (const page of [a.page, b.page]) page.on('dialog', (dialog) => dialogs.push(dialog.message()));

    await callFromChat(a.page);
    // The account's display name, shown as typed.
    expect(await a.page.inputValue('#username-input')).toBe('Ann <i>Lee</i>');
    const room = await a.page.inputValue('#room-input');
    await waitForText(a.page, '#room-label', `Room: ${room}`);
    await waitForChatLine(a.page, 'Ringing your friend…');

    await waitForRing(b.page, 'Ann <i>Lee</i> is calling');
    // The title matched as text; the absence of an `i` element shows that the name was not parsed
    // as HTML.
    expect(await b.page.$$('#friend-call-popup i')).toEqual([]);
    await b.page.click('#friend-call-join');
    await b.page.waitForSelector('#call-screen:not(.hidden)', { timeout: 20_000 });
    // Without a display name, the handle.
    expect(await b.page.inputValue('#username-input')).toBe(second.handle);
    expect(await b.page.inputValue('#room-input')).toBe(room);
    await Promise.all([a, b].map((member) => waitForText(member.page, '#participant-count', '2 participants')));
    await Promise.all([waitForPlayingTiles(a.page, 1), waitForPlayingTiles(b.page, 1)]);
    expect(await b.page.isHidden('#friend-call-popup')).toBe(true);
    expect(await a.page.isVisible('#alert-modal')).toBe(false);
    expect(dialogs).toEqual([]);

    // Leaving after the friend joined leaves no missed call.
    await a.page.click('#leave-button');
    await b.page.click('#leave-button');
    await openChat(b.page, first.did);
    // A missed-call line might arrive late, so it gets a second before its absence is checked.
    await b.page.waitForTimeout(1000);
    expect(await missedLines(b.page)).toEqual([]);
  });

  it('tells the caller of a decline, and leaves a missed call when the caller leaves or nobody answers', async () => {
    const { a, b, first, second } = await twoFriends();
    // The friend is in another call: the ring still shows, and declining keeps that call.
    await b.page.click('#nav-video-call');
    await joinCall(b.page, { name: 'Bee', room: 'another-room' });

    await callFromChat(a.page);
    await waitForRing(b.page, 'Ann <i>Lee</i> is calling');
    await b.page.click('#friend-call-decline');
    await waitForChatLine(a.page, `${second.handle} declined the call`);
    expect(await b.page.isHidden('#friend-call-popup')).toBe(true);
    await waitForText(b.page, '#room-label', 'Room: another-room');
    await b.page.click('#leave-button');
    await openChat(b.page, first.did);

    // Called again from the same call; the caller leaves before the friend answers.
    await openChat(a.page, second.did);
    await callFromChat(a.page);
    await waitForRing(b.page, 'Ann <i>Lee</i> is calling');
    // Taken once the ring shows. An unanswered ring lasts 30 s, so an end within 10 s comes from
    // the caller leaving.
    const rangAt = Date.now();
    await a.page.click('#leave-button');
    // waitForSelector waits for a visible element by default, which a hidden popup never is, hence
    // `attached`.
    await b.page.waitForSelector('#friend-call-popup.hidden', { state: 'attached', timeout: 10_000 });
    expect(Date.now() - rangAt).toBeLessThan(10_000);
    await b.page.waitForSelector('#friend-chat-messages .missed-call');

    // Nobody answers: the ring ends by itself after 30 s.
    await openChat(a.page, second.did);
    await callFromChat(a.page);
    await waitForRing(b.page, 'Ann <i>Lee</i> is calling');
    // Leaves 10 s on top of the 30 s that the ring lasts.
    await b.page.waitForSelector('#friend-call-popup.hidden', { state: 'attached', timeout: 40_000 });
    // One line comes from the caller who left and one from the unanswered ring; the declined call
    // adds none.
    await b.page.waitForFunction(() => document.querySelectorAll('#friend-chat-messages .missed-call').length === 2);
    const lines = await missedLines(b.page);
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toMatch(/^Missed call from Ann <i>Lee<\/i> \d\d:\d\d$/);
    // The caller is still in the call.
    expect(await a.page.isVisible('#call-screen')).toBe(true);
  });
});
