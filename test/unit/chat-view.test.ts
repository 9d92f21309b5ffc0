// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ChatView, MAX_CHAT_LINES, type ChatMessageRecord } from '../../src/renderer/call/chat.js';
import { callChatSenders } from '../../src/renderer/call/chat-senders.js';
import { createPeerTables } from '../../src/renderer/call/peer-tables.js';

/**
 * Peer IDs are 64 characters long. Their first six are what a name gets in brackets when it needs
 * telling apart, so each constant starts differently.
 */
const OWN_ID = 'a'.repeat(64);
const BOB = 'b0b000'.padEnd(64, '1');
const CY = 'c1c1c1'.padEnd(64, '2');

describe('the chat list', () => {
  it('keeps the newest lines only, whatever a peer sends', () => {
    document.body.innerHTML =
      '<div id="chat-messages"></div><input id="chat-input"><button id="chat-send"></button><input id="username-input" value="Ann">';
    const chat = new ChatView({ sendMessage: async () => ({ success: true }) } as any);
    for (let n = 0; n < MAX_CHAT_LINES + 100; n += 1) chat.addMessageToUI({ username: 'Flood', message: `line ${n}`, timestamp: n });
    chat.addSystemMessage('the newest');
    const items = [...document.querySelectorAll('#chat-messages > *')];
    expect(items).toHaveLength(MAX_CHAT_LINES);
    expect(items[0].querySelector('.chat-text')?.textContent).toBe('line 101');
    expect(items.at(-1)?.textContent).toBe('the newest');
  });

  it('shows a system line with a button, its text as plain text', () => {
    document.body.innerHTML =
      '<div id="chat-messages"></div><input id="chat-input"><button id="chat-send"></button><input id="username-input" value="Ann">';
    const chat = new ChatView({ sendMessage: async () => ({ success: true }) } as any);
    const clicked = vi.fn();
    // The text is markup on purpose: it must come out as characters, with no img element made from
    // it.
    chat.addSystemAction('<img src=x onerror=alert(1)> opened the flowchart editor', 'Open flowchart', clicked);
    const line = document.querySelector('#chat-messages > .system-message')!;
    expect(line.querySelector('img')).toBeNull();
    // textContent runs through the button too, so its label follows the text after a space.
    expect(line.textContent).toBe('<img src=x onerror=alert(1)> opened the flowchart editor Open flowchart');
    line.querySelector('button')!.click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('sends each line typed while the one before is on its way, and gives back a line that failed', async () => {
    document.body.innerHTML =
      '<div id="chat-messages"></div><input id="chat-input"><button id="chat-send"></button><input id="username-input" value="Ann">';
    const answers: Array<(answer: unknown) => void> = [];
    // Each call stays pending until the test resolves it by index: answers[0] belongs to 'first',
    // answers[1] to 'second'. This lets the test choose what happens while a line is on its way.
    const sendMessage = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const chat = new ChatView({ sendMessage } as any);
    const enter = (text: string) => {
      chat.input.value = text;
      chat.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    };
    enter('first');
    enter('second');
    // The first answer comes while a third line is being typed: it stays.
    chat.input.value = 'thi';
    answers[0]({ success: true });
    await Promise.resolve();
    expect(chat.input.value).toBe('thi');
    // Both lines went out although the first had no answer when the second was entered, and in the
    // order typed.
    expect(sendMessage.mock.calls).toEqual([['first'], ['second']]);

    answers[1]({ success: false, error: 'Not connected to any room' });
    // A zero timeout runs after the pending promise callbacks, so the failure has been handled
    // before the field is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The failed 'second' is not put back, because that would overwrite the unsent 'thi'. Below,
    // with nothing else typed, the failed line does return to the field.
    expect(chat.input.value).toBe('thi');
    chat.input.value = '';
    enter('again');
    answers[2]({ success: false, error: 'Not connected to any room' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chat.input.value).toBe('again');
  });

  // The own flag decides the side. Without it the sender's ID is compared with the own one, and
  // with neither the line counts as incoming. The key is added when the name is already the user's
  // or that of another known member.
  it.each<[string, Partial<ChatMessageRecord>, string, string]>([
    ['the own echo', { username: 'Ann', own: true, fromPeer: OWN_ID }, 'outgoing', 'Ann'],
    ['a member who took the own name', { username: 'Ann', own: false, fromPeer: CY }, 'incoming', 'Ann (c1c1c1)'],
    ["a member's line under another's name", { username: 'Ann', own: false, fromPeer: BOB }, 'incoming', 'Bob'],
    ['a member whose name is not learned yet', { username: 'Dee', own: false, fromPeer: CY }, 'incoming', 'Dee'],
    ["a member not learned yet under a known member's name", { username: 'Bob', own: false, fromPeer: CY }, 'incoming', 'Bob (c1c1c1)'],
    ['a line from a core that does not say own, from the own ID', { username: 'Ann', fromPeer: OWN_ID }, 'outgoing', 'Ann'],
    ['a line from a core that stamps nothing', { username: 'Ann' }, 'incoming', 'Ann'],
  ])('shows %s by its connection, not its name', (_case, stamped, kind, name) => {
    document.body.innerHTML =
      '<div id="chat-messages"></div><input id="chat-input"><button id="chat-send"></button><input id="username-input" value="Ann">';
    const tables = createPeerTables(() => 'Ann');
    // Only Bob's name is learned. His line therefore shows as 'Bob' although it says 'Ann', while
    // CY's lines fall back on the name they carry.
    tables.peerUsernames.set(BOB, 'Bob');
    const shown: ChatMessageRecord[] = [];
    const chat = new ChatView({ sendMessage: async () => ({ success: true }) } as any, callChatSenders(tables, () => OWN_ID));
    chat.onMessageShown((record) => shown.push(record));
    chat.addMessageToUI({ message: 'hello', timestamp: 0, ...stamped } as ChatMessageRecord);
    const item = document.querySelector('#chat-messages .chat-message')!;
    expect(item.className).toBe(`chat-message ${kind}`);
    // The meta line is the name, a bullet and further text, so the part before the first bullet is
    // the name.
    expect(item.querySelector('.chat-meta')?.textContent?.split(' \u2022 ')[0]).toBe(name);
    // Listeners receive the name as displayed, suffix included, not the one the message carried.
    expect(shown.map((record) => record.username)).toEqual([name]);
  });

  it('keeps each member line with its name and the moment it arrived here, whatever its meta line or sender clock says', () => {
    document.body.innerHTML =
      '<div id="chat-messages"></div><input id="chat-input"><button id="chat-send"></button><input id="username-input" value="Ann">';
    // The third argument is the view's clock. Starting at 1,000,000 and moving 250 ms between the
    // two lines gives the two times expected below.
    let now = 1_000_000;
    const chat = new ChatView({ sendMessage: async () => ({ success: true }) } as any, undefined, () => now);
    // The name contains a bullet and a time, so reading it back out of the meta line would cut it
    // short. The sender's timestamp lies an hour ahead and must have no effect on t.
    chat.addMessageToUI({ username: 'Bo \u2022 12:00', message: 'first', timestamp: now + 3_600_000 });
    chat.addSystemMessage('a system line is not chat');
    now += 250;
    chat.addMessageToUI({ username: 'Cy', message: 'second', timestamp: 0 });
    expect(chat.memberLines()).toEqual([
      { name: 'Bo \u2022 12:00', text: 'first', t: 1_000_000 },
      { name: 'Cy', text: 'second', t: 1_000_250 },
    ]);
  });
});
