/*
 * Runs AccountService against a PDS started for the tests and judges it by what it leaves behind.
 * startService wires the service's callbacks to arrays in a Harness, and the tests compare those
 * arrays, the captured log, session.json and the in-memory credential store. A restart is played
 * by handing a harness back as `reuse`: the new service gets the same folder and store, but empty
 * logs, pushes and swarm names. What a later start knows can therefore only have come from the
 * saved file and the saved tokens.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResultRecord, UserRecord } from '../../src/shared/bridge-index.js';
import { WRONG_CREDENTIALS } from '../../src/main/account/account-failure.js';
import type { SocialSession } from '../../src/main/account/account-hooks.js';
import { AccountService } from '../../src/main/account/account-service.js';
import { AtprotoPdsClient, type PdsClient } from '../../src/main/account/pds-client.js';
import { corePaths, type CorePaths } from '../../src/main/config/paths.js';
import { ATProtocolService } from '../../src/main/social/at-protocol-service.js';
import { captureLog, type CapturedLog } from '../support/log-capture.js';
import { MemoryCredentialStore } from '../support/memory-credential-store.js';
import { useTestPds } from '../support/test-pds.js';

const pds = useTestPds();
const PASSWORD = 'correct horse 1';

/** A fresh name of 9 characters, unique on this PDS. */
const freshName = () => `u${randomBytes(4).toString('hex')}`;

/**
 * One start of the service with all it reports to. `paths` and `credentials` are what survives
 * into a harness made with `reuse`; the rest belongs to this start alone.
 */
interface Harness {
  service: AccountService;
  /**
   * Auth states in the order they were pushed; null is the signed-out state that a sign-out
   * pushes.
   */
  pushes: Array<UserRecord | null>;
  swarmNames: string[];
  logs: CapturedLog;
  paths: CorePaths;
  credentials: MemoryCredentialStore;
}

/**
 * Folders made by startService. splice(0) empties the list while handing its entries to rm, so a
 * folder is not removed a second time after the next test.
 */
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** An account service as the core makes it; a second one on the same folder and store is the next start. */
async function startService(
  options: { reuse?: Harness; client?: PdsClient; pdsUrl?: string | null; inviteCode?: string; notices?: Array<string | null> } = {},
): Promise<Harness> {
  let paths = options.reuse?.paths;
  // Only a newly made folder is put on the removal list. A reused harness brings a folder that is
  // already on it, and which has to last until the test ends.
  if (!paths) {
    const dir = await mkdtemp(join(tmpdir(), 'tavrinel-account-'));
    dirs.push(dir);
    paths = corePaths(dir);
  }
  // null and undefined differ here: undefined takes the test PDS's address, null means that no
  // address is set. A plain `??` would turn null into the default too, so null is checked first.
  const pdsUrl = options.pdsUrl === null ? undefined : (options.pdsUrl ?? pds.current().url);
  // The same store object goes on to the next start, so a change made through either harness,
  // `readOnly` included, shows in both.
  const credentials = options.reuse?.credentials ?? new MemoryCredentialStore();
  const logs = captureLog();
  const pushes: Array<UserRecord | null> = [];
  const swarmNames: string[] = [];
  const service = new AccountService({
    paths,
    credentials,
    log: logs.log,
    pds: options.client ?? new AtprotoPdsClient(pdsUrl),
    pdsUrl,
    inviteCode: options.inviteCode ?? (await pds.current().mintInviteCode()),
    handleSuffix: pds.current().handleSuffix,
    setSwarmName: (name) => swarmNames.push(name),
    pushAuthState: (user) => pushes.push(user),
    // Notices go to the caller's own array, so one list can span several starts; without one they
    // are dropped.
    pushNotice: (notice) => options.notices?.push(notice),
  });
  return { service, pushes, swarmNames, logs, paths, credentials };
}

/**
 * The 'null' fallback parses to null when no tokens are stored. A test that then reads
 * `.refreshJwt` from it throws, so missing tokens cannot pass unnoticed.
 */
const savedTokens = (harness: Harness) => JSON.parse(harness.credentials.entries.get('pds-session') ?? 'null');
/**
 * A failed read gives null, which is how the tests see that there is no session file. The text is
 * returned unparsed so that tests can compare it exactly.
 */
const sessionFileText = (harness: Harness) => readFile(harness.paths.sessionFile, 'utf8').catch(() => null);

describe('sign-up and sign-in on a real PDS', () => {
  it('completes a bare name with the handle suffix, sends a dotted handle unchanged, and keeps only handle and DID in session.json', async () => {
    const suffix = pds.current().handleSuffix;
    // Both rounds must end in a full handle. With a typed name `u1a2b3c4d` the first expects that
    // name plus the suffix; the second types the suffix itself and would show it twice if the
    // service added it again.
    for (const [typed, sent] of [
      [freshName(), 'with suffix'],
      [`${freshName()}${suffix}`, 'as typed'],
    ] as const) {
      // A new harness per round keeps the exact comparisons of pushes and swarm names below down
      // to one entry.
      const harness = await startService();
      // Takes the part before the first dot, so a handle typed in full gives the same form of
      // address as a bare name.
      const email = `${typed.split('.')[0]}@mail.test`;
      const handle = sent === 'with suffix' ? `${typed}${suffix}` : typed;
      const answer = await harness.service.signUp(typed, email, PASSWORD);
      // The sign-up answer carries the e-mail address; the sign-in answers further down are
      // expected without one.
      expect(answer).toEqual({ success: true, user: { did: expect.stringMatching(/^did:plc:/), handle, email } });
      const user = answer.user as UserRecord;
      expect(harness.pushes).toEqual([user]);
      expect(harness.swarmNames).toEqual([handle]);
      expect(harness.service.currentUser).toEqual(user);
      // Compared as text, so an extra field, such as a token, or another key order fails.
      expect(await sessionFileText(harness)).toBe(JSON.stringify({ handle, did: user.did }));
      expect(Object.keys(savedTokens(harness)).sort()).toEqual(['accessJwt', 'refreshJwt']);
      // arrayContaining ignores order and further lines; tests that care about the exact course of
      // the log compare the whole array instead.
      expect(harness.logs.lines).toEqual(
        expect.arrayContaining([
          `Handling sign up request for: ${typed}`,
          `Creating account ${handle} on PDS: ${pds.current().url}`,
          'Session saved to storage',
          'Account created successfully',
        ]),
      );
    }
  });

  it("answers the PDS's own message when it refuses an account, and changes nothing", async () => {
    const taken = freshName();
    // The account is made at the PDS directly, not through a service, so the handle is taken while
    // the service under test has nothing saved.
    await pds.current().createAccount(`${taken}${pds.current().handleSuffix}`, PASSWORD);
    // Each case has one thing wrong. An undefined `inviteCode` makes startService mint a working
    // one, so the first fails on the handle; the second has a fresh handle and fails on the code.
    const cases = [
      { name: 'a taken handle', inviteCode: undefined, handle: taken, error: /handle already taken/i },
      { name: 'a used-up invite code', inviteCode: 'no-such-code', handle: freshName(), error: /invite code/i },
    ];
    for (const { name, inviteCode, handle, error } of cases) {
      const harness = await startService({ inviteCode });
      const answer = await harness.service.signUp(handle, `${freshName()}@mail.test`, PASSWORD);
      // The second argument of expect labels a failure with the case's name, since both cases run
      // through the same lines.
      expect(answer, name).toEqual({ success: false, error: expect.stringMatching(error) });
      expect(harness.pushes, name).toEqual([]);
      expect(harness.service.currentUser, name).toBeNull();
      expect(await sessionFileText(harness), name).toBeNull();
      expect(harness.credentials.entries.size, name).toBe(0);
    }
  });

  it('signs in with an e-mail address as given or a bare name with the suffix, and answers wrong credentials with the 401 text', async () => {
    const name = freshName();
    const handle = `${name}${pds.current().handleSuffix}`;
    const email = `${name}@mail.test`;
    const { did } = await pds.current().createAccount(handle, PASSWORD, email);
    // Filled across all three sign-ins of the loop and compared once after it, so the order of the
    // identifiers matters.
    const logins: Array<[string, string]> = [];
    const social: SocialSession = {
      login: async (identifier, password) => {
        logins.push([identifier, password]);
        return { success: true };
      },
      logout: () => {},
    };

    for (const identifier of [email, name, handle]) {
      const harness = await startService();
      // The feed is attached after construction and before signIn, which is when the service calls
      // its login.
      harness.service.social = social;
      const answer = await harness.service.signIn(identifier, PASSWORD);
      // The answer is the same for all three identifiers: signing in by e-mail address still gives
      // the account's handle, and no `email` field.
      expect(answer, identifier).toEqual({ success: true, user: { did, handle } });
      // Only the bare name changes on its way out. The handle has a dot and the e-mail address an
      // at sign, so both are sent as typed.
      const sent = identifier === name ? handle : identifier;
      expect(harness.logs.lines, identifier).toEqual(
        expect.arrayContaining([
          `Handling sign in request for: ${identifier}`,
          `Signing in as ${sent} on PDS: ${pds.current().url}`,
          'Session created successfully',
          'AT Protocol service initialized successfully',
        ]),
      );
      expect(harness.pushes).toEqual([{ did, handle }]);
      expect(harness.swarmNames).toEqual([handle]);
    }
    // The social feed signs in with the identifier the PDS just accepted: a bare name completed.
    expect(logins).toEqual([
      [email, PASSWORD],
      [handle, PASSWORD],
      [handle, PASSWORD],
    ]);

    // One service takes both refusals. A wrong password and an unknown account must give the same
    // text, and neither may leave a push, a file or a stored token.
    const rejected = await startService();
    for (const [identifier, password] of [
      [handle, 'wrong password'],
      [`nobody-${name}${pds.current().handleSuffix}`, PASSWORD],
    ]) {
      expect(await rejected.service.signIn(identifier, password)).toEqual({ success: false, error: WRONG_CREDENTIALS });
    }
    expect(rejected.pushes).toEqual([]);
    expect(await sessionFileText(rejected)).toBeNull();
    expect(rejected.credentials.entries.size).toBe(0);
  });

  it('still signs in when the social feed fails to, and when the session cannot be saved', async () => {
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    const { did } = await pds.current().createAccount(handle, PASSWORD);
    const harness = await startService();
    // The two stubs fail in different ways on purpose: login resolves with a failure, logout
    // throws. The service has to get past both.
    harness.service.social = {
      login: async () => ({ success: false, error: 'feed down' }),
      logout: () => {
        throw new Error('feed gone');
      },
    };
    // Set before signIn, so the store already refuses when the new session is to be saved.
    harness.credentials.readOnly = true;
    expect(await harness.service.signIn(handle, PASSWORD)).toEqual({ success: true, user: { did, handle } });
    expect(harness.logs.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Error saving session to storage: /),
        'Error initializing AT Protocol service: feed down',
      ]),
    );
    // When the tokens cannot be stored, session.json is not written either, so no later start
    // finds a handle without its tokens.
    expect(await sessionFileText(harness)).toBeNull();
    // The store works again before the sign-out, which leaves the feed's thrown error as the only
    // failure in that step.
    harness.credentials.readOnly = false;
    expect(await harness.service.signOut()).toEqual({ success: true });
    expect(harness.logs.lines).toContain('Error signing out of the AT Protocol service: feed gone');
  });

  it('answers the network failure when the PDS cannot be reached, and a missing PDS address by name', async () => {
    // Port 9 is among the ports the Fetch standard blocks, so the request fails whatever is
    // running on the machine. 'fetch failed' is the message of the error Node's fetch then rejects
    // with.
    const unreachable = await startService({ pdsUrl: 'http://127.0.0.1:9' });
    expect(await unreachable.service.signIn('someone', PASSWORD)).toEqual({ success: false, error: 'fetch failed' });
    expect(await unreachable.service.signUp('someone', 'someone@mail.test', PASSWORD)).toEqual({ success: false, error: 'fetch failed' });
    const unset = await startService({ pdsUrl: null });
    expect(await unset.service.signIn('someone', PASSWORD)).toEqual({
      success: false,
      error: 'No account service is set up (PDS_URL)',
    });
  });
});

describe('the saved session across restarts', () => {
  it('restores a saved session at the next start through a real refresh, whose tokens replace the saved ones', async () => {
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    const { did } = await pds.current().createAccount(handle, PASSWORD);
    const first = await startService();
    await first.service.signIn(handle, PASSWORD);
    // Read before the second start. Both harnesses share one store, so `savedTokens(first)` would
    // give the refreshed tokens afterwards and the comparison below would compare a value with
    // itself.
    const tokensBefore = savedTokens(first);

    const second = await startService({ reuse: first });
    await second.service.restoreSession();
    // The whole log is compared: the refreshed session is saved before success is reported, and no
    // other line may appear.
    expect(second.logs.lines).toEqual([
      'Found existing session, trying to refresh...',
      'Refreshing session',
      'Session saved to storage',
      'Session refreshed successfully',
      'Successfully refreshed session',
    ]);
    expect(second.service.currentUser).toEqual({ did, handle });
    expect(second.pushes).toEqual([{ did, handle }]);
    expect(second.swarmNames).toEqual([handle]);
    const tokensAfter = savedTokens(second);
    expect(tokensAfter.refreshJwt).not.toBe(tokensBefore.refreshJwt);
    expect(await sessionFileText(second)).toBe(JSON.stringify({ handle, did }));

    // The refreshed tokens are the ones the PDS now honours.
    const check = await fetch(`${pds.current().url}/xrpc/com.atproto.server.getSession`, {
      headers: { authorization: `Bearer ${tokensAfter.accessJwt}` },
    });
    // Status and body are compared together, so a refusal shows the PDS's answer along with its
    // code.
    expect([check.status, await check.json()]).toEqual([200, expect.objectContaining({ did, handle })]);
  });

  it('deletes the saved session when the PDS rejects its refresh, and pushes nothing', async () => {
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    const first = await startService();
    await pds.current().createAccount(handle, PASSWORD);
    await first.service.signIn(handle, PASSWORD);
    // The session is ended at the PDS behind the app's back.
    const revoked = await pds.current().call('com.atproto.server.deleteSession', undefined, {
      authorization: `Bearer ${savedTokens(first).refreshJwt}`,
    });
    // Makes sure the session really ended at the PDS; otherwise the restore below would succeed,
    // and its failed assertions would point at the service.
    expect(revoked.status).toBe(200);

    const second = await startService({ reuse: first });
    await second.service.restoreSession();
    expect(second.logs.lines).toContain('Session refresh failed, need to login again');
    expect(await sessionFileText(second)).toBeNull();
    expect(second.credentials.entries.has('pds-session')).toBe(false);
    expect(second.service.currentUser).toBeNull();
    expect(second.pushes).toEqual([]);

    // With nothing saved, the next start does not even look.
    const third = await startService({ reuse: second });
    await third.service.restoreSession();
    // An empty log shows that the start stopped before 'Found existing session', the line a
    // restore logs first when something is saved.
    expect(third.logs.lines).toEqual([]);
  });

  it('restores a session.json of an earlier version that holds the tokens, and writes it back without them', async () => {
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    // These tokens come straight from the PDS, so the credential store is still empty and the file
    // is the only place the service can find them.
    const { did, accessJwt, refreshJwt } = await pds.current().createAccount(handle, PASSWORD);
    const harness = await startService();
    // Nothing has been saved in this new folder yet, so the storage folder is made by hand before
    // the file is written.
    await mkdir(harness.paths.storageDir, { recursive: true });
    await writeFile(harness.paths.sessionFile, JSON.stringify({ accessJwt, refreshJwt, handle, did }));

    await harness.service.restoreSession();
    expect(harness.service.currentUser).toEqual({ did, handle });
    expect(harness.logs.lines).toContain('Successfully refreshed session');
    const text = await sessionFileText(harness);
    expect(JSON.parse(text!)).toEqual({ handle, did });
    expect(text).not.toContain(refreshJwt);
    // The check for a string comes first because `not.toBe` alone would also pass on an undefined
    // token.
    expect(savedTokens(harness).refreshJwt).toEqual(expect.any(String));
    expect(savedTokens(harness).refreshJwt).not.toBe(refreshJwt);
  });

  it('uses the tokens of an earlier session.json for this run when the credential store cannot take them', async () => {
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    const { did, accessJwt, refreshJwt } = await pds.current().createAccount(handle, PASSWORD);
    const harness = await startService();
    harness.credentials.readOnly = true;
    await mkdir(harness.paths.storageDir, { recursive: true });
    // Kept in a variable so that the file can be compared with exactly this text at the end.
    const old = JSON.stringify({ accessJwt, refreshJwt, handle, did });
    await writeFile(harness.paths.sessionFile, old);

    await harness.service.restoreSession();
    expect(harness.service.currentUser).toEqual({ did, handle });
    // The store refuses twice: when the old tokens are to be moved into it, and again when the
    // refreshed session is to be saved. Neither keeps the user from being signed in.
    expect(harness.logs.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Error moving the session tokens to the credential store: /),
        expect.stringMatching(/^Error saving session to storage: /),
      ]),
    );
    // Nothing is lost: the file keeps what it had until the store can take it.
    expect(await sessionFileText(harness)).toBe(old);
  });

  it('restores a saved demo record without asking the PDS', async () => {
    const harness = await startService({ pdsUrl: null });
    await mkdir(harness.paths.storageDir, { recursive: true });
    await writeFile(harness.paths.sessionFile, JSON.stringify({ handle: 'Ann', did: 'demo:Ann:1700000000000', isDemo: true }));
    // Tokens are stored as well, so the refresh is skipped because of `isDemo` and not because
    // there was nothing to refresh with.
    harness.credentials.entries.set('pds-session', JSON.stringify({ accessJwt: 'a', refreshJwt: 'r' }));
    await harness.service.restoreSession();
    const demo = { did: 'demo:Ann:1700000000000', handle: 'Ann', isDemo: true };
    expect(harness.logs.lines).toEqual(['Found existing session, trying to refresh...', 'Demo user detected, skipping PDS refresh']);
    expect(harness.pushes).toEqual([demo]);
  });

  it('logs a session file it cannot read and changes nothing', async () => {
    const harness = await startService();
    await mkdir(harness.paths.storageDir, { recursive: true });
    // JSON cut off after the key, which makes parsing throw. The file must stay as it is: an
    // unreadable session is logged, not deleted.
    await writeFile(harness.paths.sessionFile, '{"handle": ');
    await harness.service.restoreSession();
    expect(harness.logs.lines).toEqual([expect.stringMatching(/^Error checking existing session: /)]);
    expect(await sessionFileText(harness)).toBe('{"handle": ');
  });

  it('keeps the saved session when the PDS cannot be reached at start, says so, and restores it at the next start', async () => {
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    const { did } = await pds.current().createAccount(handle, PASSWORD);
    const first = await startService();
    await first.service.signIn(handle, PASSWORD);
    const saved = await sessionFileText(first);
    const notices: Array<string | null> = [];
    // Same folder and store as the first start, but an address that cannot be reached. This
    // differs from a rejected refresh, after which the saved session is deleted.
    const offline = await startService({ reuse: first, pdsUrl: 'http://127.0.0.1:9', notices });
    await offline.service.restoreSession();
    expect(offline.logs.lines).toContain('The account service could not be reached; the saved session is kept for the next start');
    expect(offline.service.currentUser).toBeNull();
    expect(offline.pushes).toEqual([]);
    expect(await sessionFileText(offline)).toBe(saved);
    expect(notices).toEqual([expect.stringContaining(`so ${handle} is not signed in`)]);
    // The notice is both pushed and kept on the service, so a page that starts after the push can
    // still ask for it.
    expect(offline.service.notice).toBe(notices[0]);
    // A demo user of that start signs out through the core too: the kept session is nobody's to forget.
    expect(await offline.service.signOut()).toEqual({ success: true });
    expect(await sessionFileText(offline)).toBe(saved);

    // Continues from the offline harness, so this restore works only if neither the failed refresh
    // nor the sign-out touched the file or the tokens.
    const online = await startService({ reuse: offline, notices });
    await online.service.restoreSession();
    expect(online.service.currentUser).toEqual({ did, handle });
  });

  it('signs the feed in with the restored session, and keeps the tokens of the feed\'s refreshes for the next start', async () => {
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    const { did } = await pds.current().createAccount(handle, PASSWORD);
    const first = await startService();
    await first.service.signIn(handle, PASSWORD);

    let harness = first;
    // The second round is the real proof: it starts from the tokens the feed's refresh saved in
    // the first, and its restore fails if older ones were left in the store.
    for (let start = 0; start < 2; start += 1) {
      const next = await startService({ reuse: harness });
      const feed = new ATProtocolService({
        pdsUrl: pds.current().url,
        log: next.logs.log,
        // Hands the feed's refreshed tokens back to the service, which stores them. The PDS
        // replaces the refresh token on a refresh, so without this the store would keep the one
        // before it.
        sharedSessionRefreshed: (session) => next.service.adoptRefreshedSession(session),
      });
      // Must be set before restoreSession, since the restore is what resumes the feed.
      next.service.social = feed;
      await next.service.restoreSession();
      expect(next.logs.lines).toContain('AT Protocol service resumed with the restored session');
      expect(feed.currentUser).toMatchObject({ did, handle });
      // The feed refreshed the shared session on resuming: the saved tokens are its tokens.
      expect(savedTokens(next).refreshJwt).toBe(feed.currentUser?.refreshJwt);
      harness = next;
    }
    expect(harness.service.currentUser).toEqual({ did, handle });
  });
});

describe('sign-out', () => {
  it('forgets the session and pushes none, also when nobody is signed in', async () => {
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    await pds.current().createAccount(handle, PASSWORD);
    const harness = await startService();
    await harness.service.signIn(handle, PASSWORD);
    // Emptied in place because the service's callback pushes into this very array; a new array
    // assigned to the harness would stay empty.
    harness.pushes.length = 0;

    // The first round signs the user out; the second runs with nobody signed in and must still
    // succeed and push null.
    for (let round = 0; round < 2; round += 1) {
      expect(await harness.service.signOut()).toEqual({ success: true });
      expect(harness.pushes).toEqual([null]);
      harness.pushes.length = 0;
    }
    expect(harness.service.currentUser).toBeNull();
    expect(await sessionFileText(harness)).toBeNull();
    expect(harness.credentials.entries.has('pds-session')).toBe(false);
    // The swarm keeps the name it had.
    expect(harness.swarmNames).toEqual([handle]);
    expect(harness.logs.lines.filter((line) => line === 'Handling sign out request')).toHaveLength(2);
  });

  it('wins over a restore whose refresh was still under way', async () => {
    const handle = `${freshName()}${pds.current().handleSuffix}`;
    await pds.current().createAccount(handle, PASSWORD);
    const first = await startService();
    await first.service.signIn(handle, PASSWORD);

    // The real client, with the refresh held until the sign-out has finished.
    const real = new AtprotoPdsClient(pds.current().url);
    // The Promise executor runs at once and assigns this, which the compiler cannot see; hence the
    // `!`.
    let releaseRefresh!: () => void;
    const refreshHeld = new Promise<void>((resolve) => (releaseRefresh = resolve));
    let refreshAnswer: Promise<unknown> | undefined;
    const held: PdsClient = {
      createAccount: (input) => real.createAccount(input),
      createSession: (input) => real.createSession(input),
      // The request goes out immediately and only its answer is held back, so the PDS has really
      // issued new tokens by the time the service gets to see them.
      refreshSession: async (token) => {
        const answer = real.refreshSession(token);
        refreshAnswer = answer;
        await refreshHeld;
        return answer;
      },
    };
    const second = await startService({ reuse: first, client: held });
    // Not awaited: the restore cannot finish until `releaseRefresh` is called further down, so
    // awaiting it here would hang the test.
    const restoring = second.service.restoreSession();
    // Signing out earlier could come before the restore had read the saved session, and the two
    // would not overlap.
    await second.logs.waitFor('Refreshing session');
    const signOut: ResultRecord = await second.service.signOut();
    // Waits for the PDS's own answer, so that the release hands the restore a finished refresh and
    // the late result arrives after the sign-out.
    await refreshAnswer;
    releaseRefresh();
    await restoring;

    expect(signOut).toEqual({ success: true });
    expect(second.service.currentUser).toBeNull();
    // One null and nothing after it: a restore that carried on would have pushed the user record,
    // and saved the file and tokens checked below again.
    expect(second.pushes).toEqual([null]);
    expect(await sessionFileText(second)).toBeNull();
    expect(second.credentials.entries.has('pds-session')).toBe(false);
  });
});
