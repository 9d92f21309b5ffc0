// How the tests' server processes live: they stop when their standard input
// closes (the test process is gone), on SIGTERM or SIGINT, and at the latest
// after a maximum lifetime, closing what they started in reverse order. When
// ready they write one JSON line to file descriptor 3; after it, each JSON
// request line on standard input ({"id", "request"}) is answered there too.
// The folder named by SCRATCH_DIR goes last, also when the test process is gone.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';

const MAX_LIFETIME_MS = 30 * 60_000;
const CLOSE_STEP_LIMIT_MS = 15_000;

export type Requests = Record<string, () => Promise<void>>;

export interface Lifetime {
  /** Runs at stop, after everything registered later. */
  onStop(close: () => Promise<void>): void;
  ready(answer: Record<string, unknown>, requests?: Requests): void;
  /** A failed start: says why on stderr and stops. */
  fail(error: unknown): Promise<void>;
}

export function startLifetime(): Lifetime {
  const closers: Array<() => Promise<void>> = [];
  const scratchDir = process.env.SCRATCH_DIR;
  if (scratchDir) closers.push(() => rm(scratchDir, { recursive: true, force: true }));
  const answers = createWriteStream('', { fd: 3 });
  let requests: Requests | undefined;
  let stopping = false;

  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), (closers.length + 1) * CLOSE_STEP_LIMIT_MS).unref();
    for (const close of closers.reverse()) {
      // A close that hangs must not keep the later ones (the database) from running.
      await Promise.race([
        close().catch((error: unknown) => console.error('Closing failed:', error)),
        new Promise((resolve) => setTimeout(resolve, CLOSE_STEP_LIMIT_MS).unref()),
      ]);
    }
    process.exit(code);
  };

  const answer = async (line: string): Promise<void> => {
    let id: unknown;
    try {
      const message = JSON.parse(line) as { id?: unknown; request?: unknown };
      id = message.id;
      const run = requests && typeof message.request === 'string' ? requests[message.request] : undefined;
      if (!run) throw new Error(requests ? `Unknown request: ${String(message.request)}` : 'Not ready yet');
      await run();
      answers.write(`${JSON.stringify({ id, done: true })}\n`);
    } catch (error) {
      answers.write(`${JSON.stringify({ id, error: error instanceof Error ? error.message : String(error) })}\n`);
    }
  };

  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => void answer(line));
  input.on('close', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));
  setTimeout(() => void stop(2), MAX_LIFETIME_MS).unref();

  return {
    onStop(close) {
      closers.push(close);
    },
    ready(readyAnswer, readyRequests = {}) {
      requests = readyRequests;
      answers.write(`${JSON.stringify(readyAnswer)}\n`);
    },
    async fail(error) {
      console.error(error);
      await stop(1);
    },
  };
}
