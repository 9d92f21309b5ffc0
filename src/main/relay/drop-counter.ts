import type { Logger } from '../log.js';

/**
 * Counts what a hot path drops, by reason, and reports it in at most one log
 * line per interval, so a flood costs a counter, never a line per packet.
 */
export class DropCounter {
  private readonly counts = new Map<string, number>();
  private total = 0;
  private everything = 0;
  private lastReport: number;

  constructor(
    private readonly log: Logger,
    private readonly what: string,
    private readonly intervalMs: number,
    private readonly now: () => number,
  ) {
    this.lastReport = now() - intervalMs;
  }

  drop(reason: string): void {
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
    this.total += 1;
    this.everything += 1;
    if (this.now() - this.lastReport >= this.intervalMs) this.report();
  }

  /** Everything dropped since the start. */
  get dropped(): number {
    return this.everything;
  }

  /** Logs what was dropped since the last line, if anything. */
  report(): void {
    if (this.total === 0) return;
    const reasons = [...this.counts].map(([reason, count]) => `${reason}: ${count}`).join(', ');
    this.log.warn(`${this.what} dropped ${this.total} (${reasons})`);
    this.counts.clear();
    this.total = 0;
    this.lastReport = this.now();
  }
}
