/*
 * Shows one account's profile and posts, and lets the user follow or befriend that account.
 * Showing a person draws what is already known, then a refresh fetches the full profile and draws
 * it again through the same head rendering. Reads are numbered, so a late answer cannot overwrite
 * a newer one, while follow and friend requests compare the person's did after waiting. The owner
 * places the root in the page and calls bind once before use.
 */
import { setShown } from '../../dom.js';
import { button, element } from '../../ui/element.js';
import { avatarElement, countsText, friendRequestNotice } from './person-format.js';
import { postCard, type PostViewHandlers } from './post-view.js';
import { failureText } from './social-messages.js';
import { postsOf, profileOf, type SocialAnswer, type SocialApi, type SocialPerson, type SocialPost, type SocialProfile } from './social-types.js';

export interface ProfileViewOptions {
  api: Pick<SocialApi, 'getSocialProfile' | 'followAuthor' | 'unfollowAuthor' | 'createFriendRequest'>;
  /**
   * Asked anew at each check, so a change of account is noticed without rebuilding the view.
   */
  ownDid(): string | undefined;
  back(): void;
  /** How the profile's posts open, count and name their authors; none of them offers a follow button. */
  postHandlers: Omit<PostViewHandlers, 'followState' | 'follow'>;
  /** The user followed or unfollowed someone here: the feed changes with it. */
  followChanged(): void;
}

/** One account: who they are, their posts, and following or befriending them. */
export class ProfileView {
  readonly root: HTMLElement;
  /** The person shown, as first known (a search result or a post's author). */
  person: SocialPerson | undefined;
  /** The profile as the network last answered it. */
  profile: SocialProfile | undefined;

  /**
   * These elements are created by field initialisers, which run before the constructor body, so
   * the constructor just has to arrange them.
   */
  private readonly backButton = button('social-profile-back', '\u2190 Back to Feed', 'secondary-button', 'Back to Feed');
  private readonly avatar = element('div', { id: 'social-profile-avatar' });
  private readonly name = element('h3', { id: 'social-profile-name', className: 'social-profile-name' });
  private readonly handle = element('div', { id: 'social-profile-handle', className: 'muted' });
  private readonly description = element('p', { id: 'social-profile-description', className: 'social-profile-description' });
  private readonly counts = element('div', { id: 'social-profile-counts', className: 'muted' });
  private readonly followButton = button('social-profile-follow', 'Follow', 'primary-button');
  private readonly friendButton = button('social-profile-friend', 'Add as friend', 'secondary-button');
  private readonly notice = element('p', { id: 'social-profile-notice', className: 'social-profile-notice hidden', attributes: { role: 'status' } });
  private readonly error = element('p', { id: 'social-profile-error', className: 'error-line hidden', attributes: { role: 'alert' } });
  private readonly postsStatus = element('p', { id: 'social-profile-posts-status', className: 'muted hidden' });
  private readonly posts = element('div', { id: 'social-profile-posts', className: 'social-post-list' });
  /** Numbers the reads, so an answer for an earlier person or an earlier state is dropped. */
  private reads = 0;
  /**
   * Two separate guards, one per kind of request: a second click on the same button does nothing
   * while its call is running, yet following does not block befriending.
   */
  private followBusy = false;
  private befriending = false;

  constructor(private readonly options: ProfileViewOptions) {
    this.root = element('div', { id: 'social-profile-view', className: 'social-profile-view hidden' }, [
      element('div', { className: 'social-detail-header' }, [this.backButton, element('h3', { text: 'Profile' })]),
      element('div', { className: 'social-profile-card' }, [
        element('div', { className: 'social-profile-head' }, [
          this.avatar,
          element('div', { className: 'social-profile-names' }, [this.name, this.handle]),
        ]),
        this.description,
        this.counts,
        element('div', { className: 'social-profile-actions' }, [this.followButton, this.friendButton]),
        this.notice,
        this.error,
      ]),
      element('h3', { className: 'social-comments-heading', text: 'Posts' }),
      this.postsStatus,
      this.posts,
    ]);
  }

  /**
   * Each call would add the listeners again, so call it once per view.
   */
  bind(): void {
    this.backButton.addEventListener('click', () => this.options.back());
    this.followButton.addEventListener('click', () => void this.toggleFollow());
    this.friendButton.addEventListener('click', () => void this.addFriend());
  }

  /**
   * The class on the root is the state; there is no separate flag to keep in step.
   */
  get isShown(): boolean {
    return !this.root.classList.contains('hidden');
  }

  /** Shows the person at once with what is known, then as the network has them. */
  show(person: SocialPerson): void {
    // Someone else's profile, notice and posts must not appear under the new name. For the same
    // person they stay, so reopening a profile shows the loaded content while it is read again.
    if (this.person?.did !== person.did) {
      this.profile = undefined;
      this.showNotice(undefined);
      this.posts.replaceChildren();
    }
    this.person = person;
    this.showError(undefined);
    setShown(this.root, true);
    // Draws before the network is asked. For a new person this means name, handle and avatar, with
    // the follow button disabled because no profile is loaded yet.
    this.renderHead();
    void this.refresh();
  }

  /**
   * Leaves the person and the read counter alone, so an answer still on its way fills the hidden
   * view; reset is the call that discards it.
   */
  hide(): void {
    setShown(this.root, false);
  }

  /** Another user (or none): nothing of the previous profile stays, and no answer still to come shows. */
  reset(): void {
    // Advancing the counter makes a read in flight fail its check, so it cannot bring the previous
    // user's profile back.
    this.reads += 1;
    this.person = undefined;
    this.profile = undefined;
    this.posts.replaceChildren();
    this.showNotice(undefined);
    this.showError(undefined);
    this.hide();
  }

  /** Reads the shown person's profile and posts again. */
  async refresh(): Promise<void> {
    const person = this.person;
    if (!person) return;
    // Two overlapping reads get, say, 7 and 8; when 7 answers last it no longer equals the counter
    // and is dropped.
    const read = ++this.reads;
    // The loading line is for a first load; a later refresh leaves the posts already shown
    // undisturbed.
    if (!this.profile) this.showPostsStatus('Loading profile...');
    let answer: SocialAnswer;
    try {
      answer = await this.options.api.getSocialProfile(person.did);
    } catch (error) {
      console.error('Error loading profile:', error);
      if (read === this.reads) this.failLoad(failureText('Could not load the profile', undefined, error));
      return;
    }
    // Checked before anything is drawn or stored, for failed answers as well, so an outdated error
    // does not appear either.
    if (read !== this.reads) return;
    const profile = profileOf(answer.profile);
    // An answer that claims success but yields no profile counts as a failed load.
    if (!answer.success || !profile) {
      console.error('Error loading profile:', answer.error);
      this.failLoad(failureText('Could not load the profile', answer));
      return;
    }
    // Stored before the head is drawn, since renderHead takes the follow state, counts and
    // description from it.
    this.profile = profile;
    this.renderHead();
    // A problem with the posts alone does not fail the load: the head is already drawn, and the
    // problem goes to the posts' own status line.
    this.renderPosts(postsOf(answer.posts), typeof answer.postsError === 'string' ? answer.postsError : undefined);
  }

  /**
   * Ends the loading line but keeps any profile and posts from an earlier read, so a failed
   * refresh adds an error without emptying the view.
   */
  private failLoad(text: string): void {
    this.showError(text);
    this.showPostsStatus(undefined);
    this.renderHead();
  }

  private isOwn(): boolean {
    const own = this.options.ownDid();
    // Without the first test, a missing own did and a missing person would compare as equal.
    return Boolean(own) && own === this.person?.did;
  }

  private renderHead(): void {
    // The fetched profile wins over the person first passed in, whose details may come from a
    // search result or a post.
    const person = this.profile ?? this.person;
    if (!person) return;
    this.avatar.replaceChildren(avatarElement(person, 'large'));
    this.name.textContent = person.displayName || person.handle;
    this.handle.textContent = `@${person.handle}`;
    this.description.textContent = this.profile?.description ?? '';
    setShown(this.description, Boolean(this.profile?.description));
    this.counts.textContent = this.profile ? countsText(this.profile) : '';
    const own = this.isOwn();
    setShown(this.followButton, !own);
    setShown(this.friendButton, !own);
    // Until the network has said whether the user follows them, the button could only guess.
    this.followButton.textContent = this.profile?.following ? 'Unfollow' : 'Follow';
    this.followButton.classList.toggle('secondary-button', Boolean(this.profile?.following));
    this.followButton.classList.toggle('primary-button', !this.profile?.following);
    // toggleFollow picks its direction from the loaded profile, so without one the button has
    // nothing to act on.
    this.followButton.disabled = this.followBusy || !this.profile;
    this.friendButton.disabled = this.befriending;
  }

  private renderPosts(posts: SocialPost[], problem: string | undefined): void {
    // The two overrides come after the spread so that they win. With 'none' the post card builds
    // no follow button, so the empty follow handler is there to satisfy the type.
    const handlers: PostViewHandlers = { ...this.options.postHandlers, followState: () => 'none', follow: () => {} };
    this.posts.replaceChildren(...posts.map((post) => postCard(post, false, handlers)));
    // A problem outranks the empty message: an empty list after a failure does not mean the
    // account has no posts.
    if (problem) this.showPostsStatus(`Could not load the posts: ${problem}`);
    else this.showPostsStatus(posts.length === 0 ? 'No posts yet' : undefined);
  }

  private async toggleFollow(): Promise<void> {
    // Kept in a local because this.profile may be replaced during the wait; the call and its
    // messages stay tied to the account that was clicked.
    const profile = this.profile;
    if (!profile || this.followBusy || this.isOwn()) return;
    const state = profile.following ? 'unfollow' : 'follow';
    this.followBusy = true;
    this.renderHead();
    let answer: SocialAnswer | undefined;
    try {
      answer = await (state === 'follow' ? this.options.api.followAuthor(profile.did) : this.options.api.unfollowAuthor(profile.did));
      if (!answer.success) console.error(`Error trying to ${state}:`, answer.error);
    } catch (error) {
      console.error(`Error trying to ${state}:`, error);
      if (this.person?.did === profile.did) this.showError(failureText(`Could not ${state} ${profile.handle}`, undefined, error));
    } finally {
      // Cleared before the checks below, so the renderHead that follows can enable the button
      // again.
      this.followBusy = false;
    }
    // The view has moved to someone else or been reset, so this outcome must not be written under
    // another name.
    if (this.person?.did !== profile.did) return;
    // After a thrown error the answer is undefined and the catch has already shown the message, so
    // neither branch runs.
    if (answer && !answer.success) this.showError(failureText(`Could not ${state} ${profile.handle}`, answer));
    else if (answer) {
      this.showError(undefined);
      this.options.followChanged();
    }
    this.renderHead();
    // The button's label is not flipped locally; the new follow state and follower count come from
    // reading the profile again.
    if (answer?.success) await this.refresh();
  }

  private async addFriend(): Promise<void> {
    // Works before the profile has loaded, unlike following, because a friend request needs just
    // the did.
    const person = this.profile ?? this.person;
    if (!person || this.befriending || this.isOwn()) return;
    this.befriending = true;
    this.renderHead();
    try {
      const answer = await this.options.api.createFriendRequest(person.did);
      // Returning here still passes through the finally block, so the button is released even when
      // another person is now shown.
      if (this.person?.did !== person.did) return;
      const notice = friendRequestNotice(person, answer);
      if (notice.failed) console.error('Error sending friend request:', answer.error);
      this.showNotice(notice.text, notice.failed);
    } catch (error) {
      console.error('Error sending friend request:', error);
      if (this.person?.did === person.did) this.showNotice(failureText('Could not send a friend request', undefined, error), true);
    } finally {
      this.befriending = false;
      this.renderHead();
    }
  }

  /**
   * The default for failed also removes the error styling when a notice is cleared, so the next
   * good notice does not inherit it.
   */
  private showNotice(text: string | undefined, failed = false): void {
    this.notice.textContent = text ?? '';
    this.notice.classList.toggle('error-line', failed);
    setShown(this.notice, text !== undefined);
  }

  private showError(text: string | undefined): void {
    this.error.textContent = text ?? '';
    setShown(this.error, text !== undefined);
  }

  private showPostsStatus(text: string | undefined): void {
    this.postsStatus.textContent = text ?? '';
    setShown(this.postsStatus, text !== undefined);
  }
}
