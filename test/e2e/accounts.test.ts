/*
 * Drives the app's window through the life of an account on a test PDS: sign-up, sign-in, restored
 * sessions, remembered credentials, an unreachable server and sign-out. The tests act through the
 * page or the window.tavrinel bridge and then look at the outcome from several sides: the DOM, the
 * app's state in member.core, the log and the credential store. A restart reuses the user data
 * folder, so a start finds what the one before it left behind. Cleanup stops the app first and
 * only then removes its folder and secrets, because a running app could write them again.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAppProcess } from '../support/app-process.js';
import { stopMembersAfterEach } from '../support/fake-services.js';
import { filesContaining } from '../support/files.js';
import { startMember, type Member, type MemberOptions } from '../support/member.js';
import { useTestPds } from '../support/test-pds.js';
import { accountFormsReady, chatLines, joinCall, pageValues, sendChat, uiReady, waitForChatLine, waitForText } from '../support/ui.js';

/**
 * Read through current() at the moment of use, inside tests and helpers, never while this module
 * loads.
 */
const pds = useTestPds();
/**
 * startAccountMember adds to this list and restart takes the stopped member out again, so a member
 * that was replaced does not linger in it.
 */
const members = stopMembersAfterEach();
/**
 * The spaces inside it matter: sign-up puts more around it and expects only the outer ones to go.
 * It is also the text searched for in logs, pages and files, so it must not be something that
 * could stand there by chance.
 */
const PASSWORD = 'open sesame 42';

/**
 * Four random bytes become eight hex digits, so a name looks like u3fa09c1b: nine characters that
 * start with a letter whatever the bytes are. A new name for each account keeps handles from
 * colliding on the PDS.
 */
const freshName = () => `u${randomBytes(4).toString('hex')}`;

/** A member on the test PDS; the user data folder outlives it, for the next start. */
async function startAccountMember(options: MemberOptions = {}): Promise<Member & { consoleLines: string[] }> {
  // The order of the spreads decides who wins. Options may replace keepUserData, but env is put
  // together after them, so options.env is laid over the account settings instead of replacing
  // them whole. The test with the unreachable PDS needs this to change PDS_URL alone.
  const member = await startMember({
    keepUserData: true,
    ...options,
    env: { ...pds.current().accountEnv(await pds.current().mintInviteCode()), ...options.env },
  });
  // Goes into the list before anything else here can fail, so a started member is not lost track
  // of.
  members.push(member);
  const consoleLines: string[] = [];
  // Messages are collected from here on. The array keeps growing, so a test that reads it later
  // sees what has arrived in the meantime.
  member.page.on('console', (message) => consoleLines.push(message.text()));
  // Object.assign extends the member itself and returns it, so the caller holds the very object
  // that was pushed to the list. A copy would not be found by indexOf in restart.
  return Object.assign(member, { consoleLines });
}

/** Stops a member; its folder and secrets stay for the next start. */
async function restart(member: Member): Promise<Member & { consoleLines: string[] }> {
  // The stop has to be complete before the next start, or two running apps would share one user
  // data folder.
  await member.stop();
  // indexOf compares by identity and gives -1 for a member that is not listed, with which splice
  // would take out the last entry. Pass only a member from startAccountMember that has not been
  // restarted yet.
  members.splice(members.indexOf(member), 1);
  // Only the folder is handed on. An env given to the earlier start is dropped, which is how the
  // start after the unreachable PDS gets the working address back.
  return startAccountMember({ userDataDir: member.userDataDir });
}

/** The last member of a test also takes its folder and secrets with it. */
async function discard(member: Member): Promise<void> {
  // A failed deletion is swallowed so that the remaining names and the folder still get their
  // turn. It also matters because this runs in finally blocks, where a new error would replace the
  // one that made the test fail.
  for (const name of ['openai-api-key', 'pds-session', 'saved-credentials'] as const) await member.credentials.delete(name).catch(() => false);
  await rm(member.userDataDir, { recursive: true, force: true });
}

/**
 * Looks for each secret in the log, the page and the files of each member given. Members stopped
 * earlier may be passed too: their logs are still in memory, and a folder shared between starts is
 * simply searched again.
 */
async function expectNowhere(members: Member[], secrets: string[]): Promise<void> {
  for (const member of members) {
    const log = member.logs.lines.join('\n');
    // The page of a stopped member is closed and can no longer be read, so it counts as having no
    // text; its log and files are still searched.
    const page = member.page.isClosed() ? '' : await pageValues(member.page);
    for (const secret of secrets) {
      expect(log, 'the log').not.toContain(secret);
      expect(page, 'the page').not.toContain(secret);
      // Comparing with an empty list, and not just counting, makes a failure print what was found.
      expect(await filesContaining(member.userDataDir, secret), 'the files').toEqual([]);
    }
  }
}

/**
 * $eval rejects when no element matches, so a window without an active button fails the test here
 * instead of giving undefined.
 */
const activePage = (member: Member) => member.page.$eval('.nav-button.active', (button) => button.id);

describe('accounts through the window', () => {
  it('signs up through the form with the suffix added, the push before the answer, and no password left anywhere', async () => {
    const member = await startAccountMember();
    const { page } = member;
    const name = freshName();
    const handle = `${name}${pds.current().handleSuffix}`;
    try {
      await accountFormsReady(page);
      expect(await page.textContent('#demo-hint')).toBe('Try the app without an account, or sign in below');
      await page.click('#signup-tab');
      expect(await page.isVisible('#signup-form')).toBe(true);
      await page.fill('#signup-username', name);
      await page.fill('#signup-email', `${name}@mail.test`);
      // Only this field gets the extra spaces, not the confirmation below. The sign-up therefore
      // goes through only if the form does not take the two entries for different passwords.
      await page.fill('#signup-password', `  ${PASSWORD}  `);
      await page.fill('#signup-confirm', PASSWORD);
      await page.click('#signup-button');
      await page.waitForSelector('#main-app:not(.hidden)');
      expect(await page.textContent('#account-handle')).toBe(`Handle: ${handle}`);
      // The push shows the user first; the answer comes once the feed has signed in too.
      await waitForText(page, '#signup-button', 'Sign Up');
      // Read from the app's own state, since a member runs in this test process. It holds the full
      // handle, although only the bare name was typed.
      expect(member.core.room.username).toBe(handle);
      expect(member.core.currentUser).toMatchObject({ handle, email: `${name}@mail.test` });
      // The push showed the first user on Gatekeeper, the answer then moved on to Video Call.
      expect(await activePage(member)).toBe('nav-video-call');
      // The password went without the spaces around it.
      expect((await pds.current().call('com.atproto.server.createSession', { identifier: handle, password: PASSWORD })).status).toBe(200);

      // Through the bridge, the auth event comes before the answer of its sign-in.
      const order = await page.evaluate(
        async ([identifier, password]) => {
          // Push and answer write into one array, so its order is the order of arrival; a push
          // that came after the answer would stand second and fail the comparison. The user is
          // already signed in here, and the repeated sign-in must still push.
          const seen: string[] = [];
          window.tavrinel.onAuthStateChanged((user: { handle?: string } | null) => seen.push(`push ${user?.handle}`));
          const answer = await window.tavrinel.signIn(identifier, password);
          seen.push(`answer ${answer.user?.handle}`);
          return seen;
        },
        [handle, PASSWORD] as const,
      );
      expect(order).toEqual([`push ${handle}`, `answer ${handle}`]);

      // Read after the second sign-in, so the tokens searched for below are the ones stored last.
      const tokens = JSON.parse((await member.credentials.get('pds-session'))!);
      await expectNowhere([member], [PASSWORD, tokens.accessJwt, tokens.refreshJwt]);
    } finally {
      await member.stop();
      await discard(member);
    }
  });

  it('keeps a signed-in user across restarts through a real refresh, and a reload of a restored user lands on Video Call', async () => {
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    const { did } = await pds.current().createAccount(handle, PASSWORD);
    // Reassigned at each restart, so that the finally block stops and discards the member that is
    // running by then, not the first one.
    let member = await startAccountMember();
    try {
      await uiReady(member.page);
      expect(await member.page.evaluate(([id, pw]) => window.tavrinel.signIn(id, pw), [handle, PASSWORD] as const)).toMatchObject({
        success: true,
      });
      // Kept for the comparison after the restarts: had the session only been read back and not
      // refreshed, the token would still be this one.
      const firstRefreshToken = JSON.parse((await member.credentials.get('pds-session'))!).refreshJwt;

      // Two rounds, because the second start has to work with what the first one's refresh stored,
      // no longer with the tokens of the sign-in.
      for (let start = 0; start < 2; start += 1) {
        member = await restart(member);
        await member.logs.waitFor('Successfully refreshed session');
        await member.page.waitForSelector('#main-app:not(.hidden)');
        expect(await member.page.textContent('#account-handle')).toBe(`Handle: ${handle}`);
        expect(await member.page.textContent('#account-did')).toBe(`DID: ${did}`);
        // The call name is the part of the handle before its first dot: a handle that starts with
        // u3fa09c1b and a dot gives u3fa09c1b.
        expect(await member.page.inputValue('#username-input')).toBe(handle.split('.')[0]);
        // A new window greets its first user on Gatekeeper.
        expect(await activePage(member)).toBe('nav-gatekeeper');
      }
      expect(JSON.parse((await member.credentials.get('pds-session'))!).refreshJwt).not.toBe(firstRefreshToken);

      // The log already holds the refresh line from the start of this member. Its length is taken
      // before the reload, so that the wait below accepts only a line written afterwards.
      const from = member.logs.lines.length;
      await member.page.reload();
      await member.logs.waitFor('Successfully refreshed session', 20_000, from);
      await uiReady(member.page);
      await member.page.waitForSelector('#main-app:not(.hidden)');
      expect(await activePage(member)).toBe('nav-video-call');
      const tokens = JSON.parse((await member.credentials.get('pds-session'))!);
      // The first refresh token has been replaced by now, but it is searched for as well: a token
      // out of use must not be left lying around either.
      await expectNowhere([member], [PASSWORD, tokens.accessJwt, tokens.refreshJwt, firstRefreshToken]);
    } finally {
      await member.stop();
      await discard(member);
    }
  });

  it('signs in through the form of an app process of its own and is restored at its next start, the account client loading at first use', async () => {
    // A process of its own starts without the AT Protocol client loaded, unlike a member in this test process.
    const name = freshName();
    const handle = `${name}${pds.current().handleSuffix}`;
    await pds.current().createAccount(handle, PASSWORD);
    // Made by the test itself and used by both processes, so the outer finally removes it after
    // the second one has closed.
    const userDataDir = await mkdtemp(join(tmpdir(), 'tavrinel-account-app-'));
    const env = { ...pds.current().accountEnv(await pds.current().mintInviteCode()), TAVRINEL_USER_DATA_DIR: userDataDir };
    try {
      const first = await startAppProcess(env);
      try {
        await accountFormsReady(first.page);
        // Only the bare name is typed; the handle expected below shows that the suffix was added
        // on the way.
        await first.page.fill('#signin-identifier', name);
        await first.page.fill('#signin-password', PASSWORD);
        await first.page.click('#signin-button');
        // The sign-in's answer, after the feed's own sign-in, moves the window on to Video Call.
        await first.page.waitForSelector('#page-video-call.active');
        expect(await first.page.textContent('#account-handle')).toBe(`Handle: ${handle}`);
        // Output arrives in chunks that may end in the middle of a line, so they are joined before
        // the search.
        expect(first.output.join('')).toContain(`Signed in to the social feed as ${handle}`);
      } finally {
        await first.close();
      }
      const second = await startAppProcess(env);
      try {
        // Nothing is typed in this process: the main app can appear only through what the first
        // one left in the folder and the credential store.
        await second.page.waitForSelector('#main-app:not(.hidden)');
        expect(await second.page.textContent('#account-handle')).toBe(`Handle: ${handle}`);
        const log = second.output.join('');
        expect(log).toContain('Successfully refreshed session');
        expect(log).toContain(`Signed in to the social feed as ${handle}`);
      } finally {
        await second.close();
      }
    } finally {
      // Processes that are just ending can still hold or write files here, so the removal is tried
      // again up to ten times, with a wait that grows by 200 ms from one try to the next.
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });

  it('signs in again at the next start with remembered credentials, and not after a sign-out', async () => {
    const name = freshName();
    const handle = `${name}${pds.current().handleSuffix}`;
    await pds.current().createAccount(handle, PASSWORD);
    let member = await startAccountMember();
    // Gathers the member of each start, so that the last check can go through the logs of all of
    // them, including those stopped by then.
    const seen: Member[] = [member];
    try {
      const { page } = member;
      await accountFormsReady(page);
      await page.fill('#signin-identifier', name);
      await page.fill('#signin-password', 'not the password');
      await page.click('#signin-button');
      await page.waitForFunction(() => document.querySelector('#signin-error')?.textContent !== '');
      expect(await page.textContent('#signin-error')).toBe('Invalid username or password. Please try again.');
      expect(await page.inputValue('#signin-password')).toBe('');

      // The refused attempt cleared the password but left the identifier in place, so only the
      // password is typed again.
      await page.fill('#signin-password', PASSWORD);
      // Nothing has clicked the box, so remembering is on by default; the rest of this test builds
      // on that.
      expect(await page.isChecked('#remember-me')).toBe(true);
      await page.click('#signin-button');
      await page.waitForSelector('#main-app:not(.hidden)');
      await member.logs.waitFor('Remembered the sign-in credentials');
      // What is remembered is the name as typed; its password is the one that signed in.
      expect(JSON.parse((await member.credentials.get('saved-credentials'))!)).toEqual({ identifier: name, password: PASSWORD });

      // Without a saved session, only the remembered credentials can sign the user in.
      await member.stop();
      // The session has two parts, a file and an entry in the credential store. Both go, and only
      // after the stop, so that the app cannot write them back while it ends.
      await rm(member.core.paths.sessionFile, { force: true });
      await member.credentials.delete('pds-session');
      member = await restart(member);
      seen.push(member);
      await member.page.waitForSelector('#main-app:not(.hidden)');
      expect(member.consoleLines).toContain('Found saved credentials, attempting auto-login...');
      // The remembered identifier is the bare name, yet the request is for the full handle, so the
      // suffix is added on this path as well.
      expect(member.logs.lines).toContain(`Handling sign in request for: ${handle}`);
      // The feed signed in with them as well.
      await member.logs.waitFor('Signed in to the social feed as');
      expect(await member.page.textContent('#account-handle')).toBe(`Handle: ${handle}`);
      expect(await member.page.inputValue('#username-input')).toBe(name);
      expect(await member.page.inputValue('#signin-identifier')).toBe(name);
      // The remembered name is put back into the form, but the password is used for signing in
      // without being shown in its field.
      expect(await member.page.inputValue('#signin-password')).toBe('');

      await member.page.click('#nav-settings');
      await member.page.click('#sign-out-button');
      await member.page.waitForSelector('#entry-screen:not(.hidden)');
      await waitForChatLine(member.page, 'Signed out successfully');
      // Sign-out has to close both ways back in. A saved session or remembered credentials alone
      // would be enough to sign the user in at the next start.
      expect(await member.credentials.get('saved-credentials')).toBeNull();
      expect(existsSync(member.core.paths.sessionFile)).toBe(false);

      // Sign-out is no one-way door: the form it leads to signs the same account in again.
      expect(await member.page.isVisible('#signin-form')).toBe(true);
      expect(await member.page.inputValue('#signin-identifier')).toBe('');
      await member.page.fill('#signin-identifier', name);
      await member.page.fill('#signin-password', PASSWORD);
      // Marks the end of the log before the click, so that only a line from this sign-in can
      // satisfy the wait. The mark is moved again before the second sign-out for the same reason.
      let from = member.logs.lines.length;
      await member.page.click('#signin-button');
      await member.page.waitForSelector('#main-app:not(.hidden)');
      expect(await member.page.textContent('#account-handle')).toBe(`Handle: ${handle}`);
      await member.logs.waitFor('Remembered the sign-in credentials', 10_000, from);
      await member.page.click('#nav-settings');
      from = member.logs.lines.length;
      await member.page.click('#sign-out-button');
      await member.page.waitForSelector('#entry-screen:not(.hidden)');
      // The entry screen alone does not tell that the credentials are gone. Without this wait, the
      // restart could stop the app before the deletion and the next start would find them.
      await member.logs.waitFor('Forgot the remembered sign-in credentials', 10_000, from);

      member = await restart(member);
      seen.push(member);
      await uiReady(member.page);
      expect(await member.page.isVisible('#entry-screen')).toBe(true);
      // Being signed out is an ordinary answer: the call succeeds and the user is null.
      expect(await member.page.evaluate(() => window.tavrinel.getCurrentUser())).toEqual({ success: true, user: null });
      expect(member.consoleLines).not.toContain('Found saved credentials, attempting auto-login...');
      await expectNowhere(seen, [PASSWORD]);
    } finally {
      await member.stop();
      await discard(member);
    }
  });

  it('keeps the saved session through a start whose PDS cannot be reached, tells the user, and signs in at the next start', async () => {
    const name = freshName();
    const handle = `${name}${pds.current().handleSuffix}`;
    await pds.current().createAccount(handle, PASSWORD);
    let member = await startAccountMember();
    try {
      await accountFormsReady(member.page);
      await member.page.fill('#signin-identifier', name);
      await member.page.fill('#signin-password', PASSWORD);
      await member.page.click('#signin-button');
      await member.page.waitForSelector('#main-app:not(.hidden)');
      // Kept as exact text, because the start that cannot reach the PDS must leave the file as it
      // is, not write an equivalent one.
      const saved = await readFile(member.core.paths.sessionFile, 'utf8');

      await member.stop();
      // The same steps as in restart, done by hand because restart takes no env to pass on.
      members.splice(members.indexOf(member), 1);
      // A loopback address keeps the failure on this machine, and with nothing listening on the
      // port the connection is refused at once instead of running into a timeout.
      member = await startAccountMember({ userDataDir: member.userDataDir, env: { PDS_URL: 'http://127.0.0.1:9' } });
      await member.page.waitForSelector('#account-notice:not(.hidden)');
      // "fetch failed" is the message of Node's own fetch when it cannot connect. The handle in
      // the text comes from what was saved, as nobody could be signed in.
      expect(await member.page.textContent('#account-notice')).toBe(
        `The account service could not be reached (fetch failed), so ${handle} is not signed in. The saved session is kept and tried again at the next start.`,
      );
      expect(await member.page.isVisible('#entry-screen')).toBe(true);
      expect(await readFile(member.core.paths.sessionFile, 'utf8')).toBe(saved);

      member = await restart(member);
      await member.page.waitForSelector('#main-app:not(.hidden)');
      // The form was used with its remember box on, so remembered credentials exist here too. This
      // line shows that the kept session was refreshed.
      await member.logs.waitFor('Successfully refreshed session');
      expect(await member.page.textContent('#account-handle')).toBe(`Handle: ${handle}`);
      expect(await member.page.isHidden('#account-notice')).toBe(true);
    } finally {
      await member.stop();
      await discard(member);
    }
  });

  it('moves the clear-text credentials of an earlier version into the credential store and signs in with them', async () => {
    const name = freshName();
    const handle = `${name}${pds.current().handleSuffix}`;
    await pds.current().createAccount(handle, PASSWORD);
    let member = await startAccountMember();
    try {
      await uiReady(member.page);
      // Plants the entry in the page's localStorage, where the next start finds it with the rest
      // of the user data. Nobody has signed in during this run, so there is no session that could
      // restore the user instead.
      await member.page.evaluate(
        ([identifier, password]) => localStorage.setItem('savedCredentials', JSON.stringify({ identifier, password })),
        [name, PASSWORD] as const,
      );
      member = await restart(member);
      await member.page.waitForSelector('#main-app:not(.hidden)');
      expect(await member.page.textContent('#account-handle')).toBe(`Handle: ${handle}`);
      // The entry has to be moved, not copied: it must be gone here and present in the credential
      // store.
      expect(await member.page.evaluate(() => localStorage.getItem('savedCredentials'))).toBeNull();
      expect(JSON.parse((await member.credentials.get('saved-credentials'))!)).toEqual({ identifier: name, password: PASSWORD });
      expect(await pageValues(member.page)).not.toContain(PASSWORD);
    } finally {
      await member.stop();
      await discard(member);
    }
  });

  it('signs a user out of a call: the room is left, the chat holds only the farewell, the join form has a fresh room', async () => {
    const member = await startAccountMember();
    const { page } = member;
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    await pds.current().createAccount(handle, PASSWORD);
    try {
      await uiReady(page);
      await page.evaluate(([id, pw]) => window.tavrinel.signIn(id, pw), [handle, PASSWORD] as const);
      await page.waitForSelector('#main-app:not(.hidden)');
      await page.click('#nav-video-call');
      await joinCall(page, { name: 'Ann', room: 'sign-out-room' });
      // Puts a line into the chat first, so that the farewell standing alone later proves the chat
      // was cleared and not merely empty.
      await sendChat(page, 'hello before leaving');
      await waitForChatLine(page, 'hello before leaving');

      await page.click('#nav-settings');
      await page.click('#sign-out-button');
      await page.waitForSelector('#entry-screen:not(.hidden)');
      await waitForChatLine(page, 'Signed out successfully');
      expect(await chatLines(page)).toEqual(['Signed out successfully']);
      expect(await page.evaluate(() => window.tavrinel.getOwnId())).toBeNull();
      expect(await page.inputValue('#username-input')).toBe('');
      const room = await page.inputValue('#room-input');
      // Five groups of four digits or lower-case letters, such as a1b2-c3d4-e5f6-g7h8-j9k0. The
      // room that was left, sign-out-room, has three groups of 4, 3 and 4 characters, so it cannot
      // match if it stays in the field.
      expect(room).toMatch(/^[0-9a-z]{4}(-[0-9a-z]{4}){4}$/);
      expect(member.core.currentUser).toBeNull();

      // Whoever enters next starts at the join form, not in the call that was left.
      await page.fill('#demo-name', 'Bea');
      await page.click('#demo-button');
      await page.waitForSelector('#main-app:not(.hidden)');
      expect(await page.isVisible('#join-form')).toBe(true);
      expect(await page.isHidden('#call-screen')).toBe(true);
      expect(await page.textContent('#meeting-time')).toBe('00:00');
    } finally {
      await member.stop();
      await discard(member);
    }
  });
});
