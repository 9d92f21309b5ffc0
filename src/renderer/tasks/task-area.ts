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
