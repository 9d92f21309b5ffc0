// Round lines and the summary of bench/friends.ts.
import { summarize } from './stats.js';

export interface FriendRound {
  round: number;
  requestMs: number | null;
  acceptMs: number | null;
  /** A's 20 at B, from A's first send to B holding all; and B's 5 at A. */
  burstAtoBMs: number | null;
  burstBtoAMs: number | null;
  /** Every message arrived once and in order, at each end. */
  inOrderAtB: boolean;
  inOrderAtA: boolean;
  /** Every own message acknowledged, at each end. */
  ackedAtA: boolean;
  ackedAtB: boolean;
  /** The 3 messages A wrote while B was away, from B's coming back to B holding all. */
  queuedMs: number | null;
  queuedInOrder: boolean;
  reason?: string;
}

export const roundPassed = (r: FriendRound) => r.inOrderAtA && r.inOrderAtB && r.ackedAtA && r.ackedAtB && r.queuedInOrder && !r.reason;
const ms = (value: number | null) => (value === null ? '—' : `${value} ms`);

export function roundLine(r: FriendRound): string {
  const order = `once and in order: at B ${r.inOrderAtB ? 'yes' : 'NO'}, at A ${r.inOrderAtA ? 'yes' : 'NO'}`;
  const acks = `acked: A ${r.ackedAtA ? 'yes' : 'NO'}, B ${r.ackedAtB ? 'yes' : 'NO'}`;
  const queued = `queued 3 A→B after B came back ${ms(r.queuedMs)}${r.queuedMs !== null && !r.queuedInOrder ? ' (NOT in order)' : ''}`;
  const line = `  round ${r.round}: request ${ms(r.requestMs)}, acceptance ${ms(r.acceptMs)}, burst 20 A→B ${ms(r.burstAtoBMs)}, 5 B→A ${ms(r.burstBtoAMs)}, ${queued}; ${order}; ${acks}`;
  return r.reason ? `${line}; ${r.reason}` : line;
}

function median(name: string, values: (number | null)[]): string {
  const known = values.filter((v): v is number => v !== null);
  if (known.length === 0) return `${name} —`;
  const { median: m, min, max } = summarize(known);
  return `${name} ${Math.round(m)} ms (worst ${Math.round(max)}, best ${Math.round(min)}, n=${known.length})`;
}

export function printSummary(cell: string, rounds: FriendRound[]): void {
  const passed = rounds.filter(roundPassed).length;
  console.log(`  ${cell}: ${passed}/${rounds.length} rounds with every message once, in order and acknowledged at both ends, queued ones too`);
  console.log(
    `    medians: ${[
      median('request', rounds.map((r) => r.requestMs)),
      median('acceptance', rounds.map((r) => r.acceptMs)),
      median('burst 20 A→B', rounds.map((r) => r.burstAtoBMs)),
      median('5 B→A', rounds.map((r) => r.burstBtoAMs)),
      median('queued 3 after coming back', rounds.map((r) => r.queuedMs)),
    ].join('; ')}`,
  );
}
