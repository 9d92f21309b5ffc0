import type { PeerDiscoverySession } from 'hyperswarm';

/** Delays between refreshes of the room's discovery, the last one repeating. */
export const REFRESH_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 8000, 16_000, 30_000, 60_000];

/**
 * Members who join at the same moment look each other up before either has
 * announced, and would never meet. Announcing and looking up again after the
 * join, then on a backoff, heals that whatever the timing.
 */
export class DiscoveryRefresh {
  private timer: NodeJS.Timeout | undefined;
  private step = 0;
  private stopped = false;
  private running = false;
  /** Asked for while one was running: its lookup may have passed the member already. */
  private again = false;

  constructor(
    private readonly discovery: PeerDiscoverySession,
    private readonly onError: (error: unknown) => void,
    private readonly backoff: readonly number[] = REFRESH_BACKOFF_MS,
  ) {}

  start(): void {
    this.schedule();
  }

  /** Announces and looks up again now (also when something changed that may let a failed dial through); one asked for during a run follows it. */
  refreshNow(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.discovery
      .refresh({ client: true, server: true })
      .catch((error: unknown) => {
        if (!this.stopped) this.onError(error);
      })
      .finally(() => {
        this.running = false;
        if (!this.again) return;
        this.again = false;
        this.refreshNow();
      });
  }

  private schedule(): void {
    if (this.stopped) return;
    const delay = this.backoff[Math.min(this.step, this.backoff.length - 1)];
    this.step += 1;
    this.timer = setTimeout(() => {
      this.refreshNow();
      this.schedule();
    }, delay);
    this.timer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
