import { cutGraphemes } from '../../ui/grapheme-cut.js';
import type { SocialPost } from './social-types.js';

export const LIST_TEXT_LIMIT = 300;

export function postText(post: SocialPost): string {
  const text = post.record?.text;
  return typeof text === 'string' ? text : '';
}

/** The list shows a long text's start; the detail view shows it whole. */
export function listText(text: string): string {
  return cutGraphemes(text, LIST_TEXT_LIMIT);
}

/** Local date and time in the system's formats; an unreadable time is shown as given. */
export function postTime(indexedAt: string): string {
  const date = new Date(indexedAt);
  if (Number.isNaN(date.getTime())) return indexedAt;
  return `${date.toLocaleDateString()} ${date.toLocaleTimeString()}`;
}

export function authorName(post: SocialPost): string {
  return post.author.displayName || post.author.handle;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function counterText(action: 'like' | 'repost' | 'comment', post: SocialPost): string {
  if (action === 'like') return `\u2764\uFE0F ${count(post.likeCount)}`;
  if (action === 'repost') return `\u{1F504} ${count(post.repostCount)}`;
  return `\u{1F4AC} ${count(post.replyCount)}`;
}
