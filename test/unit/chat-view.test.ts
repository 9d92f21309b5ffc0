// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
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

  it('shows a system line with a button, its text as plain text', () => {
    document.body.innerHTML =
      '<div id="chat-messages"></div><input id="chat-input"><button id="chat-send"></button><input id="username-input" value="Ann">';
    const chat = new ChatView({ sendMessage: async () => ({ success: true }) } as any);
    const clicked = vi.fn();
    chat.addSystemAction('<img src=x onerror=alert(1)> opened the flowchart editor', 'Open flowchart', clicked);
    const line = document.querySelector('#chat-messages > .system-message')!;
    expect(line.querySelector('img')).toBeNull();
    expect(line.textContent).toBe('<img src=x onerror=alert(1)> opened the flowchart editor Open flowchart');
    line.querySelector('button')!.click();
    expect(clicked).toHaveBeenCalledTimes(1);
  });

  it('sends each line typed while the one before is on its way, and gives back a line that failed', async () => {
    document.body.innerHTML =
      '<div id="chat-messages"></div><input id="chat-input"><button id="chat-send"></button><input id="username-input" value="Ann">';
    const answers: Array<(answer: unknown) => void> = [];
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
    expect(sendMessage.mock.calls).toEqual([['first'], ['second']]);

    answers[1]({ success: false, error: 'Not connected to any room' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chat.input.value).toBe('thi');
    chat.input.value = '';
    enter('again');
    answers[2]({ success: false, error: 'Not connected to any room' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(chat.input.value).toBe('again');
  });
});
