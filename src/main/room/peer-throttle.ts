/** Messages a member may send in a burst, and per second after it. */
export const PEER_MESSAGE_BURST = 200;
export const PEER_MESSAGES_PER_SECOND = 50;
/** Bytes a member may send in a burst, and per second after it. */
export const PEER_BYTES_BURST = 4 * 1024 * 1024;
export const PEER_BYTES_PER_SECOND = 1024 * 1024;
/** A throttled member is named in the log at most this often. */
export const THROTTLE_LOG_INTERVAL_MS = 5000;

export interface ThrottleLimits {
  messageBurst: number;
  messagesPerSecond: number;
  byteBurst: number;
  bytesPerSecond: number;
}

export const PEER_MESSAGE_LIMITS: ThrottleLimits = {
  messageBurst: PEER_MESSAGE_BURST,
  messagesPerSecond: PEER_MESSAGES_PER_SECOND,
  byteBurst: PEER_BYTES_BURST,
  bytesPerSecond: PEER_BYTES_PER_SECOND,
};

interface Bucket {
  messages: number;
  bytes: number;
  at: number;
  dropped: number;
  loggedAt: number;
}

/**
 * What one member may send this core: a burst, then a steady rate, counted
 * in messages and in bytes. Past it, messages are dropped unread, so no
 * member can flood the core or its window.
 */
export class PeerThrottle {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly onThrottled: (peerId: string, dropped: number) => void,
    private readonly now: () => number = Date.now,
    private readonly limits: ThrottleLimits = PEER_MESSAGE_LIMITS,
  ) {}

  allow(peerId: string, size: number): boolean {
    const now = this.now();
    const limits = this.limits;
    let bucket = this.buckets.get(peerId);
    if (!bucket) {
      bucket = { messages: limits.messageBurst, bytes: limits.byteBurst, at: now, dropped: 0, loggedAt: -Infinity };
      this.buckets.set(peerId, bucket);
    }
    const seconds = Math.max(0, now - bucket.at) / 1000;
    bucket.at = now;
    bucket.messages = Math.min(limits.messageBurst, bucket.messages + seconds * limits.messagesPerSecond);
    bucket.bytes = Math.min(limits.byteBurst, bucket.bytes + seconds * limits.bytesPerSecond);
    if (bucket.messages >= 1 && bucket.bytes >= size) {
      bucket.messages -= 1;
      bucket.bytes -= size;
      return true;
    }
    bucket.dropped += 1;
    if (now - bucket.loggedAt >= THROTTLE_LOG_INTERVAL_MS) {
      bucket.loggedAt = now;
      this.onThrottled(peerId, bucket.dropped);
      bucket.dropped = 0;
    }
    return false;
  }

  forget(peerId: string): void {
    this.buckets.delete(peerId);
  }

  clear(): void {
    this.buckets.clear();
  }
}
