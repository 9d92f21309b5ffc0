import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** Bytes of the browser's own output kept to explain a failed start. */
const OUTPUT_KEPT = 8 * 1024;
/** The id the automation library itself uses for its closing request, whose answer nobody awaits. */
const CLOSE_REQUEST_ID = -9999;

export interface ChromiumSpawnOptions {
  /** The launcher script (or browser) to run. */
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** What the automation library needs of a DevTools connection (its `ConnectOverCDPTransport`). */
export interface DevToolsTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/**
 * Chromium started by the app itself, speaking DevTools over its file
 * descriptors 3 (requests in) and 4 (answers and events out), one JSON text
 * per message ended by a NUL: no listening port. It leads a process group of
 * its own, as when the automation library starts it.
 */
export class ChromiumProcess {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private readonly requests: Writable;
  private readonly answers: Readable;
  private output = '';
  private hasExited = false;
  private transportHandedOut = false;
  private readonly killOnExit = () => this.kill();

  constructor(options: ChromiumSpawnOptions) {
    this.child = spawn(options.command, options.args, {
      env: options.env,
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    this.requests = this.child.stdio[3] as Writable;
    this.answers = this.child.stdio[4] as Readable;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-OUTPUT_KEPT);
    };
    this.child.stdout!.on('data', keep);
    this.child.stderr!.on('data', keep);
    // Failures show as the exit, or as the closed pipe.
    this.requests.on('error', () => {});
    this.answers.on('error', () => {});
    this.exited = new Promise((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null) => {
        if (this.hasExited) return;
        this.hasExited = true;
        process.off('exit', this.killOnExit);
        resolve({ code, signal });
      };
      this.child.once('error', (error) => {
        keep(Buffer.from(`${error.message}\n`));
        done(null, null);
      });
      this.child.once('exit', done);
    });
    // A core that ends without closing its browser takes the browser with it.
    process.on('exit', this.killOnExit);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.hasExited;
  }

  /** The end of what the browser wrote, to explain a failed start. */
  get recentOutput(): string {
    return this.output;
  }

  /** Ends the browser with every process it started. */
  kill(): void {
    if (this.hasExited || !this.child.pid) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /**
   * The one DevTools connection of this browser. Closing it asks the browser
   * to close, as the automation library's own launch does; the window host
   * waits for the exit and ends a browser that does not go.
   */
  transport(): DevToolsTransport {
    if (this.transportHandedOut) throw new Error('The browser has one DevTools connection only');
    this.transportHandedOut = true;
    const { requests, answers } = this;
    let pending: Buffer[] = [];
    let closed = false;
    const transport: DevToolsTransport = {
      send: (message) => {
        if (closed || !requests.writable) return;
        requests.write(`${JSON.stringify(message)}\0`);
      },
      close: () => {
        if (closed) return;
        transport.send({ id: CLOSE_REQUEST_ID, method: 'Browser.close', params: {} });
        closed = true;
      },
    };
    answers.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        const text = Buffer.concat(pending).toString();
        pending = [];
        start = end + 1;
        let message: { id?: number };
        try {
          message = JSON.parse(text) as { id?: number };
        } catch {
          continue;
        }
        if (message.id === CLOSE_REQUEST_ID) continue;
        // Delivered one at a time after this read, in order, as the library's own pipe does.
        setImmediate(() => transport.onmessage?.(message));
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    answers.once('close', () => setImmediate(() => transport.onclose?.()));
    return transport;
  }
}
