import { EDIT_BURST, EDITS_PER_SECOND } from '../flowchart/edit-limits.js';

interface Bucket {
  tokens: number;
  at: number;
}

/** A token bucket per peer: a burst of edits, then a steady rate; the rest is refused. */
export class EditRate {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly burst = EDIT_BURST,
    private readonly perSecond = EDITS_PER_SECOND,
  ) {}

  /** Takes one edit of the peer; false when the peer is over its rate. */
  take(peerId: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(peerId) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(peerId, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** A new call starts with full buckets. */
  reset(): void {
    this.buckets.clear();
  }
}
