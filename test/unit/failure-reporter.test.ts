/*
 * Checks how uncaught exceptions and unhandled rejections reach both the log and the window. A
 * plain EventEmitter stands in for the process, so failures can be raised at will without ending
 * the test run. The later tests make the window callback or the log itself fail, since the
 * reporter must survive both.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installFailureReporter } from '../../src/main/lifecycle/failure-reporter.js';
import { createLogger } from '../../src/main/log.js';
import { captureLog } from '../support/log-capture.js';

describe('the uncaught failure reporter', () => {
  it('logs each failure once and tells the window', () => {
    const source = new EventEmitter();
    const { log, lines } = captureLog();
    const told: string[] = [];
    const uninstall = installFailureReporter(source, log, (message) => told.push(message));

    const failure = new Error('disk on fire');
    source.emit('uncaughtException', failure);
    // The same Error object arrives through both events and counts once, so three emits lead to
    // two reports.
    source.emit('unhandledRejection', failure);
    source.emit('unhandledRejection', 'plain reason');

    expect(told).toEqual(['Uncaught error: disk on fire', 'Uncaught error: plain reason']);
    expect(lines.filter((line) => line.startsWith('Uncaught Exception:'))).toHaveLength(2);

    uninstall();
    source.emit('uncaughtException', new Error('after uninstall'));
    expect(told).toHaveLength(2);
  });

  it('logs a failure to tell the window and keeps going', () => {
    const source = new EventEmitter();
    const { log, lines } = captureLog();
    installFailureReporter(source, log, () => {
      throw new Error('window gone');
    });
    source.emit('uncaughtException', new Error('first'));
    expect(lines.some((line) => line.includes('window gone'))).toBe(true);
  });
});

describe('the uncaught failure reporter with a failing log', () => {
  // In the first case writing the log emits another failure from inside the handler, which would
  // recurse without end if the reporter handled it again.
  it.each([
    [
      'raises a new failure while writing',
      (source: EventEmitter) => source.emit('uncaughtException', new Error('write EPIPE')),
    ],
    [
      'throws',
      () => {
        throw new Error('write EPIPE');
      },
    ],
  ])('reports once, without re-entering or throwing, when the log %s', (_case, failWhileWriting) => {
    const source = new EventEmitter();
    const log = createLogger(() => failWhileWriting(source));
    const told: string[] = [];
    installFailureReporter(source, log, (message) => told.push(message));

    // EventEmitter calls its listeners synchronously, so an error escaping the reporter would come
    // out of this emit.
    expect(() => source.emit('uncaughtException', new Error('first'))).not.toThrow();
    expect(told).toEqual(['Uncaught error: first']);
  });
});
