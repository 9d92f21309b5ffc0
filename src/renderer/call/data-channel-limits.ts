// What one member may send this window over its data channels. The core's
// limits cover swarm streams only; a data channel reaches the page directly.

/** Messages a member may send in a burst, and per second after it (a flowchart drag sends one per frame). */
export const CHANNEL_MESSAGE_BURST = 400;
export const CHANNEL_MESSAGES_PER_SECOND = 250;
/** Characters a member may send in a burst, and per second after it. */
export const CHANNEL_CHARS_BURST = 4 * 1024 * 1024;
export const CHANNEL_CHARS_PER_SECOND = 1024 * 1024;
/** A member whose frames are dropped is named in the log at most this often. */
export const CHANNEL_LOG_INTERVAL_MS = 5000;
/**
 * Frames over the rate within one second past which a member is cut off: no
 * member of this app comes near (it stays within the rate), and a flood of
 * small frames costs the page's main thread even when each is dropped unread.
 */
export const CHANNEL_CUT_OFF_DROPS = 2000;

/**
 * Longest frame of each type, in characters. What this app sends is far
 * below: a name is at most 256 code units, an utterance is cut at 2000, a
 * flowchart edit carries one node or connection with its label.
 */
export const MAX_FRAME_CHARS: Readonly<Record<string, number>> = {
  transcript: 16 * 1024,
  'media-state': 4 * 1024,
  'username-announcement': 4 * 1024,
  'screen-share-started': 4 * 1024,
  'screen-share-stopped': 4 * 1024,
  'video-view': 4 * 1024,
  'flowchart-action': 4 * 1024,
  'flowchart-collaboration': 256 * 1024,
};
/** Any other type is not ours and is ignored; it gets the small bound. */
export const MAX_OTHER_FRAME_CHARS = 4 * 1024;
/** No frame is read past this, whatever its type claims. */
export const MAX_ANY_FRAME_CHARS = Math.max(MAX_OTHER_FRAME_CHARS, ...Object.values(MAX_FRAME_CHARS));

export const maxFrameChars = (type: unknown): number =>
  (typeof type === 'string' && Object.hasOwn(MAX_FRAME_CHARS, type) ? MAX_FRAME_CHARS[type] : undefined) ?? MAX_OTHER_FRAME_CHARS;

export interface ChannelLimits {
  messageBurst: number;
  messagesPerSecond: number;
  charBurst: number;
  charsPerSecond: number;
  logIntervalMs: number;
  cutOffDrops: number;
}

export const CHANNEL_LIMITS: ChannelLimits = {
  messageBurst: CHANNEL_MESSAGE_BURST,
  messagesPerSecond: CHANNEL_MESSAGES_PER_SECOND,
  charBurst: CHANNEL_CHARS_BURST,
  charsPerSecond: CHANNEL_CHARS_PER_SECOND,
  logIntervalMs: CHANNEL_LOG_INTERVAL_MS,
  cutOffDrops: CHANNEL_CUT_OFF_DROPS,
};

interface Bucket {
  messages: number;
  chars: number;
  at: number;
  dropped: number;
  loggedAt: number;
  /** Frames over the rate since `floodSince`, counted per second. */
  flood: number;
  floodSince: number;
}

/**
 * Per member: a burst, then a steady rate, in frames and in characters; and
 * every frame dropped for any reason is counted, with one log line per
 * member and interval, so a flood costs a line, not the window.
 */
export class DataChannelLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly log: (line: string) => void = (line) => console.warn(line),
    private readonly now: () => number = Date.now,
    private readonly limits: ChannelLimits = CHANNEL_LIMITS,
  ) {}

  private bucketOf(peerId: string, now: number): Bucket {
    let bucket = this.buckets.get(peerId);
    if (!bucket) {
      bucket = { messages: this.limits.messageBurst, chars: this.limits.charBurst, at: now, dropped: 0, loggedAt: -Infinity, flood: 0, floodSince: now };
      this.buckets.set(peerId, bucket);
    }
    return bucket;
  }

  /** Whether a frame of `size` characters is read at all; past the rate or the largest frame, it is dropped. */
  admit(peerId: string, size: number): boolean {
    if (size > MAX_ANY_FRAME_CHARS) {
      this.refuse(peerId, `a frame of ${size} characters`);
      return false;
    }
    const now = this.now();
    const bucket = this.bucketOf(peerId, now);
    const seconds = Math.max(0, now - bucket.at) / 1000;
    bucket.at = now;
    bucket.messages = Math.min(this.limits.messageBurst, bucket.messages + seconds * this.limits.messagesPerSecond);
    bucket.chars = Math.min(this.limits.charBurst, bucket.chars + seconds * this.limits.charsPerSecond);
    if (bucket.messages >= 1 && bucket.chars >= size) {
      bucket.messages -= 1;
      bucket.chars -= size;
      return true;
    }
    if (now - bucket.floodSince >= 1000) {
      bucket.flood = 0;
      bucket.floodSince = now;
    }
    bucket.flood += 1;
    this.refuse(peerId, 'over the rate');
    return false;
  }

  /** Whether the member sent more than the cut-off over the rate within a second: it floods. */
  floods(peerId: string): boolean {
    return (this.buckets.get(peerId)?.flood ?? 0) > this.limits.cutOffDrops;
  }

  /** A frame read and dropped: counted, and logged once per interval with the latest reason. */
  refuse(peerId: string, reason: string): void {
    const now = this.now();
    const bucket = this.bucketOf(peerId, now);
    bucket.dropped += 1;
    if (now - bucket.loggedAt < this.limits.logIntervalMs) return;
    bucket.loggedAt = now;
    this.log(`Dropped ${bucket.dropped} data channel frame(s) from ${peerId} (latest: ${reason})`);
    bucket.dropped = 0;
  }

  forget(peerId: string): void {
    this.buckets.delete(peerId);
  }

  clear(): void {
    this.buckets.clear();
  }
}
