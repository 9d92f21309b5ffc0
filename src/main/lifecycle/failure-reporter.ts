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
  const report = (failure: unknown) => {
    if (typeof failure === 'object' && failure !== null) {
      if (reported.has(failure)) return;
      reported.add(failure);
    }
    log.error('Uncaught Exception:', failure instanceof Error && failure.stack ? failure.stack : failure);
    try {
      notifyWindow(`Uncaught error: ${errorMessage(failure)}`);
    } catch (error) {
      log.error('Error reporting uncaught error to the window:', error);
    }
  };
  source.on('uncaughtException', report);
  source.on('unhandledRejection', report);
  return () => {
    source.off('uncaughtException', report);
    source.off('unhandledRejection', report);
  };
}
