import type { ChatLine } from './task-prompt.js';

/** The place above the chat's message list: the to-do list on top, the task card right above the messages. */
export function createTaskArea(messageList: HTMLElement): {
  placeCard(element: HTMLElement): void;
  placeTodoList(element: HTMLElement): void;
} {
  const area = document.createElement('div');
  area.id = 'task-area';
  area.className = 'task-area';
  messageList.before(area);
  return {
    placeCard: (element) => area.append(element),
    placeTodoList: (element) => area.prepend(element),
  };
}

/** The chat's lines from members, read back from the list as shown (system lines are not chat). */
export function chatLinesOf(messageList: HTMLElement): ChatLine[] {
  return [...messageList.querySelectorAll('.chat-message')].map((item) => ({
    meta: item.querySelector('.chat-meta')?.textContent ?? '',
    text: item.querySelector('.chat-text')?.textContent ?? '',
  }));
}
