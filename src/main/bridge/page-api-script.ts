/*
 * Builds the JavaScript text that gives a page its bridge object. A call in the page becomes a
 * numbered promise and a JSON request through the binding. Answers and events come back as a JSON
 * list to the delivery function, which settles the promise of that number or runs the event's
 * listeners.
 */
import { EVENTS, type EventName, type OperationName } from '../../shared/bridge-index.js';

export interface PageApiShape {
  /** The only origin whose documents get the page object. */
  origin: string;
  /**
   * The function must be on `window` before the script runs, or no page object is installed. The
   * script keeps a reference and then deletes the property.
   */
  bindingName: string;
  /**
   * The function under this name takes one string, a JSON list such as chunkText builds.
   */
  deliverName: string;
  operations: readonly OperationName[];
  events: readonly EventName[];
}

/**
 * The script that installs `window.tavrinel` before any script of the page.
 * It runs in the page, so it is plain JavaScript built from the shape.
 */
export function pageApiScript(shape: PageApiShape): string {
  // JSON text is also a JavaScript expression, so it can stand right after `const config =`.
  const config = JSON.stringify({
    origin: shape.origin,
    bindingName: shape.bindingName,
    deliverName: shape.deliverName,
    operations: shape.operations,
    events: shape.events.map((name) => ({ name, remover: EVENTS[name].remover })),
  });
  // A waiter is stored before the binding is called, so an answer cannot come ahead of it. An
  // undefined argument crosses as null, since JSON has no undefined. Each listener gets a freshly
  // parsed payload in its own try, so one that throws or changes it leaves the others unaffected.
  // The listener list is copied first: a callback added during delivery waits for the next event.
  // This is a template literal, so a backtick or a dollar sign with a brace in the script text
  // would be read here, not in the page.
  return `(() => {
  const config = ${config};
  if (window.top !== window || Object.prototype.hasOwnProperty.call(window, 'tavrinel')) return;
  // Any document the window shows runs this script: only the app's own get the bridge.
  if (location.protocol !== 'https:' || location.origin !== config.origin) return;
  const binding = window[config.bindingName];
  if (typeof binding !== 'function') return;
  try { delete window[config.bindingName]; } catch {}
  const pending = new Map();
  const listeners = new Map();
  // Answers carry this name back: one meant for an earlier document of the window settles nothing here.
  const documentName = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  let nextId = 1;
  const copy = (value) => value === undefined ? undefined : JSON.parse(JSON.stringify(value));

  const deliver = (batchText) => {
    for (const item of JSON.parse(batchText)) {
      if (item.kind === 'answer') {
        if (item.doc !== documentName) continue;
        const waiter = pending.get(item.id);
        if (!waiter) continue;
        pending.delete(item.id);
        if (item.ok) waiter.resolve(item.value);
        else waiter.reject(new Error(item.message));
      } else {
        const payloadText = JSON.stringify(item.payload);
        for (const listener of [...(listeners.get(item.name) || [])]) {
          try {
            listener(payloadText === undefined ? undefined : JSON.parse(payloadText));
          } catch (error) {
            console.error('Error in ' + item.name + ' listener:', error);
          }
        }
      }
    }
  };
  Object.defineProperty(window, config.deliverName, { value: deliver, enumerable: false, configurable: false, writable: false });

  const api = {};
  for (const op of config.operations) {
    api[op] = (...args) => new Promise((resolve, reject) => {
      let argsCopy;
      try {
        argsCopy = args.map((arg) => (arg === undefined ? null : copy(arg)));
      } catch (error) {
        reject(error);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      Promise.resolve(binding(JSON.stringify({ doc: documentName, id, op, args: argsCopy }))).catch((error) => {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }
  for (const event of config.events) {
    api[event.name] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError(event.name + ' needs a function');
      if (!listeners.has(event.name)) listeners.set(event.name, []);
      listeners.get(event.name).push(callback);
      if (event.remover) return () => { listeners.set(event.name, []); };
      return undefined;
    };
  }
  Object.defineProperty(window, 'tavrinel', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
})();`;
}
