import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openText, sealText, signText } from '../../src/main/friends/device-crypto.js';
import { DEVICE_COLLECTION } from '../../src/main/friends/device-directory.js';
import { deviceSecretName, identityFromSecret, newDeviceSecret } from '../../src/main/friends/device-identity.js';
import { DeviceLink } from '../../src/main/friends/device-link.js';
import { friendCallRoomId } from '../../src/main/friends/friend-digests.js';
import { outboxFile } from '../../src/main/friends/friend-network.js';
import { messageContext, messageText, requestStepText } from '../../src/main/friends/friend-signatures.js';
import { keyFingerprint } from '../../src/main/friends/safety-number.js';
import { ACCOUNT_PASSWORD, useAccountMembers, signInThroughForm, type Account } from '../support/account-members.js';
import { captureLog } from '../support/log-capture.js';
import type { Member } from '../support/member.js';
import { dismissAlert, uiReady, waitForText } from '../support/ui.js';
import { floodDevice } from '../support/stream-flood.js';

/**
 * The test network and the PDS are reached by calls, testnet() and pds.current(), made inside the
 * cases and helpers, not while this module loads. The members list is shared with the support
 * code, so stop() has to keep it in step.
 */
const { pds, members, testnet, newAccount, startAccountMember } = useAccountMembers('p');
const signIn = signInThroughForm;

/** The member stops and starts again on its folder; the saved session signs it back in. */
async function restart(member: Member): Promise<Member> {
  // The stop is awaited before the new start, so two members do not run on one folder at the same
  // time.
  await stop(member);
  const next = await startAccountMember(member.userDataDir);
  await uiReady(next.page);
  // No form is filled here: the main app coming into view is the sign that the saved session was
  // enough. The Chats page is not opened yet; callers do that themselves.
  await next.page.waitForSelector('#main-app:not(.hidden)');
  return next;
}

/**
 * Stops a member but leaves its folder and credentials alone, so that it can be started again from
 * member.userDataDir. Use discard() to remove those too.
 */
async function stop(member: Member): Promise<void> {
  await member.stop();
  // The member has to be in the list still. For one already taken out, indexOf gives -1, and
  // splice(-1, 1) would remove the last entry, which is some other member.
  members.splice(members.indexOf(member), 1);
}

/**
 * Ends a member for good, in this order: stop it, delete its stored credentials, remove its
 * folder. The account is needed because the device secret is stored under a name made from the
 * DID.
 */
async function discard(member: Member | undefined, account: Account): Promise<void> {
  if (!member) return;
  await member.stop();
  // A failed delete is swallowed, so one credential cannot keep the others or the folder from
  // being removed.
  for (const name of ['pds-session', 'saved-credentials', deviceSecretName(account.did)] as const) await member.credentials.delete(name).catch(() => false);
  await rm(member.userDataDir, { recursive: true, force: true });
}

async function openChats(page: Page): Promise<void> {
  await page.click('#nav-chats');
  // Waiting for a child of the list works with no requests as well, because the empty list shows a
  // line of text. Once this returns, the list has been filled.
  await page.waitForSelector('#page-chats.active #pending-requests-list > *');
}

/**
 * Returns the alert's text, which is how the cases tell a delivered request from a queued one. The
 * alert is dismissed on the way, so it does not cover the page for the next click.
 */
async function sendRequest(page: Page, did: string): Promise<string> {
  await page.click('#add-friend-button');
  await page.fill('#friend-did-input', did);
  await page.click('#send-friend-request-button');
  return dismissAlert(page);
}

/** The device record the member published in its repository. */
async function publishedKeys(account: Account): Promise<{ signingKey: string; encryptionKey: string }> {
  // Asks the PDS directly, under the fixed record key 'self', so the answer does not depend on
  // what either member's window shows.
  const answer = await pds.current().query('com.atproto.repo.getRecord', { repo: account.did, collection: DEVICE_COLLECTION, rkey: 'self' });
  expect(answer.status).toBe(200);
  return answer.body.value;
}

/** What the operator of the account's PDS can do: write other device keys into the user's record. */
async function replaceDeviceRecord(account: Account, keys: { signingKey: string; encryptionKey: string }): Promise<void> {
  const session = await pds.current().call('com.atproto.server.createSession', { identifier: account.handle, password: ACCOUNT_PASSWORD });
  expect(session.status).toBe(200);
  const record = { $type: DEVICE_COLLECTION, ...keys, createdAt: new Date().toISOString() };
  const answer = await pds.current().call(
    'com.atproto.repo.putRecord',
    { repo: account.did, collection: DEVICE_COLLECTION, rkey: 'self', record },
    { authorization: `Bearer ${session.body.accessJwt}` },
  );
  expect(answer.status).toBe(200);
}

async function openChat(page: Page, friendDid: string): Promise<void> {
  // The click waits for the friend's entry to appear, so this can follow openChats() directly.
  await page.click(`#friends-list .friend-item[data-did="${friendDid}"]`);
  await page.waitForSelector('#friend-chat-view:not(.hidden)');
}

/**
 * Rows come back in page order, so comparing the whole array checks order and duplicates along
 * with the text. The state is null for a row without a state element, as for messages received
 * from the friend.
 */
const shownMessages = (page: Page) =>
  page.$$eval('#friend-chat-messages .friend-message', (items) =>
    items.map((item) => ({
      own: item.classList.contains('own'),
      text: item.querySelector('.friend-message-text')?.textContent,
      state: item.querySelector('.friend-message-state')?.textContent ?? null,
    })),
  );

/**
 * Waits for at least this many messages, not exactly as many: a surplus one ends the wait and then
 * fails the caller's full comparison, where the difference can be read.
 */
async function waitForMessageCount(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('#friend-chat-messages .friend-message').length >= n, count, { timeout: 30_000 });
}

describe('friends on two machines', () => {
  it('deliver a request at once, the acceptance back, messages both ways in order and once across restarts, and meet in a private call room', async () => {
    const [first, second] = await Promise.all([newAccount(), newAccount()]);
    let a: Member | undefined = await startAccountMember();
    let b: Member | undefined = await startAccountMember();
    try {
      await Promise.all([signIn(a.page, first), signIn(b.page, second)]);
      await Promise.all([openChats(a.page), openChats(b.page)]);
      await Promise.all([a.logs.waitFor('This device listens for friends'), b.logs.waitFor('This device listens for friends')]);
      expect((await publishedKeys(second)).signingKey).toMatch(/^[0-9a-f]{64}$/);

      const sentAt = Date.now();
      expect(await sendRequest(a.page, second.did)).toBe(`Friend request delivered to ${second.did}`);
      await b.page.waitForSelector('#friend-request-dialog:not(.hidden)', { timeout: 2000 });
      expect(Date.now() - sentAt).toBeLessThan(5000);
      expect(await b.page.textContent('#friend-request-from')).toBe(`DID: ${first.did}`);
      await b.page.click('#friend-request-accept');
      await b.page.waitForSelector(`#friends-list .friend-item[data-did="${first.did}"]`);
      // The acceptance reaches A: the outgoing request is no longer pending and B is a friend, shown online.
      await a.page.waitForSelector(`#friends-list .friend-item[data-did="${second.did}"] .friend-status.online`, { timeout: 15_000 });
      await waitForText(a.page, '#pending-requests-list', 'No pending friend requests');

      await Promise.all([openChat(a.page, second.did), openChat(b.page, first.did)]);
      await a.page.fill('#friend-message-input', '<b>hi</b> B');
      await a.page.press('#friend-message-input', 'Enter');
      await waitForMessageCount(b.page, 1);
      await b.page.fill('#friend-message-input', 'hi A');
      await b.page.press('#friend-message-input', 'Enter');
      await waitForMessageCount(a.page, 2);
      expect(await b.page.$$('#friend-chat-messages b')).toEqual([]);

      // A concurrent burst through the window's bridge, as fast as the page can ask.
      const burst = Array.from({ length: 50 }, (_, i) => `burst ${i}`);
      const answers = await a.page.evaluate(
        ({ texts, did }) => Promise.all(texts.map((text) => (window as any).tavrinel.sendFriendMessage(did, text))),
        { texts: burst, did: second.did },
      );
      expect(answers.every((answer: { success: boolean }) => answer.success)).toBe(true);
      const expected = [
        { own: false, text: '<b>hi</b> B' },
        { own: true, text: 'hi A' },
        ...burst.map((text) => ({ own: false, text })),
      ];
      const atB = async (page: Page) => (await shownMessages(page)).map(({ own, text }) => ({ own, text }));
      await waitForMessageCount(b.page, expected.length);
      expect(await atB(b.page)).toEqual(expected);
      await a.page.waitForFunction(() => [...document.querySelectorAll('#friend-chat-messages .own .friend-message-state')].every((state) => state.textContent === 'Delivered'), undefined, { timeout: 30_000 });
      expect(b.logs.lines.concat(a.logs.lines).join('\n')).not.toContain('burst 4');

      [a, b] = [await restart(a), await restart(b)];
      for (const [member, friend, own] of [[a, second, true], [b, first, false]] as const) {
        await openChats(member.page);
        await openChat(member.page, friend.did);
        await waitForMessageCount(member.page, expected.length);
        expect(await atB(member.page)).toEqual(expected.map((message) => ({ ...message, own: message.own !== own })));
      }

      // Both friends get one room from their devices' keys: not the room anyone could derive from the DIDs.
      const rooms = await Promise.all(
        [a, b].map(async (member, i) => {
          // Each starts the call from the chat, under the account's name.
          await member.page.click('#friend-video-call-button');
          await member.page.waitForSelector('#page-video-call.active');
          const room = await member.page.inputValue('#room-input');
          await waitForText(member.page, '#room-label', `Room: ${room}`);
          expect(await member.page.inputValue('#username-input')).toBe([first, second][i]!.handle);
          return room;
        }),
      );
      expect(rooms[0]).toMatch(/^[0-9a-f]{24}$/);
      expect(rooms[1]).toBe(rooms[0]);
      expect(rooms[0]!.startsWith(friendCallRoomId(first.did, second.did))).toBe(false);
      await Promise.all([a, b].map((member) => waitForText(member.page, '#participant-count', '2 participants')));

      // The next user of A's window sees nothing of A's friends or chats, shown or hidden.
      const third = await newAccount();
      const page = a.page;
      await page.click('#nav-settings');
      await page.click('#sign-out-button');
      await page.waitForSelector('#entry-screen:not(.hidden)');
      await signIn(page, third);
      const chatsText = () => page.textContent('#page-chats');
      expect(await chatsText()).not.toContain('burst');
      await openChats(page);
      await waitForText(page, '#friends-list', 'No friends added yet');
      expect(await page.isHidden('#friend-chat-view')).toBe(true);
      expect(await chatsText()).not.toContain('burst');
      expect(await page.evaluate((did) => window.tavrinel.getFriendChatMessages(did), second.did)).toMatchObject({ success: false });
    } finally {
      await Promise.all([discard(a, first), discard(b, second)]);
    }
  });

  it('queue a request and messages for a friend who is offline until they start, and refuse a request forged with another key', async () => {
    const [first, second] = await Promise.all([newAccount(), newAccount()]);
    let a: Member | undefined = await startAccountMember();
    let b: Member | undefined = await startAccountMember();
    try {
      // B has used the app once, so its keys are published; then it is closed.
      await signIn(b.page, second);
      await b.logs.waitFor('This device listens for friends');
      await stop(b);
      await signIn(a.page, first);
      await openChats(a.page);
      // B's keys can be looked up but no device of B is listening, so the request is accepted for
      // later rather than refused.
      expect(await sendRequest(a.page, second.did)).toBe(`Friend request queued; it will be delivered when ${second.did} is online`);

      b = await startAccountMember(b.userDataDir);
      await uiReady(b.page);
      await b.page.waitForSelector('#main-app:not(.hidden)');
      await openChats(b.page);
      await b.page.waitForSelector('#friend-request-dialog:not(.hidden)', { timeout: 30_000 });
      expect(await b.page.textContent('#friend-request-from')).toBe(`DID: ${first.did}`);
      // Closing the dialog does not answer the request. It stays in the pending list, where it is
      // counted and accepted below.
      await b.page.click('#friend-request-dialog-close');

      // Another device claims A's DID: B closes its stream before anything is taken in.
      const forger = identityFromSecret(first.did, newDeviceSecret());
      const logs = captureLog('forger ');
      // The forger's own side approves any device, so a rejected send does not come from its own
      // check.
      const link = new DeviceLink({ log: logs.log, network: { bootstrap: [testnet().bootstrap], host: '127.0.0.1' }, checkDevice: async () => true, receive: async () => ({ result: 'refused' }) });
      try {
        await link.start(forger);
        // The link is opened with B's real published key, so the forger reaches the right device
        // and just its own identity is wrong.
        const session = await link.open(second.did, (await publishedKeys(second)).signingKey);
        const request = { id: randomUUID(), from: first.did, to: second.did, timestamp: Date.now() };
        await expect(session.send('request', { ...request, status: 'pending', signature: '', deviceSignature: signText(forger.signingPrivate, requestStepText('request', request)) })).rejects.toThrow();
        // The rejection alone could have other causes, such as a lost connection; B's log line
        // pins down the reason.
        await b.logs.waitFor(`it is not the published device of ${first.did}`);
      } finally {
        await link.stop();
      }
      // The one entry is A's real request from before, so the forged one left no trace in the
      // list.
      const pending = await b.page.$$eval('#pending-requests-list .friend-request.incoming', (items) => items.length);
      expect(pending).toBe(1);

      // Once friends, what A writes while B is away waits, encrypted, and arrives in order when B is back.
      await b.page.click('#pending-requests-list .friend-request.incoming button:text("Accept")');
      await a.page.waitForSelector(`#friends-list .friend-item[data-did="${second.did}"] .friend-status.online`, { timeout: 15_000 });
      await stop(b);
      // A must have noticed that B is gone before it writes, so that the messages take the waiting
      // path and not a link that is just closing.
      await a.page.waitForSelector(`#friends-list .friend-item[data-did="${second.did}"] .friend-status.offline`, { timeout: 15_000 });
      await openChat(a.page, second.did);
      const away = ['while you were away', 'and once more'];
      for (const text of away) {
        await a.page.fill('#friend-message-input', text);
        await a.page.press('#friend-message-input', 'Enter');
      }
      await waitForMessageCount(a.page, 2);
      expect((await shownMessages(a.page)).map(({ state }) => state)).toEqual(['Sending…', 'Sending…']);
      b = await startAccountMember(b.userDataDir);
      await uiReady(b.page);
      await b.page.waitForSelector('#main-app:not(.hidden)');
      await openChats(b.page);
      await openChat(b.page, first.did);
      await waitForMessageCount(b.page, 2);
      // The exact comparison covers order and repeats: a message delivered twice would add a row.
      expect(await shownMessages(b.page)).toEqual(away.map((text) => ({ own: false, text, state: null })));
      // A's chat has stayed open all along, so its states must change from 'Sending…' in place,
      // without a reload.
      await a.page.waitForFunction(() => [...document.querySelectorAll('#friend-chat-messages .friend-message-state')].every((state) => state.textContent === 'Delivered'), undefined, { timeout: 30_000 });
    } finally {
      await Promise.all([discard(a, first), discard(b, second)]);
    }
  });

  it("refuse a friend's device key replaced on the PDS, show it as changed, send nothing to it until it is accepted, and show a refused message as failed with Retry", async () => {
    const [first, second] = await Promise.all([newAccount(), newAccount()]);
    let a: Member | undefined = await startAccountMember();
    const b: Member = await startAccountMember();
    const forger = identityFromSecret(first.did, newDeviceSecret());
    const received: string[] = [];
    let refuseNext = false;
    const logs = captureLog('forger ');
    const link = new DeviceLink({
      log: logs.log,
      network: { bootstrap: [testnet().bootstrap], host: '127.0.0.1' },
      checkDevice: async () => true,
      // It stands in for a device that has the user as a friend.
      isKnown: () => true,
      isKnownKey: () => true,
      receive: async (_did, kind, item) => {
        if (kind !== 'message') return { result: 'taken' };
        const bKeys = await publishedKeys(second);
        received.push(openText(forger.encryptionPrivate, bKeys.encryptionKey, item, messageContext(item.id as string, second.did, first.did)) ?? 'unreadable');
        if (!refuseNext) return { result: 'taken' };
        refuseNext = false;
        return { result: 'refused', reason: 'not a friend' };
      },
    });
    const forged = async (text: string) => {
      const bKeys = await publishedKeys(second);
      const fields = { id: randomUUID(), sender: first.did, text, timestamp: Date.now() };
      const sealed = sealText(forger.encryptionPrivate, bKeys.encryptionKey, text, messageContext(fields.id, first.did, second.did));
      return { id: fields.id, sender: first.did, timestamp: fields.timestamp, ...sealed, deviceSignature: signText(forger.signingPrivate, messageText(fields, second.did)) };
    };
    try {
      await Promise.all([signIn(a.page, first), signIn(b.page, second)]);
      await Promise.all([openChats(a.page), openChats(b.page)]);
      await Promise.all([a.logs.waitFor('This device listens for friends'), b.logs.waitFor('This device listens for friends')]);
      expect(await sendRequest(a.page, second.did)).toBe(`Friend request delivered to ${second.did}`);
      await b.page.waitForSelector('#friend-request-dialog:not(.hidden)');
      await b.page.click('#friend-request-accept');
      await a.page.waitForSelector(`#friends-list .friend-item[data-did="${second.did}"] .friend-status.online`, { timeout: 15_000 });
      await Promise.all([openChat(a.page, second.did), openChat(b.page, first.did)]);
      const numbers = await Promise.all([a, b].map((member) => member.page.textContent('#friend-chat-safety-number')));
      expect(numbers[0]).toMatch(/^Safety number: \d{5}( \d{5}){5}$/);
      expect(numbers[1]).toBe(numbers[0]);
      const aKeys = await publishedKeys(first);
      await stop(a);
      a = undefined;

      await replaceDeviceRecord(first, { signingKey: forger.signingKey, encryptionKey: forger.encryptionKey });
      await link.start(forger);
      const posing = await link.open(second.did, (await publishedKeys(second)).signingKey);
      await expect(posing.send('message', await forged('It is me: my new number is 555'))).rejects.toThrow();
      await b.page.waitForSelector('#friend-key-change:not(.hidden)', { timeout: 20_000 });
      expect(await b.page.textContent('#friend-key-change-heading')).toBe("Friend's device key changed");
      const oldText = `Old key: ${keyFingerprint(aKeys)}`;
      const newText = `New key: ${keyFingerprint({ signingKey: forger.signingKey, encryptionKey: forger.encryptionKey })}`;
      expect([await b.page.textContent('#friend-key-change-old'), await b.page.textContent('#friend-key-change-new')]).toEqual([oldText, newText]);
      expect(await b.page.textContent(`#friends-list .friend-item[data-did="${first.did}"]`)).toContain('Device key changed');
      expect(await b.page.textContent('#friend-chat-safety-number')).toBe(numbers[0]);
      expect(await b.page.textContent('#friend-chat-messages')).not.toContain('555');
      // Once the record has been read again, the new key is still not taken as the friend's.
      const again = await link.open(second.did, (await publishedKeys(second)).signingKey);
      await expect(again.send('message', await forged('It is me: my new number is 555'))).rejects.toThrow();
      expect(await b.page.textContent('#friend-chat-messages')).not.toContain('555');
      expect(b.logs.lines.filter((line) => line.includes(`The device key of ${first.did} changed`))).toHaveLength(1);

      // B's reply waits for A's own device: nothing is encrypted to the new key or sent to it.
      const from = b.logs.lines.length;
      await b.page.fill('#friend-message-input', 'the door code is 4711');
      await b.page.press('#friend-message-input', 'Enter');
      await b.logs.waitFor(`The device of ${first.did} cannot be reached now`, 30_000, from);
      expect(received).toEqual([]);
      expect((await shownMessages(b.page)).map(({ state }) => state)).toEqual(['Sending…']);
      const [queued] = JSON.parse(await readFile(outboxFile(b.userDataDir, second.did), 'utf8'));
      expect(openText(forger.encryptionPrivate, (await publishedKeys(second)).encryptionKey, queued.item, messageContext(queued.item.id, second.did, first.did))).toBeNull();

      await b.page.click('#friend-key-accept');
      await b.page.waitForSelector('#friend-key-change.hidden', { state: 'attached' });
      await b.page.waitForFunction(() => document.querySelector('#friend-chat-messages .friend-message-state')?.textContent === 'Delivered', undefined, { timeout: 30_000 });
      expect(received).toEqual(['the door code is 4711']);
      expect(await b.page.textContent('#friend-chat-safety-number')).not.toBe(numbers[0]);
      const accepted = await link.open(second.did, (await publishedKeys(second)).signingKey);
      expect(await accepted.send('message', await forged('thanks'))).toMatchObject({ result: 'taken' });
      await waitForMessageCount(b.page, 2);

      // The friend's device refuses the next message: it is shown failed with the reason until Retry sends it again.
      refuseNext = true;
      await b.page.fill('#friend-message-input', 'are you still there?');
      await b.page.press('#friend-message-input', 'Enter');
      await waitForText(b.page, '#friend-chat-messages .friend-message:last-child .friend-message-failure', 'Not delivered: not a friend');
      await b.page.click('#friend-chat-messages .friend-message:last-child .friend-message-retry');
      await waitForText(b.page, '#friend-chat-messages .friend-message:last-child .friend-message-state', 'Delivered');
      expect(received).toEqual(['the door code is 4711', 'are you still there?', 'are you still there?']);
    } finally {
      await link.stop();
      await Promise.all([discard(a, first), discard(b, second)]);
    }
  });

  it("deliver a stranger's request at once while 128 streams of throwaway keys from another address dial the addressee", async () => {
    const [first, second] = await Promise.all([newAccount(), newAccount()]);
    const a: Member | undefined = await startAccountMember();
    const b: Member | undefined = await startAccountMember();
    try {
      await Promise.all([signIn(a.page, first), signIn(b.page, second)]);
      await Promise.all([openChats(a.page), openChats(b.page)]);
      await Promise.all([a.logs.waitFor('This device listens for friends'), b.logs.waitFor('This device listens for friends')]);
      const flood = floodDevice((await publishedKeys(second)).signingKey, testnet().bootstrap, { host: '127.0.0.2', keys: 32, streamsPerKey: 4 });
      try {
        const end = Date.now() + 15_000;
        while (flood.opened < 4 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
        expect(flood.opened).toBeGreaterThanOrEqual(4);
        // The rest of the flood's dials land meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 2000));
        expect(await sendRequest(a.page, second.did)).toBe(`Friend request delivered to ${second.did}`);
        await b.page.waitForSelector('#friend-request-dialog:not(.hidden)', { timeout: 2000 });
        await b.page.click('#friend-request-accept');
        await a.page.waitForSelector(`#friends-list .friend-item[data-did="${second.did}"] .friend-status.online`, { timeout: 15_000 });
        await openChat(a.page, second.did);
        await openChat(b.page, first.did);
        await a.page.fill('#friend-message-input', 'through the crowd');
        await a.page.press('#friend-message-input', 'Enter');
        await waitForMessageCount(b.page, 1);
      } finally {
        await flood.stop();
      }
      await b.logs.waitFor('Incoming friend streams dropped');
    } finally {
      await Promise.all([discard(a, first), discard(b, second)]);
    }
  });
});
