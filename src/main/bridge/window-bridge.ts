import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { EVENTS, isOperationName, type BridgeRequest, type EventName, type WindowKind } from '../../shared/bridge-index.js';
import { errorMessage, type Logger } from '../log.js';
import { APP_ORIGIN, isAppUrl, shortUrl } from '../window/app-origin.js';
import { describeCall, describeEvent } from './call-log.js';
import { chunkText, DeliveryQueue, type AnswerOutcome } from './delivery-queue.js';
import type { OperationRegistry } from './operation-registry.js';
import { pageApiScript } from './page-api-script.js';

function parseRequest(text: unknown): BridgeRequest | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as Partial<BridgeRequest>;
    if (typeof value.doc !== 'string' || typeof value.id !== 'number' || typeof value.op !== 'string' || !Array.isArray(value.args)) {
      return undefined;
    }
    return value as BridgeRequest;
  } catch {
    return undefined;
  }
}

/**
 * The bridge of one window. Answers and events travel through one queue that
 * is drained by one sequential delivery, so the page sees them in the order
 * the core sent them: an event pushed before an answer arrives first. Each
 * delivery is a chunk of bounded size, so no flood of pushes can overrun
 * Chromium's control pipe or a string's length.
 */
export class WindowBridge {
  private readonly bindingName = `__tavrinelCall_${randomUUID().replaceAll('-', '')}`;
  private readonly deliverName = `__tavrinelDeliver_${randomUUID().replaceAll('-', '')}`;
  private readonly queue = new DeliveryQueue();
  private draining: Promise<void> | undefined;
  private detached = false;

  constructor(
    private readonly page: Page,
    readonly kind: WindowKind,
    private readonly registry: OperationRegistry,
    private readonly log: Logger,
  ) {}

  /** Exposes the binding and the page object; must run before the page's first load. */
  async install(): Promise<void> {
    await this.page.exposeBinding(this.bindingName, (source, text: unknown) => {
      // Only the top frame of this window may call: not its iframes, not other windows.
      if (source.page !== this.page || source.frame !== this.page.mainFrame()) return;
      // Any page can reach the binding through the automation layer, so the
      // caller's document must be one of the app's.
      const url = source.frame.url();
      if (!isAppUrl(url)) {
        this.log.warn(`Refused a bridge call from a page outside the app: ${shortUrl(url)}`);
        return;
      }
      this.receive(text);
    });
    await this.page.addInitScript(
      pageApiScript({
        origin: APP_ORIGIN,
        bindingName: this.bindingName,
        deliverName: this.deliverName,
        operations: this.registry.operationNames(),
        events: this.registry.eventsFor(this.kind),
      }),
    );
  }

  get isOpen(): boolean {
    return !this.detached && !this.page.isClosed();
  }

  /** Pushes an event; dropped without a word when the window is gone, and with one when it is too far behind. */
  push(name: EventName, payload?: unknown): void {
    if (!this.isOpen || EVENTS[name].target !== this.kind) return;
    const offer = this.queue.offerEvent(name, payload);
    if (offer.queued) {
      this.startDrain();
    } else if (offer.reason !== 'behind') {
      this.log.warn(`Bridge event dropped: ${name}: ${offer.reason === 'too-large' ? 'too large' : 'cannot be sent'} (${offer.detail})`);
    } else if (this.queue.droppedBehindCount === 1) {
      this.log.warn(`Bridge events dropped: the window is behind (${offer.detail})`);
    }
  }

  /** Resolves once everything queued so far has been handed to the page (or dropped). */
  async flushed(): Promise<void> {
    while (this.draining) await this.draining;
  }

  detach(): void {
    this.detached = true;
    this.queue.clear();
  }

  private receive(text: unknown): void {
    const request = parseRequest(text);
    if (!request) {
      this.log.warn('Ignored a malformed bridge request');
      return;
    }
    const handler = this.registry.handler(request.op);
    if (!handler || !isOperationName(request.op)) {
      this.log.warn(`Unknown bridge operation: ${request.op}`);
      this.answer(request, { ok: false, message: `Unknown operation: ${request.op}` });
      return;
    }
    const op = request.op;
    this.log.info(describeCall(op, request.args));
    void (async () => {
      let outcome: AnswerOutcome;
      try {
        outcome = { ok: true, value: await handler(...request.args) };
      } catch (error) {
        this.log.error(`Error in bridge operation ${op}:`, error);
        outcome = { ok: false, message: errorMessage(error) };
      }
      this.answer(request, outcome);
    })();
  }

  private answer(request: BridgeRequest, outcome: AnswerOutcome): void {
    if (!this.isOpen) return;
    const { replacedBecause } = this.queue.addAnswer(request, outcome);
    if (replacedBecause) this.log.error(`Bridge answer of ${request.op} replaced by a failure: ${replacedBecause}`);
    this.startDrain();
  }

  private startDrain(): void {
    if (!this.draining) this.draining = this.drain();
  }

  private async drain(): Promise<void> {
    // Let the caller store this promise before anything can clear it.
    await Promise.resolve();
    // The loop's exit and the clearing of the flag happen in one step, so an
    // item queued right after always starts a new drain.
    try {
      while (!this.queue.isEmpty && this.isOpen) {
        const chunk = this.queue.takeChunk();
        try {
          await this.page.evaluate(
            ([name, text, origin]) => {
              // Checked where it runs: the window may have moved to another page since.
              if (location.protocol !== 'https:' || location.origin !== origin) throw new Error('the window shows a page outside the app');
              (window as any)[name](text);
            },
            [this.deliverName, chunkText(chunk), APP_ORIGIN] as const,
          );
        } catch (error) {
          // A closed window drops its deliveries; a page between loads drops this chunk, whose
          // answers belonged to the document that is gone.
          if (this.isOpen) this.log.warn(`Bridge delivery dropped (${chunk.length} items): ${errorMessage(error).split('\n')[0]}`);
          continue;
        }
        for (const { event } of chunk) {
          if (event && EVENTS[event.name].remover) this.log.info(describeEvent(event.name, event.payloadText));
        }
      }
      if (!this.isOpen) this.queue.clear();
      const droppedBehind = this.queue.takeDroppedBehind();
      if (droppedBehind > 0 && this.isOpen) this.log.warn(`Bridge dropped ${droppedBehind} events while the window was behind`);
    } finally {
      this.draining = undefined;
    }
  }
}
