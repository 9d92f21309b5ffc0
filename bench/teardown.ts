import { descendantPids, procText } from '../test/support/process-tree.js';

const CLOSE_TIMEOUT_MS = 15_000;

/**
 * Everything a benchmark has started, to end however the benchmark ends: in
 * its finally blocks, or on Ctrl-C. Whatever a closer misses (a browser still
 * starting, a child its parent left behind) is killed after the closers ran.
 */
export class Teardown {
  private readonly closers = new Set<() => Promise<void>>();
  private ending: Promise<void> | undefined;

  /** Registers a closer; the answer runs it once and unregisters it. */
  add(close: () => Promise<unknown>): () => Promise<void> {
    let closing: Promise<void> | undefined;
    const once = () => {
      this.closers.delete(once);
      closing ??= close().then(
        () => undefined,
        (error: unknown) => console.error('Error ending part of the benchmark:', error),
      );
      return closing;
    };
    this.closers.add(once);
    return once;
  }

  /**
   * Runs every closer left, each bounded, then kills every process still
   * below this one. Once: a signal during the finally blocks waits for the same end.
   */
  run(): Promise<void> {
    this.ending ??= this.end();
    return this.ending;
  }

  private async end(): Promise<void> {
    // Browsers and app cores only: the loader's own helper processes are not ours to end.
    const started = descendantPids(process.pid).filter((pid) => /chrom|dist\/main\/index\.js/i.test(procText(pid, 'cmdline') ?? ''));
    await Promise.all(
      [...this.closers].map((close) => {
        let timer: NodeJS.Timeout | undefined;
        const bound = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
        });
        return Promise.race([close(), bound]).finally(() => clearTimeout(timer));
      }),
    );
    for (const pid of started) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already ended.
      }
    }
  }

  /**
   * On Ctrl-C or SIGTERM: ends everything, then exits. The end is bounded, so
   * signals during it are ignored: npm and timeout pass a Ctrl-C on a second time.
   */
  endOnSignals(): void {
    let signalled = false;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        if (signalled) return;
        signalled = true;
        console.error(`\n${signal}: ending everything the benchmark started`);
        void this.run().finally(() => {
          console.error('Everything the benchmark started has ended');
          process.exit(130);
        });
      });
    }
  }
}

/**
 * A closer for a process tree whose closing may orphan part of it (a browser
 * in its own process group under an app core): what was below the root
 * before closing and is still there afterwards is killed.
 */
export function closingTree(rootPid: number, close: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    const below = descendantPids(rootPid);
    try {
      await close();
    } finally {
      for (const pid of below) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already ended.
        }
      }
    }
  };
}
