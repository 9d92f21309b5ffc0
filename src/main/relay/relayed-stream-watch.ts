/**
 * A relayed stream that heard nothing this long lost its relay: both ends
 * send a keep-alive every second, so two in a row went missing. Well before
 * the stream's own read timeout, so a new stream through another relay can
 * take its place before the call notices.
 */
export const RELAYED_SILENCE_MS = 2000;
/** A relayed stream silent this long counts as given up when the other member dials anew. */
export const RELAYED_GIVEN_UP_MS = 1000;
const CHECK_INTERVAL_MS = 250;

/** What the watch reads of a stream. */
export interface WatchedStream {
  readonly destroyed: boolean;
  readonly rawStream?: { readonly packetsReceived?: number } | null;
}

export interface RelayedStreamWatchDependencies<S extends WatchedStream> {
  /** The relay a member's stream goes through now; undefined for a direct stream. */
  relayOf(stream: S, peerId: string): Buffer | undefined;
  /** The stream heard nothing through its relay for RELAYED_SILENCE_MS. */
  silent(peerId: string, stream: S, relay: Buffer): void;
  /** A stream that went through a relay now goes to the member directly: a punch got through. */
  wentDirect?(peerId: string, stream: S): void;
  now?(): number;
}

interface Watched {
  /** Whether the stream went through a relay when last looked at. */
  relayed: boolean;
  packets: number;
  heardAt: number;
  reported: boolean;
}

/** Watches the member streams that go through a relay, telling when one falls silent. */
export class RelayedStreamWatch<S extends WatchedStream> {
  private readonly streams = new Map<S, Watched & { peerId: string }>();
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: RelayedStreamWatchDependencies<S>) {
    this.now = deps.now ?? Date.now;
  }

  private packetsOf(stream: S): number {
    return stream.rawStream?.packetsReceived ?? 0;
  }

  track(peerId: string, stream: S): void {
    this.streams.set(stream, { peerId, relayed: this.deps.relayOf(stream, peerId) !== undefined, packets: this.packetsOf(stream), heardAt: this.now(), reported: false });
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), CHECK_INTERVAL_MS);
      this.timer.unref?.();
    }
  }

  untrack(stream: S): void {
    this.streams.delete(stream);
    if (this.streams.size === 0) this.stop();
  }

  /** How long a relayed stream has heard nothing; 0 for a direct or unknown stream. */
  silenceOf(stream: unknown): number {
    const watched = this.streams.get(stream as S);
    if (!watched || !this.deps.relayOf(stream as S, watched.peerId)) return 0;
    this.refresh(stream as S, watched);
    return this.now() - watched.heardAt;
  }

  private refresh(stream: S, watched: Watched): void {
    const packets = this.packetsOf(stream);
    if (packets !== watched.packets) {
      watched.packets = packets;
      watched.heardAt = this.now();
      watched.reported = false;
    }
  }

  check(): void {
    for (const [stream, watched] of [...this.streams]) {
      if (stream.destroyed) {
        this.streams.delete(stream);
        continue;
      }
      this.refresh(stream, watched);
      const relay = this.deps.relayOf(stream, watched.peerId);
      // A direct stream has its own read timeout; only relayed ones are watched.
      if (!relay) {
        if (watched.relayed) this.deps.wentDirect?.(watched.peerId, stream);
        watched.relayed = false;
        watched.heardAt = this.now();
        continue;
      }
      watched.relayed = true;
      if (watched.reported || this.now() - watched.heardAt < RELAYED_SILENCE_MS) continue;
      watched.reported = true;
      this.deps.silent(watched.peerId, stream, relay);
    }
    if (this.streams.size === 0) this.stop();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  clear(): void {
    this.streams.clear();
    this.stop();
  }
}
