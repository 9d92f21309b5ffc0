/*
 * Runs the friends page: it asks the core for friends, requests and messages, takes its pushes and
 * puts the results into the elements. Constructing it only builds the page;
 * `initializeFriendsPage` starts the loading, and on its first call also the listeners. Since a
 * user or chat can change while an answer is under way, methods that show answers note the
 * session, and for messages the open friend's DID, before asking and compare them afterwards.
 * Changes to friends are not patched in: the list is loaded again, and the header and key warning
 * follow from it.
 */
import { setShown } from '../../dom.js';
import { element } from '../../ui/element.js';
import { AddFriendDialog } from './add-friend-dialog.js';
import { FriendChatMessages } from './friend-chat.js';
import { FriendKeyNotice } from './friend-key-notice.js';
import { errorMessage, shownHandle, shownName } from './friend-format.js';
import { FriendRequestDialog } from './friend-request-dialog.js';
import { FRIEND_NAME, type FriendEntry, type FriendMessage, type PendingRequest } from './friend-types.js';
import { filterFriends, renderFriendsList } from './friends-list.js';
import { buildFriendsPageMarkup, type FriendsPageMarkup } from './friends-page-markup.js';
import { renderPendingRequests } from './pending-requests.js';

/**
 * In milliseconds: the pending requests are asked for again every 10 seconds until a reset stops
 * the timer.
 */
export const PENDING_REFRESH_MS = 10_000;
export const NEEDS_ACCOUNT_TEXT = 'Friends need an account: sign in with one to send and receive friend requests.';

/**
 * A call can fail in two ways, by an answer with `success` false or by a rejected promise, and
 * callers handle both. The payload fields are `unknown`, so each caller casts the one it reads;
 * the cast checks nothing at run time.
 */
interface Answer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The core operations and events the page uses. */
export interface FriendsApi {
  getFriends(): Promise<Answer>;
  getPendingFriendRequests(): Promise<Answer>;
  /** A handle, a DID or a profile link. */
  createFriendRequest(address: string): Promise<Answer>;
  acceptFriendRequest(id: string): Promise<Answer>;
  rejectFriendRequest(id: string): Promise<Answer>;
  cancelFriendRequest(id: string): Promise<Answer>;
  getFriendChatMessages(did: string): Promise<Answer>;
  /**
   * On success the answer's `message` field holds the message to show; `retryFriendMessage`
   * answers in the same way.
   */
  sendFriendMessage(did: string, text: string): Promise<Answer>;
  createFriendVideoCall(did: string): Promise<Answer>;
  acceptFriendDeviceKey(did: string, fingerprint: string): Promise<Answer>;
  retryFriendMessage(did: string, messageId: string): Promise<Answer>;
  refreshFriendProfiles(): Promise<Answer>;
  /**
   * What the three subscriptions return is ignored: the page subscribes once and stays subscribed
   * across changes of user.
   */
  onFriendRequestReceived(callback: (request: { id: string; from: string }) => void): unknown;
  onNewFriendMessage(callback: (payload: { friendDid: string; message: FriendMessage }) => void): unknown;
  onFriendsChanged(callback: (payload: { did?: string }) => void): unknown;
}

/**
 * `ownDid` and `isDemoUser` are functions because the user can change during the page's life, so
 * they are asked at each use and not stored.
 */
export interface FriendsPageOptions {
  api: FriendsApi;
  section: HTMLElement;
  ownDid: () => string | undefined;
  /** A demo user has no account, so no friends. */
  isDemoUser: () => boolean;
  alert: (text: string) => void;
  /** 📹: joins the friend call room and rings the friend. */
  callFriend: (friendDid: string) => void;
}

/** The Chats page: friend requests, friends and one-to-one chats. */
export class FriendsPage {
  private readonly markup: FriendsPageMarkup;
  private readonly addFriend: AddFriendDialog;
  private readonly requestDialog: FriendRequestDialog;
  private readonly messages: FriendChatMessages;
  private readonly keyNotice = new FriendKeyNotice();
  /**
   * Null while no chat is open. It decides which pushed messages are shown and whether an answer
   * still belongs to the open chat.
   */
  private activeFriendDid: string | null = null;
  /**
   * The friends as last loaded, replaced as a whole; the chat header and the key warning are read
   * from here.
   */
  private friends: FriendEntry[] = [];
  /**
   * Stays true after a reset, because the elements and subscriptions outlive the user. Binding a
   * second time would make one click on the call button start two calls.
   */
  private bound = false;
  private refreshTimer: number | null = null;
  /** Counts the users of the window: an answer asked for by the previous one is dropped. */
  private session = 0;

  constructor(private readonly options: FriendsPageOptions) {
    this.markup = buildFriendsPageMarkup(options.section, this.keyNotice.root);
    const { api } = options;
    this.addFriend = new AddFriendDialog({ createFriendRequest: (address) => api.createFriendRequest(address), alert: options.alert });
    // The dialog calls these without their object, so they are arrow functions that keep `this`.
    this.requestDialog = new FriendRequestDialog({
      accept: (id) => this.acceptRequest(id),
      reject: (id) => this.rejectRequest(id),
    });
    // Appended only now, since building the markup empties the section.
    options.section.append(this.addFriend.overlay, this.requestDialog.overlay);
    this.messages = new FriendChatMessages(this.markup.messageArea, options.ownDid, (id) => this.retryMessage(id));
  }

  /** Each selection of the page; controls, events and the timer are set up the first time only. */
  initializeFriendsPage(): void {
    void this.loadFriends();
    void this.loadPendingRequests();
    void this.refreshProfiles();
    // `??=` creates a timer only when none is held, so selecting the page repeatedly leaves one
    // running. A reset puts null back, and the next call starts a new one.
    this.refreshTimer ??= window.setInterval(() => void this.loadPendingRequests(), PENDING_REFRESH_MS);
    if (this.bound) return;
    this.bound = true;
    this.bindControls();
    this.subscribe();
  }

  /** Another user (or none) uses the window: nothing of the previous user's stays, nor comes in late. */
  reset(): void {
    // Requests still under way hold the old number: one asked for in session 0 finds 1 on its
    // return and is dropped.
    this.session += 1;
    if (this.refreshTimer !== null) window.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.closeChat();
    this.friends = [];
    const { markup } = this;
    markup.friendsList.replaceChildren();
    markup.pendingList.replaceChildren();
    markup.searchField.value = '';
    markup.messageField.value = '';
    markup.chatName.textContent = '';
    markup.chatHandle.textContent = '';
    markup.chatDid.textContent = '';
    markup.safetyNumber.textContent = '';
    // No change given hides the warning and also forgets the fingerprint, so an accept has nothing
    // left to name.
    this.keyNotice.show(FRIEND_NAME, undefined);
    this.addFriend.reset();
    this.requestDialog.reset();
  }

  private bindControls(): void {
    const { markup } = this;
    this.addFriend.bind();
    this.requestDialog.bind();
    markup.addFriendButton.addEventListener('click', () => this.addFriend.open());
    markup.refreshButton.addEventListener('click', () => void this.loadPendingRequests());
    markup.searchField.addEventListener('input', () => filterFriends(markup.friendsList, markup.searchField.value));
    markup.sendButton.addEventListener('click', () => void this.sendMessage());
    markup.messageField.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      void this.sendMessage();
    });
    markup.videoCallButton.addEventListener('click', () => this.startFriendCall());
    this.keyNotice.acceptButton.addEventListener('click', () => void this.acceptDeviceKey());
  }

  private subscribe(): void {
    this.options.api.onNewFriendMessage((payload) => {
      // Messages for other chats are not kept here; opening such a chat asks the core for its
      // history.
      if (payload?.message && payload.friendDid === this.activeFriendDid) this.messages.add(payload.message);
    });
    // An acceptance from the other side, or a friend's device coming or going.
    this.options.api.onFriendsChanged(() => {
      void this.loadFriends();
      void this.loadPendingRequests();
    });
    this.options.api.onFriendRequestReceived((request) => {
      if (!request?.id) return;
      this.requestDialog.open(request);
      // The pushed request is only sure to carry an id and a DID. This reload finds the same id
      // among the pending ones and passes its names to the open dialog.
      void this.loadPendingRequests();
    });
  }

  private async loadPendingRequests(): Promise<void> {
    const list = this.markup.pendingList;
    if (this.options.isDemoUser()) {
      list.replaceChildren(element('p', { className: 'muted friends-empty friends-need-account', text: NEEDS_ACCOUNT_TEXT }));
      return;
    }
    const session = this.session;
    // Null marks a failed load, an empty array a user without requests, so that a failure is not
    // shown as an empty list.
    let requests: PendingRequest[] | null = null;
    let failure = '';
    try {
      const answer = await this.options.api.getPendingFriendRequests();
      if (answer?.success) requests = (answer.requests as PendingRequest[]) ?? [];
      else {
        failure = answer?.error ?? 'Failed to get friend requests';
        console.error('Failed to load pending friend requests:', answer?.error);
      }
    } catch (error) {
      failure = errorMessage(error);
      console.error('Error loading pending friend requests:', error);
    }
    // Placed after the `try`, so that an old session's failure text is dropped as well as its
    // requests.
    if (session !== this.session) return;
    if (!requests) {
      list.replaceChildren(element('p', { className: 'muted friends-empty', text: `Could not load friend requests: ${failure}` }));
      return;
    }
    // The names may have become known since the dialog opened. With no request taken in, the id is
    // null and nothing matches.
    const shown = requests.find((request) => request.id === this.requestDialog.activeRequestId);
    if (shown) this.requestDialog.showSender(shown);
    renderPendingRequests(this.markup.pendingList, requests, {
      accept: (id) => void this.acceptRequest(id),
      reject: (id) => void this.rejectRequest(id),
      cancel: (id) => void this.cancelRequest(id),
    });
  }

  /** The core reads names again where they are old; the changes come as friends changed. */
  private async refreshProfiles(): Promise<void> {
    if (this.options.isDemoUser()) return;
    try {
      // No session check is needed, as nothing from this answer reaches the page; it is only
      // logged on failure.
      const answer = await this.options.api.refreshFriendProfiles();
      if (!answer?.success) console.error('Failed to refresh the names of friends:', answer?.error);
    } catch (error) {
      console.error('Error refreshing the names of friends:', error);
    }
  }

  private async loadFriends(): Promise<void> {
    const session = this.session;
    try {
      const answer = await this.options.api.getFriends();
      if (session !== this.session) return;
      // A failed load leaves the friends already shown in place and is only logged.
      if (!answer?.success) {
        console.error('Failed to load friends:', answer?.error);
        return;
      }
      this.friends = (answer.friends as FriendEntry[]) ?? [];
      // After a change of user, no chat of the previous one stays open.
      if (this.activeFriendDid && !this.friends.some((friend) => friend.did === this.activeFriendDid)) this.closeChat();
      // Comes after the possible closing of the chat, so the active DID is already null if that
      // friend is gone. The entries are new elements, so the mark of the active one is set again
      // here and the search is applied again below.
      renderFriendsList(this.markup.friendsList, this.friends, this.activeFriendDid, (did, entry) => void this.openChat(did, entry));
      filterFriends(this.markup.friendsList, this.markup.searchField.value);
      this.showFriendHeader();
    } catch (error) {
      console.error('Error loading friends:', error);
    }
  }

  private async acceptRequest(id: string): Promise<void> {
    // Errors are caught inside, so the friends are loaded again even after a failed accept.
    await this.answerRequest(() => this.options.api.acceptFriendRequest(id));
    await this.loadFriends();
  }

  private rejectRequest(id: string): Promise<void> {
    return this.answerRequest(() => this.options.api.rejectFriendRequest(id));
  }

  private cancelRequest(id: string): Promise<void> {
    return this.answerRequest(() => this.options.api.cancelFriendRequest(id));
  }

  /** Failure answers are not shown; the list is loaded again either way. */
  private async answerRequest(operation: () => Promise<Answer>): Promise<void> {
    // The operation comes as a function and is started inside the `try`, so an error thrown before
    // any promise exists is caught too. Nothing is thrown on to the callers.
    try {
      await operation();
    } catch (error) {
      this.options.alert(`Error: ${errorMessage(error)}`);
    }
    await this.loadPendingRequests();
  }

  private async openChat(did: string, entry: HTMLElement): Promise<void> {
    const { markup } = this;
    const session = this.session;
    this.activeFriendDid = did;
    // Marks the clicked entry in place, without redrawing the list.
    for (const item of markup.friendsList.querySelectorAll('.friend-item')) item.classList.toggle('active', item === entry);
    setShown(markup.emptyState, false);
    setShown(markup.chatView, true);
    this.showFriendHeader();
    // Pushes from here on are kept and merged with the history asked for now.
    this.messages.clear();
    markup.messageField.focus();
    try {
      const answer = await this.options.api.getFriendChatMessages(did);
      // If friend A is opened and then B, A's late answer finds B's DID here and is dropped, so
      // its messages cannot land in B's chat.
      if (session !== this.session || this.activeFriendDid !== did) return;
      if (answer?.success) this.messages.show((answer.messages as FriendMessage[]) ?? []);
      else console.error('Failed to load chat messages:', answer?.error);
    } catch (error) {
      console.error('Error loading chat messages:', error);
    }
  }

  /** The open chat's name, handle, DID and safety number, and the warning while the friend's device key has changed. */
  private showFriendHeader(): void {
    const did = this.activeFriendDid;
    const friend = this.friends.find((candidate) => candidate.did === did);
    const { markup } = this;
    // A DID that is not among the loaded friends still gets a name, its short form of the first 12
    // and last 6 characters.
    markup.chatName.textContent = did ? shownName(friend ?? { did }) : '';
    markup.chatHandle.textContent = friend ? shownHandle(friend) : '';
    markup.chatDid.textContent = did ?? '';
    const number = friend?.safetyNumber;
    this.markup.safetyNumber.textContent = number ? `Safety number: ${number}` : '';
    this.keyNotice.show(FRIEND_NAME, friend?.keyChange);
  }

  private async acceptDeviceKey(): Promise<void> {
    const friendDid = this.activeFriendDid;
    // Taken from the warning on display, so the accept names the key whose fingerprint the user
    // could compare, even if another change reaches the core meanwhile.
    const fingerprint = this.keyNotice.newFingerprint;
    if (!friendDid || !fingerprint) return;
    const session = this.session;
    try {
      const answer = await this.options.api.acceptFriendDeviceKey(friendDid, fingerprint);
      if (session !== this.session) return;
      if (!answer?.success) this.options.alert(`Failed to accept the device key: ${answer?.error}`);
    } catch (error) {
      if (session !== this.session) return;
      this.options.alert(`Error: ${errorMessage(error)}`);
    }
    // Runs after a refusal or an error too. The warning is not hidden directly: it goes once the
    // loaded friend no longer has a `keyChange`.
    await this.loadFriends();
  }

  /** Whether the core took the retry. */
  private async retryMessage(id: string): Promise<boolean> {
    // The result goes back to the Retry button, which becomes usable again on false. A refusal is
    // alerted and then falls through to the false at the end.
    const friendDid = this.activeFriendDid;
    if (!friendDid) return false;
    const session = this.session;
    try {
      const answer = await this.options.api.retryFriendMessage(friendDid, id);
      if (session !== this.session) return false;
      if (answer?.success) {
        // The returned message replaces the held one with the same id, which redraws its delivery
        // state. If another chat is open by now it is not added, but the result is still true
        // because the core took the retry.
        if (this.activeFriendDid === friendDid) this.messages.add(answer.message as FriendMessage);
        return true;
      }
      this.options.alert(`Failed to send message: ${answer?.error}`);
    } catch (error) {
      if (session === this.session) this.options.alert(`Error: ${errorMessage(error)}`);
    }
    return false;
  }

  private closeChat(): void {
    // Cleared together with the messages, so later pushes and answers for this friend are no
    // longer shown. The header texts are left to the callers, which empty them afterwards.
    this.activeFriendDid = null;
    this.messages.clear();
    setShown(this.markup.chatView, false);
    setShown(this.markup.emptyState, true);
  }

  private async sendMessage(): Promise<void> {
    const field = this.markup.messageField;
    // Text of spaces only trims to nothing and is not sent.
    const text = field.value.trim();
    const friendDid = this.activeFriendDid;
    if (!text || !friendDid) return;
    // Emptied before waiting, so a second Enter during the send finds no text and does not send
    // the message twice.
    field.value = '';
    const session = this.session;
    try {
      const answer = await this.options.api.sendFriendMessage(friendDid, text);
      if (session !== this.session) return;
      if (answer?.success) {
        // The same message may also arrive as a push; `add` merges by id, so it is shown once
        // whichever comes first. With another chat open by now, it is left out.
        if (this.activeFriendDid === friendDid) this.messages.add(answer.message as FriendMessage);
      } else {
        this.options.alert(`Failed to send message: ${answer?.error}`);
      }
    } catch (error) {
      if (session !== this.session) return;
      this.options.alert(`Error: ${errorMessage(error)}`);
    }
  }

  private startFriendCall(): void {
    const friendDid = this.activeFriendDid;
    if (friendDid) this.options.callFriend(friendDid);
  }
}
