import type { SocialAnswer, SocialPost } from './social-types.js';

/** Who looks at the feed, as far as the page's words go. */
export interface FeedViewer {
  /** PDS_URL is set, so an account can be signed in at all. */
  accountServiceConfigured: boolean;
  isDemo: boolean;
}

/** What the page says instead of an empty list when the feed has no session. */
export function signInPrompt(viewer: FeedViewer): { text: string; offersSignIn: boolean } {
  if (!viewer.accountServiceConfigured) {
    return { text: 'The social feed needs an account on an AT Protocol server, and none is set up for this app (PDS_URL).', offersSignIn: false };
  }
  if (viewer.isDemo) {
    return { text: 'The social feed needs an account. Sign in or sign up to see posts and publish your own.', offersSignIn: true };
  }
  return { text: 'The social feed is not signed in. Sign out and sign in again with your password to see posts.', offersSignIn: true };
}

/** What an empty feed says: a new account follows nobody yet. */
export const EMPTY_FEED_TEXT = 'Your feed is empty. Search for people by name or handle above and follow them.';

/** The failure of an answer, in words for the page. */
export function failureText(what: string, answer: SocialAnswer | undefined, error?: unknown): string {
  if (answer?.notSignedIn) return `${what}: sign in with an account first.`;
  const reason = answer?.error || (error instanceof Error && error.message) || 'unknown error';
  return `${what}: ${reason}`;
}

export type FollowState = 'follow' | 'unfollow' | 'none';

/** Anyone's author can be followed but one's own; the network says whether it already is. */
export function followState(post: SocialPost, ownDid: string | undefined): FollowState {
  const did = post.author.did;
  if (!did || !ownDid || did === ownDid) return 'none';
  return post.author.following ? 'unfollow' : 'follow';
}
