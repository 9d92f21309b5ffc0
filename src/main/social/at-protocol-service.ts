import { setTimeout as sleep } from 'node:timers/promises';
import type { AtpAgent, AtpSessionData } from '@atproto/api';
import type { ResultRecord } from '../../shared/bridge-index.js';
import type { SocialSession } from '../account/account-hooks.js';
import { errorMessage, type Logger } from '../log.js';
import { POPULAR_FEED_LEXICON, POPULAR_FEED_METHOD } from './popular-feed-lexicon.js';
import { profileRecordFrom, SEARCH_LIMIT, searchQueryFrom, searchResultsFrom } from './person-records.js';
import { postRecordFrom, type PostHolder, type PostRecord } from './post-records.js';

export const FEED_LIMIT = 50;
/** How long an action waits for the network to index it before it answers the post as it stands. */
export const INDEXING_WAIT_MS = 5000;
const INDEXING_CHECK_MS = 200;

export const POST_ACTIONS = ['like', 'repost'] as const;
export type PostAction = (typeof POST_ACTIONS)[number];

/** A PDS session as the account service holds it. */
export interface SharedSession {
  did: string;
  handle: string;
  accessJwt: string;
  refreshJwt: string;
}

export interface ATProtocolServiceOptions {
  pdsUrl: string | undefined;
  log: Logger;
  /** The feed refreshed a session it shares with the account (one it resumed): the account keeps the new tokens. */
  sharedSessionRefreshed?(session: SharedSession): Promise<void> | void;
  fetch?: typeof globalThis.fetch;
  indexingWaitMs?: number;
}

interface PostView {
  uri: string;
  cid: string;
  record: { reply?: { root?: { uri?: unknown; cid?: unknown } } };
  replyCount?: number;
  viewer?: { like?: string; repost?: string };
}

interface ThreadView extends PostHolder {
  post: PostView & PostHolder['post'];
}

class SocialFailure extends Error {}

export const NOT_AUTHENTICATED = 'Not authenticated';

const DID = /^did:[a-z]+:[A-Za-z0-9._:%-]{1,2000}$/;

function didFrom(value: unknown): string {
  if (typeof value !== 'string' || !DID.test(value)) throw new SocialFailure('Invalid DID');
  return value;
}

const failure = (error: unknown, fallback: string): ResultRecord => {
  const message = (error instanceof Error && error.message) || fallback;
  // The page offers a sign-in instead of an error for this one.
  return message === NOT_AUTHENTICATED ? { success: false, error: message, notSignedIn: true } : { success: false, error: message };
};

function postUriFrom(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('at://')) throw new SocialFailure('Invalid post URI');
  return value;
}

function isThreadView(value: unknown): value is ThreadView {
  const post = (value as { post?: { uri?: unknown; cid?: unknown } } | null)?.post;
  return typeof post?.uri === 'string' && typeof post.cid === 'string';
}

/**
 * The social feed on the PDS, with a session of its own that follows the
 * account's sign-in with identifier and password. The session lives in
 * memory only.
 */
export class ATProtocolService implements SocialSession {
  /** The session data of the last successful sign-in, or none. */
  currentUser: AtpSessionData | null = null;

  private agentInstance: AtpAgent | undefined;
  /** The session came from the account's restore, so its refreshes are the account's too. */
  private sharesAccountSession = false;
  /** The account keeping the feed's last refresh, one after another. */
  private sharing: Promise<void> = Promise.resolve();
  private readonly log: Logger;
  private readonly indexingWaitMs: number;

  constructor(private readonly options: ATProtocolServiceOptions) {
    this.log = options.log;
    this.indexingWaitMs = options.indexingWaitMs ?? INDEXING_WAIT_MS;
  }

  /** The client library is loaded when the feed is first used, not at start. */
  private async agent(): Promise<AtpAgent> {
    if (!this.options.pdsUrl) throw new SocialFailure('No account service is set up (PDS_URL)');
    if (!this.agentInstance) {
      const { AtpAgent } = await import('@atproto/api');
      // Another call may have made it during the load.
      if (this.agentInstance) return this.agentInstance;
      const agent = new AtpAgent({
        service: this.options.pdsUrl,
        fetch: this.options.fetch,
        persistSession: (event, session) => {
          if (this.agentInstance !== agent) return;
          // A session the PDS no longer refreshes is gone: the user signs in again.
          if (event === 'expired') this.currentUser = null;
          if (event === 'update' && session && this.sharesAccountSession) this.shareRefreshed(session);
        },
      });
      agent.lex.add(POPULAR_FEED_LEXICON);
      this.agentInstance = agent;
    }
    return this.agentInstance;
  }

  private signedInAgent(): Promise<AtpAgent> {
    if (!this.currentUser) throw new SocialFailure(NOT_AUTHENTICATED);
    return this.agent();
  }

  private shareRefreshed(session: AtpSessionData): void {
    const { did, handle, accessJwt, refreshJwt } = session;
    this.currentUser = session;
    this.sharing = this.sharing
      .then(() => this.options.sharedSessionRefreshed?.({ did, handle, accessJwt, refreshJwt }))
      .catch((error: unknown) => this.log.error('Error keeping the refreshed session:', errorMessage(error)));
  }

  async login(identifier: string, password: string): Promise<ResultRecord> {
    try {
      this.sharesAccountSession = false;
      const agent = await this.agent();
      const { data } = await agent.login({ identifier, password });
      this.currentUser = agent.session ?? null;
      this.log.info(`Signed in to the social feed as ${data.handle}`);
      // The tokens stay in the service.
      return { success: true, user: { did: data.did, handle: data.handle } };
    } catch (error) {
      this.log.error('Error signing in to the social feed:', errorMessage(error));
      return failure(error, 'Failed to sign in');
    }
  }

  /** Goes on with the account's restored session (a refresh, so the PDS vouches for it). */
  async resume(session: SharedSession): Promise<ResultRecord> {
    try {
      this.sharesAccountSession = true;
      const agent = await this.agent();
      await agent.resumeSession({ ...session, active: true });
      this.currentUser = agent.session ?? null;
      // The account holds the tokens of that refresh before the restore counts as done.
      await this.sharing;
      this.log.info(`Signed in to the social feed as ${session.handle}`);
      return { success: true };
    } catch (error) {
      this.sharesAccountSession = false;
      this.log.error('Error resuming the social feed session:', errorMessage(error));
      return failure(error, 'Failed to resume the session');
    }
  }

  async logout(): Promise<ResultRecord> {
    const wasSignedIn = this.currentUser !== null;
    this.sharesAccountSession = false;
    this.currentUser = null;
    if (!wasSignedIn || !this.agentInstance) return { success: true };
    try {
      await this.agentInstance.logout();
      return { success: true };
    } catch (error) {
      // The session is dropped here all the same; the PDS ends it when its tokens expire.
      this.log.error('Error signing out of the social feed:', errorMessage(error));
      return failure(error, 'Failed to sign out');
    }
  }

  async getPosts(): Promise<ResultRecord> {
    return this.run('Error getting posts:', 'Failed to get posts', async () => {
      const agent = await this.signedInAgent();
      let feed: PostHolder[];
      try {
        const answer = await agent.call(POPULAR_FEED_METHOD, { limit: FEED_LIMIT });
        feed = (answer.data as { feed: PostHolder[] }).feed;
      } catch (error) {
        this.log.info(`getPopular failed, falling back to timeline: ${errorMessage(error)}`);
        feed = (await agent.getTimeline({ limit: FEED_LIMIT })).data.feed as PostHolder[];
      }
      return { posts: feed.map(postRecordFrom) };
    });
  }

  async createPost(textArg: unknown): Promise<ResultRecord> {
    return this.run('Error creating post:', 'Failed to create post', async () => {
      const agent = await this.signedInAgent();
      if (typeof textArg !== 'string') throw new SocialFailure('Failed to create post');
      const post = await agent.post({ text: textArg, createdAt: new Date().toISOString() });
      // The feed the page loads next comes from the network's index: wait until it holds the post.
      await this.untilIndexed(async () => (await agent.getPosts({ uris: [post.uri] })).data.posts.length > 0);
      return { post };
    });
  }

  async createComment(uriArg: unknown, textArg: unknown): Promise<ResultRecord> {
    return this.run('Error creating comment:', 'Failed to create comment', async () => {
      const agent = await this.signedInAgent();
      const uri = postUriFrom(uriArg);
      if (typeof textArg !== 'string') throw new SocialFailure('Failed to create comment');
      const parent = await this.readPost(uri);
      // A comment on a reply belongs to the thread that reply is in.
      const root = parent.record.reply?.root;
      const threadRoot =
        typeof root?.uri === 'string' && typeof root.cid === 'string' ? { uri: root.uri, cid: root.cid } : { uri, cid: parent.cid };
      const comment = await agent.post({
        text: textArg,
        reply: { root: threadRoot, parent: { uri, cid: parent.cid } },
        createdAt: new Date().toISOString(),
      });
      const repliesBefore = parent.replyCount ?? 0;
      const updatedPost = await this.readIndexed(uri, (thread) => {
        const replies = Array.isArray(thread.replies) ? (thread.replies as PostHolder[]) : [];
        return (thread.post.replyCount ?? 0) > repliesBefore && replies.some((reply) => reply?.post?.uri === comment.uri);
      });
      return { comment, ...(updatedPost ? { updatedPost } : {}) };
    });
  }

  async performPostAction(uriArg: unknown, actionArg: unknown): Promise<ResultRecord> {
    return this.run('Error performing post action:', 'Failed to perform post action', async () => {
      const agent = await this.signedInAgent();
      if (!POST_ACTIONS.includes(actionArg as PostAction)) throw new SocialFailure('Invalid action');
      const action = actionArg as PostAction;
      const uri = postUriFrom(uriArg);
      const post = await this.readPost(uri);
      const result = action === 'like' ? await agent.like(uri, post.cid) : await agent.repost(uri, post.cid);
      this.log.info(`Post action ${action} recorded as ${result.uri}`);
      // The PDS keeps one like and one repost per person and post (a new one replaces the old), so a second changes no count.
      const updatedPost = await this.readIndexed(uri, (thread) =>
        Boolean(action === 'like' ? thread.post.viewer?.like : thread.post.viewer?.repost),
      );
      return { result, ...(updatedPost ? { updatedPost } : {}) };
    });
  }

  async getPostDetail(uriArg: unknown): Promise<ResultRecord> {
    return this.run('Error getting post detail:', 'Failed to get post detail', async () => {
      await this.signedInAgent();
      const thread = await this.readThread(postUriFrom(uriArg));
      return { post: thread, updatedPost: postRecordFrom(thread) };
    });
  }

  /** Accounts whose handle or name matches the text, as the network's actor search finds them. */
  async searchPeople(queryArg: unknown): Promise<ResultRecord> {
    return this.run('Error searching people:', 'Failed to search people', async () => {
      const agent = await this.signedInAgent();
      const q = searchQueryFrom(queryArg);
      if (!q) return { people: [] };
      const { data } = await agent.searchActors({ q, limit: SEARCH_LIMIT });
      return { people: searchResultsFrom(data.actors) };
    });
  }

  /** The account's profile and its posts; posts that cannot be read leave the profile shown, with the reason. */
  async getSocialProfile(didArg: unknown): Promise<ResultRecord> {
    return this.run('Error getting profile:', 'Failed to get profile', async () => {
      const agent = await this.signedInAgent();
      const did = didFrom(didArg);
      const [profileAnswer, feedAnswer] = await Promise.allSettled([
        agent.getProfile({ actor: did }),
        agent.getAuthorFeed({ actor: did, limit: FEED_LIMIT }),
      ]);
      if (profileAnswer.status === 'rejected') throw profileAnswer.reason;
      const profile = profileRecordFrom(profileAnswer.value.data);
      if (profile?.did !== did) throw new SocialFailure('The network answered no profile of this account');
      if (feedAnswer.status === 'rejected') {
        this.log.warn('Error getting the posts of a profile:', errorMessage(feedAnswer.reason));
        return { profile, posts: [], postsError: errorMessage(feedAnswer.reason) || 'Failed to get posts' };
      }
      return { profile, posts: (feedAnswer.value.data.feed as PostHolder[]).map(postRecordFrom) };
    });
  }

  /** Follows the author; answers the follow record's URI once the network shows the follow. */
  async followAuthor(didArg: unknown): Promise<ResultRecord> {
    return this.run('Error following:', 'Failed to follow', async () => {
      const agent = await this.signedInAgent();
      const did = didFrom(didArg);
      if (did === agent.session?.did) throw new SocialFailure('You cannot follow yourself');
      const existing = await this.followingOf(did);
      const following = existing ?? (await agent.follow(did)).uri;
      this.log.info(`Followed ${did}`);
      // The feed the page loads next comes from the network's index.
      await this.untilIndexed(async () => (await this.followingOf(did)) !== undefined);
      return { following };
    });
  }

  /** Deletes the follow record the network names for the author. */
  async unfollowAuthor(didArg: unknown): Promise<ResultRecord> {
    return this.run('Error unfollowing:', 'Failed to unfollow', async () => {
      const agent = await this.signedInAgent();
      const did = didFrom(didArg);
      const following = await this.followingOf(did);
      if (following) await agent.deleteFollow(following);
      this.log.info(`Unfollowed ${did}`);
      await this.untilIndexed(async () => (await this.followingOf(did)) === undefined);
      return {};
    });
  }

  /** The viewer's follow record of the account, as the network has it. */
  private async followingOf(did: string): Promise<string | undefined> {
    const { data } = await (await this.agent()).getProfile({ actor: did });
    return data.viewer?.following;
  }

  /** The post with its content identifier, which likes, reposts and replies must name. */
  private async readPost(uri: string): Promise<PostView> {
    const { data } = await (await this.agent()).getPosts({ uris: [uri] });
    const post = data.posts.find((candidate) => candidate.uri === uri);
    if (!post) throw new SocialFailure('Post not found');
    return post as unknown as PostView;
  }

  private async readThread(uri: string): Promise<ThreadView> {
    const { data } = await (await this.agent()).getPostThread({ uri, depth: 1, parentHeight: 0 });
    if (!isThreadView(data.thread)) throw new SocialFailure('Post not found');
    return data.thread;
  }

  /**
   * The post as the network shows it once it has indexed what was just
   * written, or as it stands when that takes longer than the wait. None when
   * it cannot be read: the write itself succeeded.
   */
  private async readIndexed(uri: string, indexed: (thread: ThreadView) => boolean): Promise<PostRecord | undefined> {
    let latest: ThreadView | undefined;
    await this.untilIndexed(async () => {
      latest = await this.readThread(uri);
      return indexed(latest);
    });
    return latest ? postRecordFrom(latest) : undefined;
  }

  /** Checks until the network's index shows a write, for at most the indexing wait; a failed check ends it. */
  private async untilIndexed(check: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + this.indexingWaitMs;
    try {
      while (!(await check())) {
        if (Date.now() >= deadline) {
          this.log.warn(`The network has not indexed the change after ${this.indexingWaitMs} ms`);
          return;
        }
        await sleep(INDEXING_CHECK_MS);
      }
    } catch (error) {
      this.log.warn('Could not read the post again:', errorMessage(error));
    }
  }

  private async run(logPhrase: string, fallback: string, work: () => Promise<Record<string, unknown>>): Promise<ResultRecord> {
    try {
      return { success: true, ...(await work()) };
    } catch (error) {
      this.log.error(logPhrase, errorMessage(error));
      return failure(error, fallback);
    }
  }
}
