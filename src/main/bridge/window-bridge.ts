import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import {
  EVENTS,
  isOperationName,
  type BridgeDelivery,
  type BridgeRequest,
  type EventName,
  type WindowKind,
} from '../../shared/bridge-index.js';
import { errorMessage, type Logger } from '../log.js';
import { APP_ORIGIN, isAppUrl, shortUrl } from '../window/app-origin.js';
import { describeCall, describeEvent } from './call-log.js';
import type { OperationRegistry } from './operation-registry.js';
import { pageApiScript } from './page-api-script.js';

function asCopy(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function parseRequest(text: unknown): BridgeRequest | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as Partial<BridgeRequest>;
    if (typeof value.id !== 'number' || typeof value.op !== 'string' || !Array.isArray(value.args)) return undefined;
    return value as BridgeRequest;
  } catch {
    return undefined;
  }
}

/**
 * The bridge of one window. Answers and events travel through one queue that
 * is drained by one sequential delivery, so the page sees them in the order
 * the core sent them: an event pushed before an answer arrives first.
 */
export class WindowBridge {
  private readonly bindingName = `__tavrinelCall_${randomUUID().replaceAll('-', '')}`;
  private readonly deliverName = `__tavrinelDeliver_${randomUUID().replaceAll('-', '')}`;
  private queue: BridgeDelivery[] = [];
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

  /** Pushes an event; dropped without a word when the window is gone. */
  push(name: EventName, payload?: unknown): void {
    if (!this.isOpen || EVENTS[name].target !== this.kind) return;
    this.enqueue({ kind: 'event', name, payload: asCopy(payload) });
  }

  /** Resolves once everything queued so far has been handed to the page (or dropped). */
  async flushed(): Promise<void> {
    while (this.draining) await this.draining;
  }

  detach(): void {
    this.detached = true;
    this.queue = [];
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
      this.enqueue({ kind: 'answer', id: request.id, ok: false, message: `Unknown operation: ${request.op}` });
      return;
    }
    this.log.info(describeCall(request.op, request.args));
    void (async () => {
      try {
        const value = asCopy(await handler(...request.args));
        this.enqueue({ kind: 'answer', id: request.id, ok: true, value });
      } catch (error) {
        this.log.error(`Error in bridge operation ${request.op}:`, error);
        this.enqueue({ kind: 'answer', id: request.id, ok: false, message: errorMessage(error) });
      }
    })();
  }

  private enqueue(item: BridgeDelivery): void {
    if (!this.isOpen) return;
    this.queue.push(item);
    if (!this.draining) this.draining = this.drain();
  }

  private async drain(): Promise<void> {
    // Let the caller store this promise before anything can clear it.
    await Promise.resolve();
    // The loop's exit and the clearing of the flag happen in one step, so an
    // item queued right after always starts a new drain.
    try {
      while (this.queue.length > 0 && this.isOpen) {
        const batch = this.queue.splice(0);
        try {
          await this.page.evaluate(
            ([name, text, origin]) => {
              // Checked where it runs: the window may have moved to another page since.
              if (location.protocol !== 'https:' || location.origin !== origin) throw new Error('the window shows a page outside the app');
              (window as any)[name](text);
            },
            [this.deliverName, JSON.stringify(batch), APP_ORIGIN] as const,
          );
        } catch (error) {
          // A closed window drops its deliveries; a page between loads drops this batch.
          if (this.isOpen) this.log.warn(`Bridge delivery dropped: ${errorMessage(error).split('\n')[0]}`);
          continue;
        }
        for (const item of batch) {
          if (item.kind === 'event' && EVENTS[item.name].remover) this.log.info(describeEvent(item.name, item.payload));
        }
      }
      if (!this.isOpen) this.queue = [];
    } finally {
      this.draining = undefined;
    }
  }
}
