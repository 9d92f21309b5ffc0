import type { TavrinelApi } from '../../shared/bridge-api.js';
import { byId, scrollToEnd } from '../dom.js';
import { formatChatTime } from './time-format.js';

/** A member's line as the chat keeps it beside its element: the name shown, the text, and when it reached this window. */
export interface ShownChatLine {
  name: string;
  text: string;
  /** Arrival in this window's clock (ms), as transcript entries are stamped, whatever the sender's clock says. */
  t: number;
}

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
  private readonly kept = new WeakMap<Element, ShownChatLine>();
  private scrollQueued = false;

  constructor(
    private readonly api: TavrinelApi,
    private readonly senders: ChatSenders = UNKNOWN_SENDERS,
    private readonly now: () => number = Date.now,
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
    this.kept.set(item, { name: record.username, text: record.message, t: this.now() });
    this.append(item);
    for (const listener of this.shownListeners) listener(record);
  }

  /** The members' lines still in the list (system lines are not chat), in list order, with their kept times. */
  memberLines(): ShownChatLine[] {
    const lines: ShownChatLine[] = [];
    for (const item of this.list.children) {
      const line = this.kept.get(item);
      if (line) lines.push(line);
    }
    return lines;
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
