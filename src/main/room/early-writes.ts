/** Writes kept per stream, for this long after the stream was reported... */
export const EARLY_WRITES_MS = 5000;
/** ...and at most this many. */
export const EARLY_WRITES_MAX = 200;

export interface DialedStreamInfo {
  isInitiator?: boolean;
}

/**
 * When members dial each other at the same moment, the member with the
 * smaller key may have written on its own dial before the swarm swaps it for
 * the other member's dial; that member refused ours unread, so whatever went
 * out on it must go out again, in order, on the stream that replaced it.
 */
export class EarlyWrites<Stream extends object> {
  private readonly writes = new WeakMap<Stream, { since: number; data: Buffer[] }>();

  constructor(private readonly now: () => number = Date.now) {}

  opened(stream: Stream): void {
    this.writes.set(stream, { since: this.now(), data: [] });
  }

  wrote(stream: Stream, data: Buffer): void {
    const entry = this.writes.get(stream);
    if (!entry) return;
    if (this.now() - entry.since > EARLY_WRITES_MS || entry.data.length >= EARLY_WRITES_MAX) {
      this.writes.delete(stream);
      return;
    }
    entry.data.push(data);
  }

  /** What must be written again on `replacement`: nothing unless the other member's dial won. */
  toReplay(lost: Stream & DialedStreamInfo, replacement: Stream & DialedStreamInfo, remoteKeyIsGreater: boolean): Buffer[] {
    const entry = this.writes.get(lost);
    this.writes.delete(lost);
    if (!entry || lost.isInitiator !== true || replacement.isInitiator !== false || !remoteKeyIsGreater) return [];
    return entry.data;
  }
}
