/*
 * Checks that a termination signal starts the quit sequence once, and that the process still ends
 * when that sequence hangs. An event emitter plays the process, and exit codes are collected
 * instead of ending the test run.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installQuitSignals, QUIT_DEADLINE_MS } from '../../src/main/lifecycle/quit-signals.js';
import { captureLog } from '../support/log-capture.js';

afterEach(() => {
  vi.useRealTimers();
});

/** Signals whose quit sequence never finishes, as with a hung step. */
function withHungQuit() {
  // The clock is faked before the handlers are installed, so the deadline timer runs on test time.
  vi.useFakeTimers();
  const source = new EventEmitter();
  const exits: number[] = [];
  const quit = vi.fn(() => new Promise<void>(() => {}));
  installQuitSignals(source, captureLog().log, quit, (code) => exits.push(code));
  return { source, exits, quit };
}

describe('quit signals', () => {
  it('start the quit once and end the process by the deadline when the quit hangs', () => {
    const { source, exits, quit } = withHungQuit();
    source.emit('SIGTERM');
    // One millisecond short of the deadline nothing may have ended yet; the next one brings exit
    // code 1.
    vi.advanceTimersByTime(QUIT_DEADLINE_MS - 1);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([1]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('end the process at once on a second signal', () => {
    const { source, exits, quit } = withHungQuit();
    source.emit('SIGINT');
    source.emit('SIGINT');
    // No time is advanced, so this exit comes from the second signal and not from the deadline.
    expect(exits).toEqual([1]);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
