/*
 * Runs the app's social feed against a test network with real accounts and records. Helpers
 * prepare accounts, posts and follows by calling the PDS directly, then a member signs in through
 * the window and works the page as a user would. Results are checked twice: on the page, and in
 * the user's repository on the PDS, which shows what was really written. Records prepared for a
 * timeline must be processed by the network before the page first loads its feed. Members join a
 * shared list that is stopped after each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stopMembersAfterEach } from '../support/fake-services.js';
import { startMember, type Member, type MemberOptions } from '../support/member.js';
import { useTestNetwork } from '../support/test-network.js';
import { accountFormsReady, enterDemo, uiReady } from '../support/ui.js';

const network = useTestNetwork();
const members = stopMembersAfterEach();
const PASSWORD = 'open sesame 42';
/**
 * Put into the page as HTML, this would create a b element and a broken image whose error handler
 * sets window.pwned. The first test looks for both effects.
 */
const MARKUP_TEXT = 'Hello <img src=x onerror="window.pwned=1"> <b>world</b>';

/**
 * The name is the handle without the network's suffix and is what the sign-in form is given. The
 * did names the repository that records go to, and accessJwt authorizes the calls made past the
 * app.
 */
interface Account {
  name: string;
  handle: string;
  did: string;
  accessJwt: string;
}

/**
 * Four random bytes give eight hex digits, so a name is nine characters long and begins with a
 * letter. Fresh names keep the accounts of different tests apart.
 */
async function newAccount(): Promise<Account> {
  const name = `s${randomBytes(4).toString('hex')}`;
  const handle = `${name}${network.current().handleSuffix}`;
  const { did, accessJwt } = await network.current().createAccount(handle, PASSWORD);
  return { name, handle, did, accessJwt };
}

/** A record written straight to the PDS, as another app of that user would. */
async function createRecord(account: Account, collection: string, record: Record<string, unknown>): Promise<{ uri: string; cid: string }> {
  // The record is spread last, so a caller can replace the type or the creation time. The uri and
  // cid that come back are what a reply, like or repost needs to refer to this record.
  const answer = await network.current().call(
    'com.atproto.repo.createRecord',
    { repo: account.did, collection, record: { $type: collection, createdAt: new Date().toISOString(), ...record } },
    { authorization: `Bearer ${account.accessJwt}` },
  );
  // Failing here names the refused record, where the test would otherwise time out later waiting
  // for a post that was never made.
  if (answer.status !== 200) throw new Error(`The PDS refused the record: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * Reads with a GET request whose parameters go in the address. The body is parsed before the
 * status is checked, so that the error can carry the server's own explanation.
 */
async function query(account: Account, method: string, params: Record<string, string>): Promise<any> {
  const response = await fetch(`${network.current().url}/xrpc/${method}?${new URLSearchParams(params)}`, {
    headers: { authorization: `Bearer ${account.accessJwt}` },
  });
  const body = await response.json();
  if (!response.ok) throw new Error(`${method} failed: ${JSON.stringify(body)}`);
  return body;
}

/**
 * Reads the repository itself and not the feed, so it shows what was written whatever the page
 * displays.
 */
const recordsOf = async (account: Account, collection: string): Promise<any[]> =>
  (await query(account, 'com.atproto.repo.listRecords', { repo: account.did, collection })).records;

/**
 * The env set here replaces one given in the options. Each member gets an invite code of its own
 * and is registered for stopping, so tests need not stop it themselves.
 */
async function startAccountMember(options: MemberOptions = {}): Promise<Member> {
  const member = await startMember({ ...options, env: network.current().accountEnv(await network.current().mintInviteCode()) });
  members.push(member);
  return member;
}

/**
 * Signs in with the short name, without the handle's suffix. The main app showing is not enough:
 * the feed's own sign-in is logged separately, and a feed opened without it answers "Not
 * authenticated".
 */
async function startSignedInMember(account: Account): Promise<Member> {
  const member = await startAccountMember();
  const { page } = member;
  await accountFormsReady(page);
  await page.fill('#signin-identifier', account.name);
  await page.fill('#signin-password', PASSWORD);
  await page.click('#signin-button');
  await page.waitForSelector('#main-app:not(.hidden)');
  await member.logs.waitFor('Signed in to the social feed as');
  return member;
}

/** Publishes through the create-post dialog. */
async function publish(page: Page, text: string): Promise<void> {
  // Returns right after the press without waiting for an outcome, so it serves both the tests that
  // expect the dialog to close and the one that expects an error in it.
  await page.click('#create-post-button');
  await page.fill('#create-post-text', text);
  await page.click('#create-post-submit');
}

/** Opens the page and waits until its feed load has ended. */
async function openSocialPage(page: Page): Promise<void> {
  // The page must be active before the status is waited for: a status on a page not yet displayed
  // already counts as hidden, and the wait would end before the load began.
  await page.click('#nav-social');
  await page.waitForSelector('#page-social.active');
  await page.waitForSelector('#social-status', { state: 'hidden', timeout: 15_000 });
}

/** The list's card of the post with this text, once the page shows it. */
async function cardOf(page: Page, text: string) {
  // Quoting the text as JSON keeps the quotation marks in it from ending the selector, which
  // MARKUP_TEXT needs. The match is on the whole text, so a post that merely contains it is not
  // found. The handle belongs to one DOM node and has to be fetched again after the list is
  // redrawn.
  return page.waitForSelector(`#social-post-list .social-post:has(.social-post-text:text-is(${JSON.stringify(text)}))`, { timeout: 15_000 });
}

/** The counters of the first card in scope (a reposted post is in the timeline twice: as posted and as reposted). */
const countersOf = (page: Page, scope: string) =>
  page.$eval(scope, (card) => [...card.querySelectorAll('.social-counter')].map((counter) => counter.textContent));

describe('the social feed on a real network', () => {
  it('reads a followed account in the timeline, likes, reposts and comments on its posts', async () => {
    const ann = await newAccount();
    const bob = await newAccount();
    const root = await createRecord(ann, 'app.bsky.feed.post', { text: MARKUP_TEXT });
    const reply = await createRecord(ann, 'app.bsky.feed.post', {
      text: 'and a second thought',
      reply: { root, parent: root },
    });
    // A follow names its subject by did alone, while likes and reposts name theirs by uri and cid.
    await createRecord(bob, 'app.bsky.graph.follow', { subject: ann.did });
    // Bob's first feed load must already find Ann's posts and his follow of her.
    await network.current().processAll();

    const member = await startSignedInMember(bob);
    const { page } = member;
    await openSocialPage(page);
    const card = await cardOf(page, MARKUP_TEXT);
    // The markup must show as plain text: no element was made from it, and its handler did not
    // run.
    expect(await card.$$('img, b')).toHaveLength(0);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expect(await card.$eval('.social-author', (node) => node.textContent)).toBe(ann.handle);
    // The feed shown here comes from the fallback, the timeline of followed accounts, which is why
    // Bob had to follow Ann first.
    expect(member.logs.lines.some((line) => line.includes('getPopular failed, falling back to timeline:'))).toBe(true);

    // The list's counters act on their own. Liking twice sends two likes; the PDS keeps the newer one.
    const likeUris = async () => (await recordsOf(bob, 'app.bsky.feed.like')).map((record) => record.uri);
    await card.$eval('.social-counter-like', (counter) => (counter as HTMLElement).click());
    await page.waitForSelector(`#social-post-list .social-post[data-uri="${root.uri}"] .social-counter-like:text-is("❤️ 1")`);
    const [firstLike] = await likeUris();
    await page.click(`#social-post-list .social-post[data-uri="${root.uri}"] .social-counter-like`);
    // The last argument starts the search after the lines logged so far, so that the line of the
    // first like does not satisfy it.
    await member.logs.waitFor('Post action like recorded as', 10_000, member.logs.lines.length);
    const likes = await likeUris();
    // One record with a different uri shows that the second like took the place of the first and
    // was not added to it.
    expect(likes).toHaveLength(1);
    expect(likes[0]).not.toBe(firstLike);
    // A click on a counter lies inside the card, whose own click opens the post, so it must not
    // reach the card as well.
    expect(await page.isVisible('#social-detail-view')).toBe(false);

    // In the detail view: repost and comment, shown with the network's new counts.
    await page.click(`#social-post-list .social-post[data-uri="${root.uri}"] .social-post-text`);
    await page.waitForSelector('#social-detail-view:not(.hidden)');
    expect(await page.textContent('#social-detail-post .social-post-text')).toBe(MARKUP_TEXT);
    await page.waitForSelector('#social-comments .social-comment .social-post-text:text-is("and a second thought")');
    await page.click('#social-detail-post .social-counter-repost');
    await page.waitForSelector('#social-detail-post .social-counter-repost:text-is("🔄 1")');
    await page.fill('#social-comment-text', 'Nice <i>one</i>');
    await page.click('#social-comment-submit');
    await page.waitForSelector('#social-comments .social-post-text:text-is("Nice <i>one</i>")');
    // Ann's own reply and the comment just sent make two.
    await page.waitForSelector('#social-detail-post .social-counter-comment:text-is("💬 2")');

    // A comment on a reply stays in the thread of the post that reply answers.
    await page.click('#social-back-button');
    // Unlike the like counter, the comment counter does open the detail view, with the cursor
    // already in the comment field.
    await page.click(`#social-post-list .social-post[data-uri="${reply.uri}"] .social-counter-comment`);
    await page.waitForSelector('#social-detail-view:not(.hidden)');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('social-comment-text');
    // Typing goes to whatever has the focus, so this works only because the field was focused by
    // the app.
    await page.keyboard.type('replying to the reply');
    await page.click('#social-comment-submit');
    await page.waitForSelector('#social-comments .social-post-text:text-is("replying to the reply")');
    const comments = (await recordsOf(bob, 'app.bsky.feed.post')).map((record) => record.value);
    // The parent is the reply that was answered, while the root stays Ann's first post. Using the
    // reply as root would start a separate thread.
    expect(comments.find((value) => value.text === 'replying to the reply').reply).toEqual({
      root: { uri: root.uri, cid: root.cid },
      parent: { uri: reply.uri, cid: reply.cid },
    });
    // A comment made directly on the first post has that post as its root.
    expect(comments.find((value) => value.text === 'Nice <i>one</i>').reply.root).toEqual({ uri: root.uri, cid: root.cid });
    const [like] = await recordsOf(bob, 'app.bsky.feed.like');
    const [repost] = await recordsOf(bob, 'app.bsky.feed.repost');
    // Both records must hold exactly the uri and cid of the post, the pair that createRecord
    // returned for it.
    expect([like.value.subject, repost.value.subject]).toEqual([root, root].map(({ uri, cid }) => ({ uri, cid })));

    // A new visit reads the feed again, with the counts the network keeps (one like per person).
    await page.click('#social-back-button');
    // Leaving for another page and coming back is what makes the feed load again.
    await page.click('#nav-video-call');
    await openSocialPage(page);
    // Three replies now exist in the thread, but only two answer this post directly: the third
    // answers Ann's reply and is not counted here.
    await page.waitForSelector(`#social-post-list .social-post[data-uri="${root.uri}"] .social-counter-comment:text-is("💬 2")`);
    expect(await countersOf(page, `#social-post-list .social-post[data-uri="${root.uri}"]`)).toEqual(['❤️ 1', '🔄 1', '💬 2']);
    // Bob's own repost puts the post in his timeline a second time. One card carries the repost
    // line, and the other gives null.
    const reposted = await page.$$eval(`#social-post-list .social-post[data-uri="${root.uri}"]`, (cards) =>
      cards.map((card) => card.querySelector('.social-reposted')?.textContent ?? null),
    );
    // Both sides are sorted because the order of the two cards does not matter. Sorting compares
    // null as the word "null", so the result is the same on each side.
    expect(reposted.sort()).toEqual([`🔄 Reposted by ${bob.handle}`, null].sort());
    await mkdir('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/social-feed.png' });
  });

  it('publishes one post for one press after three visits, and forgets the feed at sign-out', async () => {
    const cat = await newAccount();
    const member = await startSignedInMember(cat);
    const { page } = member;
    // If every visit attached the submit handler once more, a single press would publish several
    // posts. The repository is checked for exactly one.
    for (let visit = 0; visit < 3; visit += 1) {
      await page.click('#nav-video-call');
      await openSocialPage(page);
    }
    await page.click('#create-post-button');
    expect(await page.textContent('#create-post-counter')).toBe('0/300');
    await page.fill('#create-post-text', '  first post from Tavrinel  ');
    // The counter includes the surrounding spaces: 24 characters of text and two spaces at each
    // end make 28. The published text has them trimmed.
    expect(await page.textContent('#create-post-counter')).toBe('28/300');
    await page.click('#create-post-submit');
    await page.waitForSelector('#create-post-dialog', { state: 'hidden' });
    await cardOf(page, 'first post from Tavrinel');
    const posts = await recordsOf(cat, 'app.bsky.feed.post');
    expect(posts.map((record) => record.value.text)).toEqual(['first post from Tavrinel']);

    // The next user of this window sees nothing of it.
    await page.click('#nav-settings');
    await page.click('#sign-out-button');
    await page.waitForSelector('#entry-screen:not(.hidden)');
    await enterDemo(page, 'Dee');
    // Taken just before the demo user opens the feed, so that only a refusal logged for this visit
    // counts.
    const from = member.logs.lines.length;
    await openSocialPage(page);
    await member.logs.waitFor('Error getting posts: Not authenticated', 10_000, from);
    await page.waitForSelector('#social-sign-in-prompt:not(.hidden)');
    // Cat's post was in this list before the sign-out and must not be left for the demo user.
    expect(await page.$$('#social-post-list .social-post')).toHaveLength(0);
  });

  it('asks a demo user to sign in instead of showing an empty feed, and takes them to the sign-in form', async () => {
    // The network is there and could serve a feed. What the demo user lacks is a session.
    const member = await startAccountMember();
    const { page } = member;
    await uiReady(page);
    await enterDemo(page, 'Dee');
    await openSocialPage(page);
    await member.logs.waitFor('Error getting posts: Not authenticated');
    await page.waitForSelector('#social-sign-in-prompt:not(.hidden)');
    expect(await page.textContent('#social-sign-in-text')).toBe(
      'The social feed needs an account. Sign in or sign up to see posts and publish your own.',
    );
    expect(await page.$$('#social-post-list .social-post')).toHaveLength(0);
    await page.click('#social-sign-in-button');
    await page.waitForSelector('#entry-screen:not(.hidden)');
    // The way back must end at a form that can be used at once, so both the form and its button
    // are checked.
    expect(await page.isVisible('#signin-form')).toBe(true);
    expect(await page.isEnabled('#signin-button')).toBe(true);
  });

  it('signs up through the form, publishes, and after a restart is still signed in with the feed and its post', async () => {
    // Only a name is made up here, without newAccount, because the account itself has to be
    // created by the sign-up form.
    const name = `s${randomBytes(4).toString('hex')}`;
    const handle = `${name}${network.current().handleSuffix}`;
    let member = await startAccountMember({ keepUserData: true });
    // Kept apart from the member, which is replaced at the restart, because the cleanup needs it
    // even if that restart fails.
    const userDataDir = member.userDataDir;
    try {
      const { page } = member;
      await accountFormsReady(page);
      await page.click('#signup-tab');
      await page.fill('#signup-username', name);
      await page.fill('#signup-email', `${name}@mail.test`);
      await page.fill('#signup-password', PASSWORD);
      await page.fill('#signup-confirm', PASSWORD);
      await page.click('#signup-button');
      await page.waitForSelector('#main-app:not(.hidden)');
      await member.logs.waitFor('Signed in to the social feed as');
      await openSocialPage(page);
      expect(await page.isHidden('#social-sign-in-prompt')).toBe(true);
      await publish(page, 'hello from a new account');
      await page.waitForSelector('#create-post-dialog', { state: 'hidden' });
      await cardOf(page, 'hello from a new account');

      await member.stop();
      // The stopped member leaves the shared list, and startAccountMember adds its successor.
      members.splice(members.indexOf(member), 1);
      member = await startAccountMember({ keepUserData: true, userDataDir });
      // Nobody fills in a form after the restart: the main app has to appear from the stored
      // session alone.
      await member.page.waitForSelector('#main-app:not(.hidden)');
      expect(await member.page.textContent('#account-handle')).toBe(`Handle: ${handle}`);
      // The feed needs the resumed session, so the page is opened only after this line.
      await member.logs.waitFor('AT Protocol service resumed with the restored session');
      await openSocialPage(member.page);
      const card = await cardOf(member.page, 'hello from a new account');
      expect(await card.$eval('.social-author', (node) => node.textContent)).toBe(handle);
      // Nobody follows themself: no button on one's own post.
      expect(await card.$$('.social-follow')).toHaveLength(0);
    } finally {
      // Keeping the user data leaves the cleanup to this test. The app is stopped first, so that
      // it is no longer using the credentials and the directory when they are deleted.
      await member.stop();
      // A failed deletion is ignored, so that it neither hides the test's own error nor keeps the
      // directory from being removed.
      for (const secret of ['pds-session', 'saved-credentials'] as const) await member.credentials.delete(secret).catch(() => false);
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it('follows the author of a reposted post from the post, shows their posts in the feed, and unfollows', async () => {
    const ann = await newAccount();
    const carl = await newAccount();
    const bob = await newAccount();
    const seen = await createRecord(ann, 'app.bsky.feed.post', { text: 'seen through a repost' });
    await createRecord(ann, 'app.bsky.feed.post', { text: 'only for followers' });
    // Bob follows Carl and not Ann, so the repost is the only way one of her posts reaches him.
    // Her other post stays out of his feed until he follows her.
    await createRecord(carl, 'app.bsky.feed.repost', { subject: seen });
    await createRecord(bob, 'app.bsky.graph.follow', { subject: carl.did });
    await network.current().processAll();

    const member = await startSignedInMember(bob);
    const { page } = member;
    await openSocialPage(page);
    const reposted = await cardOf(page, 'seen through a repost');
    expect(await reposted.$eval('.social-reposted', (node) => node.textContent)).toBe(`🔄 Reposted by ${carl.handle}`);
    expect(await page.$$('#social-post-list .social-post:has(.social-post-text:text-is("only for followers"))')).toHaveLength(0);

    // The label is checked and the button pressed in one step inside the page, so both concern the
    // same button. An error thrown there fails the test.
    await reposted.$eval('.social-follow', (button) => {
      if (button.textContent !== 'Follow') throw new Error(`the button says ${button.textContent}`);
      (button as HTMLElement).click();
    });
    // The page is not reopened: following alone must bring in Ann's other post.
    const theirs = await cardOf(page, 'only for followers');
    expect(await theirs.$eval('.social-follow', (button) => button.textContent)).toBe('Unfollow');
    expect(await page.isVisible('#social-detail-view')).toBe(false);
    // Carl's follow was there from the start, and the press added Ann's. Sorting makes the order
    // of the records irrelevant.
    expect((await recordsOf(bob, 'app.bsky.graph.follow')).map((record) => record.value.subject).sort()).toEqual([ann.did, carl.did].sort());

    await theirs.$eval('.social-follow', (button) => (button as HTMLElement).click());
    // Unfollowing must take the card out of the document, not just hide it.
    await page.waitForSelector('#social-post-list .social-post:has(.social-post-text:text-is("only for followers"))', { state: 'detached', timeout: 15_000 });
    // The card is looked up again because the earlier handle may belong to a list that has since
    // been redrawn.
    const again = await cardOf(page, 'seen through a repost');
    expect(await again.$eval('.social-follow', (button) => button.textContent)).toBe('Follow');
    // Only the follow of Ann is gone. Carl's remains, which is why the reposted post is still in
    // the feed.
    expect((await recordsOf(bob, 'app.bsky.graph.follow')).map((record) => record.value.subject)).toEqual([carl.did]);
  });

  it('shows why a post failed in the dialog, which keeps the text', async () => {
    const eve = await newAccount();
    const member = await startSignedInMember(eve);
    const { page } = member;
    // The feed is loaded while the account still works, so that the failure comes from publishing.
    await openSocialPage(page);
    // The account is deactivated from another app of the user's: the PDS takes no more posts.
    const deactivated = await network.current().call('com.atproto.server.deactivateAccount', {}, { authorization: `Bearer ${eve.accessJwt}` });
    // Without this check, a refused deactivation would show up only as a post that unexpectedly
    // succeeds.
    expect(deactivated.status).toBe(200);
    await publish(page, 'will not go out');
    // The undefined fills the place of the page function's argument. The options must come third,
    // or the timeout would be handed to the page instead.
    await page.waitForFunction(() => document.querySelector('#create-post-error')?.textContent !== '', undefined, { timeout: 15_000 });
    // The pattern asks for at least one character after the colon, so a message without a reason
    // fails.
    expect(await page.textContent('#create-post-error')).toMatch(/^Could not publish the post: .+/);
    expect(await page.isVisible('#create-post-dialog')).toBe(true);
    // The text and the enabled button together let the user try again without retyping the post.
    expect(await page.inputValue('#create-post-text')).toBe('will not go out');
    expect(await page.isEnabled('#create-post-submit')).toBe(true);
  });
});
