// Runs a benchmark's worker inside a netbed testbed from a loopback-only
// namespace, and makes sure nothing of it outlives the run, however it ends.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exited, killGroup, run, sweep } from './processes.js';

export function netbedState(prefix: string): string {
  return process.env.NETBED_STATE ?? (prefix === 'tb' ? '/run/netbed' : `/run/netbed-${prefix}`);
}

export interface NetbedRun {
  /** The benchmark's name in its log lines and temporary folder. */
  name: string;
  netbed: string;
  prefix: string;
  hosts: number;
  /** The worker: argv after the node binary. */
  worker: string[];
  /** The worker's environment beyond this process's; `tmp` is a folder the run removes. */
  env: (tmp: string) => Record<string, string>;
  limitMs: number;
  /** How long the worker has to end after SIGINT before it is killed. */
  stopGraceMs: number;
}

/** Answers the exit code to give: 130 when interrupted, else the worker's. */
export async function runInNetbed(options: NetbedRun): Promise<number> {
  const { name } = options;
  const state = netbedState(options.prefix);
  // `down` after a hard end is only for a testbed this run brought up.
  if (existsSync(join(state, 'n'))) throw new Error(`the netbed with prefix ${options.prefix} is already up (${state}): another run?`);
  const tmpRoot = mkdtempSync(join(tmpdir(), `tavrinel-${name}-`));
  // netbed.sh run brings the hosts up and always takes them down; the worker stays in this namespace.
  const child = spawn('bash', [options.netbed, 'run', String(options.hosts), process.execPath, ...options.worker], {
    detached: true,
    env: { ...process.env, NETBED_PREFIX: options.prefix, ...options.env(join(tmpRoot, 'run')) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  let interrupted = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (interrupted) return killGroup(child, 'SIGKILL');
      interrupted = true;
      console.log(`${name}: ${signal}, ending the run`);
      killGroup(child, 'SIGINT');
    });
  }
  try {
    if (!(await exited(child, options.limitMs))) {
      console.log(`${name}: the run took longer than ${options.limitMs / 60_000} min, ending it`);
      killGroup(child, 'SIGINT');
      if (!(await exited(child, options.stopGraceMs))) killGroup(child, 'SIGKILL');
      await exited(child, 10_000);
    }
    if (child.exitCode !== 0) console.log(`${name}: the run ended with ${child.exitCode ?? child.signalCode}`);
  } finally {
    const left = sweep(tmpRoot);
    if (left > 0) console.log(`${name}: ended ${left} process(es) left from the run`);
    rmSync(tmpRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    if (existsSync(join(state, 'n'))) {
      console.log(`${name}: the netbed is still up after the run, taking it down`);
      await run('bash', [options.netbed, 'down'], 120_000).catch((error: Error) => console.log(`${name}: ${error.message}`));
    }
  }
  return interrupted ? 130 : (child.exitCode ?? 1);
}
