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

/** The message area of the open chat; each message is shown once. */
export class FriendChatMessages {
  private readonly shownIds = new Set<string>();
  private lastDate: string | null = null;

  constructor(
    readonly area: HTMLElement,
    private readonly ownDid: () => string | undefined,
    /** Sends a refused message again. */
    private readonly retry: (id: string) => Promise<boolean> = async () => false,
  ) {}

  show(messages: FriendMessage[]): void {
    this.area.replaceChildren();
    this.shownIds.clear();
    this.lastDate = null;
    if (messages.length === 0) {
      this.area.append(element('p', { className: 'muted friends-empty friend-chat-empty', text: 'No messages yet. Say hello!' }));
      return;
    }
    for (const message of [...messages].sort((a, b) => a.timestamp - b.timestamp)) this.append(message);
    scrollToEnd(this.area);
  }

  /** Adds a message at the end; one shown already only takes its newer delivery state. */
  add(message: FriendMessage): void {
    if (this.shownIds.has(message.id)) {
      this.showDelivery(message);
      return;
    }
    this.area.querySelector('.friend-chat-empty')?.remove();
    this.append(message);
    scrollToEnd(this.area);
  }

  private append(message: FriendMessage): void {
    this.shownIds.add(message.id);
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

  /** A delivered message never goes back, whatever order the answers come in; a refused one goes back to sending on a retry. */
  private showDelivery(message: FriendMessage): void {
    if (!message.delivery) return;
    const state = this.area.querySelector(`[data-message-id="${CSS.escape(message.id)}"] .friend-message-state`);
    if (!state || state.textContent === DELIVERY_TEXT.delivered) return;
    state.replaceWith(deliveryState(message, this.retry));
  }
}
