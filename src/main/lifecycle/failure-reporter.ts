import type { EventEmitter } from 'node:events';
import { errorMessage, type Logger } from '../log.js';

export type FailureSource = Pick<EventEmitter, 'on' | 'off'>;

/**
 * Reports failures nothing else caught: logged, then told to the main window.
 * The core keeps running. Answers the function that uninstalls it.
 */
export function installFailureReporter(
  source: FailureSource,
  log: Logger,
  notifyWindow: (message: string) => void,
): () => void {
  const reported = new WeakSet<object>();
  let reporting = false;
  const report = (failure: unknown) => {
    // A failure raised by the report itself (its log or its push) is not
    // reported again: that would loop for as long as the cause lasts.
    if (reporting) return;
    if (typeof failure === 'object' && failure !== null) {
      if (reported.has(failure)) return;
      reported.add(failure);
    }
    reporting = true;
    try {
      quietly(() =>
        log.error('Uncaught Exception:', failure instanceof Error && failure.stack ? failure.stack : failure),
      );
      try {
        notifyWindow(`Uncaught error: ${errorMessage(failure)}`);
      } catch (error) {
        quietly(() => log.error('Error reporting uncaught error to the window:', error));
      }
    } finally {
      reporting = false;
    }
  };
  source.on('uncaughtException', report);
  source.on('unhandledRejection', report);
  return () => {
    source.off('uncaughtException', report);
    source.off('unhandledRejection', report);
  };
}

// A handler of uncaught failures that throws ends the process.
function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // Nowhere left to report it.
  }
}
