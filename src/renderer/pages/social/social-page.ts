import { setShown } from '../../dom.js';
import { element } from '../../ui/element.js';
import { CreatePostDialog } from './create-post-dialog.js';
import { commentEntry, postCard, type PostViewHandlers } from './post-view.js';
import { buildSocialPageMarkup, type SocialPageMarkup } from './social-page-markup.js';
import { postOf, postsOf, type CounterAction, type SocialApi, type SocialPost } from './social-types.js';

export interface SocialPageOptions {
  api: SocialApi;
  section: HTMLElement;
}

/** The Social page: the feed, one post with its comments, and publishing. */
export class SocialPage {
  /** The posts last loaded. */
  posts: SocialPost[] = [];
  /** The post last opened in the detail view; kept after going back to the feed. */
  lastOpened: SocialPost | undefined;

  private readonly markup: SocialPageMarkup;
  private readonly createPost: CreatePostDialog;
  private bound = false;
  /** Numbers the loads, so only the newest answer is shown. */
  private loads = 0;
  private loadsRunning = 0;
  private detailReads = 0;
  private commenting = false;

  constructor(private readonly options: SocialPageOptions) {
    this.markup = buildSocialPageMarkup(options.section);
    this.createPost = new CreatePostDialog(this.markup.dialog, { publish: (text) => this.publish(text) });
  }

  /** Each selection of the page loads the feed; the controls are bound the first time only. */
  showSocialPage(): void {
    void this.loadPosts();
    if (this.bound) return;
    this.bound = true;
    this.createPost.bind();
    const { markup } = this;
    markup.createPostButton.addEventListener('click', () => this.createPost.open());
    markup.backButton.addEventListener('click', () => this.backToFeed());
    markup.commentButton.addEventListener('click', () => void this.postComment());
  }

  /** Another user (or none) is signed in: nothing of the previous feed stays. */
  reset(): void {
    this.loads += 1;
    this.detailReads += 1;
    this.posts = [];
    this.lastOpened = undefined;
    this.markup.postList.replaceChildren();
    this.markup.commentField.value = '';
    this.createPost.close();
    this.backToFeed();
  }

  get isDetailShown(): boolean {
    return !this.markup.detailView.classList.contains('hidden');
  }

  async loadPosts(): Promise<void> {
    const load = ++this.loads;
    this.loadsRunning += 1;
    this.showStatus('Loading posts...');
    try {
      const answer = await this.options.api.getPosts();
      if (load !== this.loads) return;
      if (!answer.success) {
        console.error('Error loading posts:', answer.error);
        return;
      }
      this.posts = postsOf(answer.posts);
      this.renderList();
    } catch (error) {
      console.error('Error loading posts:', error);
    } finally {
      this.loadsRunning -= 1;
      if (this.loadsRunning === 0) this.showStatus(undefined);
    }
  }

  private showStatus(text: string | undefined): void {
    this.markup.status.textContent = text ?? '';
    setShown(this.markup.status, text !== undefined && !this.isDetailShown);
  }

  private readonly listHandlers: PostViewHandlers = {
    open: (post) => this.openDetail(post, false),
    counter: (action, post) => this.listCounter(action, post),
  };

  private readonly detailHandlers: PostViewHandlers = {
    counter: (action, post) => this.detailCounter(action, post),
  };

  private renderList(): void {
    const { postList } = this.markup;
    if (this.posts.length === 0) {
      postList.replaceChildren(element('p', { className: 'social-empty muted', text: 'No posts to show' }));
      return;
    }
    postList.replaceChildren(...this.posts.map((post) => postCard(post, false, this.listHandlers)));
  }

  private listCounter(action: CounterAction, post: SocialPost): void {
    // There is nothing to count up for a comment: it is written in the detail view.
    if (action === 'comment') this.openDetail(post, true);
    else void this.performAction(post, action);
  }

  private detailCounter(action: CounterAction, post: SocialPost): void {
    if (action === 'comment') this.markup.commentField.focus();
    else void this.performAction(post, action);
  }

  private openDetail(post: SocialPost, focusComment: boolean): void {
    if (this.lastOpened?.uri !== post.uri) this.markup.commentField.value = '';
    this.lastOpened = post;
    setShown(this.markup.postList, false);
    setShown(this.markup.detailView, true);
    setShown(this.markup.status, false);
    this.renderDetail(post);
    // Feed items carry no comments: the post is read again with them.
    this.markup.commentsStatus.textContent = 'Loading comments...';
    setShown(this.markup.commentsStatus, true);
    void this.refreshDetail();
    if (focusComment) this.markup.commentField.focus();
  }

  private backToFeed(): void {
    setShown(this.markup.detailView, false);
    setShown(this.markup.postList, true);
    this.showStatus(this.loadsRunning > 0 ? 'Loading posts...' : undefined);
  }

  private renderDetail(post: SocialPost): void {
    const { detailPost, comments, commentsStatus } = this.markup;
    detailPost.replaceChildren(postCard(post, true, this.detailHandlers));
    comments.replaceChildren(...post.replies.map((reply) => commentEntry(reply, this.detailHandlers)));
    commentsStatus.textContent = 'No comments yet';
    setShown(commentsStatus, post.replies.length === 0);
  }

  /** Shows the opened post as the network now has it, and keeps the list's copy in step. */
  private showUpdated(post: SocialPost): void {
    this.posts = this.posts.map((listed) => (listed.uri === post.uri ? post : listed));
    if (this.posts.some((listed) => listed.uri === post.uri)) this.renderList();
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
        return;
      }
      if (!this.isDetailShown) {
        await this.loadPosts();
        return;
      }
      const updated = postOf(answer.updatedPost);
      if (updated && updated.uri === this.lastOpened?.uri) this.showUpdated(updated);
      // A liked comment: its count shows in the opened post's thread.
      else await this.refreshDetail();
    } catch (error) {
      console.error(`Error performing ${action}:`, error);
    }
  }

  private async postComment(): Promise<void> {
    const post = this.lastOpened;
    const text = this.markup.commentField.value;
    if (!post || text.trim() === '' || this.commenting) return;
    this.commenting = true;
    this.markup.commentButton.disabled = true;
    try {
      const answer = await this.options.api.createComment(post.uri, text);
      if (!answer.success) {
        console.error('Error posting comment:', answer.error);
        return;
      }
      if (this.lastOpened?.uri === post.uri) this.markup.commentField.value = '';
      const updated = postOf(answer.updatedPost);
      if (updated) this.showUpdated(updated);
      else await this.refreshDetail();
    } catch (error) {
      console.error('Error posting comment:', error);
    } finally {
      this.commenting = false;
      this.markup.commentButton.disabled = false;
    }
  }

  private async publish(text: string): Promise<boolean> {
    try {
      const answer = await this.options.api.createPost(text);
      if (!answer.success) {
        console.error('Error creating post:', answer.error);
        return false;
      }
    } catch (error) {
      console.error('Error creating post:', error);
      return false;
    }
    void this.loadPosts();
    return true;
  }
}
