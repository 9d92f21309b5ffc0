import { EVENTS, isOperationName, type EventName, type OperationName, type WindowKind } from '../../shared/bridge-index.js';

export type OperationHandler = (...args: any[]) => Promise<unknown>;

/**
 * The operations and events this core offers its windows. The page object of
 * each window is generated from it, so the two never differ.
 */
export class OperationRegistry {
  private readonly operations = new Map<OperationName, OperationHandler>();
  private readonly events = new Set<EventName>();

  register(name: OperationName, handler: OperationHandler): void {
    if (!isOperationName(name)) throw new Error(`Unknown bridge operation: ${String(name)}`);
    if (this.operations.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
    this.operations.set(name, handler);
  }

  registerEvents(...names: EventName[]): void {
    for (const name of names) this.events.add(name);
  }

  handler(name: string): OperationHandler | undefined {
    return isOperationName(name) ? this.operations.get(name) : undefined;
  }

  operationNames(): OperationName[] {
    return [...this.operations.keys()];
  }

  eventsFor(window: WindowKind): EventName[] {
    return [...this.events].filter((name) => EVENTS[name].target === window);
  }

  hasEvent(name: EventName): boolean {
    return this.events.has(name);
  }
}
