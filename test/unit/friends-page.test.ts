// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shortDid } from '../../src/renderer/pages/friends/friend-format.js';
import { EMPTY_ADDRESS_ALERT } from '../../src/renderer/pages/friends/add-friend-dialog.js';
import { FriendsPage, NEEDS_ACCOUNT_TEXT, PENDING_REFRESH_MS, type FriendsApi } from '../../src/renderer/pages/friends/friends-page.js';

/**
 * Only FRIEND ends in "abc" and only OTHER contains "othe", which the search test uses to find one
 * of the two by a part of its DID.
 */
const OWN = 'did:plc:own0000000000000000000';
const FRIEND = 'did:plc:friend000000000000abc';
const OTHER = 'did:plc:other0000000000000000';
const DAY = 86_400_000;
/**
 * Built from local parts, with the month counted from 0: 10 January 2026, 09:05 in whatever time
 * zone the tests run. The page shows local times, so expected texts such as "09:05" can be written
 * out.
 */
const T0 = new Date(2026, 0, 10, 9, 5).getTime();

type Listener = (payload: any) => void;

/**
 * Plays the core for the page. The methods are spies, so a test can count calls or replace an
 * answer, and the callbacks the page subscribes end up in `listeners`, through which a test sends
 * the core's pushes. The friends list holds FRIEND and OTHER unless a test changes it; the chat
 * holds the messages passed in, whichever friend is asked for.
 */
function fakeApi(messages: Array<{ id: string; sender: string; text: string; timestamp: number }> = []) {
  const listeners: Record<string, Listener> = {};
  const api = {
    getFriends: vi.fn(async () => ({ success: true, friends: [{ did: FRIEND, addedAt: 1 }, { did: OTHER, addedAt: 2 }] })),
    getPendingFriendRequests: vi.fn(async (): Promise<{ success: boolean; error?: string; requests?: unknown[] }> => ({ success: true, requests: [] })),
    createFriendRequest: vi.fn(async () => ({ success: true })),
    acceptFriendRequest: vi.fn(async () => ({ success: true })),
    rejectFriendRequest: vi.fn(async () => ({ success: true })),
    cancelFriendRequest: vi.fn(async () => ({ success: true })),
    getFriendChatMessages: vi.fn(async () => ({ success: true, messages })),
    sendFriendMessage: vi.fn(async (_did: string, text: string) => {
      // The id is made from the text, so sending the same text twice would look like one message.
      // The time lies three days after T0, which earns the message a date line of its own.
      const message = { id: `m-${text}`, sender: OWN, text, timestamp: T0 + 3 * DAY };
      // The core pushes the message before it answers.
      listeners.onNewFriendMessage?.({ friendDid: FRIEND, message });
      // The page now gets the same message a second time, as the answer to its send, and must
      // still show it once.
      return { success: true, message };
    }),
    createFriendVideoCall: vi.fn(async () => ({ success: true, roomId: 'abcdef012345' })),
    acceptFriendDeviceKey: vi.fn(async (): Promise<{ success: boolean; error?: string }> => ({ success: true })),
    retryFriendMessage: vi.fn(async (): Promise<Record<string, unknown>> => ({ success: true })),
    refreshFriendProfiles: vi.fn(async () => ({ success: true })),
    // Keeps only the latest callback for each event: when a second page starts on the same fake,
    // the pushes go to that page from then on.
    onFriendRequestReceived: (callback: Listener) => (listeners.onFriendRequestReceived = callback),
    onNewFriendMessage: (callback: Listener) => (listeners.onNewFriendMessage = callback),
    onFriendsChanged: (callback: Listener) => (listeners.onFriendsChanged = callback),
  };
  return { api, listeners };
}

/**
 * A timer of 0 ms fires after the promise steps already queued, so the fake's answers have reached
 * the page by then. Under fake timers it would not resolve by itself; those tests call
 * `advanceTimersByTimeAsync` instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The `!` only satisfies the type checker. A selector that matches nothing still gives null, and
 * the test fails with a TypeError where the element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

/**
 * Replaces the whole document and builds the page, but leaves starting it to the test, which calls
 * `initializeFriendsPage` once its answers are set up. Alerts and calls are collected in arrays.
 * `ownDid` answers OWN throughout, so a message's sender alone decides whether it is shown as an
 * own one.
 */
function startPage(api: FriendsApi, user = { demo: false }) {
  document.body.innerHTML = '<section id="page-chats"></section>';
  const alerts: string[] = [];
  const called: string[] = [];
  const page = new FriendsPage({
    api,
    section: $('#page-chats'),
    ownDid: () => OWN,
    isDemoUser: () => user.demo,
    alert: (text) => alerts.push(text),
    callFriend: (did) => called.push(did),
  });
  return { page, alerts, called };
}

/**
 * Looks at the element's own class only; an element inside a hidden parent counts as shown.
 */
const isHidden = (selector: string) => $(selector).classList.contains('hidden');
const pendingTexts = () => [...document.querySelectorAll('#pending-requests-list > *')].map((item) => item.textContent);

/**
 * Turns the chat into one string per row, in document order, such as "own first 09:05" for a
 * message, so that order, side, text and time are compared in one go.
 */
const shownMessages = () =>
  [...document.querySelectorAll('#friend-chat-messages > *')].map((item) =>
    item.classList.contains('friend-chat-date')
      ? `date ${item.textContent}`
      : `${item.classList.contains('own') ? 'own' : 'theirs'} ${item.querySelector('.friend-message-text')?.textContent} ${item.querySelector('.friend-message-time')?.textContent}`,
  );

// Without this, the test after one with fake timers would hang in `flush`.
afterEach(() => {
  vi.useRealTimers();
});

describe('delivery and presence on the Chats page', () => {
  it("shows an own message sending until delivered, never back, and a friend's online dot as the core reports it", async () => {
    const fake = fakeApi([{ id: 'm1', sender: OWN, text: 'hi', timestamp: T0, delivery: 'sending' } as never]);
    const { page } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    // Looks the dot up anew at each call, so the result holds even if the page has redrawn its
    // list in between.
    const dot = (did: string) => document.querySelector(`#friends-list .friend-item[data-did="${did}"] .friend-status`)!.className;
    expect(dot(FRIEND)).toBe('friend-status offline');
    $(`#friends-list .friend-item[data-did="${FRIEND}"]`).click();
    await flush();
    const state = () => [...document.querySelectorAll('#friend-chat-messages .friend-message-state')].map((item) => item.textContent);
    expect(state()).toEqual(['Sending…']);
    const message = { id: 'm1', sender: OWN, text: 'hi', timestamp: T0 };
    // Reports can arrive out of order. A `sending` after `delivered` is older news, so the message
    // keeps "Delivered", and both pushes must change the one entry with id m1 and not add another.
    fake.listeners.onNewFriendMessage!({ friendDid: FRIEND, message: { ...message, delivery: 'delivered' } });
    fake.listeners.onNewFriendMessage!({ friendDid: FRIEND, message: { ...message, delivery: 'sending' } });
    expect(state()).toEqual(['Delivered']);
    expect(document.querySelectorAll('#friend-chat-messages .friend-message')).toHaveLength(1);

    // The new list is in place before the push, so a page that reads its friends again on the push
    // finds this one online.
    fake.api.getFriends.mockResolvedValue({ success: true, friends: [{ did: FRIEND, addedAt: 1, online: true } as never] });
    fake.listeners.onFriendsChanged!({ did: FRIEND, online: true });
    await flush();
    expect(dot(FRIEND)).toBe('friend-status online');
  });
});

describe('the open chat while its history loads', () => {
  const history = [
    { id: 'h1', sender: FRIEND, text: 'old one', timestamp: T0 },
    { id: 'h2', sender: OWN, text: 'old two', timestamp: T0 + 60_000, delivery: 'sending' },
  ];
  const texts = () => [...document.querySelectorAll('#friend-chat-messages .friend-message-text')].map((item) => item.textContent);
  const states = () => [...document.querySelectorAll('#friend-chat-messages .friend-message-state')].map((item) => item.textContent);

  /** Opens the chat with the history request held open, so pushes can arrive before its answer. */
  async function openWithHeldHistory() {
    const fake = fakeApi();
    // Set from inside the mock when the page asks for the history. The call count checked below
    // shows that this has happened, so `answer` can be called from then on.
    let answer!: (value: { success: boolean; messages: unknown[] }) => void;
    fake.api.getFriendChatMessages.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    const { page } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    $(`#friends-list .friend-item[data-did="${FRIEND}"]`).click();
    await flush();
    expect(fake.api.getFriendChatMessages).toHaveBeenCalledTimes(1);
    // `answer` releases the held request and then returns `flush()`, so awaiting it also waits
    // until the page has merged and drawn the history.
    return { push: (message: object) => fake.listeners.onNewFriendMessage!({ friendDid: FRIEND, message }), answer: async (messages: unknown[]) => (answer({ success: true, messages }), flush()) };
  }

  // The history holds h1 at T0 and h2 one minute later. A push at T0 + 120 s belongs at the end,
  // one at T0 + 30 s between the two, and h1 pushed again must not show twice. A page that simply
  // replaced its messages with the answer would lose p1 and p0.
  it.each([
    ['a new message, left out of the history', [{ id: 'p1', sender: FRIEND, text: 'pushed', timestamp: T0 + 120_000 }], history, ['old one', 'old two', 'pushed']],
    ['a message the history holds too', [{ id: 'h1', sender: FRIEND, text: 'old one', timestamp: T0 }], history, ['old one', 'old two']],
    ['a message older than the last in the history', [{ id: 'p0', sender: FRIEND, text: 'between', timestamp: T0 + 30_000 }], history, ['old one', 'between', 'old two']],
  ])('keeps %s, pushed between the request and its answer, once and in time order', async (_, pushes, answered, shown) => {
    const chat = await openWithHeldHistory();
    for (const message of pushes) chat.push(message);
    await chat.answer(answered);
    expect(texts()).toEqual(shown);
  });

  it('keeps a delivery pushed before the answer that still says sending', async () => {
    const chat = await openWithHeldHistory();
    // This is h2, which the history still calls `sending`. The answer arrives later but tells an
    // older state, so the further state has to win over the later arrival. Only one state is
    // expected because the friend's own message shows none.
    chat.push({ ...history[1], delivery: 'delivered' });
    await chat.answer(history);
    expect(texts()).toEqual(['old one', 'old two']);
    expect(states()).toEqual(['Delivered']);
  });

  it('puts a later push older than the last shown message in its place, once', async () => {
    const chat = await openWithHeldHistory();
    await chat.answer(history);
    // T0 + 1 falls between h1 at T0 and h2 at T0 + 60,000, so adding the message at the end would
    // put it in the wrong place. The second, identical push must find the id already there.
    chat.push({ id: 'late', sender: FRIEND, text: 'late but older', timestamp: T0 + 1 });
    chat.push({ id: 'late', sender: FRIEND, text: 'late but older', timestamp: T0 + 1 });
    expect(texts()).toEqual(['old one', 'late but older', 'old two']);
  });
});

describe("a friend's device keys and refused messages on the Chats page", () => {
  const NUMBER = '01234 56789 01234 56789 01234 56789';
  const CHANGE = { oldFingerprint: '11111 11111 11111 11111 11111 11111', newFingerprint: '22222 22222 22222 22222 22222 22222' };

  it('shows the safety number, and a changed key with both fingerprints until the new one is accepted as shown', async () => {
    const fake = fakeApi();
    fake.api.getFriends.mockResolvedValue({ success: true, friends: [{ did: FRIEND, addedAt: 1, safetyNumber: NUMBER, keyChange: CHANGE } as never] });
    const { page, alerts } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    expect($(`#friends-list .friend-item[data-did="${FRIEND}"] .friend-key-changed`).textContent).toBe('Device key changed');
    $(`#friends-list .friend-item[data-did="${FRIEND}"]`).click();
    await flush();
    expect($('#friend-chat-safety-number').textContent).toBe(`Safety number: ${NUMBER}`);
    expect(isHidden('#friend-key-change')).toBe(false);
    expect($('#friend-key-change-heading').textContent).toBe("Friend's device key changed");
    expect($('#friend-key-change-old').textContent).toBe(`Old key: ${CHANGE.oldFingerprint}`);
    expect($('#friend-key-change-new').textContent).toBe(`New key: ${CHANGE.newFingerprint}`);

    // The first click is refused by the core: its reason goes into the alert, and the button must
    // still work for another try.
    fake.api.acceptFriendDeviceKey.mockResolvedValueOnce({ success: false, error: 'compare it again' });
    $('#friend-key-accept').click();
    await flush();
    expect(alerts).toEqual(['Failed to accept the device key: compare it again']);
    // The list without `keyChange` and with a new number has to be set before the click, because
    // the page reads its friends again once the acceptance succeeds.
    fake.api.getFriends.mockResolvedValue({ success: true, friends: [{ did: FRIEND, addedAt: 1, safetyNumber: '99999 99999 99999 99999 99999 99999' } as never] });
    $('#friend-key-accept').click();
    await flush();
    // The call carries the fingerprint that was on screen, so the core learns which key the user
    // compared and agreed to, not just that there was a click.
    expect(fake.api.acceptFriendDeviceKey).toHaveBeenLastCalledWith(FRIEND, CHANGE.newFingerprint);
    expect(isHidden('#friend-key-change')).toBe(true);
    expect($('#friend-chat-safety-number').textContent).toBe('Safety number: 99999 99999 99999 99999 99999 99999');
    expect(document.querySelector('.friend-key-changed')).toBeNull();
  });

  it('shows a refused message as not delivered with the reason as plain text and Retry, which sends it again', async () => {
    const failed = { id: 'm1', sender: OWN, text: 'hi', timestamp: T0, delivery: 'failed', failure: '<b>not a friend</b>' };
    const fake = fakeApi([failed as never]);
    const { page, alerts } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    $(`#friends-list .friend-item[data-did="${FRIEND}"]`).click();
    await flush();
    const state = () => $('#friend-chat-messages .friend-message-state');
    // The reason contains markup and must come out as those very characters; the next check makes
    // sure that no `b` element was built from it.
    expect(state().querySelector('.friend-message-failure')!.textContent).toBe('Not delivered: <b>not a friend</b>');
    expect(state().querySelector('b')).toBeNull();
    const retry = () => state().querySelector<HTMLButtonElement>('.friend-message-retry')!;

    fake.api.retryFriendMessage.mockResolvedValueOnce({ success: false, error: 'no keys' });
    retry().click();
    // Checked before `flush`, while the call is still under way: the click itself disables the
    // button, so a second click cannot send the message twice. The failed answer enables it again.
    expect(retry().disabled).toBe(true);
    await flush();
    expect(alerts).toEqual(['Failed to send message: no keys']);
    expect(retry().disabled).toBe(false);

    // A retry may take a message from `failed` back to `sending`, a step that is not allowed from
    // `delivered`. The new state comes from the message in the answer; no push is needed for it.
    fake.api.retryFriendMessage.mockResolvedValueOnce({ success: true, message: { ...failed, delivery: 'sending', failure: undefined } });
    retry().click();
    await flush();
    expect(fake.api.retryFriendMessage).toHaveBeenLastCalledWith(FRIEND, 'm1');
    expect(state().textContent).toBe('Sending…');
    fake.listeners.onNewFriendMessage!({ friendDid: FRIEND, message: { ...failed, delivery: 'failed', failure: 'again' } });
    // `textContent` joins the reason and the button's label, so "againRetry" is the reason "again"
    // followed by the Retry button.
    expect(state().textContent).toBe('Not delivered: againRetry');
    // `delivered` is final: the failure pushed after it is dropped, just as a late `sending` is.
    fake.listeners.onNewFriendMessage!({ friendDid: FRIEND, message: { ...failed, delivery: 'delivered' } });
    fake.listeners.onNewFriendMessage!({ friendDid: FRIEND, message: { ...failed, delivery: 'failed', failure: 'late' } });
    expect(state().textContent).toBe('Delivered');
  });
});

describe('the Chats page', () => {
  let fake: ReturnType<typeof fakeApi>;

  beforeEach(() => {
    // Given out of time order, so the page has to sort them: a at T0, b one minute later, c one
    // day later. Together they fall on two days, which makes two date lines.
    fake = fakeApi([
      { id: 'b', sender: FRIEND, text: 'later <i>same day</i>', timestamp: T0 + 60_000 },
      { id: 'c', sender: OWN, text: 'next day', timestamp: T0 + DAY },
      { id: 'a', sender: OWN, text: 'first', timestamp: T0 },
    ]);
  });

  it('shows the chat oldest first with date lines, own and friend messages apart, and each message once', async () => {
    const { page, alerts, called } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    // The most recently added friend comes first.
    const entries = [...document.querySelectorAll<HTMLElement>('#friends-list .friend-item')];
    expect(entries.map((entry) => entry.dataset.did)).toEqual([OTHER, FRIEND]);
    // Index 1 is FRIEND, because OTHER has the higher `addedAt` and stands first.
    entries[1]!.click();
    await flush();
    expect($('#friend-chat-did').textContent).toBe(FRIEND);
    expect(shownMessages()).toEqual([
      `date ${new Date(T0).toLocaleDateString()}`,
      'own first 09:05',
      'theirs later <i>same day</i> 09:06',
      `date ${new Date(T0 + DAY).toLocaleDateString()}`,
      'own next day 09:05',
    ]);
    expect(document.querySelector('#friend-chat-messages i')).toBeNull();

    const field = $<HTMLInputElement>('#friend-message-input');
    // Nothing but spaces, so nothing is left after trimming and the API must not be called.
    field.value = '   ';
    $('#friend-send-button').click();
    await flush();
    expect(fake.api.sendFriendMessage).not.toHaveBeenCalled();

    field.value = '  hello  ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Checked before `flush`: the field is emptied when the message is sent, not when the answer
    // arrives, so the user can go on typing.
    expect(field.value).toBe('');
    await flush();
    expect(fake.api.sendFriendMessage).toHaveBeenCalledWith(FRIEND, 'hello');
    expect(shownMessages().slice(-2)).toEqual([`date ${new Date(T0 + 3 * DAY).toLocaleDateString()}`, 'own hello 09:05']);

    // A message for another friend is not shown in this chat.
    fake.listeners.onNewFriendMessage!({ friendDid: OTHER, message: { id: 'x', sender: OTHER, text: 'elsewhere', timestamp: T0 } });
    expect(shownMessages().join()).not.toContain('elsewhere');

    $('#friend-video-call-button').click();
    await flush();
    // The video button hands the friend's DID to the `callFriend` callback the page was built
    // with.
    expect(called).toEqual([FRIEND]);
    expect(alerts).toEqual([]);

    // Another user signs in: the previous user's chat does not stay open.
    fake.api.getFriends.mockResolvedValueOnce({ success: true, friends: [] });
    // There is no `reset` before this: loading a friends list that lacks the open chat's friend is
    // enough to close the chat.
    page.initializeFriendsPage();
    await flush();
    expect($('#friend-chat-view').classList.contains('hidden')).toBe(true);
    expect($('#friends-empty-state').classList.contains('hidden')).toBe(false);
    expect(shownMessages()).toEqual([]);
  });

  it('binds once however often it is selected, and reloads the pending requests every 10 seconds', async () => {
    vi.useFakeTimers();
    const { page, alerts } = startPage(fake.api as unknown as FriendsApi);
    // Each visit loads the lists, so three visits make three loads, but the handlers and the timer
    // may exist only once. Handlers bound three times would send three requests for one click, and
    // three timers would bring the loads after two periods to 3 + 6 = 9 and not to 3 + 2 = 5.
    for (let i = 0; i < 3; i += 1) page.initializeFriendsPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.api.getPendingFriendRequests).toHaveBeenCalledTimes(3);
    $<HTMLInputElement>('#friend-did-input').value = OTHER;
    $('#send-friend-request-button').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.api.createFriendRequest).toHaveBeenCalledTimes(1);
    // The fake's answer has no `delivered`, so the alert says no more than sent. With `delivered:
    // true` and a handle it names the receiver, as the test of typed addresses below shows.
    expect(alerts).toEqual(['Friend request sent successfully!']);
    await vi.advanceTimersByTimeAsync(2 * PENDING_REFRESH_MS);
    expect(fake.api.getPendingFriendRequests).toHaveBeenCalledTimes(5);
  });

  it('opens the request dialog for a request taken in, and accepts that request', async () => {
    const { page } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    fake.listeners.onFriendRequestReceived!({ id: 'req-1', from: '<b>did:plc:x</b>' });
    expect($('#friend-request-dialog').classList.contains('hidden')).toBe(false);
    expect($('#friend-request-from').textContent).toBe('DID: <b>did:plc:x</b>');
    $('#friend-request-accept').click();
    await flush();
    expect($('#friend-request-dialog').classList.contains('hidden')).toBe(true);
    expect(fake.api.acceptFriendRequest).toHaveBeenCalledWith('req-1');
    // One load from the start of the page and one after the acceptance, which may have added a
    // friend.
    expect(fake.api.getFriends).toHaveBeenCalledTimes(2);
  });

  it('filters friends by the shown name, handle or DID, case aside', async () => {
    fake.api.getFriends.mockResolvedValue({
      success: true,
      friends: [{ did: FRIEND, addedAt: 1, displayName: 'Ann Lee', handle: 'ann.test' } as never, { did: OTHER, addedAt: 2 }],
    });
    const { page } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    const search = $<HTMLInputElement>('#friend-search');
    // Setting `value` from a script fires no event, so `input` is dispatched by hand. Entries that
    // do not match stay in the document with the class `hidden`, which is why the selector leaves
    // that class out.
    const visible = (text: string) => {
      search.value = text;
      search.dispatchEvent(new Event('input'));
      return [...document.querySelectorAll<HTMLElement>('#friends-list .friend-item:not(.hidden)')].map((entry) => entry.dataset.did);
    };
    expect(visible('ANN')).toEqual([FRIEND]);
    expect(visible('@ann.te')).toEqual([FRIEND]);
    expect(visible('did:plc:')).toEqual([OTHER, FRIEND]);
    expect(visible('00abc')).toEqual([FRIEND]);
    expect(visible('did:plc:othe')).toEqual([OTHER]);
    expect(visible('nobody')).toEqual([]);
    expect(visible('')).toEqual([OTHER, FRIEND]);
  });
});

describe('names on the Chats page', () => {
  // The tags are part of the name and must be shown as characters; the check for a `b` element in
  // the list would find them if they were parsed.
  const ANN = { displayName: '<b>Ann</b> Lee', handle: 'ann.test' };

  it('shows friends, requests and the chat header by display name and handle as plain text, the DID and safety number under details, the short DID while unknown', async () => {
    const fake = fakeApi();
    // The page knows a different amount about each person here. FRIEND has a name and a handle,
    // OTHER only a handle, which then serves as the name too, and the stranger has neither, so the
    // short DID is shown. The higher `addedAt` puts FRIEND first.
    fake.api.getFriends.mockResolvedValue({
      success: true,
      friends: [{ did: FRIEND, addedAt: 2, ...ANN, safetyNumber: '1 2 3' } as never, { did: OTHER, addedAt: 1, handle: 'other.test' } as never],
    });
    fake.api.getPendingFriendRequests.mockResolvedValue({
      success: true,
      requests: [
        { id: 'in', from: 'did:plc:stranger000000000000', timestamp: T0, status: 'pending', direction: 'incoming' },
        { id: 'out', to: OTHER, timestamp: T0, status: 'pending', direction: 'outgoing', handle: 'other.test' },
      ],
    });
    const { page } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    expect(fake.api.refreshFriendProfiles).toHaveBeenCalledTimes(1);
    const entries = [...document.querySelectorAll('#friends-list .friend-item')].map((entry) => [
      entry.querySelector('.friend-name')?.textContent,
      entry.querySelector('.friend-handle')?.textContent,
    ]);
    expect(entries).toEqual([
      ['<b>Ann</b> Lee', '@ann.test'],
      ['other.test', '@other.test'],
    ]);
    expect(document.querySelector('#friends-list b')).toBeNull();
    expect(pendingTexts().join('|')).toContain(`From: ${shortDid('did:plc:stranger000000000000')}`);
    expect(pendingTexts().join('|')).toContain('To: other.test');

    $(`#friends-list .friend-item[data-did="${FRIEND}"]`).click();
    await flush();
    expect($('#friend-chat-name').textContent).toBe('<b>Ann</b> Lee');
    expect($('#friend-chat-handle').textContent).toBe('@ann.test');
    expect($('#friend-chat-details').contains($('#friend-chat-did'))).toBe(true);
    expect($('#friend-chat-details').contains($('#friend-chat-safety-number'))).toBe(true);
    expect($('#friend-chat-did').textContent).toBe(FRIEND);

    // A request arrives before its sender's name; the name shows once the core has read it.
    fake.listeners.onFriendRequestReceived!({ id: 'in', from: 'did:plc:stranger000000000000' });
    expect($('#friend-request-name').textContent).toBe(shortDid('did:plc:stranger000000000000'));
    // The fuller answer must be ready before the push that makes the page read it. The dialog
    // already open then takes over the name of the request with the same id, while its DID line
    // keeps showing the full DID.
    fake.api.getPendingFriendRequests.mockResolvedValue({
      success: true,
      requests: [{ id: 'in', from: 'did:plc:stranger000000000000', timestamp: T0, status: 'pending', direction: 'incoming', displayName: 'Sam', handle: 'sam.test' }],
    });
    fake.listeners.onFriendsChanged!({ did: 'did:plc:stranger000000000000' });
    await flush();
    expect($('#friend-request-name').textContent).toBe('Sam (@sam.test)');
    expect(pendingTexts().join('|')).toContain('From: Sam (@sam.test)');
    expect($('#friend-request-from').textContent).toBe('DID: did:plc:stranger000000000000');
  });

  it('sends the typed handle, DID or link to the core and names whom it went to', async () => {
    const fake = fakeApi();
    const { page, alerts } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    $('#add-friend-button').click();
    // Only the spaces around it are trimmed. The "@" and the capital letter reach the core as
    // typed, so making sense of handles, DIDs and links is left to the core, and the alert uses
    // the handle from its answer.
    $<HTMLInputElement>('#friend-did-input').value = '  @Bob.test ';
    fake.api.createFriendRequest.mockResolvedValueOnce({ success: true, delivered: true, handle: 'bob.test', request: { to: OTHER } } as never);
    $('#send-friend-request-button').click();
    await flush();
    expect(fake.api.createFriendRequest).toHaveBeenLastCalledWith('@Bob.test');
    $('#add-friend-button').click();
    $<HTMLInputElement>('#friend-did-input').value = 'nobody.test';
    fake.api.createFriendRequest.mockResolvedValueOnce({ success: false, error: 'No account found for nobody.test' } as never);
    $('#send-friend-request-button').click();
    await flush();
    $<HTMLInputElement>('#friend-did-input').value = ' ';
    $('#send-friend-request-button').click();
    // No `flush` comes before this check: an empty field is noticed during the click itself,
    // before any call to the core, so the third alert is there at once.
    expect(alerts).toEqual([
      'Friend request delivered to bob.test',
      'Failed to send friend request: No account found for nobody.test',
      EMPTY_ADDRESS_ALERT,
    ]);
    expect($<HTMLInputElement>('#friend-did-input').placeholder).toBe('Handle, DID or profile link');
    expect(document.querySelector('#add-friend-dialog')?.textContent).not.toContain('QR');
    // Its Escape listener would otherwise outlive the test.
    $('#add-friend-dialog-close').click();
  });
});

describe('the Chats page at a change of user', () => {
  it('forgets the previous user: open chat, dialogs, lists, fields, answers still coming and the refresh timer', async () => {
    vi.useFakeTimers();
    const fake = fakeApi([{ id: 'a', sender: FRIEND, text: 'private words', timestamp: T0 }]);
    fake.api.getPendingFriendRequests.mockResolvedValue({
      success: true,
      requests: [{ id: 'r1', from: OTHER, timestamp: T0, status: 'pending', direction: 'incoming' }],
    });
    const { page, alerts } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await vi.advanceTimersByTimeAsync(0);
    $<HTMLElement>(`#friends-list .friend-item[data-did="${FRIEND}"]`).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownMessages()).toContain('theirs private words 09:05');
    $<HTMLInputElement>('#friend-message-input').value = 'half typed';
    $<HTMLInputElement>('#friend-search').value = 'fri';
    fake.listeners.onFriendRequestReceived!({ id: 'r1', from: OTHER });
    $('#add-friend-button').click();
    $<HTMLInputElement>('#friend-did-input').value = 'did:plc:typed';
    // A send and a chat load of the previous user are still on their way when the user changes.
    let answerSend!: (answer: unknown) => void;
    // This promise and the one for the chat are held open so that `reset` falls between question
    // and answer. The answers then arrive for a user who is gone and must change nothing.
    fake.api.createFriendRequest.mockReturnValueOnce(new Promise((resolve) => (answerSend = resolve)) as never);
    $('#send-friend-request-button').click();
    let answerChat!: (answer: unknown) => void;
    fake.api.getFriendChatMessages.mockReturnValueOnce(new Promise((resolve) => (answerChat = resolve)) as never);
    $<HTMLElement>(`#friends-list .friend-item[data-did="${OTHER}"]`).click();
    // Counted just before `reset`. A timer left running would raise this number during the three
    // refresh periods that follow.
    const pendingCalls = fake.api.getPendingFriendRequests.mock.calls.length;

    page.reset();
    answerSend({ success: true });
    answerChat({ success: true, messages: [{ id: 'z', sender: OTHER, text: 'late words', timestamp: T0 }] });
    // Besides moving the clock, this lets the page's handlers run for the two answers just given,
    // so the checks below see any effect they had.
    await vi.advanceTimersByTimeAsync(3 * PENDING_REFRESH_MS);

    expect(isHidden('#friend-chat-view')).toBe(true);
    expect(isHidden('#friends-empty-state')).toBe(false);
    expect(shownMessages()).toEqual([]);
    expect($('#friend-chat-did').textContent).toBe('');
    expect($('#friends-list').childElementCount).toBe(0);
    expect(pendingTexts()).toEqual([]);
    expect(isHidden('#add-friend-dialog')).toBe(true);
    expect(isHidden('#friend-request-dialog')).toBe(true);
    expect($('#friend-request-from').textContent).toBe('');
    const fields = ['#friend-did-input', '#friend-message-input', '#friend-search'].map((selector) => $<HTMLInputElement>(selector).value);
    expect(fields).toEqual(['', '', '']);
    // The held request did succeed, but its success message belonged to the previous user and must
    // not pop up now.
    expect(alerts).toEqual([]);
    expect(fake.api.getPendingFriendRequests).toHaveBeenCalledTimes(pendingCalls);

    // The next user's visit loads their own lists and runs the timer again.
    fake.api.getFriends.mockResolvedValueOnce({ success: true, friends: [] });
    page.initializeFriendsPage();
    await vi.advanceTimersByTimeAsync(PENDING_REFRESH_MS);
    expect($('#friends-list').textContent).toBe('No friends added yet');
    // One load comes from the visit itself and one from the timer after a full period, so `reset`
    // stopped the timer without preventing a new one.
    expect(fake.api.getPendingFriendRequests).toHaveBeenCalledTimes(pendingCalls + 2);
  });
});

describe('the Chats page', () => {
  it('closes Add Friend on Escape, but leaves it to an alert above it', async () => {
    const { page } = startPage(fakeApi().api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    $('#add-friend-button').click();
    expect(isHidden('#add-friend-dialog')).toBe(false);
    // `preventDefault` has an effect only on a `cancelable` event, and `bubbles` lets the event
    // climb from the field to a listener further up. An event marked this way counts as used by
    // the alert on top, so the dialog must stay open.
    const handled = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    handled.preventDefault();
    $('#friend-did-input').dispatchEvent(handled);
    expect(isHidden('#add-friend-dialog')).toBe(false);
    $<HTMLInputElement>('#friend-did-input').value = 'did:plc:x';
    // A new event that nothing has claimed: now the dialog closes, and what was typed is cleared
    // with it.
    $('#friend-did-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(isHidden('#add-friend-dialog')).toBe(true);
    expect($<HTMLInputElement>('#friend-did-input').value).toBe('');
  });

  it('tells a demo user that friends need an account, and a failed load what failed', async () => {
    const fake = fakeApi();
    const demo = startPage(fake.api as unknown as FriendsApi, { demo: true });
    demo.page.initializeFriendsPage();
    await flush();
    expect(pendingTexts()).toEqual([NEEDS_ACCOUNT_TEXT]);

    fake.api.getPendingFriendRequests.mockResolvedValueOnce({ success: false, error: 'You must be logged in to view friend requests' });
    // `startPage` replaces the document, so the text read below belongs to this second page and
    // not to the demo user's.
    startPage(fake.api as unknown as FriendsApi).page.initializeFriendsPage();
    await flush();
    expect(pendingTexts()).toEqual(['Could not load friend requests: You must be logged in to view friend requests']);
  });

  it('shows each outgoing request with the status the core keeps, and Cancel only while it is pending', async () => {
    const fake = fakeApi();
    fake.api.getPendingFriendRequests.mockResolvedValueOnce({
      success: true,
      requests: [
        { id: 'p', to: FRIEND, timestamp: T0, status: 'pending', direction: 'outgoing' },
        { id: 'a', to: OTHER, timestamp: T0, status: 'accepted', direction: 'outgoing' },
      ],
    });
    startPage(fake.api as unknown as FriendsApi).page.initializeFriendsPage();
    await flush();
    // The number of buttons tells whether Cancel is offered: one while the request is pending,
    // none once it is accepted.
    const entries = [...document.querySelectorAll('.friend-request.outgoing')].map((entry) => [
      entry.querySelector('.friend-request-status')?.textContent,
      entry.querySelectorAll('button').length,
    ]);
    expect(entries).toEqual([
      ['Status: Pending', 1],
      ['Status: Accepted', 0],
    ]);
  });
});

it('shortens a 24-character DID to its first 12 characters, "..." and its last 6', () => {
  // After "did:plc:" come 16 letters. The first 12 characters keep "abcd" of them and the last 6
  // are "klmnop", so only "efghij" gives way to the dots.
  expect(shortDid('did:plc:abcdefghijklmnop')).toBe('did:plc:abcd...klmnop');
});
