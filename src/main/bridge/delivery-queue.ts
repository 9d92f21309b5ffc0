import type { BridgeDelivery, BridgeRequest, EventName } from '../../shared/bridge-index.js';
import { errorMessage } from '../log.js';

/** Sizes in characters of JSON text, as it crosses to the page. */
export interface DeliveryLimits {
  /** Text handed to the page in one evaluation; a bigger single item goes alone. */
  chunkChars: number;
  /** The largest single answer or event; a bigger event is dropped, a bigger answer fails. */
  itemChars: number;
  /** Events waiting for the page; events beyond it are dropped. Answers always wait. */
  backlogChars: number;
}

// Chromium's control pipe gives up on one message of some 100 MB, and the
// page takes about 20 MB a second: 16 MiB keeps an answer behind a full
// backlog about a second late.
export const DELIVERY_LIMITS: DeliveryLimits = {
  chunkChars: 1024 * 1024,
  itemChars: 16 * 1024 * 1024,
  backlogChars: 16 * 1024 * 1024,
};

export interface QueuedDelivery {
  /** The item as the page parses it. */
  text: string;
  /** For the delivery log. */
  event?: { name: EventName; payloadText: string | undefined };
}

export type EventOffer =
  | { queued: true }
  | { queued: false; reason: 'behind' | 'too-large' | 'not-sendable'; detail: string };

export type AnswerOutcome = { ok: true; value: unknown } | { ok: false; message: string };

function serialize(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new Error('not a JSON value');
  return text;
}

/**
 * The ordered stream of answers and events for one window, held as JSON
 * text made when each item was queued (so later changes to a value do not
 * reach the page) and handed out in chunks of bounded size.
 */
export class DeliveryQueue {
  private items: QueuedDelivery[] = [];
  private queuedEventChars = 0;
  private droppedBehind = 0;

  constructor(private readonly limits: DeliveryLimits = DELIVERY_LIMITS) {}

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  offerEvent(name: EventName, payload: unknown): EventOffer {
    // A full backlog drops the event before it costs any work.
    if (this.queuedEventChars >= this.limits.backlogChars) return this.dropBehind();
    let payloadText: string | undefined;
    let text: string;
    try {
      // A BridgeDelivery event, written around the payload's text, which the log reuses.
      payloadText = payload === undefined ? undefined : serialize(payload);
      const head = `{"kind":"event","name":${serialize(name)}`;
      text = payloadText === undefined ? `${head}}` : `${head},"payload":${payloadText}}`;
    } catch (error) {
      return { queued: false, reason: 'not-sendable', detail: errorMessage(error) };
    }
    if (text.length > this.limits.itemChars) {
      return { queued: false, reason: 'too-large', detail: `${text.length} characters` };
    }
    if (this.queuedEventChars + text.length > this.limits.backlogChars) return this.dropBehind();
    this.items.push({ text, event: { name, payloadText } });
    this.queuedEventChars += text.length;
    return { queued: true };
  }

  private dropBehind(): EventOffer {
    this.droppedBehind += 1;
    return { queued: false, reason: 'behind', detail: `${this.queuedEventChars} characters waiting` };
  }

  /** Every answer is queued: one that cannot cross becomes a failure, so the page's call still settles. */
  addAnswer({ doc, id }: Pick<BridgeRequest, 'doc' | 'id'>, outcome: AnswerOutcome): { replacedBecause?: string } {
    let text: string | undefined;
    let replacedBecause: string | undefined;
    try {
      const answer: BridgeDelivery = outcome.ok
        ? { kind: 'answer', doc, id, ok: true, value: outcome.value }
        : { kind: 'answer', doc, id, ok: false, message: outcome.message };
      text = serialize(answer);
      if (text.length > this.limits.itemChars) {
        replacedBecause = `the answer is too large (${text.length} characters)`;
        text = undefined;
      }
    } catch (error) {
      replacedBecause = `the answer cannot be sent: ${errorMessage(error)}`;
    }
    text ??= serialize({ kind: 'answer', doc, id, ok: false, message: `Answer not delivered: ${replacedBecause}` } satisfies BridgeDelivery);
    this.items.push({ text });
    return { replacedBecause };
  }

  /** The next items for one evaluation, in order: at least one, and no more than a chunk unless one item is bigger. */
  takeChunk(): QueuedDelivery[] {
    let chars = 0;
    let count = 0;
    while (count < this.items.length) {
      const length = this.items[count].text.length + 1;
      if (count > 0 && chars + length > this.limits.chunkChars) break;
      chars += length;
      count += 1;
    }
    const chunk = this.items.splice(0, count);
    for (const item of chunk) if (item.event) this.queuedEventChars -= item.text.length;
    return chunk;
  }

  /** Events dropped for a full backlog since the last report. */
  get droppedBehindCount(): number {
    return this.droppedBehind;
  }

  takeDroppedBehind(): number {
    const dropped = this.droppedBehind;
    this.droppedBehind = 0;
    return dropped;
  }

  clear(): void {
    this.items = [];
    this.queuedEventChars = 0;
  }
}

/** The text the page's delivery function parses: one JSON list. */
export function chunkText(chunk: readonly QueuedDelivery[]): string {
  return `[${chunk.map((item) => item.text).join(',')}]`;
}
