// Process and timing helpers of the benchmarks that start app processes in
// netbed hosts and in loopback-only namespaces.
import { execFile, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

export { freePort } from '../test/support/app-process.js';

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, Math.max(0, ms)));

/** Ends, by PID, every process whose working directory or command line lies under dir. */
export function sweep(dir: string): number {
  let ended = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cwd = readlinkSync(`/proc/${entry}/cwd`);
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cwd === dir || cwd.startsWith(`${dir}/`) || cmdline.includes(dir)) {
        process.kill(Number(entry), 'SIGKILL');
        ended += 1;
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return ended;
}

export function killGroup(child: ChildProcess | undefined, signal: NodeJS.Signals): void {
  if (!child?.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

export function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

/** Ends a process group: SIGTERM, then SIGKILL when it is still there after graceMs. */
export async function endGroup(child: ChildProcess, graceMs: number): Promise<void> {
  killGroup(child, 'SIGTERM');
  if (!(await exited(child, graceMs))) killGroup(child, 'SIGKILL');
}

export function run(command: string, args: string[], ms = 30_000): Promise<string> {
  return new Promise((done, fail) => {
    execFile(command, args, { timeout: ms, killSignal: 'SIGKILL' }, (error, stdout, stderr) =>
      error ? fail(new Error(`${command} ${args.join(' ')}: ${error.message} ${stderr}`)) : done(stdout),
    );
  });
}

export function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`Timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export function onlyLoopback(): boolean {
  return Object.keys(networkInterfaces()).every((name) => name === 'lo');
}
