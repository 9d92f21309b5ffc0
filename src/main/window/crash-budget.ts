/** Crashes of the main window counted together: those within the last minute. */
export const CRASH_WINDOW_MS = 60_000;
/** Within a minute, this many crashes are reloaded and put back into the call. */
export const MAX_REJOINS_PER_WINDOW = 3;
/** One more is reloaded without the call, so the user sees what happened; after that nothing is reloaded. */
export const MAX_RELOADS_PER_WINDOW = MAX_REJOINS_PER_WINDOW + 1;

export type CrashAction = 'reload-and-rejoin' | 'reload-only' | 'give-up';

/**
 * Decides what a crash of the main window's page gets, so a page that
 * crashes again and again (a member sending what kills it, say) cannot keep
 * the core reloading it.
 */
export class CrashBudget {
  private crashes: number[] = [];

  constructor(private readonly windowMs = CRASH_WINDOW_MS) {}

  /** Counts a crash at `now` and answers what it gets, with the crashes within the window. */
  record(now: number): { action: CrashAction; recent: number } {
    this.crashes = this.crashes.filter((at) => now - at < this.windowMs);
    this.crashes.push(now);
    const recent = this.crashes.length;
    const action = recent <= MAX_REJOINS_PER_WINDOW ? 'reload-and-rejoin' : recent <= MAX_RELOADS_PER_WINDOW ? 'reload-only' : 'give-up';
    return { action, recent };
  }
}
