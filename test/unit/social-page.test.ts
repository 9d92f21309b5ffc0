// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocialPage } from '../../src/renderer/pages/social/social-page.js';
import type { SocialPost } from '../../src/renderer/pages/social/social-types.js';

/**
 * 299 letters a, then b and c, make 301 characters, one more than the 300 the feed shows. The cut
 * text therefore ends in b followed by three dots.
 */
const LONG_TEXT = `${'a'.repeat(299)}bc`;
/**
 * If this were ever parsed as HTML, the broken image would run its handler and set window.pwned,
 * which the tests look for.
 */
const MARKUP = '<img src=x onerror="window.pwned=1"><b>bold</b>';

/**
 * counts is spread last, so it can replace any field, replies included.
 */
function post(uri: string, text: string, counts: Partial<SocialPost> = {}): SocialPost {
  return {
    uri,
    author: { handle: 'ann.test', displayName: 'Ann <i>A</i>' },
    record: { text },
    indexedAt: '2026-12-01T10:00:00.000Z',
    likeCount: 0,
    repostCount: 0,
    replyCount: 0,
    replies: [],
    ...counts,
  };
}

/**
 * The three counts of the second post differ from each other, so counters shown in the wrong place
 * would be noticed.
 */
const FEED = [post('at://ann/post/1', LONG_TEXT), post('at://ann/post/2', MARKUP, { likeCount: 2, repostCount: 1, replyCount: 3 })];

/**
 * By default the calls succeed, except getSocialProfile, which finds nobody until a test says
 * otherwise. A Once answer replaces a single call, after which the default applies again.
 */
function fakeApi() {
  return {
    getPosts: vi.fn(async () => ({ success: true, posts: FEED })),
    createPost: vi.fn(async (_text: string) => ({ success: true, post: { uri: 'at://ann/post/3', cid: 'c3' } })),
    createComment: vi.fn(async (uri: string, text: string) => ({
      success: true,
      comment: { uri: 'at://bob/post/9', cid: 'c9' },
      updatedPost: post(uri, LONG_TEXT, { replyCount: 1, replies: [post('at://bob/post/9', text)] }),
    })),
    performPostAction: vi.fn(async (uri: string, _action: string) => ({
      success: true,
      result: { uri: 'at://bob/like/1', cid: 'l1' },
      updatedPost: post(uri, LONG_TEXT, { likeCount: 1 }),
    })),
    getPostDetail: vi.fn(async (uri: string) => ({
      success: true,
      post: {},
      updatedPost: post(uri, LONG_TEXT, { replyCount: 1, replies: [post('at://cat/post/5', 'first!')] }),
    })),
    followAuthor: vi.fn(async (_did: string) => ({ success: true, following: 'at://did:plc:me/app.bsky.graph.follow/1' })),
    unfollowAuthor: vi.fn(async (_did: string) => ({ success: true })),
    searchPeople: vi.fn(async (_query: string): Promise<{ success: boolean; [field: string]: unknown }> => ({ success: true, people: [] })),
    getSocialProfile: vi.fn(async (_did: string): Promise<{ success: boolean; [field: string]: unknown }> => ({ success: false, error: 'Profile not found' })),
    createFriendRequest: vi.fn(async (_did: string): Promise<{ success: boolean; [field: string]: unknown }> => ({ success: true, delivered: true })),
  };
}

const flush = async () => {
  // Each round lets the queued promise callbacks run. Several rounds are needed because one press
  // can start a chain, such as an action followed by a new load of the feed.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Looks only at the element's own class, so an element inside a hidden parent still counts as
 * shown.
 */
const shown = (selector: string) => !$(selector).classList.contains('hidden');

function type(field: HTMLTextAreaElement, text: string): void {
  field.value = text;
  // Setting value from code fires no event, so the input event is sent by hand for the counter and
  // the button to follow.
  field.dispatchEvent(new Event('input'));
}

let api: ReturnType<typeof fakeApi>;
let page: SocialPage;
let viewer: { accountServiceConfigured: boolean; isDemo: boolean; did?: string };
let signInRequests: number[];

async function visit(): Promise<void> {
  // Showing the page starts the load but gives nothing to await here, hence the flush.
  page.showSocialPage();
  await flush();
}

beforeEach(() => {
  document.body.innerHTML = '<section id="page-social"></section>';
  api = fakeApi();
  viewer = { accountServiceConfigured: true, isDemo: false, did: 'did:plc:me' };
  signInRequests = [];
  // viewer is passed as a function, so a test can assign another viewer after the page was built.
  page = new SocialPage({ api, section: $('#page-social'), viewer: () => viewer, goToSignIn: () => signInRequests.push(1) });
  // Silences expected failures and records them as well; some tests check the logged text. The
  // real console.error is put back after each test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the feed', () => {
  it('shows each post with its author, a cut text, its counters, and network text as text', async () => {
    await visit();
    const cards = $$('#social-post-list .social-post');
    expect(cards).toHaveLength(2);
    expect(cards[0].querySelector('.social-post-text')!.textContent).toBe(`${'a'.repeat(299)}b...`);
    expect(cards[0].querySelector('.social-author')!.textContent).toBe('Ann <i>A</i>');
    expect(cards[1].querySelector('.social-post-text')!.textContent).toBe(MARKUP);
    // The tags in the text and in the display name must not have become elements anywhere in the
    // card.
    expect(cards[1].querySelector('img, b, i')).toBeNull();
    expect([...cards[1].querySelectorAll('.social-counter')].map((counter) => counter.textContent)).toEqual([
      '\u2764\uFE0F 2',
      '\u{1F504} 1',
      '\u{1F4AC} 3',
    ]);
    expect((window as { pwned?: number }).pwned).toBeUndefined();
  });

  it('keeps what it showed when a load fails, with the failure in the page, and shows only the newest load', async () => {
    await visit();
    // Only the next load fails; the visit after it gets the default feed again, which has to
    // remove the error line.
    api.getPosts.mockResolvedValueOnce({ success: false, error: 'Upstream Failure' } as never);
    await visit();
    expect($$('#social-post-list .social-post')).toHaveLength(2);
    expect(console.error).toHaveBeenCalledWith('Error loading posts:', 'Upstream Failure');
    expect(shown('#social-error')).toBe(true);
    expect($('#social-error').textContent).toBe('Could not load the feed: Upstream Failure');
    await visit();
    expect(shown('#social-error')).toBe(false);

    let answerFirst!: (value: unknown) => void;
    // Queued answers are used in order: the first load hangs until answerFirst is called, while
    // the second answers at once with one post.
    api.getPosts.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)) as never);
    api.getPosts.mockResolvedValueOnce({ success: true, posts: [FEED[1]] } as never);
    page.showSocialPage();
    page.showSocialPage();
    await flush();
    // The older load answers last, with two posts. It has to be dropped, so one card stays.
    answerFirst({ success: true, posts: FEED });
    await flush();
    expect($$('#social-post-list .social-post')).toHaveLength(1);
  });

  it('counts a like and a repost per press without opening the post, then loads the feed again', async () => {
    await visit();
    const [like, repost] = $$('#social-post-list .social-post')[1].querySelectorAll<HTMLElement>('.social-counter');
    like.click();
    await flush();
    // The feed was loaded again after the first press, so the button is looked up anew for the
    // second like.
    $$('#social-post-list .social-post')[1].querySelector<HTMLElement>('.social-counter-like')!.click();
    await flush();
    // This button was taken before the two reloads, and a press on it still has to count.
    repost.click();
    await flush();
    expect(api.performPostAction.mock.calls).toEqual([
      ['at://ann/post/2', 'like'],
      ['at://ann/post/2', 'like'],
      ['at://ann/post/2', 'repost'],
    ]);
    // One load for the visit and one after each of the three actions.
    expect(api.getPosts).toHaveBeenCalledTimes(4);
    expect(shown('#social-detail-view')).toBe(false);
  });

  it('opens the post for a comment from its comment counter, with the field focused', async () => {
    await visit();
    $$('#social-post-list .social-post')[0].querySelector<HTMLElement>('.social-counter-comment')!.click();
    await flush();
    expect(api.performPostAction).not.toHaveBeenCalled();
    expect(shown('#social-detail-view')).toBe(true);
    // The focus tells this way of opening a post apart from a plain click: the user can type the
    // comment at once.
    expect(document.activeElement).toBe($('#social-comment-text'));
  });
});

describe('the detail view', () => {
  async function openFirstPost(): Promise<void> {
    await visit();
    $$('#social-post-list .social-post')[0].querySelector<HTMLElement>('.social-post-text')!.click();
    await flush();
  }

  it('shows the whole text and the comments read again from the network; back shows the list as it was', async () => {
    await openFirstPost();
    expect(shown('#social-post-list')).toBe(false);
    expect($('#social-detail-post .social-post-text').textContent).toBe(LONG_TEXT);
    expect(api.getPostDetail).toHaveBeenCalledWith('at://ann/post/1');
    expect($$('#social-comments .social-comment').map((entry) => entry.querySelector('.social-post-text')!.textContent)).toEqual(['first!']);
    // The feed said 0 replies. The answer of getPostDetail says 1, and the post held in the list
    // is updated from it.
    expect(page.posts[0].replyCount).toBe(1);

    $('#social-back-button').click();
    expect(shown('#social-post-list')).toBe(true);
    expect(shown('#social-detail-view')).toBe(false);
    // Going back draws from the posts in memory, so the only load is still that of the visit.
    expect(api.getPosts).toHaveBeenCalledTimes(1);
    expect(page.lastOpened?.uri).toBe('at://ann/post/1');
  });

  it('shows the post with its new counts after a like, without loading the feed', async () => {
    await openFirstPost();
    $('#social-detail-post .social-counter-like').click();
    await flush();
    expect(api.performPostAction).toHaveBeenCalledWith('at://ann/post/1', 'like');
    // The 1 comes from the updatedPost in the answer to the like, so neither the feed nor a guess
    // by the page is needed.
    expect($('#social-detail-post .social-counter-like').textContent).toBe('\u2764\uFE0F 1');
    expect(api.getPosts).toHaveBeenCalledTimes(1);
  });

  it('likes a comment itself and shows its count from the thread read again', async () => {
    await openFirstPost();
    $('#social-comments .social-counter-like').click();
    await flush();
    expect(api.performPostAction).toHaveBeenCalledWith('at://cat/post/5', 'like');
    // Once on opening and once after the like. The like is sent for the comment's own URI, and the
    // thread is then read again.
    expect(api.getPostDetail).toHaveBeenCalledTimes(2);
  });

  it('sends a comment as typed, ignores blanks, and keeps the field when it fails', async () => {
    await openFirstPost();
    const field = $<HTMLTextAreaElement>('#social-comment-text');
    // No input event is sent here, so the submit has to read the field itself.
    field.value = '   ';
    $('#social-comment-submit').click();
    await flush();
    expect(api.createComment).not.toHaveBeenCalled();

    api.createComment.mockResolvedValueOnce({ success: false, error: 'Post not found' } as never);
    field.value = '  nice <b>one</b> ';
    $('#social-comment-submit').click();
    await flush();
    expect(field.value).toBe('  nice <b>one</b> ');

    // No new typing before this press: it can send the text only because the failed try left it in
    // the field.
    $('#social-comment-submit').click();
    await flush();
    // The spaces at both ends are kept, unlike in a new post, which is trimmed before it is sent.
    expect(api.createComment).toHaveBeenLastCalledWith('at://ann/post/1', '  nice <b>one</b> ');
    expect(field.value).toBe('');
    // The list is drawn from the replies in the answer. That answer holds only the new comment, so
    // the earlier 'first!' is gone.
    expect($$('#social-comments .social-comment').map((entry) => entry.querySelector('.social-post-text')!.textContent)).toEqual([
      '  nice <b>one</b> ',
    ]);
  });
});

describe('the create-post dialog', () => {
  it('counts characters, enables Post only with text, and resets on close', async () => {
    await visit();
    $('#create-post-button').click();
    const field = $<HTMLTextAreaElement>('#create-post-text');
    const postButton = $<HTMLButtonElement>('#create-post-submit');
    expect($('#create-post-counter').textContent).toBe('0/300');
    expect(postButton.disabled).toBe(true);
    type(field, 'hello');
    expect($('#create-post-counter').textContent).toBe('5/300');
    expect(postButton.disabled).toBe(false);
    type(field, '');
    expect(postButton.disabled).toBe(true);
    type(field, 'draft');
    // Closing throws the draft away and puts the counter back, so the next opening starts empty.
    $('#create-post-close').click();
    expect(shown('#create-post-dialog')).toBe(false);
    expect(field.value).toBe('');
    expect($('#create-post-counter').textContent).toBe('0/300');
  });

  it('publishes once per press after three visits, trimmed, and never a text of blanks', async () => {
    // Three visits, because a page that added its listeners again on each visit would publish one
    // post per listener.
    await visit();
    await visit();
    await visit();
    $('#create-post-button').click();
    const field = $<HTMLTextAreaElement>('#create-post-text');
    type(field, '   ');
    $('#create-post-submit').click();
    await flush();
    expect(api.createPost).not.toHaveBeenCalled();

    type(field, '  hello world  ');
    $('#create-post-submit').click();
    // The second press comes before the first has been answered and must be ignored, or the post
    // would go out twice.
    $('#create-post-submit').click();
    await flush();
    expect(api.createPost.mock.calls).toEqual([['hello world']]);
    expect(shown('#create-post-dialog')).toBe(false);
    expect($('#create-post-counter').textContent).toBe('0/300');
    // Three visits and one load after publishing.
    expect(api.getPosts).toHaveBeenCalledTimes(4);
  });

  it('stays open with its text when publishing fails', async () => {
    await visit();
    api.createPost.mockResolvedValueOnce({ success: false, error: 'Not authenticated' } as never);
    $('#create-post-button').click();
    type($<HTMLTextAreaElement>('#create-post-text'), 'hello');
    $('#create-post-submit').click();
    await flush();
    expect(shown('#create-post-dialog')).toBe(true);
    // The text survives the failure, so the same post can be sent again without typing it a second
    // time.
    expect($<HTMLTextAreaElement>('#create-post-text').value).toBe('hello');
    expect($('#create-post-error').textContent).toBe('Could not publish the post: Not authenticated');
    expect(console.error).toHaveBeenCalledWith('Error creating post:', 'Not authenticated');

    // The next try starts without the old failure, and a success closes the dialog without it.
    $('#create-post-submit').click();
    await flush();
    expect(shown('#create-post-dialog')).toBe(false);
    expect($('#create-post-error').textContent).toBe('');
  });
});

it('forgets the feed and the opened post when the user changes', async () => {
  await visit();
  $$('#social-post-list .social-post')[0].click();
  await flush();
  // The reset happens while the detail view is open, so it has to return to the list as well as
  // empty it.
  page.reset();
  expect(page.posts).toEqual([]);
  expect(page.lastOpened).toBeUndefined();
  expect($$('#social-post-list .social-post')).toHaveLength(0);
  expect(shown('#social-post-list')).toBe(true);
});

describe('a feed without a session', () => {
  it.each([
    [{ accountServiceConfigured: true, isDemo: true }, 'The social feed needs an account. Sign in or sign up to see posts and publish your own.', true],
    [{ accountServiceConfigured: true, isDemo: false }, 'The social feed is not signed in. Sign out and sign in again with your password to see posts.', true],
    [
      { accountServiceConfigured: false, isDemo: true },
      'The social feed needs an account on an AT Protocol server, and none is set up for this app (PDS_URL).',
      false,
    ],
  ])('%o: a prompt instead of a list', async (who, text, offersSignIn) => {
    viewer = { ...who };
    // This first visit fills the list, so the prompt below has to replace posts that were really
    // shown.
    await visit();
    // notSignedIn sets this apart from other failures: those keep the old posts and show the error
    // line, while this one clears the posts and shows the prompt.
    api.getPosts.mockResolvedValueOnce({ success: false, error: 'Not authenticated', notSignedIn: true } as never);
    await visit();
    expect($$('#social-post-list .social-post')).toHaveLength(0);
    expect(shown('#social-sign-in-prompt')).toBe(true);
    expect($('#social-sign-in-text').textContent).toBe(text);
    expect(shown('#social-sign-in-button')).toBe(offersSignIn);
    expect(shown('#social-error')).toBe(false);
    // click() also works on an element hidden by a class, so the count is one in each row, even
    // where the button is not offered.
    $('#social-sign-in-button').click();
    expect(signInRequests).toHaveLength(1);
  });
});

describe('following authors', () => {
  // following holds the URI of the viewer's follow record and is left out entirely when there is
  // none; its presence is what turns Follow into Unfollow.
  const followed = (uri: string, did: string, following?: string): SocialPost => ({
    ...post(uri, 'text'),
    author: { did, handle: `${did}.test`, displayName: did, ...(following ? { following } : {}) },
  });

  it('offers Follow or Unfollow by what the network says, never on own posts, and loads the feed after each', async () => {
    api.getPosts.mockResolvedValue({
      success: true,
      posts: [followed('at://a/1', 'did:plc:ann'), followed('at://b/1', 'did:plc:bob', 'at://did:plc:me/app.bsky.graph.follow/b'), followed('at://me/1', 'did:plc:me')],
    } as never);
    await visit();
    // A card without a button gives null, as for the third post, whose author has the viewer's own
    // DID.
    const buttons = () => $$('#social-post-list .social-post').map((card) => card.querySelector('.social-follow')?.textContent ?? null);
    expect(buttons()).toEqual(['Follow', 'Unfollow', null]);

    $$('#social-post-list .social-follow')[0].click();
    await flush();
    // The mock keeps answering with the same three posts, so after the reload the second button is
    // still Bob's Unfollow.
    $$('#social-post-list .social-follow')[1].click();
    await flush();
    expect(api.followAuthor.mock.calls).toEqual([['did:plc:ann']]);
    expect(api.unfollowAuthor.mock.calls).toEqual([['did:plc:bob']]);
    // One load for the visit and one after each of the two presses.
    expect(api.getPosts).toHaveBeenCalledTimes(3);
    expect(api.performPostAction).not.toHaveBeenCalled();
    // The button sits inside a card that opens on a click, so its press must not reach the card.
    expect(shown('#social-detail-view')).toBe(false);
  });

  it('shows a failed follow in the page and lets it be pressed again', async () => {
    api.getPosts.mockResolvedValue({ success: true, posts: [followed('at://a/1', 'did:plc:ann')] } as never);
    await visit();
    api.followAuthor.mockResolvedValueOnce({ success: false, error: 'Profile not found' } as never);
    const follow = $<HTMLButtonElement>('#social-post-list .social-follow');
    follow.click();
    await flush();
    // The handle looks odd because followed() appends .test to the whole DID.
    expect($('#social-error').textContent).toBe('Could not follow did:plc:ann.test: Profile not found');
    expect(follow.disabled).toBe(false);
  });
});

describe('an empty feed', () => {
  it('tells a new account how to find people', async () => {
    api.getPosts.mockResolvedValue({ success: true, posts: [] } as never);
    await visit();
    expect($('#social-post-list').textContent).toBe('Your feed is empty. Search for people by name or handle above and follow them.');
    expect(shown('#social-search-results')).toBe(false);
  });
});

/**
 * slice(8) drops the eight characters of 'did:plc:', so did:plc:ann becomes ann with the handle
 * ann.test. extra comes last and can replace either name.
 */
const person = (did: string, extra: Record<string, unknown> = {}) => ({ did, handle: `${did.slice(8)}.test`, displayName: did.slice(8), ...extra });

describe('searching for people', () => {
  beforeEach(() => {
    // flush waits on setTimeout and would hang while it is faked, so the tests in this group call
    // showSocialPage directly and move the clock themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const typeQuery = (text: string) => {
    const field = $<HTMLInputElement>('#social-search');
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };

  it('searches once typing pauses, and shows names as text and a picture only from an https address', async () => {
    page.showSocialPage();
    api.searchPeople.mockResolvedValue({
      success: true,
      people: [
        person('did:plc:ann', { displayName: 'Ann <img src=x onerror="window.pwned=1">', avatar: 'https://cdn.test/ann.jpg' }),
        person('did:plc:amy', { avatar: 'javascript:alert(1)' }),
        person('did:plc:abe', { avatar: 'http://cdn.test/abe.jpg' }),
      ],
    });
    // Each key press comes 100 ms after the one before and starts the pause again. When the loop
    // ends, 100 ms have passed since 'ann'; the 200 ms added below make 300, and one search goes
    // out.
    for (const text of ['a', 'an', 'ann']) {
      typeQuery(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(api.searchPeople).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(api.searchPeople.mock.calls).toEqual([['ann']]);
    const entries = $$('#social-search-list .social-person');
    expect(entries.map((entry) => entry.querySelector('.social-person-name')!.textContent)).toEqual([
      'Ann <img src=x onerror="window.pwned=1">',
      'amy',
      'abe',
    ]);
    expect(entries.map((entry) => entry.querySelector('.social-person-handle')!.textContent)).toEqual(['@ann.test', '@amy.test', '@abe.test']);
    // Only the https address gives an image. The javascript: and http: ones leave the person in
    // the list without a picture.
    expect($$('#social-search-list img').map((image) => image.getAttribute('src'))).toEqual(['https://cdn.test/ann.jpg']);
    expect((window as { pwned?: number }).pwned).toBeUndefined();

    typeQuery('  ');
    expect(shown('#social-search-results')).toBe(false);
    // Well past the typing pause, so a search for the blanks, if one had been set up, would have
    // gone out by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.searchPeople).toHaveBeenCalledTimes(1);
  });

  it('shows only the answer to the newest search, and says when nobody was found or the search failed', async () => {
    page.showSocialPage();
    let answerFirst: (value: { success: boolean; [field: string]: unknown }) => void = () => {};
    // The three searches use these in order: 'ann' hangs until answerFirst is called, 'zed' finds
    // nobody, and the repeat of 'zed' fails.
    api.searchPeople
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce({ success: true, people: [] })
      .mockResolvedValueOnce({ success: false, error: 'Upstream failure' });
    typeQuery('ann');
    await vi.advanceTimersByTimeAsync(300);
    expect($('#social-search-status').textContent).toBe('Searching...');
    typeQuery('zed');
    await vi.advanceTimersByTimeAsync(300);
    // The answer for 'ann' comes after the one for 'zed' and must change neither the list nor the
    // status.
    answerFirst({ success: true, people: [person('did:plc:ann')] });
    await vi.advanceTimersByTimeAsync(0);
    expect($$('#social-search-list .social-person')).toHaveLength(0);
    expect($('#social-search-status').textContent).toBe('No people found for "zed"');

    // Enter searches at once: the clock is moved by zero, yet the answer is there.
    $<HTMLInputElement>('#social-search').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.advanceTimersByTimeAsync(0);
    expect($('#social-search-status').textContent).toBe('Could not search: Upstream failure');
  });
});

describe('profiles', () => {
  /** A network whose profile answers follow what was followed. */
  function networkOf(did: string, extra: Record<string, unknown> = {}) {
    // Shared by the three mocks below: following sets it, unfollowing clears it, and the next
    // profile answer shows it, as a read from the network would.
    let following: string | undefined;
    // followersCount is 1 only while following is set, so the counts on the page show whether the
    // profile was read again after a press.
    api.getSocialProfile.mockImplementation(async (asked: string) => ({
      success: true,
      profile: { ...person(asked, { description: 'Builds <b>boats</b>', followersCount: following ? 1 : 0, followsCount: 2, postsCount: 1, ...extra }), ...(following ? { following } : {}) },
      posts: [{ ...post(`at://${did}/post/1`, 'hello from the profile'), author: person(did) }],
    }));
    api.followAuthor.mockImplementation(async () => {
      following = `at://did:plc:me/app.bsky.graph.follow/${Math.random()}`;
      return { success: true, following };
    });
    api.unfollowAuthor.mockImplementation(async () => {
      following = undefined;
      return { success: true };
    });
  }

  async function openFromSearch(did: string): Promise<void> {
    api.searchPeople.mockResolvedValue({ success: true, people: [person(did)] });
    const field = $<HTMLInputElement>('#social-search');
    field.value = did.slice(8);
    // Enter skips the typing pause, so this works with real timers and a flush.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flush();
    $('#social-search-list .social-person').click();
    await flush();
  }

  it('opens from a search result with name, handle, description and counts; follows, unfollows and follows again', async () => {
    networkOf('did:plc:ann');
    await visit();
    await openFromSearch('did:plc:ann');
    expect(shown('#social-profile-view')).toBe(true);
    expect(shown('#social-post-list')).toBe(false);
    expect(shown('#social-search-results')).toBe(false);
    expect($('#social-profile-name').textContent).toBe('ann');
    expect($('#social-profile-handle').textContent).toBe('@ann.test');
    expect($('#social-profile-description').textContent).toBe('Builds <b>boats</b>');
    expect($('#social-profile-description').querySelector('b')).toBeNull();
    // The counts choose between singular and plural: '1 post', but '0 followers'.
    expect($('#social-profile-counts').textContent).toBe('0 followers \u00B7 2 following \u00B7 1 post');
    expect($$('#social-profile-posts .social-post-text').map((text) => text.textContent)).toEqual(['hello from the profile']);

    const followButton = () => $<HTMLButtonElement>('#social-profile-follow');
    // Taken after the visit, so that only the loads caused by the presses below are counted.
    const feedLoads = api.getPosts.mock.calls.length;
    // Each entry is the label after a press: followed, unfollowed, followed again.
    for (const expected of ['Unfollow', 'Follow', 'Unfollow']) {
      followButton().click();
      // Checked before the flush: the button is already disabled when click() returns, so a quick
      // second press sends nothing.
      expect(followButton().disabled).toBe(true);
      await flush();
      expect(followButton().textContent).toBe(expected);
      expect(followButton().disabled).toBe(false);
    }
    expect(api.followAuthor.mock.calls).toEqual([['did:plc:ann'], ['did:plc:ann']]);
    expect(api.unfollowAuthor.mock.calls).toEqual([['did:plc:ann']]);
    // The last press followed again, so the count ends at one, in the singular.
    expect($('#social-profile-counts').textContent).toBe('1 follower \u00B7 2 following \u00B7 1 post');
    // The feed follows what was followed.
    expect(api.getPosts.mock.calls.length).toBe(feedLoads + 3);

    $('#social-profile-back').click();
    expect(shown('#social-profile-view')).toBe(false);
    expect(shown('#social-post-list')).toBe(true);
  });

  it("opens from a post's author without opening the post; a post opened from it goes back to it", async () => {
    networkOf('did:plc:bob');
    api.getPosts.mockResolvedValue({ success: true, posts: [{ ...post('at://bob/1', 'feed post'), author: person('did:plc:bob') }] } as never);
    await visit();
    $('#social-post-list .social-author-link').click();
    await flush();
    expect(api.getSocialProfile.mock.calls).toEqual([['did:plc:bob']]);
    expect(shown('#social-profile-view')).toBe(true);
    // The author link sits inside the card, and its press must open the profile only.
    expect(shown('#social-detail-view')).toBe(false);
    // The profile's own posts carry no follow button of their own: the profile has it.
    expect($$('#social-profile-posts .social-follow')).toHaveLength(0);

    $('#social-profile-posts .social-post-text').click();
    await flush();
    expect(shown('#social-detail-view')).toBe(true);
    expect($('#social-back-button').textContent).toBe('\u2190 Back to Profile');
    // The way back depends on where the post was opened: from a profile it leads to that profile,
    // not to the feed.
    $('#social-back-button').click();
    await flush();
    expect(shown('#social-profile-view')).toBe(true);
    expect($('#social-profile-name').textContent).toBe('bob');
  });

  it('offers neither Follow nor Add as friend on the own profile', async () => {
    // The same DID as the viewer's, which is what makes this the own profile.
    networkOf('did:plc:me');
    await visit();
    await openFromSearch('did:plc:me');
    expect(shown('#social-profile-follow')).toBe(false);
    expect(shown('#social-profile-friend')).toBe(false);
  });

  it.each([
    [{ success: true, delivered: true }, 'Friend request delivered to ann.test', false],
    [{ success: true, delivered: false }, 'Friend request queued; it will be delivered when ann.test is online', false],
    [{ success: false, error: 'You already have a pending request to this user' }, 'Could not send a friend request: You already have a pending request to this user', true],
  ])('Add as friend asks the friends service by DID and shows its answer %j', async (answer, text, failed) => {
    networkOf('did:plc:ann');
    api.createFriendRequest.mockResolvedValue(answer);
    await visit();
    await openFromSearch('did:plc:ann');
    $('#social-profile-friend').click();
    await flush();
    expect(api.createFriendRequest.mock.calls).toEqual([['did:plc:ann']]);
    expect($('#social-profile-notice').textContent).toBe(text);
    // A queued request counts as sent, so only the refused one gets the error style.
    expect($('#social-profile-notice').classList.contains('error-line')).toBe(failed);
  });

  it('shows why a profile could not be read, and forgets it for the next user', async () => {
    await visit();
    // networkOf is not called here, so the search finds the person but the profile read gives the
    // default 'Profile not found'.
    await openFromSearch('did:plc:gone');
    expect($('#social-profile-error').textContent).toBe('Could not load the profile: Profile not found');
    // Without a profile there is nothing to follow, so the button stays disabled.
    expect($<HTMLButtonElement>('#social-profile-follow').disabled).toBe(true);
    page.reset();
    expect(shown('#social-profile-view')).toBe(false);
    // The search text belongs to the old user too, so it is emptied together with the profile.
    expect($<HTMLInputElement>('#social-search').value).toBe('');
    expect(shown('#social-post-list')).toBe(true);
  });
});
