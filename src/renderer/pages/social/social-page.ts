/*
 * Runs the social page: it loads posts through the `SocialApi`, renders them as cards and switches
 * between the feed list, one opened post with its comments, and a profile. Clicks come in through
 * button listeners or the two handler objects passed to the cards. Answers pass `postsOf` or
 * `postOf` into `posts` and `lastOpened`, and the views are rebuilt from those. Loads and detail
 * reads are numbered, so an answer overtaken by a newer request or by `reset` is dropped.
 * `showSocialPage` must run before the controls respond, since it binds them.
 */
import { setShown } from '../../dom.js';
import { element } from '../../ui/element.js';
import { CreatePostDialog } from './create-post-dialog.js';
import { PeopleSearch } from './people-search.js';
import { commentEntry, postCard, type PostViewHandlers } from './post-view.js';
import { ProfileView } from './profile-view.js';
import { EMPTY_FEED_TEXT, failureText, followState, signInPrompt, type FeedViewer } from './social-messages.js';
import { buildSocialPageMarkup, type SocialPageMarkup } from './social-page-markup.js';
import {
  postOf,
  postsOf,
  type CounterAction,
  type SocialAnswer,
  type SocialApi,
  type SocialPerson,
  type SocialPost,
} from './social-types.js';

/**
 * `viewer` is a function, not a value, so a change of user is seen at the next call without
 * building the page again.
 */
export interface SocialPageOptions {
  api: SocialApi;
  section: HTMLElement;
  /** Who looks at the page now; `did` is none for nobody. */
  viewer(): FeedViewer & { did?: string };
  /** Takes the user to the entry screen's sign-in (the sign-out of whoever is in). */
  goToSignIn(): void;
  /** How long typing in the search field pauses before it searches. */
  searchDebounceMs?: number;
}

/** The Social page: the feed, one post with its comments, publishing, and finding people. */
export class SocialPage {
  /** The posts last loaded. */
  posts: SocialPost[] = [];
  /** The post last opened in the detail view; kept after going back to the feed. */
  lastOpened: SocialPost | undefined;

  private readonly markup: SocialPageMarkup;
  private readonly createPost: CreatePostDialog;
  private readonly search: PeopleSearch;
  private readonly profile: ProfileView;
  /** Where "Back" of the detail view goes: the post was opened from the feed or from a profile. */
  private detailReturn: 'feed' | 'profile' = 'feed';
  /**
   * Stays true after `reset`, because the listeners remain on the same elements; binding them
   * again would run each click twice.
   */
  private bound = false;
  /** Numbers the loads, so only the newest answer is shown. */
  private loads = 0;
  /**
   * Loads still waiting, overtaken ones included. With two running, the first to end brings it to
   * 1 and the loading text stays; the second brings it to 0 and the text goes.
   */
  private loadsRunning = 0;
  /**
   * Numbers the reads of the opened post as `loads` does for the feed, so a slow answer for one
   * post cannot replace a later one.
   */
  private detailReads = 0;
  /**
   * True while a comment is being sent, so a second click cannot post it twice.
   */
  private commenting = false;

  constructor(private readonly options: SocialPageOptions) {
    this.markup = buildSocialPageMarkup(options.section);
    this.createPost = new CreatePostDialog(this.markup.dialog, { publish: (text) => this.publish(text) });
    this.search = new PeopleSearch({
      search: (query) => options.api.searchPeople(query),
      open: (person) => this.openProfile(person),
      debounceMs: options.searchDebounceMs,
    });
    this.profile = new ProfileView({
      api: options.api,
      ownDid: () => options.viewer().did,
      back: () => this.backToFeed(),
      postHandlers: {
        open: (post) => this.openDetail(post, false, 'profile'),
        counter: (action, post) => this.listCounter(action, post),
        openAuthor: (post) => this.openAuthorOf(post),
      },
      // Feed posts carry the viewer's follow record of their author, so a follow changed in the
      // profile makes the loaded feed stale.
      followChanged: () => void this.loadPosts(),
    });
    this.markup.header.after(this.search.root);
    this.markup.detailView.after(this.profile.root);
  }

  /** Each selection of the page loads the feed; the controls are bound the first time only. */
  showSocialPage(): void {
    // Stands before the `bound` check so that it runs at each selection, not just the first.
    void this.loadPosts();
    if (this.bound) return;
    this.bound = true;
    this.createPost.bind();
    this.search.bind();
    this.profile.bind();
    const { markup } = this;
    markup.createPostButton.addEventListener('click', () => this.createPost.open());
    markup.backButton.addEventListener('click', () => this.backFromDetail());
    markup.commentButton.addEventListener('click', () => void this.postComment());
    markup.signInButton.addEventListener('click', () => this.options.goToSignIn());
  }

  /** Another user (or none) is signed in: nothing of the previous feed stays. */
  reset(): void {
    // Raising both numbers makes answers still on their way fail their check, so the previous
    // user's posts cannot appear after this. `loadsRunning` is left alone: each running load takes
    // itself off in its `finally`, and zeroing it here would push it below zero.
    this.loads += 1;
    this.detailReads += 1;
    this.posts = [];
    this.lastOpened = undefined;
    this.markup.postList.replaceChildren();
    this.showError(undefined);
    setShown(this.markup.signInPrompt, false);
    this.markup.commentField.value = '';
    this.createPost.close();
    this.search.reset();
    this.profile.reset();
    this.backToFeed();
  }

  /**
   * Which view is open is read from the `hidden` class itself; no separate field has to be kept in
   * step with it.
   */
  get isDetailShown(): boolean {
    return !this.markup.detailView.classList.contains('hidden');
  }

  private get isFeedShown(): boolean {
    return !this.markup.postList.classList.contains('hidden');
  }

  async loadPosts(): Promise<void> {
    // The number is taken before the request starts. If load 2 begins while load 1 waits, `loads`
    // is 2 and the answer of load 1 is ignored, whichever arrives first.
    const load = ++this.loads;
    this.loadsRunning += 1;
    this.showStatus('Loading posts...');
    try {
      const answer = await this.options.api.getPosts();
      // Returning here still runs the `finally` below, so an overtaken load is counted off too.
      if (load !== this.loads) return;
      if (!answer.success) {
        console.error('Error loading posts:', answer.error);
        // Without a session the old list is cleared for the prompt; any other failure leaves the
        // posts already listed in place under the error text.
        if (answer.notSignedIn) this.showSignInPrompt();
        else this.showError(failureText('Could not load the feed', answer));
        return;
      }
      this.showError(undefined);
      setShown(this.markup.signInPrompt, false);
      this.posts = postsOf(answer.posts);
      this.renderList();
    } catch (error) {
      console.error('Error loading posts:', error);
      if (load === this.loads) this.showError(failureText('Could not load the feed', undefined, error));
    } finally {
      this.loadsRunning -= 1;
      if (this.loadsRunning === 0) this.showStatus(undefined);
    }
  }

  /** A feed without a session: what to do about it, instead of an empty list. */
  private showSignInPrompt(): void {
    const prompt = signInPrompt(this.options.viewer());
    // Emptied together with the list on the page, so a late `showUpdated` finds no match and does
    // not draw the old feed again.
    this.posts = [];
    this.markup.postList.replaceChildren();
    this.markup.promptText.textContent = prompt.text;
    setShown(this.markup.signInButton, prompt.offersSignIn);
    setShown(this.markup.signInPrompt, true);
    this.showError(undefined);
  }

  /** A failure stays in view until the next one or the next load that works. */
  private showError(text: string | undefined): void {
    this.markup.error.textContent = text ?? '';
    setShown(this.markup.error, text !== undefined);
  }

  private showStatus(text: string | undefined): void {
    this.markup.status.textContent = text ?? '';
    // A load can run behind the detail view or a profile: its text is set but stays hidden there,
    // and `backToFeed` calls this again to show it.
    setShown(this.markup.status, text !== undefined && this.isFeedShown);
  }

  private readonly listHandlers: PostViewHandlers = {
    open: (post) => this.openDetail(post, false, 'feed'),
    counter: (action, post) => this.listCounter(action, post),
    followState: (post) => followState(post, this.options.viewer().did),
    follow: (state, post, button) => void this.follow(state, post, button),
    openAuthor: (post) => this.openAuthorOf(post),
  };

  /**
   * Serves the opened post and its comments alike, so `post` in these calls may be a comment. It
   * has no `open`, as the post is already open.
   */
  private readonly detailHandlers: PostViewHandlers = {
    counter: (action, post) => this.detailCounter(action, post),
    followState: (post) => followState(post, this.options.viewer().did),
    follow: (state, post, button) => void this.follow(state, post, button),
    openAuthor: (post) => this.openAuthorOf(post),
  };

  private renderList(): void {
    const { postList } = this.markup;
    if (this.posts.length === 0) {
      postList.replaceChildren(element('p', { className: 'social-empty muted', text: EMPTY_FEED_TEXT }));
      return;
    }
    postList.replaceChildren(...this.posts.map((post) => postCard(post, false, this.listHandlers)));
  }

  /**
   * For a comment, `profile.isShown` is evaluated before `openDetail` hides the profile; asked
   * afterwards, "Back" would lose its way to the profile.
   */
  private listCounter(action: CounterAction, post: SocialPost): void {
    // There is nothing to count up for a comment: it is written in the detail view.
    if (action === 'comment') this.openDetail(post, true, this.profile.isShown ? 'profile' : 'feed');
    else void this.performAction(post, action);
  }

  private detailCounter(action: CounterAction, post: SocialPost): void {
    if (action === 'comment') this.markup.commentField.focus();
    else void this.performAction(post, action);
  }

  private openDetail(post: SocialPost, focusComment: boolean, from: 'feed' | 'profile'): void {
    // A half-written comment survives leaving and reopening the same post, but is cleared for
    // another one, so it cannot be sent under the wrong post.
    if (this.lastOpened?.uri !== post.uri) this.markup.commentField.value = '';
    this.lastOpened = post;
    this.detailReturn = from;
    this.markup.backButton.textContent = from === 'profile' ? '\u2190 Back to Profile' : '\u2190 Back to Feed';
    setShown(this.markup.postList, false);
    this.profile.hide();
    setShown(this.markup.detailView, true);
    setShown(this.markup.status, false);
    // Draws at once from the copy at hand. It must come before the loading text, because
    // `renderDetail` writes its own text into the same status line.
    this.renderDetail(post);
    // Feed items carry no comments: the post is read again with them.
    this.markup.commentsStatus.textContent = 'Loading comments...';
    setShown(this.markup.commentsStatus, true);
    void this.refreshDetail();
    // Comes after the detail view is shown, since a field that is not rendered cannot take the
    // focus.
    if (focusComment) this.markup.commentField.focus();
  }

  private backToFeed(): void {
    setShown(this.markup.detailView, false);
    this.profile.hide();
    setShown(this.markup.postList, true);
    // Loads started earlier may still be waiting, and their text was hidden while another view was
    // open.
    this.showStatus(this.loadsRunning > 0 ? 'Loading posts...' : undefined);
  }

  /** "Back" of the detail view: to the profile the post was opened from, else to the feed. */
  private backFromDetail(): void {
    // Falls back to the feed when the profile view holds no person, even if the post was opened
    // from a profile.
    if (this.detailReturn === 'profile' && this.profile.person) this.openProfile(this.profile.person);
    else this.backToFeed();
  }

  private openProfile(person: SocialPerson): void {
    setShown(this.markup.postList, false);
    setShown(this.markup.detailView, false);
    setShown(this.markup.status, false);
    this.profile.show(person);
  }

  private openAuthorOf(post: SocialPost): void {
    const { did, handle, displayName } = post.author;
    // An author without a `did` cannot be looked up, so the click does nothing.
    if (did) this.openProfile({ did, handle, displayName });
  }

  private renderDetail(post: SocialPost): void {
    const { detailPost, comments, commentsStatus } = this.markup;
    detailPost.replaceChildren(postCard(post, true, this.detailHandlers));
    comments.replaceChildren(...post.replies.map((reply) => commentEntry(reply, this.detailHandlers)));
    commentsStatus.textContent = 'No comments yet';
    // Also ends the "Loading comments..." state: with replies the line is hidden, without them it
    // says there are none.
    setShown(commentsStatus, post.replies.length === 0);
  }

  /** Shows the opened post as the network now has it, and keeps the list's copy in step. */
  private showUpdated(post: SocialPost): void {
    this.posts = this.posts.map((listed) => (listed.uri === post.uri ? post : listed));
    // The list is rebuilt even while hidden, so going back needs no new load; a post that is not
    // in the feed, such as one opened from a profile, skips the rebuild.
    if (this.posts.some((listed) => listed.uri === post.uri)) this.renderList();
    // The user may have opened another post while the answer was on its way; that one stays on
    // screen.
    if (this.lastOpened?.uri !== post.uri) return;
    this.lastOpened = post;
    if (this.isDetailShown) this.renderDetail(post);
  }

  private async refreshDetail(): Promise<void> {
    const shown = this.lastOpened;
    if (!shown) return;
    const read = ++this.detailReads;
    try {
      const answer = await this.options.api.getPostDetail(shown.uri);
      if (read !== this.detailReads) return;
      const updated = postOf(answer.updatedPost);
      if (!answer.success || !updated) {
        console.error('Error loading post detail:', answer.error);
        // The post stays as drawn from the earlier copy; just the loading line is taken away,
        // which would otherwise stay for good.
        setShown(this.markup.commentsStatus, false);
        return;
      }
      this.showUpdated(updated);
    } catch (error) {
      console.error('Error loading post detail:', error);
      if (read === this.detailReads) setShown(this.markup.commentsStatus, false);
    }
  }

  private async performAction(post: SocialPost, action: 'like' | 'repost'): Promise<void> {
    try {
      const answer = await this.options.api.performPostAction(post.uri, action);
      if (!answer.success) {
        console.error(`Error performing ${action}:`, answer.error);
        this.showError(failureText(`Could not ${action} the post`, answer));
        return;
      }
      // The view is checked after the answer came, so what gets refreshed is what the user sees
      // now, not where the click happened.
      if (this.profile.isShown) {
        await this.profile.refresh();
        return;
      }
      if (!this.isDetailShown) {
        await this.loadPosts();
        return;
      }
      const updated = postOf(answer.updatedPost);
      // Liking a comment under post A concerns the comment's `uri`, not A's, so that answer cannot
      // replace the opened post and A is read again instead.
      if (updated && updated.uri === this.lastOpened?.uri) this.showUpdated(updated);
      // A liked comment: its count shows in the opened post's thread.
      else await this.refreshDetail();
    } catch (error) {
      console.error(`Error performing ${action}:`, error);
      this.showError(failureText(`Could not ${action} the post`, undefined, error));
    }
  }

  /** Follows or unfollows the author, then shows the feed and the opened post as the network now has them. */
  private async follow(state: 'follow' | 'unfollow', post: SocialPost, button: HTMLButtonElement): Promise<void> {
    const did = post.author.did;
    if (!did) return;
    // Blocks a second click while the request runs. Both failure paths enable it again, because
    // they redraw no card that would bring a new button.
    button.disabled = true;
    let answer: SocialAnswer | undefined;
    try {
      answer = await (state === 'follow' ? this.options.api.followAuthor(did) : this.options.api.unfollowAuthor(did));
    } catch (error) {
      console.error(`Error trying to ${state}:`, error);
      this.showError(failureText(`Could not ${state} ${post.author.handle}`, undefined, error));
      button.disabled = false;
      return;
    }
    if (!answer.success) {
      console.error(`Error trying to ${state}:`, answer.error);
      this.showError(failureText(`Could not ${state} ${post.author.handle}`, answer));
      button.disabled = false;
      return;
    }
    this.showError(undefined);
    // Not awaited, so the opened post and the feed are read side by side.
    if (this.isDetailShown) void this.refreshDetail();
    await this.loadPosts();
  }

  private async postComment(): Promise<void> {
    // Held from before the request, since `lastOpened` may be another post by the time the answer
    // comes.
    const post = this.lastOpened;
    const text = this.markup.commentField.value;
    // Trimming serves the check alone: a text of blanks is refused, while any other goes out
    // exactly as typed.
    if (!post || text.trim() === '' || this.commenting) return;
    this.commenting = true;
    this.markup.commentButton.disabled = true;
    try {
      const answer = await this.options.api.createComment(post.uri, text);
      if (!answer.success) {
        console.error('Error posting comment:', answer.error);
        this.showError(failureText('Could not post the comment', answer));
        return;
      }
      // When another post was opened meanwhile, the field may hold a new draft for that one and is
      // left alone.
      if (this.lastOpened?.uri === post.uri) this.markup.commentField.value = '';
      const updated = postOf(answer.updatedPost);
      if (updated) this.showUpdated(updated);
      else await this.refreshDetail();
    } catch (error) {
      console.error('Error posting comment:', error);
      this.showError(failureText('Could not post the comment', undefined, error));
    } finally {
      this.commenting = false;
      this.markup.commentButton.disabled = false;
    }
  }

  /**
   * Gives the dialog its result as a value: a refused answer and a thrown error both become a text
   * to show, and `undefined` means the post was published.
   */
  private async publish(text: string): Promise<string | undefined> {
    try {
      const answer = await this.options.api.createPost(text);
      if (!answer.success) {
        console.error('Error creating post:', answer.error);
        return failureText('Could not publish the post', answer);
      }
    } catch (error) {
      console.error('Error creating post:', error);
      return failureText('Could not publish the post', undefined, error);
    }
    // Not awaited, so the dialog gets its result without waiting for the feed.
    void this.loadPosts();
    return undefined;
  }
}
