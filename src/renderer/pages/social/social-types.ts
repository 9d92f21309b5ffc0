/** A post as the core hands it over. */
export interface SocialPost {
  uri: string;
  /** `following`: the viewer's follow record of the author; none when not followed. */
  author: { did?: string; handle: string; displayName: string; following?: string };
  record: { text?: unknown };
  indexedAt: string;
  likeCount: number;
  repostCount: number;
  replyCount: number;
  replies: SocialPost[];
  repostedBy?: string;
}

/** An account as the core hands it over: a search result, or a post's author. */
export interface SocialPerson {
  did: string;
  handle: string;
  displayName: string;
  /** Only ever an https address. */
  avatar?: string;
}

export interface SocialProfile extends SocialPerson {
  description: string;
  followersCount?: number;
  followsCount?: number;
  postsCount?: number;
  /** The viewer's follow record of this account; none when not followed. */
  following?: string;
}

export interface SocialAnswer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export type CounterAction = 'like' | 'repost' | 'comment';

/** The core operations the page uses. */
export interface SocialApi {
  getPosts(): Promise<SocialAnswer>;
  createPost(text: string): Promise<SocialAnswer>;
  createComment(uri: string, text: string): Promise<SocialAnswer>;
  performPostAction(uri: string, action: string): Promise<SocialAnswer>;
  getPostDetail(uri: string): Promise<SocialAnswer>;
  followAuthor(did: string): Promise<SocialAnswer>;
  unfollowAuthor(did: string): Promise<SocialAnswer>;
  searchPeople(query: string): Promise<SocialAnswer>;
  getSocialProfile(did: string): Promise<SocialAnswer>;
  /** The friends service's request, by DID. */
  createFriendRequest(did: string): Promise<SocialAnswer>;
}

function isPost(value: unknown): value is SocialPost {
  const post = value as Partial<SocialPost> | null;
  return typeof post?.uri === 'string' && typeof post.author === 'object' && post.author !== null;
}

/** The posts of an answer; anything malformed is left out rather than breaking the page. */
export function postsOf(value: unknown): SocialPost[] {
  return Array.isArray(value) ? value.filter(isPost) : [];
}

export function postOf(value: unknown): SocialPost | undefined {
  return isPost(value) ? value : undefined;
}

function isPerson(value: unknown): value is SocialPerson {
  const person = value as Partial<SocialPerson> | null;
  return typeof person?.did === 'string' && typeof person.handle === 'string' && typeof person.displayName === 'string';
}

export function peopleOf(value: unknown): SocialPerson[] {
  return Array.isArray(value) ? value.filter(isPerson) : [];
}

export function profileOf(value: unknown): SocialProfile | undefined {
  return isPerson(value) && typeof (value as Partial<SocialProfile>).description === 'string' ? (value as SocialProfile) : undefined;
}
