import type { ResultRecord, UserRecord } from '../../shared/bridge-index.js';
import { applyHandleSuffix } from '../../shared/identifiers.js';
import type { CorePaths } from '../config/paths.js';
import { errorMessage, type Logger } from '../log.js';
import type { CredentialStore } from '../secrets/credential-store.js';
import { accountFailureMessage, refreshWasRejected, sessionKeptNotice } from './account-failure.js';
import type { FriendsUserChange, SocialSession } from './account-hooks.js';
import type { PdsClient, PdsSession } from './pds-client.js';
import { SavedSessionStore, type SavedSessionFile, type SessionRecord } from './saved-session.js';

export interface AccountServiceOptions {
  paths: CorePaths;
  credentials: CredentialStore;
  log: Logger;
  pds: PdsClient;
  pdsUrl?: string;
  inviteCode?: string;
  handleSuffix?: string;
  /** The name under which the core speaks on the swarm. */
  setSwarmName(name: string): void;
  /** Pushes `onAuthStateChanged` to the main window. */
  pushAuthState(user: UserRecord | null): void;
  /** Pushes `onAccountNotice` to the main window. */
  pushNotice?(notice: string | null): void;
}

/** How long the current user waits for a session restore under way before it is answered anyway. */
export const RESTORE_WAIT_MS = 5000;

type RefreshOutcome =
  | { success: true; user: UserRecord; session: PdsSession }
  | { success: false; error: string; overtaken?: boolean; rejected?: boolean };

function isDemoRecord(file: SavedSessionFile): boolean {
  return file.isDemo === true || file.did.startsWith('demo:');
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Accounts on the PDS: sign-up, sign-in, sign-out, the session kept across
 * restarts, and the signed-in user, whom the swarm name, the friends service
 * and the social feed follow.
 */
export class AccountService {
  currentUser: UserRecord | null = null;
  /** The PDS session of `currentUser`. */
  session: SessionRecord | null = null;
  /** Plugged in by the friends service. */
  friends: FriendsUserChange | undefined;
  /** Plugged in by the social feed service. */
  social: SocialSession | undefined;
  /** Why a saved session was kept without signing in, until someone signs in or out. */
  notice: string | null = null;

  private readonly saved: SavedSessionStore;
  private readonly log: Logger;
  /** Counts finished sign-ups, sign-ins and sign-outs, so a restore they overtook gives way. */
  private userChoices = 0;
  private restoring: Promise<void> = Promise.resolve();
  /** A page load has begun whose restore has not started yet. */
  private awaitedRestore: { done: Promise<void>; settle(): void } | undefined;

  constructor(private readonly options: AccountServiceOptions) {
    this.log = options.log;
    this.saved = new SavedSessionStore(options.paths, options.credentials, options.log);
  }

  private get suffix(): string {
    return this.options.handleSuffix ?? '';
  }

  private get pdsAddress(): string {
    return this.options.pdsUrl ?? '(not set)';
  }

  async signUp(handleArg: unknown, emailArg: unknown, passwordArg: unknown): Promise<ResultRecord> {
    try {
      const handle = text(handleArg);
      const email = text(emailArg);
      this.log.info(`Handling sign up request for: ${handle}`);
      const fullHandle = applyHandleSuffix(handle, this.suffix);
      this.log.info(`Creating account ${fullHandle} on PDS: ${this.pdsAddress}`);
      let created: PdsSession;
      try {
        created = await this.options.pds.createAccount({
          email,
          handle: fullHandle,
          password: text(passwordArg),
          inviteCode: this.options.inviteCode,
        });
      } catch (error) {
        this.log.error('Error creating account:', errorMessage(error));
        return { success: false, error: await accountFailureMessage(error, 'Failed to create account') };
      }
      this.userChoices += 1;
      await this.keepSession(created);
      this.log.info('Account created successfully');
      const user: UserRecord = { did: created.did, handle: created.handle, email };
      this.setNotice(null);
      await this.changeUser(user);
      await this.signInSocial(fullHandle, text(passwordArg));
      return { success: true, user };
    } catch (error) {
      this.log.error('Error during sign up:', error);
      return { success: false, error: (error instanceof Error && error.message) || 'Failed to sign up' };
    }
  }

  async signIn(identifierArg: unknown, passwordArg: unknown): Promise<ResultRecord> {
    try {
      const identifier = text(identifierArg);
      const password = text(passwordArg);
      this.log.info(`Handling sign in request for: ${identifier}`);
      const completed = applyHandleSuffix(identifier, this.suffix);
      this.log.info(`Signing in as ${completed} on PDS: ${this.pdsAddress}`);
      let created: PdsSession;
      try {
        created = await this.options.pds.createSession({ identifier: completed, password });
      } catch (error) {
        this.log.error('Error signing in:', errorMessage(error));
        return { success: false, error: await accountFailureMessage(error, 'Failed to sign in', { signIn: true }) };
      }
      this.userChoices += 1;
      await this.keepSession(created);
      this.log.info('Session created successfully');
      const user: UserRecord = { did: created.did, handle: created.handle };
      this.setNotice(null);
      await this.changeUser(user);
      await this.signInSocial(completed, password);
      return { success: true, user };
    } catch (error) {
      this.log.error('Error during sign in:', error);
      return { success: false, error: (error instanceof Error && error.message) || 'Failed to sign in' };
    }
  }

  private async signInSocial(identifier: string, password: string): Promise<void> {
    if (!this.social) return;
    try {
      const answer = await this.social.login(identifier, password);
      if (answer?.success === false) throw new Error(answer.error || 'Failed to sign in');
      this.log.info('AT Protocol service initialized successfully');
    } catch (error) {
      this.log.error('Error initializing AT Protocol service:', errorMessage(error));
    }
  }

  async signOut(): Promise<ResultRecord> {
    try {
      this.log.info('Handling sign out request');
      this.userChoices += 1;
      this.session = null;
      // A session kept for the next start belongs to nobody signed in now (a demo user signs out here too).
      const keptForNextStart = this.currentUser === null && this.notice !== null;
      if (keptForNextStart) {
        this.log.info('Nobody is signed in: the saved session kept for the next start stays');
      } else {
        try {
          await this.saved.remove();
        } catch (error) {
          // session.json is gone, so nothing is restored; the entry stays in the OS store.
          this.log.error('Error removing the saved session tokens:', error);
        }
        this.setNotice(null);
      }
      await this.changeUser(null);
      if (this.social) {
        try {
          // The social service logs a failed sign-out of its own.
          await this.social.logout();
        } catch (error) {
          this.log.error('Error signing out of the AT Protocol service:', errorMessage(error));
        }
      }
      return { success: true };
    } catch (error) {
      this.log.error('Error during sign out:', error);
      return { success: false, error: (error instanceof Error && error.message) || 'Failed to sign out' };
    }
  }

  /** After every load of the main window's page. Restores run one after another. */
  restoreSession(): Promise<void> {
    const awaited = this.awaitedRestore;
    this.awaitedRestore = undefined;
    this.restoring = this.restoring.then(() => this.runRestore()).finally(() => awaited?.settle());
    return this.restoring;
  }

  /** The main window began to load a page: the restore that follows its load is to be awaited. */
  expectRestore(): void {
    if (this.awaitedRestore) return;
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    this.awaitedRestore = { done, settle };
  }

  /**
   * Resolves once the restore of the page being loaded has run, or after a
   * limit, so a page that asks for the current user at start-up finds a
   * restored user rather than missing it by a few milliseconds.
   */
  async untilRestored(limitMs = RESTORE_WAIT_MS): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    try {
      await Promise.race([this.awaitedRestore?.done ?? this.restoring, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async runRestore(): Promise<void> {
    const choicesAtStart = this.userChoices;
    try {
      const saved = await this.saved.read();
      if (!saved?.refreshJwt) return;
      this.log.info('Found existing session, trying to refresh...');
      if (isDemoRecord(saved.file)) {
        this.log.info('Demo user detected, skipping PDS refresh');
        const { handle, did, isDemo, email } = saved.file;
        await this.changeUser({ did, handle, ...(typeof email === 'string' ? { email } : {}), ...(isDemo === true ? { isDemo } : {}) });
        return;
      }
      const outcome = await this.refreshSession(saved.refreshJwt, choicesAtStart);
      if (outcome.success) {
        this.log.info('Successfully refreshed session');
        this.setNotice(null);
        await this.changeUser(outcome.user);
        await this.resumeSocial(outcome.session, choicesAtStart);
      } else if (outcome.overtaken) {
        this.log.info('Session restore given up: the user signed in or out meanwhile');
      } else if (outcome.rejected) {
        this.log.warn('Session refresh failed, need to login again');
        await this.saved.remove();
      } else {
        this.log.warn('The account service could not be reached; the saved session is kept for the next start');
        this.setNotice(sessionKeptNotice(saved.file.handle, outcome.error));
      }
    } catch (error) {
      this.log.error('Error checking existing session:', error);
    }
  }

  /**
   * Refreshes with a refresh token and keeps the new session. A sign-in or
   * sign-out that finished during the request wins: the refreshed session
   * is then dropped rather than saved over the newer one.
   */
  private async refreshSession(refreshJwt: string, choicesAtStart: number): Promise<RefreshOutcome> {
    this.log.info('Refreshing session');
    let refreshed: PdsSession;
    try {
      refreshed = await this.options.pds.refreshSession(refreshJwt);
    } catch (error) {
      this.log.error('Error refreshing session:', errorMessage(error));
      return {
        success: false,
        error: (error instanceof Error && error.message) || 'Failed to refresh session',
        overtaken: this.userChoices !== choicesAtStart,
        rejected: await refreshWasRejected(error),
      };
    }
    if (this.userChoices !== choicesAtStart) return { success: false, error: 'Failed to refresh session', overtaken: true };
    await this.keepSession(refreshed);
    this.log.info('Session refreshed successfully');
    return { success: true, user: { did: refreshed.did, handle: refreshed.handle }, session: refreshed };
  }

  /**
   * The feed goes on with the restored session itself (there is no password
   * to open one of its own). A refresh of the feed then moves the saved
   * session on, through `adoptRefreshedSession`.
   */
  private async resumeSocial(session: PdsSession, choicesAtStart: number): Promise<void> {
    if (!this.social?.resume || this.userChoices !== choicesAtStart) return;
    try {
      const answer = await this.social.resume(session);
      if (answer?.success === false) throw new Error(answer.error || 'Failed to resume the session');
      this.log.info('AT Protocol service resumed with the restored session');
    } catch (error) {
      this.log.error('Error resuming the AT Protocol service:', errorMessage(error));
    }
  }

  /** The feed refreshed the session it shares with the account: the new tokens are the ones to keep. */
  async adoptRefreshedSession(session: PdsSession): Promise<void> {
    if (!this.currentUser || this.currentUser.did !== session.did) return;
    await this.keepSession(session);
  }

  /** An account notice is one the page can ask for at start, and hear of later. */
  private setNotice(notice: string | null): void {
    if (this.notice === notice) return;
    this.notice = notice;
    this.options.pushNotice?.(notice);
  }

  private async keepSession(session: PdsSession): Promise<void> {
    this.session = { accessJwt: session.accessJwt, refreshJwt: session.refreshJwt, handle: session.handle, did: session.did };
    await this.saved.save(this.session);
  }

  /** The user state change. */
  private async changeUser(user: UserRecord | null): Promise<void> {
    this.currentUser = user;
    if (user?.handle) this.options.setSwarmName(user.handle);
    try {
      await this.friends?.userChanged(user);
    } catch (error) {
      this.log.error('Error changing the friends data to the new user:', error);
    }
    this.options.pushAuthState(user);
  }
}
