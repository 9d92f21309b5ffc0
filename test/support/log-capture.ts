/*
 * Keeps log lines in memory and lets a test wait for one by its text. The callback given to
 * `createLogger` stores each line and then settles the waiters it matches, while `waitFor`
 * searches the stored lines first and registers a waiter only when none fits, so a line logged
 * before the call is found too.
 */
import { createLogger, type Logger } from '../../src/main/log.js';

export interface CapturedLog {
  log: Logger;
  lines: string[];
  /** Resolves when a line containing the text is logged (looking only from line `from` on). */
  waitFor(text: string, timeoutMs?: number, from?: number): Promise<string>;
}

/** A logger that keeps every line; TAVRINEL_TEST_LOG=1 also prints them. */
export function captureLog(prefix = ''): CapturedLog {
  const lines: string[] = [];
  const waiters: Array<{ text: string; resolve: (line: string) => void }> = [];
  const log = createLogger((_level, line) => {
    lines.push(line);
    if (process.env.TAVRINEL_TEST_LOG === '1') process.stdout.write(`${prefix}${line}\n`);
    // Loops over a copy, because removing a waiter from the list being walked would skip the next
    // one.
    for (const waiter of [...waiters]) {
      if (line.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  // `from` limits only the search of stored lines: with 12 stored, passing 12 ignores them all and
  // waits for a new one.
  const waitFor = (text: string, timeoutMs = 20_000, from = 0) => {
    const seen = lines.slice(from).find((line) => line.includes(text));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for log line: ${text}`)), timeoutMs);
      waiters.push({
        text,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  };
  return { log, lines, waitFor };
}
