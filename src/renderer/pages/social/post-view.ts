import { button, element } from '../../ui/element.js';
import { authorName, counterText, listText, postText, postTime } from './post-format.js';
import type { FollowState } from './social-messages.js';
import type { CounterAction, SocialPost } from './social-types.js';

export interface PostViewHandlers {
  /** A click on the post anywhere but on a counter; none in the detail view. */
  open?: (post: SocialPost) => void;
  counter: (action: CounterAction, post: SocialPost) => void;
  /** Whether the author's button offers to follow or to unfollow, or is left out. */
  followState: (post: SocialPost) => FollowState;
  follow: (state: 'follow' | 'unfollow', post: SocialPost, button: HTMLButtonElement) => void;
  /** A click on the author's name opens their profile; none leaves the name plain. */
  openAuthor?: (post: SocialPost) => void;
}

const COUNTER_TITLES: Record<CounterAction, string> = { like: 'Like', repost: 'Repost', comment: 'Comment' };

function counterButton(action: CounterAction, post: SocialPost, handlers: PostViewHandlers): HTMLButtonElement {
  const counter = button('', counterText(action, post), `social-counter social-counter-${action}`, COUNTER_TITLES[action]);
  counter.addEventListener('click', (event) => {
    // A counter acts on its own; it never opens the post.
    event.stopPropagation();
    handlers.counter(action, post);
  });
  return counter;
}

function followButton(post: SocialPost, handlers: PostViewHandlers): HTMLButtonElement[] {
  const state = handlers.followState(post);
  if (state === 'none') return [];
  const label = state === 'follow' ? 'Follow' : 'Unfollow';
  const follow = button('', label, `social-follow social-follow-${state}`, `${label} ${post.author.handle}`);
  follow.addEventListener('click', (event) => {
    // Following acts on its own; it never opens the post.
    event.stopPropagation();
    handlers.follow(state, post, follow);
  });
  return [follow];
}

function authorLabel(post: SocialPost, handlers: PostViewHandlers): HTMLElement {
  const openAuthor = handlers.openAuthor;
  if (!openAuthor || !post.author.did) return element('span', { className: 'social-author', text: authorName(post) });
  const link = button('', authorName(post), 'social-author social-author-link', `Profile of ${post.author.handle}`);
  link.addEventListener('click', (event) => {
    // Opening the author never opens the post as well.
    event.stopPropagation();
    openAuthor(post);
  });
  return link;
}

function byline(post: SocialPost, handlers: PostViewHandlers): HTMLElement {
  return element('div', { className: 'social-byline' }, [
    authorLabel(post, handlers),
    element('span', { className: 'social-time muted', text: postTime(post.indexedAt) }),
    ...followButton(post, handlers),
  ]);
}

/** One post: in the list with a long text cut, in the detail view whole. */
export function postCard(post: SocialPost, whole: boolean, handlers: PostViewHandlers): HTMLElement {
  const text = postText(post);
  const reposted = !whole && post.repostedBy ? [element('div', { className: 'social-reposted muted', text: `\u{1F504} Reposted by ${post.repostedBy}` })] : [];
  const card = element('article', { className: `social-post${handlers.open ? ' clickable' : ''}` }, [
    ...reposted,
    byline(post, handlers),
    element('p', { className: 'social-post-text', text: whole ? text : listText(text) }),
    element('div', { className: 'social-counters' }, [
      counterButton('like', post, handlers),
      counterButton('repost', post, handlers),
      counterButton('comment', post, handlers),
    ]),
  ]);
  card.dataset.uri = post.uri;
  if (handlers.open) card.addEventListener('click', () => handlers.open!(post));
  return card;
}

/** One comment of the detail view; its heart likes that comment. */
export function commentEntry(comment: SocialPost, handlers: PostViewHandlers): HTMLElement {
  const entry = element('div', { className: 'social-comment' }, [
    byline(comment, handlers),
    element('p', { className: 'social-post-text', text: postText(comment) }),
    element('div', { className: 'social-counters' }, [counterButton('like', comment, handlers)]),
  ]);
  entry.dataset.uri = comment.uri;
  return entry;
}
