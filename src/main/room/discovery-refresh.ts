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

  constructor(
    private readonly discovery: PeerDiscoverySession,
    private readonly onError: (error: unknown) => void,
    private readonly backoff: readonly number[] = REFRESH_BACKOFF_MS,
  ) {}

  start(): void {
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    const delay = this.backoff[Math.min(this.step, this.backoff.length - 1)];
    this.step += 1;
    this.timer = setTimeout(() => {
      this.discovery.refresh({ client: true, server: true }).catch((error: unknown) => {
        if (!this.stopped) this.onError(error);
      });
      this.schedule();
    }, delay);
    this.timer.unref?.();
  }

  /** Looks up and announces again at once (something changed that may let a failed dial through), keeping the backoff. */
  refreshNow(): void {
    if (this.stopped) return;
    this.discovery.refresh({ client: true, server: true }).catch((error: unknown) => {
      if (!this.stopped) this.onError(error);
    });
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
