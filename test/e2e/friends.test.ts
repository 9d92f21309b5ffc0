/*
 * Drives the Chats page of a running member, checking friend requests from both ends: one sent,
 * kept across a restart and cancelled, and one taken in and accepted. Each case makes its own
 * account, signs in through the form and ends in a cleanup that removes the member's credentials
 * and data directory. The incoming request is built here and handed straight to the member's core,
 * so no second member takes part. Started members sit in a list shared with the support hook,
 * which a restart must keep in step.
 */
import { createHash, randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { useAccountMembers, signInThroughForm, type Account } from '../support/account-members.js';
import type { Member } from '../support/member.js';
import { dismissAlert, uiReady, waitForText } from '../support/ui.js';
import type { Page } from 'playwright-core';
import { deviceSecretName } from '../../src/main/friends/device-identity.js';

const { members, newAccount, startAccountMember } = useAccountMembers('f');
const signIn = signInThroughForm;

/**
 * Starts a new member on the same user data directory, which is how a case sees what survived on
 * disk. The member must still be in the shared list: for one that is not there, indexOf gives -1
 * and splice would take out the last entry instead. Callers have to go on with the returned
 * member, since the old one is stopped.
 */
async function restart(member: Member): Promise<Member> {
  await member.stop();
  members.splice(members.indexOf(member), 1);
  const next = await startAccountMember(member.userDataDir);
  await uiReady(next.page);
  await next.page.waitForSelector('#main-app:not(.hidden)');
  return next;
}

async function discard(member: Member, account: Account): Promise<void> {
  await member.stop();
  // The credentials are deleted by name, apart from the data directory. A delete that fails counts
  // as false, so one failure keeps neither the other names nor the directory from being removed.
  for (const name of ['openai-api-key', 'pds-session', 'saved-credentials', deviceSecretName(account.did)] as const) {
    await member.credentials.delete(name).catch(() => false);
  }
  await rm(member.userDataDir, { recursive: true, force: true });
}

/** A request as another user's core would sign it, before a delivery path hands it over. */
function signedRequest(from: string, to: string) {
  const id = randomUUID();
  const timestamp = Date.now();
  // The digest runs over the JSON text followed directly by the sender's DID. JSON.stringify
  // writes keys in the order given here, so another key order or an added field gives a different
  // signature.
  const text = JSON.stringify({ id, from, to, timestamp, status: 'pending' }) + from;
  return { id, from, to, timestamp, status: 'pending', signature: createHash('sha256').update(text).digest('hex') };
}

/**
 * Takes the direct children of the list, so a heading or the empty notice is an entry too: with
 * one outgoing request, index 0 is 'Outgoing Requests' and index 1 the request.
 */
const pendingTexts = (page: Page) => page.$$eval('#pending-requests-list > *', (items) => items.map((item) => item.textContent));
/**
 * Keeps the first 12 and last 6 characters: 'did:plc:target000000000000000' becomes
 * 'did:plc:targ...000000'.
 */
const shortDid = (did: string) => `${did.slice(0, 12)}...${did.slice(-6)}`;

async function openChats(page: Page): Promise<void> {
  await page.click('#nav-chats');
  // The list holds at least a notice when there are no requests, so a first child means it has
  // been drawn and can be read.
  await page.waitForSelector('#page-chats.active #pending-requests-list > *');
}

/** The request is taken in at this member, its dialog opens, and the user accepts it. */
async function acceptDeliveredRequest(member: Member, from: string, to: string): Promise<void> {
  expect(await member.core.friends.takeInRequest(signedRequest(from, to))).toEqual({ success: true });
  await member.page.waitForSelector('#friend-request-dialog:not(.hidden)');
  expect(await member.page.textContent('#friend-request-from')).toBe(`DID: ${from}`);
  await member.page.click('#friend-request-accept');
  await member.page.waitForSelector('#friend-request-dialog', { state: 'hidden' });
  await member.page.waitForSelector(`#friends-list .friend-item[data-did="${from}"]`);
}

describe('the Chats page', () => {
  it('sends a request that shows as outgoing after a refresh and across a restart, refuses bad ones, and cancels it', async () => {
    const account = await newAccount();
    const target = 'did:plc:target000000000000000';
    // Reassigned by the restart, so that the cleanup in finally stops the member that is running
    // then.
    let member = await startAccountMember();
    try {
      await signIn(member.page, account);
      // Several selections bind the controls once: one press sends one request and shows one alert.
      for (let i = 0; i < 3; i += 1) {
        await member.page.click('#nav-video-call');
        await openChats(member.page);
      }
      const { page } = member;
      expect(await pendingTexts(page)).toEqual(['No pending friend requests']);
      expect(await page.textContent('#friends-list')).toBe('No friends added yet');

      await page.click('#add-friend-button');
      await page.click('#send-friend-request-button');
      expect(await dismissAlert(page)).toBe('Please enter a handle, DID or profile link to send a friend request');
      // The spaces around the DID have to be trimmed: the alert below names it without them.
      await page.fill('#friend-did-input', `  ${target}  `);
      await page.click('#send-friend-request-button');
      // Nobody answers for this DID: the alert says the request waits, not that it arrived.
      expect(await dismissAlert(page)).toBe(`Friend request queued; it will be delivered when ${target} is online`);
      expect(await page.isHidden('#alert-modal')).toBe(true);
      expect(await page.isHidden('#add-friend-dialog')).toBe(true);
      expect(await pendingTexts(page)).toEqual(['No pending friend requests']);

      // The first entry is refused because the request queued above is still pending, so this must
      // come after it. A refusal leaves the dialog open, which is why each round closes it before
      // the next one opens it again.
      const refused: Array<[string, string]> = [
        [target, 'Failed to send friend request: You already have a pending request to this user'],
        ['did:web:host/../../x', 'Failed to send friend request: Invalid DID'],
      ];
      for (const [did, alert] of refused) {
        await page.click('#add-friend-button');
        await page.fill('#friend-did-input', did);
        await page.click('#send-friend-request-button');
        expect(await dismissAlert(page)).toBe(alert);
        await page.click('#add-friend-dialog-close');
      }

      await page.click('#refresh-pending-button');
      await page.waitForSelector('#pending-requests-list .friend-request.outgoing');
      const [heading, entry] = await pendingTexts(page);
      expect(heading).toBe('Outgoing Requests');
      // Nobody has this DID, so there is no name to show.
      expect(entry).toContain(`To: ${shortDid(target)}`);
      expect(entry).toContain('Status: Pending');

      member = await restart(member);
      await openChats(member.page);
      await member.page.waitForSelector('#pending-requests-list .friend-request.outgoing');
      expect((await pendingTexts(member.page))[1]).toContain(`To: ${shortDid(target)}`);
      await member.page.click('#pending-requests-list .friend-request.outgoing button:text("Cancel")');
      await waitForText(member.page, '#pending-requests-list', 'No pending friend requests');
    } finally {
      await discard(member, account);
    }
  });

  it('opens the dialog for a request taken in, finds the new friend, and says so when the friend has no readable device keys', async () => {
    const account = await newAccount();
    const friendDid = 'did:plc:friend0000000000000abcdef';
    let member = await startAccountMember();
    try {
      await signIn(member.page, account);
      await openChats(member.page);
      await acceptDeliveredRequest(member, friendDid, account.did);
      const { page } = member;
      expect(await page.textContent('#friends-list .friend-item .friend-name')).toBe(shortDid(friendDid));
      // The shown name is 'did:plc:frie...abcdef', which lacks 'friend0', so this match has to
      // come from the full DID and ignore case.
      await page.fill('#friend-search', 'FRIEND0');
      expect(await page.isVisible('#friends-list .friend-item')).toBe(true);
      await page.fill('#friend-search', 'nobody');
      expect(await page.isHidden('#friends-list .friend-item')).toBe(true);
      await page.fill('#friend-search', '');

      // Sending with no chat open does nothing.
      await page.click('#friends-list .friend-item');
      await page.waitForSelector('#friend-chat-view:not(.hidden)');
      expect(await page.textContent('#friend-chat-did')).toBe(friendDid);
      await waitForText(page, '#friend-chat-messages', 'No messages yet. Say hello!');
      // The input is still empty here, so Enter must leave the placeholder text as it was.
      await page.press('#friend-message-input', 'Enter');
      expect(await page.textContent('#friend-chat-messages')).toBe('No messages yet. Say hello!');

      // This friend has published no device keys: nothing can be encrypted to them, and the user is told.
      await page.fill('#friend-message-input', 'hello there');
      await page.press('#friend-message-input', 'Enter');
      expect(await dismissAlert(page)).toBe("Failed to send message: Your friend's device keys cannot be read now; try again later");
      expect(member.logs.lines.join('\n')).not.toContain('hello there');
    } finally {
      await discard(member, account);
    }
  });
});
