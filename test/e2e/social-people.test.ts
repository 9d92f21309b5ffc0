/*
 * Drives the social pages of real app windows against a test network and checks the outcome on the
 * page and, for follows, in the account's repository. A test creates its accounts, has the network
 * process them, and then signs members in through the form. Search leads to a profile, from which
 * the tests follow, unfollow or send a friend request. Because followsOf reads the records back
 * from the server, a changed button label is not enough to pass. Each test discards its members in
 * its finally block and takes them off the shared list.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceSecretName } from '../../src/main/friends/device-identity.js';
import type { PdsSessionAnswer } from '../support/atproto-child.js';
import { stopMembersAfterEach } from '../support/fake-services.js';
import { startMember, type Member } from '../support/member.js';
import { useTestNetwork } from '../support/test-network.js';
import { startTestnet, type LocalTestnet } from '../support/testnet.js';
import { accountFormsReady, waitForText } from '../support/ui.js';

const network = useTestNetwork();
const members = stopMembersAfterEach();
const PASSWORD = 'open sesame 42';
/**
 * Undefined until beforeAll has run; members are started inside the tests, which is why they may
 * rely on it being there.
 */
let dht: LocalTestnet | undefined;

beforeAll(async () => {
  dht = await startTestnet();
});
afterAll(async () => {
  await dht?.destroy();
});

interface Account {
  name: string;
  handle: string;
  did: string;
  session: PdsSessionAnswer;
}

async function newAccount(): Promise<Account> {
  // Five random bytes give ten hex digits, so a name has eleven characters and starts with a
  // letter. Being random, it keeps accounts apart, and a piece of it can serve as a search text.
  const name = `f${randomBytes(5).toString('hex')}`;
  const handle = `${name}${network.current().handleSuffix}`;
  const session = await network.current().createAccount(handle, PASSWORD);
  return { name, handle, did: session.did, session };
}

/**
 * The account's own token, needed by the calls that go to the server directly and not through the
 * app.
 */
const bearer = (account: Account) => ({ authorization: `Bearer ${account.session.accessJwt}` });

/** The account's profile, written as another app of that user would. */
async function setProfile(account: Account, displayName: string, description: string): Promise<void> {
  const record = { $type: 'app.bsky.actor.profile', displayName, description };
  const answer = await network.current().call(
    'com.atproto.repo.putRecord',
    { repo: account.did, collection: 'app.bsky.actor.profile', rkey: 'self', record },
    bearer(account),
  );
  // Fails here with the server's answer, since a missing profile would otherwise show up much
  // later as a search or text that does not match.
  if (answer.status !== 200) throw new Error(`The PDS refused the profile: ${JSON.stringify(answer.body)}`);
}

async function followsOf(account: Account): Promise<string[]> {
  const answer = await network.current().query(
    'com.atproto.repo.listRecords',
    { repo: account.did, collection: 'app.bsky.graph.follow' },
    bearer(account),
  );
  // The subject of a follow record is the DID of the followed account, so the result can be
  // compared with `did` directly.
  return answer.body.records.map((record: { value: { subject: string } }) => record.value.subject);
}

async function startSignedInMember(account: Account): Promise<Member> {
  const member = await startMember({
    keepUserData: true,
    bootstrap: dht!.bootstrap,
    env: network.current().accountEnv(await network.current().mintInviteCode()),
  });
  // Listed before the sign-in, so a member whose sign-in fails is still on the shared list.
  members.push(member);
  const { page } = member;
  await accountFormsReady(page);
  // The short name is typed, without the network's handle suffix.
  await page.fill('#signin-identifier', account.name);
  await page.fill('#signin-password', PASSWORD);
  await page.click('#signin-button');
  await page.waitForSelector('#main-app:not(.hidden)');
  // The main view can be up before the social sign-in is done, so the log line is awaited too.
  await member.logs.waitFor('Signed in to the social feed as');
  return member;
}

/** The member's folder and secrets go with the test. */
async function discard(member: Member, account: Account): Promise<void> {
  // The app is stopped first, so that it is not running on secrets and files that are being
  // removed.
  await member.stop();
  // A failed deletion is ignored: it must not keep the folder from being removed or hide the
  // test's own error.
  for (const name of ['pds-session', 'saved-credentials', deviceSecretName(account.did)] as const) await member.credentials.delete(name).catch(() => false);
  await rm(member.userDataDir, { recursive: true, force: true });
}

async function openSocialPage(page: Page): Promise<void> {
  await page.click('#nav-social');
  await page.waitForSelector('#page-social.active');
  await page.waitForSelector('#social-status', { state: 'hidden', timeout: 15_000 });
}

/** Types into the search field as a person does and opens the result of that account. */
async function openFromSearch(page: Page, text: string, did: string): Promise<void> {
  // Typing adds to what is in the field, so text left by an earlier search has to be cleared
  // first.
  await page.fill('#social-search', '');
  await page.type('#social-search', text, { delay: 40 });
  // Selected by DID, so other accounts that match the same text do not get in the way.
  await page.click(`#social-search-list .social-person[data-did="${did}"]`, { timeout: 15_000 });
  await page.waitForSelector('#social-profile-view:not(.hidden)');
}

const followButton = '#social-profile-follow';

describe('finding people on the social network', () => {
  it('finds an account by part of its handle, follows it from its profile, unfollows and follows it again', async () => {
    const ann = await newAccount();
    // The tags and the line break are there on purpose: the checks below expect them back as plain
    // text.
    await setProfile(ann, 'Ann <b>Example</b>', 'Builds boats\nand <i>bridges</i>');
    await network.current().createPost(ann.session, 'hello from ann');
    const bob = await newAccount();
    await network.current().processAll();

    const member = await startSignedInMember(bob);
    const { page } = member;
    try {
      await openSocialPage(page);
      expect(await page.textContent('#social-post-list')).toBe('Your feed is empty. Search for people by name or handle above and follow them.');

      // A part from the middle of the handle finds the account, shown by its name and handle.
      await page.type('#social-search', ann.name.slice(2, 8), { delay: 40 });
      const result = await page.waitForSelector(`#social-search-list .social-person[data-did="${ann.did}"]`, { timeout: 15_000 });
      expect(await result.$eval('.social-person-name', (node) => node.textContent)).toBe('Ann <b>Example</b>');
      expect(await result.$eval('.social-person-handle', (node) => node.textContent)).toBe(`@${ann.handle}`);
      // The name must have been put in as text; parsed as HTML it would have left a `b` element in
      // the list.
      expect(await page.$$('#social-search-list b')).toHaveLength(0);
      await mkdir('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/social-search.png' });
      await result.click();

      await page.waitForSelector('#social-profile-view:not(.hidden)');
      await waitForText(page, '#social-profile-description', 'Builds boats\nand <i>bridges</i>');
      expect(await page.textContent('#social-profile-name')).toBe('Ann <b>Example</b>');
      expect(await page.textContent('#social-profile-handle')).toBe(`@${ann.handle}`);
      await page.waitForSelector('#social-profile-posts .social-post-text:text-is("hello from ann")');
      // The counts also cover the wording: one post is singular, none is plural, and after the
      // follow it reads `1 follower`.
      expect(await page.textContent('#social-profile-counts')).toBe('0 followers · 0 following · 1 post');
      await page.waitForSelector(`${followButton}:enabled:text-is("Follow")`);

      await page.click(followButton);
      // Waits for both the new label and an enabled button, so the next step does not begin while
      // the button is still disabled.
      await page.waitForSelector(`${followButton}:enabled:text-is("Unfollow")`, { timeout: 15_000 });
      await waitForText(page, '#social-profile-counts', '1 follower · 0 following · 1 post');
      expect(await followsOf(bob)).toEqual([ann.did]);
      await page.screenshot({ path: 'test-results/social-profile.png' });

      // The feed now holds the followed account's post; its author opens the profile again.
      await page.click('#social-profile-back');
      const card = await page.waitForSelector('#social-post-list .social-post:has(.social-post-text:text-is("hello from ann"))', { timeout: 15_000 });
      await (await card.$('.social-author-link'))!.click();
      await page.waitForSelector('#social-profile-view:not(.hidden)');
      // The author link sits inside the post's card; the click on it must open the profile without
      // opening the post as well.
      expect(await page.isVisible('#social-detail-view')).toBe(false);

      await page.click(`${followButton}:enabled:text-is("Unfollow")`);
      await page.waitForSelector(`${followButton}:enabled:text-is("Follow")`, { timeout: 15_000 });
      // The record itself has to be gone from the repository, not just the label changed back.
      expect(await followsOf(bob)).toEqual([]);

      // Unfollowed, the account is still found and followed again.
      await page.click('#social-profile-back');
      // Waits until the unfollowed account's post has left the feed, before the search for that
      // account starts again.
      await page.waitForSelector('#social-post-list .social-post', { state: 'detached', timeout: 15_000 });
      await openFromSearch(page, ann.name.slice(0, 5), ann.did);
      await page.click(`${followButton}:enabled:text-is("Follow")`);
      await page.waitForSelector(`${followButton}:enabled:text-is("Unfollow")`, { timeout: 15_000 });
      // One entry exactly: following again after an unfollow must not leave a second record for
      // the same account.
      expect(await followsOf(bob)).toEqual([ann.did]);
      expect(await page.isHidden('#social-profile-error')).toBe(true);
    } finally {
      await discard(member, bob);
      // Taken off the list after it was discarded; if discarding throws, the member stays listed.
      members.splice(members.indexOf(member), 1);
    }
  });

  it("sends a friend request from a profile, which the other account's device takes in", async () => {
    const ann = await newAccount();
    const bob = await newAccount();
    await network.current().processAll();
    const annMember = await startSignedInMember(ann);
    const bobMember = await startSignedInMember(bob);
    try {
      const { page } = bobMember;
      await openSocialPage(page);
      await openFromSearch(page, ann.name.slice(1, 7), ann.did);
      await page.click('#social-profile-friend');
      await page.waitForSelector('#social-profile-notice:not(.hidden)', { timeout: 20_000 });
      expect(await page.textContent('#social-profile-notice')).toBe(`Friend request delivered to ${ann.handle}`);

      // The request reaches the other device: its Chats page names the sender.
      await annMember.page.click('#nav-chats');
      // The function runs in the page, so both values are passed in. Either the DID or the handle
      // will do as the sender's name, and the text counts as empty until the Chats page is active.
      await annMember.page.waitForFunction(
        ([did, handle]) => {
          const text = document.querySelector('#page-chats.active')?.textContent ?? '';
          return text.includes(did) || text.includes(handle);
        },
        [bob.did, bob.handle] as const,
        { timeout: 15_000 },
      );

      // Once sent, the same request is not sent twice.
      await page.click('#social-profile-friend');
      // The notice still shows the delivery from before, so the test waits for the new text and
      // does not read it at once.
      await waitForText(page, '#social-profile-notice', 'Could not send a friend request: You already have a pending request to this user');
    } finally {
      // Both members are discarded with their own accounts, because the name of one of the secrets
      // is derived from the account's DID.
      for (const [member, account] of [[bobMember, bob], [annMember, ann]] as const) {
        await discard(member, account);
        members.splice(members.indexOf(member), 1);
      }
    }
  });
});
