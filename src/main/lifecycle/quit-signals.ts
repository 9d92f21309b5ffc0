import type { Logger } from '../log.js';

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Longer than the quit sequence's own bounds (summary wait, leaving the room,
 * closing the browser) together, so it only ends a quit that hangs anyway.
 */
export const QUIT_DEADLINE_MS = 20_000;

export type SignalSource = Pick<NodeJS.EventEmitter, 'on'>;

/**
 * A quit signal runs the quit sequence; the process ends by the deadline
 * even if the sequence does not, and at once on a second signal.
 */
export function installQuitSignals(
  source: SignalSource,
  log: Logger,
  quit: () => Promise<void>,
  exit: (code: number) => void,
): void {
  let quitting = false;
  for (const signal of QUIT_SIGNALS) {
    source.on(signal, () => {
      if (quitting) {
        log.info(`Received ${signal} again, exiting now`);
        exit(1);
        return;
      }
      quitting = true;
      log.info(`Received ${signal}, quitting`);
      setTimeout(() => {
        log.error(`Quit did not finish within ${QUIT_DEADLINE_MS} ms, exiting`);
        exit(1);
      }, QUIT_DEADLINE_MS).unref();
      void quit();
    });
  }
}
