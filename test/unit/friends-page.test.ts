// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shortDid } from '../../src/renderer/pages/friends/friend-format.js';
import { FriendsPage, PENDING_REFRESH_MS, type FriendsApi } from '../../src/renderer/pages/friends/friends-page.js';

const OWN = 'did:plc:own0000000000000000000';
const FRIEND = 'did:plc:friend000000000000abc';
const OTHER = 'did:plc:other0000000000000000';
const DAY = 86_400_000;
const T0 = new Date(2026, 0, 10, 9, 5).getTime();

type Listener = (payload: any) => void;

function fakeApi(messages: Array<{ id: string; sender: string; text: string; timestamp: number }> = []) {
  const listeners: Record<string, Listener> = {};
  const api = {
    getFriends: vi.fn(async () => ({ success: true, friends: [{ did: FRIEND, addedAt: 1 }, { did: OTHER, addedAt: 2 }] })),
    getPendingFriendRequests: vi.fn(async () => ({ success: true, requests: [] })),
    createFriendRequest: vi.fn(async () => ({ success: true })),
    acceptFriendRequest: vi.fn(async () => ({ success: true })),
    rejectFriendRequest: vi.fn(async () => ({ success: true })),
    cancelFriendRequest: vi.fn(async () => ({ success: true })),
    getFriendChatMessages: vi.fn(async () => ({ success: true, messages })),
    sendFriendMessage: vi.fn(async (_did: string, text: string) => {
      const message = { id: `m-${text}`, sender: OWN, text, timestamp: T0 + 3 * DAY };
      // The core pushes the message before it answers.
      listeners.onNewFriendMessage?.({ friendDid: FRIEND, message });
      return { success: true, message };
    }),
    createFriendVideoCall: vi.fn(async () => ({ success: true, roomId: 'abcdef012345' })),
    onFriendRequestReceived: (callback: Listener) => (listeners.onFriendRequestReceived = callback),
    onNewFriendMessage: (callback: Listener) => (listeners.onNewFriendMessage = callback),
    onFriendsChanged: (callback: Listener) => (listeners.onFriendsChanged = callback),
  };
  return { api, listeners };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

function startPage(api: FriendsApi) {
  document.body.innerHTML = '<section id="page-chats"></section>';
  const alerts: string[] = [];
  const joined: string[] = [];
  const page = new FriendsPage({
    api,
    section: $('#page-chats'),
    ownDid: () => OWN,
    alert: (text) => alerts.push(text),
    joinFriendCall: (roomId) => joined.push(roomId),
  });
  return { page, alerts, joined };
}

const shownMessages = () =>
  [...document.querySelectorAll('#friend-chat-messages > *')].map((item) =>
    item.classList.contains('friend-chat-date')
      ? `date ${item.textContent}`
      : `${item.classList.contains('own') ? 'own' : 'theirs'} ${item.querySelector('.friend-message-text')?.textContent} ${item.querySelector('.friend-message-time')?.textContent}`,
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('delivery and presence on the Chats page', () => {
  it("shows an own message sending until delivered, never back, and a friend's online dot as the core reports it", async () => {
    const fake = fakeApi([{ id: 'm1', sender: OWN, text: 'hi', timestamp: T0, delivery: 'sending' } as never]);
    const { page } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    const dot = (did: string) => document.querySelector(`#friends-list .friend-item[data-did="${did}"] .friend-status`)!.className;
    expect(dot(FRIEND)).toBe('friend-status offline');
    $(`#friends-list .friend-item[data-did="${FRIEND}"]`).click();
    await flush();
    const state = () => [...document.querySelectorAll('#friend-chat-messages .friend-message-state')].map((item) => item.textContent);
    expect(state()).toEqual(['Sending…']);
    const message = { id: 'm1', sender: OWN, text: 'hi', timestamp: T0 };
    fake.listeners.onNewFriendMessage!({ friendDid: FRIEND, message: { ...message, delivery: 'delivered' } });
    fake.listeners.onNewFriendMessage!({ friendDid: FRIEND, message: { ...message, delivery: 'sending' } });
    expect(state()).toEqual(['Delivered']);
    expect(document.querySelectorAll('#friend-chat-messages .friend-message')).toHaveLength(1);

    fake.api.getFriends.mockResolvedValue({ success: true, friends: [{ did: FRIEND, addedAt: 1, online: true } as never] });
    fake.listeners.onFriendsChanged!({ did: FRIEND, online: true });
    await flush();
    expect(dot(FRIEND)).toBe('friend-status online');
  });
});

describe('the Chats page', () => {
  let fake: ReturnType<typeof fakeApi>;

  beforeEach(() => {
    fake = fakeApi([
      { id: 'b', sender: FRIEND, text: 'later <i>same day</i>', timestamp: T0 + 60_000 },
      { id: 'c', sender: OWN, text: 'next day', timestamp: T0 + DAY },
      { id: 'a', sender: OWN, text: 'first', timestamp: T0 },
    ]);
  });

  it('shows the chat oldest first with date lines, own and friend messages apart, and each message once', async () => {
    const { page, alerts } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    // The most recently added friend comes first.
    const entries = [...document.querySelectorAll<HTMLElement>('#friends-list .friend-item')];
    expect(entries.map((entry) => entry.dataset.did)).toEqual([OTHER, FRIEND]);
    entries[1]!.click();
    await flush();
    expect($('#friend-chat-did').textContent).toBe(shortDid(FRIEND));
    expect(shownMessages()).toEqual([
      `date ${new Date(T0).toLocaleDateString()}`,
      'own first 09:05',
      'theirs later <i>same day</i> 09:06',
      `date ${new Date(T0 + DAY).toLocaleDateString()}`,
      'own next day 09:05',
    ]);
    expect(document.querySelector('#friend-chat-messages i')).toBeNull();

    const field = $<HTMLInputElement>('#friend-message-input');
    field.value = '   ';
    $('#friend-send-button').click();
    await flush();
    expect(fake.api.sendFriendMessage).not.toHaveBeenCalled();

    field.value = '  hello  ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(field.value).toBe('');
    await flush();
    expect(fake.api.sendFriendMessage).toHaveBeenCalledWith(FRIEND, 'hello');
    expect(shownMessages().slice(-2)).toEqual([`date ${new Date(T0 + 3 * DAY).toLocaleDateString()}`, 'own hello 09:05']);

    // A message for another friend is not shown in this chat.
    fake.listeners.onNewFriendMessage!({ friendDid: OTHER, message: { id: 'x', sender: OTHER, text: 'elsewhere', timestamp: T0 } });
    expect(shownMessages().join()).not.toContain('elsewhere');

    $('#friend-video-call-button').click();
    await flush();
    expect(fake.api.createFriendVideoCall).toHaveBeenCalledWith(FRIEND);
    expect(alerts).toEqual([]);

    // Another user signs in: the previous user's chat does not stay open.
    fake.api.getFriends.mockResolvedValueOnce({ success: true, friends: [] });
    page.initializeFriendsPage();
    await flush();
    expect($('#friend-chat-view').classList.contains('hidden')).toBe(true);
    expect($('#friends-empty-state').classList.contains('hidden')).toBe(false);
    expect(shownMessages()).toEqual([]);
  });

  it('binds once however often it is selected, and reloads the pending requests every 10 seconds', async () => {
    vi.useFakeTimers();
    const { page, alerts } = startPage(fake.api as unknown as FriendsApi);
    for (let i = 0; i < 3; i += 1) page.initializeFriendsPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.api.getPendingFriendRequests).toHaveBeenCalledTimes(3);
    $<HTMLInputElement>('#friend-did-input').value = OTHER;
    $('#send-friend-request-button').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.api.createFriendRequest).toHaveBeenCalledTimes(1);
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
    expect(fake.api.getFriends).toHaveBeenCalledTimes(2);
  });

  it('filters friends by the shown name or short DID, case aside', async () => {
    const { page } = startPage(fake.api as unknown as FriendsApi);
    page.initializeFriendsPage();
    await flush();
    const search = $<HTMLInputElement>('#friend-search');
    const visible = (text: string) => {
      search.value = text;
      search.dispatchEvent(new Event('input'));
      return [...document.querySelectorAll<HTMLElement>('#friends-list .friend-item:not(.hidden)')].map((entry) => entry.dataset.did);
    };
    expect(visible('FRIEND')).toEqual([OTHER, FRIEND]);
    expect(visible('00abc')).toEqual([FRIEND]);
    expect(visible('did:plc:othe')).toEqual([OTHER]);
    expect(visible('nobody')).toEqual([]);
    expect(visible('')).toEqual([OTHER, FRIEND]);
  });
});

it('shortens a 24-character DID to its first 12 characters, "..." and its last 6', () => {
  expect(shortDid('did:plc:abcdefghijklmnop')).toBe('did:plc:abcd...klmnop');
});
