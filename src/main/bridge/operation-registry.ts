import { EVENTS, isOperationName, type EventName, type OperationName, type WindowKind } from '../../shared/bridge-index.js';

export type OperationHandler = (...args: any[]) => Promise<unknown>;

/**
 * The operations this core offers its windows. The page object of each
 * window is generated from it, so the two never differ. Every event of the
 * index is offered to its window: a subscription waits harmlessly until the
 * part that pushes the event exists.
 */
export class OperationRegistry {
  private readonly operations = new Map<OperationName, OperationHandler>();

  register(name: OperationName, handler: OperationHandler): void {
    if (!isOperationName(name)) throw new Error(`Unknown bridge operation: ${String(name)}`);
    if (this.operations.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
    this.operations.set(name, handler);
  }

  handler(name: string): OperationHandler | undefined {
    return isOperationName(name) ? this.operations.get(name) : undefined;
  }

  operationNames(): OperationName[] {
    return [...this.operations.keys()];
  }

  eventsFor(window: WindowKind): EventName[] {
    return (Object.keys(EVENTS) as EventName[]).filter((name) => EVENTS[name].target === window);
  }
}
