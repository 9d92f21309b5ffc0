import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCOUNT_PASSWORD, signInThroughForm, useAccountMembers, type Account } from '../support/account-members.js';
import type { Member } from '../support/member.js';
import { dismissAlert, waitForText } from '../support/ui.js';
import { deviceSecretName } from '../../src/main/friends/device-identity.js';

const { pds, newAccount, startAccountMember } = useAccountMembers('n');

/** The account's own profile record, written straight to its PDS as another app would. */
async function setDisplayName(account: Account, displayName: string): Promise<void> {
  const session = await pds.current().call('com.atproto.server.createSession', { identifier: account.handle, password: ACCOUNT_PASSWORD });
  expect(session.status).toBe(200);
  const record = { $type: 'app.bsky.actor.profile', displayName };
  const answer = await pds
    .current()
    .call('com.atproto.repo.putRecord', { repo: account.did, collection: 'app.bsky.actor.profile', rkey: 'self', record }, { authorization: `Bearer ${session.body.accessJwt}` });
  expect(answer.status).toBe(200);
}

async function openChats(page: Page): Promise<void> {
  await page.click('#nav-chats');
  await page.waitForSelector('#page-chats.active #pending-requests-list > *');
}

async function sendRequest(page: Page, address: string): Promise<string> {
  await page.click('#add-friend-button');
  await page.fill('#friend-did-input', address);
  await page.click('#send-friend-request-button');
  return dismissAlert(page);
}

/** The member's folder and secrets go with the test. */
async function discard(member: Member, account: Account): Promise<void> {
  await member.stop();
  for (const name of ['pds-session', 'saved-credentials', deviceSecretName(account.did)] as const) await member.credentials.delete(name).catch(() => false);
  await rm(member.userDataDir, { recursive: true, force: true });
}

const pendingText = (page: Page) => page.textContent('#pending-requests-list').then((text) => text ?? '');

async function waitForPending(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.querySelector('#pending-requests-list')?.textContent?.includes(wanted), text, { timeout: 15_000 });
}

describe('friends by name', () => {
  it('finds an account by its handle, names a handle nobody has, and shows both friends by display name and handle', async () => {
    const [ann, bob] = await Promise.all([newAccount(), newAccount()]);
    await setDisplayName(bob, 'Bob <i>Builder</i>');
    const a = await startAccountMember();
    const b = await startAccountMember();
    try {
      await Promise.all([signInThroughForm(a.page, ann), signInThroughForm(b.page, bob)]);
      await Promise.all([openChats(a.page), openChats(b.page)]);
      await Promise.all([a.logs.waitFor('This device listens for friends'), b.logs.waitFor('This device listens for friends')]);

      const nobody = `nobody${randomBytes(3).toString('hex')}${pds.current().handleSuffix}`;
      expect(await sendRequest(a.page, nobody)).toBe(`Failed to send friend request: No account found for ${nobody}`);
      await a.page.click('#add-friend-dialog-close');
      expect(await pendingText(a.page)).toBe('No pending friend requests');

      // Typed as people write it: with "@" and in any case.
      expect(await sendRequest(a.page, `@${bob.handle.toUpperCase()}`)).toBe(`Friend request delivered to ${bob.handle}`);
      // Ann has no display name: Bob is told her handle, and her DID beneath it.
      await b.page.waitForSelector('#friend-request-dialog:not(.hidden)');
      await waitForText(b.page, '#friend-request-name', ann.handle);
      expect(await b.page.textContent('#friend-request-from')).toBe(`DID: ${ann.did}`);
      await waitForPending(b.page, `From: ${ann.handle}`);
      await a.page.click('#refresh-pending-button');
      await waitForPending(a.page, `To: Bob <i>Builder</i> (@${bob.handle})`);

      await b.page.click('#friend-request-accept');
      const nameAt = (page: Page, did: string) => `#friends-list .friend-item[data-did="${did}"] .friend-name`;
      await waitForText(b.page, nameAt(b.page, ann.did), ann.handle);
      await waitForText(a.page, nameAt(a.page, bob.did), 'Bob <i>Builder</i>');
      expect(await a.page.textContent(`#friends-list .friend-item[data-did="${bob.did}"] .friend-handle`)).toBe(`@${bob.handle}`);
      expect(await a.page.$$('#friends-list i, #pending-requests-list i')).toEqual([]);
      await a.page.fill('#friend-search', 'BUILDER');
      expect(await a.page.isVisible(`#friends-list .friend-item[data-did="${bob.did}"]`)).toBe(true);
      await a.page.fill('#friend-search', '');

      // The chat header: name and handle; the DID and the safety number under "details".
      await a.page.click(`#friends-list .friend-item[data-did="${bob.did}"]`);
      await a.page.waitForSelector('#friend-chat-view:not(.hidden)');
      expect(await a.page.textContent('#friend-chat-name')).toBe('Bob <i>Builder</i>');
      expect(await a.page.textContent('#friend-chat-handle')).toBe(`@${bob.handle}`);
      expect(await a.page.isVisible('#friend-chat-did')).toBe(false);
      await a.page.click('#friend-chat-details summary');
      expect(await a.page.textContent('#friend-chat-did')).toBe(bob.did);
      await a.page.waitForFunction(() => /^Safety number: \d{5}( \d{5}){5}$/.test(document.querySelector('#friend-chat-safety-number')?.textContent ?? ''));
      expect(await a.page.isVisible('#friend-chat-safety-number')).toBe(true);
    } finally {
      await Promise.all([discard(a, ann), discard(b, bob)]);
    }
  });
});
