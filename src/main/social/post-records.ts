/** A post as the core hands it to the page. */
export interface PostRecord {
  uri: string;
  /** `following`: the viewer's follow record of the author, as the network has it; none when not followed. */
  author: { did: string; handle: string; displayName: string; following?: string };
  record: unknown;
  indexedAt: string;
  likeCount: number;
  repostCount: number;
  replyCount: number;
  replies: PostRecord[];
  /** Who reposted it, when the feed holds it as a repost. */
  repostedBy?: string;
}

interface PostViewLike {
  uri?: unknown;
  author?: { did?: unknown; handle?: unknown; displayName?: unknown; viewer?: { following?: unknown } };
  record?: unknown;
  indexedAt?: unknown;
  likeCount?: unknown;
  repostCount?: unknown;
  replyCount?: unknown;
}

/** A feed item or a thread view: the post, and the replies it carries if any. */
export interface PostHolder {
  post?: PostViewLike;
  replies?: unknown;
  reason?: { $type?: unknown; by?: { handle?: unknown; displayName?: unknown } };
}

const REPOST_REASON = 'app.bsky.feed.defs#reasonRepost';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function fromPostView(post: PostViewLike, replies: PostRecord[]): PostRecord {
  const handle = text(post.author?.handle);
  const following = text(post.author?.viewer?.following);
  return {
    uri: text(post.uri),
    author: { did: text(post.author?.did), handle, displayName: text(post.author?.displayName) || handle, ...(following ? { following } : {}) },
    record: post.record ?? {},
    indexedAt: text(post.indexedAt),
    likeCount: count(post.likeCount),
    repostCount: count(post.repostCount),
    replyCount: count(post.replyCount),
    replies,
  };
}

/** Replies of a thread are thread views themselves; blocked or missing ones carry no post and are left out. */
function repliesOf(holder: PostHolder): PostRecord[] {
  if (!Array.isArray(holder.replies)) return [];
  return (holder.replies as PostHolder[])
    .filter((reply) => reply !== null && typeof reply === 'object' && reply.post !== null && typeof reply.post === 'object')
    .map((reply) => fromPostView(reply.post!, []))
    .sort((a, b) => a.indexedAt.localeCompare(b.indexedAt));
}

export function postRecordFrom(holder: PostHolder): PostRecord {
  const record = fromPostView(holder.post ?? {}, repliesOf(holder));
  if (holder.reason?.$type === REPOST_REASON) {
    const by = holder.reason.by;
    record.repostedBy = text(by?.displayName) || text(by?.handle);
  }
  return record;
}
