// Whether a tile's video keeps moving after a relay dies, from samples of its
// frame counter: when it stopped, when the tile went, when it came back.

/** One look at the tile showing a member's video at another member. */
export interface FlowSample {
  at: number;
  /** Whether the tile is there at all. */
  present: boolean;
  /** Frames the tile's video has shown; null while it shows no picture. */
  frames: number | null;
}

/** No new frame for this long is a stop; a smaller gap is a stutter. */
export const STALL_MS = 1000;
/** Video is back once this many new frames came without such a stop between them. */
export const RESUME_FRAMES = 10;

/** Times after the kill, in ms; null for what did not happen. */
export interface EndFlow {
  stoppedMs: number | null;
  goneMs: number | null;
  backMs: number | null;
  /** The longest time without a new frame, up to the last sample. */
  longestGapMs: number;
}

export class FlowTracker {
  private lastFrames: number | null = null;
  private started = false;
  private lastAdvanceAt: number;
  private lastAt: number;
  private stoppedAt: number | null = null;
  private goneAt: number | null = null;
  private backAt: number | null = null;
  private longestGap = 0;
  /** New frames since the first one after the stop. */
  private resuming?: { at: number; frames: number; lastAt: number };

  constructor(private readonly killedAt: number) {
    this.lastAdvanceAt = killedAt;
    this.lastAt = killedAt;
  }

  add(sample: FlowSample): void {
    this.lastAt = sample.at;
    if (!sample.present && this.goneAt === null) this.goneAt = sample.at;
    const { frames } = sample;
    let added = 0;
    if (frames !== null && this.started) {
      // A counter that went down belongs to a new video element: all its frames are new.
      added = this.lastFrames === null || frames < this.lastFrames ? frames : frames - this.lastFrames;
    }
    this.started = true;
    this.lastFrames = frames;
    if (added > 0) {
      this.longestGap = Math.max(this.longestGap, sample.at - this.lastAdvanceAt);
      if (this.stoppedAt !== null && this.backAt === null) {
        if (!this.resuming || sample.at - this.resuming.lastAt >= STALL_MS) this.resuming = { at: sample.at, frames: 0, lastAt: sample.at };
        this.resuming.frames += added;
        this.resuming.lastAt = sample.at;
        if (this.resuming.frames >= RESUME_FRAMES) this.backAt = this.resuming.at;
      }
      this.lastAdvanceAt = sample.at;
    } else if (this.stoppedAt === null && sample.at - this.lastAdvanceAt >= STALL_MS) {
      this.stoppedAt = this.lastAdvanceAt;
    }
  }

  get stopped(): boolean {
    return this.stoppedAt !== null;
  }

  get back(): boolean {
    return this.backAt !== null;
  }

  result(): EndFlow {
    const since = (at: number | null) => (at === null ? null : Math.max(0, at - this.killedAt));
    return {
      stoppedMs: since(this.stoppedAt),
      goneMs: since(this.goneAt),
      backMs: since(this.backAt),
      longestGapMs: Math.max(this.longestGap, this.lastAt - this.lastAdvanceAt),
    };
  }
}

export interface PairFlow {
  /** The first end's video stop. */
  videoStopMs: number | null;
  /** When the tiles had gone at both ends. */
  tilesGoneMs: number | null;
  /** Video both ways again: 0 when it never stopped; null when it is not back. */
  recoveryMs: number | null;
}

/** Both ends of a pair together. */
export function pairFlow(ends: EndFlow[]): PairFlow {
  const stops = ends.flatMap((end) => (end.stoppedMs === null ? [] : [end.stoppedMs]));
  const gone = ends.map((end) => end.goneMs);
  const stoppedEnds = ends.filter((end) => end.stoppedMs !== null);
  return {
    videoStopMs: stops.length > 0 ? Math.min(...stops) : null,
    tilesGoneMs: gone.every((at) => at !== null) ? Math.max(...(gone as number[])) : null,
    recoveryMs: stoppedEnds.some((end) => end.backMs === null) ? null : Math.max(0, ...stoppedEnds.map((end) => end.backMs as number)),
  };
}
