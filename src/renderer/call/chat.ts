import type { TavrinelApi } from '../../shared/bridge-api.js';
import { byId, scrollToEnd } from '../dom.js';
import { formatChatTime } from './time-format.js';

export interface ChatMessageRecord {
  username: string;
  message: string;
  timestamp: number;
  /** The peer ID of the stream the line came on (the own one for the own echo), as the core stamps it. */
  fromPeer?: string;
  /** True only for the core's echo of this member's own line. */
  own?: boolean;
}

/** Who a line is from, as the connection tells, and the name it is shown under. */
export interface ChatSenders {
  isOwn(record: ChatMessageRecord): boolean;
  nameOf(record: ChatMessageRecord): string;
}

/** Without the call's tables (a bare chat): the core's `own` flag alone, the name as sent. */
const UNKNOWN_SENDERS: ChatSenders = { isOwn: (record) => record.own === true, nameOf: (record) => record.username };

/** Lines the chat keeps; older ones leave from the top, so no flood can fill the window's memory. */
export const MAX_CHAT_LINES = 500;

/** The room chat: its message list, input and the system lines every call module posts. */
export class ChatView {
  readonly list = byId('chat-messages');
  readonly input = byId<HTMLInputElement>('chat-input');
  private readonly shownListeners: Array<(record: ChatMessageRecord) => void> = [];
  private scrollQueued = false;

  constructor(
    private readonly api: TavrinelApi,
    private readonly senders: ChatSenders = UNKNOWN_SENDERS,
  ) {
    byId('chat-send').addEventListener('click', () => void this.sendMessage());
    this.input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void this.sendMessage();
      }
    });
  }

  /**
   * Shown only when the core hands the line back, so own and foreign lines
   * take one path. The field is emptied at once: what is typed while the
   * line is on its way is the next line, and must not be wiped when the
   * answer comes. A line that could not be sent goes back into an empty field.
   */
  async sendMessage(): Promise<void> {
    const text = this.input.value.trim();
    if (!text) return;
    this.input.value = '';
    try {
      const answer = (await this.api.sendMessage(text)) as { success?: boolean } | undefined;
      if (answer?.success === false) this.giveBack(text);
    } catch (error) {
      this.giveBack(text);
      this.addSystemMessage(`Failed to send message: ${(error as Error)?.message || 'Unknown error'}`);
    }
  }

  private giveBack(text: string): void {
    if (!this.input.value) this.input.value = text;
  }

  /** Own or not is the connection's word, never the name's; the name shown is the sender's display name. */
  addMessageToUI(received: ChatMessageRecord): void {
    const outgoing = this.senders.isOwn(received);
    const record = { ...received, username: this.senders.nameOf(received) };
    const item = document.createElement('div');
    item.className = `chat-message ${outgoing ? 'outgoing' : 'incoming'}`;
    const meta = document.createElement('div');
    meta.className = 'chat-meta';
    meta.textContent = `${record.username} \u2022 ${formatChatTime(record.timestamp)}`;
    const text = document.createElement('div');
    text.className = 'chat-text';
    text.textContent = record.message;
    item.append(meta, text);
    this.append(item);
    for (const listener of this.shownListeners) listener(record);
  }

  /** Called with every member's line once it is shown (a running recording keeps a copy). */
  onMessageShown(listener: (record: ChatMessageRecord) => void): void {
    this.shownListeners.push(listener);
  }

  private append(line: HTMLElement): void {
    this.list.append(line);
    while (this.list.childElementCount > MAX_CHAT_LINES) this.list.firstElementChild?.remove();
    this.scrollToEndSoon();
  }

  /**
   * Once a frame: reading the list's height lays the whole page out, and a
   * call being set up posts a line per member and per connection.
   */
  private scrollToEndSoon(): void {
    if (this.scrollQueued) return;
    this.scrollQueued = true;
    requestAnimationFrame(() => {
      this.scrollQueued = false;
      scrollToEnd(this.list);
    });
  }

  addSystemMessage(text: string): void {
    const line = document.createElement('div');
    line.className = 'system-message';
    line.textContent = text;
    this.append(line);
  }

  /** A system line with one button after its text; the text is shown as plain text. */
  addSystemAction(text: string, label: string, onClick: () => void): void {
    const line = document.createElement('div');
    line.className = 'system-message';
    line.textContent = text;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'system-message-action';
    button.textContent = label;
    button.addEventListener('click', onClick);
    line.append(' ', button);
    this.append(line);
  }

  clear(): void {
    this.list.replaceChildren();
  }
}
