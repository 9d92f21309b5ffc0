import { fileKind } from '../downloads/file-names.js';
import { roomLogNameOf } from '../room/room-topic.js';
import { EVENTS, OPERATIONS, isEventName, type ArgRedaction, type OperationName } from '../../shared/bridge-index.js';

function describeArg(value: unknown, redaction: ArgRedaction): string {
  switch (redaction) {
    case 'secret':
      return '[hidden]';
    case 'text-length':
      return typeof value === 'string' ? `[${value.length} characters]` : '[hidden]';
    case 'entry-count':
      return Array.isArray(value) ? `[${value.length} entries]` : '[hidden]';
    case 'text-fields':
      return compactJson(value, textsByLength);
    case 'room-id':
      return typeof value === 'string' ? `[room ${roomLogNameOf(value)}]` : '[hidden]';
    case 'file-name':
      return typeof value === 'string' ? `[${fileKind(value)}]` : '[hidden]';
    case 'plain':
      return compactJson(value);
  }
}

/** Chat lines and tasks keep their words in `message` and `text`: the log shows only how long they are. */
function textsByLength(key: string, value: unknown): unknown {
  return (key === 'message' || key === 'text') && typeof value === 'string' ? `[${value.length} characters]` : value;
}

function compactJson(value: unknown, replacer?: (key: string, value: unknown) => unknown): string {
  if (value === undefined) return 'undefined';
  try {
    const text = JSON.stringify(value, replacer);
    return text.length > 500 ? `${text.slice(0, 500)}...` : text;
  } catch {
    return String(value);
  }
}

/**
 * The log line for one bridge call. Arguments beyond those the index names
 * are hidden, so a page passing extra values cannot leak them into the log.
 */
export function describeCall(op: OperationName, args: readonly unknown[]): string {
  const spec: readonly ArgRedaction[] = OPERATIONS[op].args;
  const parts = args.map((arg, i) => describeArg(arg, spec[i] ?? 'secret'));
  return `Bridge call: ${op}(${parts.join(', ')})`;
}

/** The log line for one delivered event, from its payload's JSON text. */
export function describeEvent(name: string, payloadText: string | undefined): string {
  if (payloadText === undefined) return `Bridge event: ${name}`;
  if (isEventName(name) && (EVENTS[name] as { logged?: string }).logged === 'text-fields') {
    let payload: unknown;
    try {
      payload = JSON.parse(payloadText);
    } catch {
      return `Bridge event: ${name} [${payloadText.length} characters]`;
    }
    return `Bridge event: ${name} ${compactJson(payload, textsByLength)}`;
  }
  return `Bridge event: ${name} ${payloadText.length > 500 ? `${payloadText.slice(0, 500)}...` : payloadText}`;
}
