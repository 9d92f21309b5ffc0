// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ChatView, MAX_CHAT_LINES } from '../../src/renderer/call/chat.js';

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
});
