// What a received flowchart edit may hold, and the one log line per interval
// that counts what was dropped. A person drawing by hand stays far below.

import type { CollaborationFields } from './protocol.js';

/** Nodes and connections a document holds at most from the peers' edits. */
export const MAX_NODES = 2000;
export const MAX_CONNECTIONS = 4000;
/** UTF-16 code units of a label (the text-edit dialog's text). */
export const MAX_LABEL_LENGTH = 1000;
/** UTF-16 code units of an id, a type, a handle name or a sender's name. */
export const MAX_NAME_LENGTH = 256;
/** How far from the origin a node may be placed, in canvas pixels (some hundred screens). */
export const MAX_COORDINATE = 200_000;
/** Edits a peer may send: a burst, then so many a second (a drag sends one per pointer move, up to the display's rate). */
export const EDIT_BURST = 400;
export const EDITS_PER_SECOND = 200;
export const DROP_LOG_INTERVAL_MS = 10_000;

const NAME_FIELDS = ['id', 'type', 'from', 'fromPosition', 'to', 'toPosition'] as const;

/** Why a received edit is out of bounds; none when it is within them (its shape is checked where it is applied). */
export function editOutOfBounds(fields: CollaborationFields): string | undefined {
  if (fields.action.length > MAX_NAME_LENGTH || fields.sender.length > MAX_NAME_LENGTH || fields.roomId.length > MAX_LABEL_LENGTH) {
    return 'name too long';
  }
  const { data } = fields;
  for (const key of NAME_FIELDS) {
    const value = data[key];
    if (typeof value === 'string' && value.length > MAX_NAME_LENGTH) return 'name too long';
  }
  if (typeof data.label === 'string' && data.label.length > MAX_LABEL_LENGTH) return 'label too long';
  for (const key of ['x', 'y'] as const) {
    const value = data[key];
    if (typeof value === 'number' && !(Math.abs(value) <= MAX_COORDINATE)) return 'position out of range';
  }
  return undefined;
}

/**
 * Counts dropped edits by reason and writes them as one console line at most
 * once per interval: the first drop at once, later ones with the next line.
 */
export class DropLog {
  private readonly counts = new Map<string, number>();
  private lastLine = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly what: string,
    private readonly now: () => number = () => Date.now(),
    private readonly write: (line: string) => void = (line) => console.warn(line),
    private readonly intervalMs = DROP_LOG_INTERVAL_MS,
  ) {}

  drop(reason: string): void {
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
    const now = this.now();
    if (now - this.lastLine < this.intervalMs) return;
    this.lastLine = now;
    const parts = [...this.counts].map(([why, count]) => `${count} ${why}`);
    this.counts.clear();
    this.write(`Dropped ${this.what}: ${parts.join(', ')}`);
  }
}
