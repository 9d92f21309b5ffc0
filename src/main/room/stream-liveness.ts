/**
 * A stream whose other end is gone (a killed process, a vanished network)
 * says nothing; without a read timeout it would take writes for many seconds.
 * Each end sends a keep-alive after this long without writing...
 */
export const STREAM_KEEPALIVE_MS = 1000;

/**
 * ...and gives a stream up after this long without hearing anything. Long
 * enough for a blip of about two seconds plus the transport's retransmission,
 * short enough to report a lost member within five seconds.
 */
export const STREAM_READ_TIMEOUT_MS = 4000;

/**
 * A lost stream is reported only if no stream of the same member replaces it
 * this soon: the swarm library swaps a duplicate by closing the old stream
 * first and reporting the new one right after.
 */
export const REPLACEMENT_GRACE_MS = 250;

/**
 * A new stream counts once the other end has proved the room on it; both
 * ends write their proof at once, so this takes one round trip. A stream on
 * which nothing at all came from the other end's transport this long is a
 * half-open dial, closed to be dialed again...
 */
export const FIRST_WORD_TIMEOUT_MS = 1500;
/** ...and one whose transport answered but that has not proved the room this long is closed too. */
export const PROOF_TIMEOUT_MS = 3000;
/**
 * A new stream still silent this long was given up at the other end, which
 * is dialing again: the new dial takes its place. Crossed dials of a
 * simultaneous join arrive well within this.
 */
export const GIVEN_UP_AFTER_MS = 400;

/** What liveness needs of a stream; absent on streams that cannot time out. */
export interface TimedStream {
  setTimeout?(ms: number): void;
  setKeepAlive?(ms: number): void;
}

export function watchLiveness(stream: TimedStream): void {
  stream.setKeepAlive?.(STREAM_KEEPALIVE_MS);
  stream.setTimeout?.(STREAM_READ_TIMEOUT_MS);
}
