import { scrollToEnd } from '../../dom.js';
import { element } from '../../ui/element.js';
import { formatDate, formatTime } from './friend-format.js';
import type { FriendMessage } from './friend-types.js';

const DELIVERY_TEXT = { sending: 'Sending…', delivered: 'Delivered' } as const;

/** An own message's delivery: sending, delivered, or refused with the reason and a Retry button. */
function deliveryState(message: FriendMessage, retry: (id: string) => Promise<boolean>): HTMLElement {
  if (message.delivery !== 'failed') return element('div', { className: 'friend-message-state muted', text: DELIVERY_TEXT[message.delivery ?? 'sending'] });
  const retryButton = element('button', { className: 'friend-message-retry secondary-button friends-small-button', text: 'Retry' });
  retryButton.type = 'button';
  retryButton.addEventListener('click', () => {
    // One retry at a time; the button comes back when it could not be asked for.
    retryButton.disabled = true;
    void retry(message.id).then((asked) => {
      if (!asked) retryButton.disabled = false;
    });
  });
  return element('div', { className: 'friend-message-state failed' }, [
    element('span', { className: 'friend-message-failure', text: `Not delivered: ${message.failure ?? 'refused'}` }),
    retryButton,
  ]);
}

/** A delivered message never goes back, whatever order the answers come in; a refused one goes back to sending on a retry. */
function newer(held: FriendMessage, incoming: FriendMessage): FriendMessage {
  if (!incoming.delivery || held.delivery === 'delivered') return held;
  return incoming;
}

/**
 * The message area of the open chat. The chat's history and the messages
 * pushed meanwhile are merged by id, so a push that arrives while the
 * history is being asked for is kept; each message is shown once, in time
 * order.
 */
export class FriendChatMessages {
  private readonly messages = new Map<string, FriendMessage>();
  private lastShown: FriendMessage | undefined;
  private lastDate: string | null = null;

  constructor(
    readonly area: HTMLElement,
    private readonly ownDid: () => string | undefined,
    /** Sends a refused message again. */
    private readonly retry: (id: string) => Promise<boolean> = async () => false,
  ) {}

  /** A chat is opened (or closed): nothing of the one before stays. */
  clear(): void {
    this.messages.clear();
    this.lastShown = undefined;
    this.lastDate = null;
    this.area.replaceChildren();
  }

  /** The chat's history, as the core answered it, merged with what was pushed since the chat opened. */
  show(history: FriendMessage[]): void {
    for (const message of history) {
      const held = this.messages.get(message.id);
      this.messages.set(message.id, held ? newer(held, message) : message);
    }
    this.render();
  }

  /** A message pushed, new or with a newer delivery state. */
  add(message: FriendMessage): void {
    const held = this.messages.get(message.id);
    if (held) {
      const kept = newer(held, message);
      this.messages.set(message.id, kept);
      if (kept !== held) this.showDelivery(kept);
      return;
    }
    this.messages.set(message.id, message);
    // Usually the newest: appended; one older than the last shown is put in its place.
    if (this.lastShown && message.timestamp < this.lastShown.timestamp) {
      this.render();
      return;
    }
    this.area.querySelector('.friend-chat-empty')?.remove();
    this.append(message);
    scrollToEnd(this.area);
  }

  private render(): void {
    this.area.replaceChildren();
    this.lastShown = undefined;
    this.lastDate = null;
    if (this.messages.size === 0) {
      this.area.append(element('p', { className: 'muted friends-empty friend-chat-empty', text: 'No messages yet. Say hello!' }));
      return;
    }
    for (const message of [...this.messages.values()].sort((a, b) => a.timestamp - b.timestamp)) this.append(message);
    scrollToEnd(this.area);
  }

  private append(message: FriendMessage): void {
    this.lastShown = message;
    const date = formatDate(message.timestamp);
    if (date !== this.lastDate) {
      this.area.append(element('div', { className: 'friend-chat-date', text: date }));
      this.lastDate = date;
    }
    const own = message.sender === this.ownDid();
    this.area.append(
      element('div', { className: `friend-message ${own ? 'own' : 'theirs'}${message.missedCall ? ' missed-call' : ''}`, attributes: { 'data-message-id': message.id } }, [
        element('div', { className: 'friend-message-text', text: message.text }),
        element('div', { className: 'friend-message-time muted', text: formatTime(message.timestamp) }),
        ...(own && message.delivery ? [deliveryState(message, this.retry)] : []),
      ]),
    );
  }

  private showDelivery(message: FriendMessage): void {
    const state = this.area.querySelector(`[data-message-id="${CSS.escape(message.id)}"] .friend-message-state`);
    state?.replaceWith(deliveryState(message, this.retry));
  }
}
