// The relay node of a build (`npm run relay`, scripts/relay.ts), started on a
// netbed host for the NAT benchmark: it prints the SWARM_RELAYS value members use.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { relayKeysIn } from './nat-cells.js';
import { endGroup, killGroup, withLimit } from './processes.js';

/** How to run the relay node of the build in appDir, or why there is none. */
export function findRelayNode(appDir: string): { command: string[] } | { missing: string } {
  if (!existsSync(join(appDir, 'scripts', 'relay.ts'))) return { missing: 'no relay node in this build' };
  let scripts: Record<string, string> = {};
  try {
    scripts = (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
  } catch {
    // No readable package.json: the script is run directly.
  }
  const tsx = join(appDir, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  if (scripts.relay) return { command: ['npm', 'run', '--silent', 'relay', '--'] };
  if (existsSync(tsx)) return { command: [process.execPath, tsx, join('scripts', 'relay.ts')] };
  return { missing: 'scripts/relay.ts exists but neither `npm run relay` nor tsx is there to run it' };
}

/** Whether the built app reads SWARM_RELAYS at all (an older build ignores it). */
export function buildReadsRelays(appDir: string): boolean {
  try {
    return readFileSync(join(appDir, 'dist', 'main', 'index.js'), 'utf8').includes('SWARM_RELAYS');
  } catch {
    return false;
  }
}

export interface RelayNode {
  /** The members' SWARM_RELAYS value. */
  relays: string;
  /** Pairs it relays now, as its log tells ("Relaying pair ..." less "Stopped relaying pair ..."). */
  activePairs(): number;
  /** SIGKILL of its process group, as a crash. */
  kill(): void;
  close(): Promise<void>;
}

/** The pair a relay node's log line starts or stops relaying. */
export function relayPairChange(line: string): { started: string } | { stopped: string } | undefined {
  const stopped = /\bStopped relaying pair (\S+?):/.exec(line);
  if (stopped) return { stopped: stopped[1] };
  const started = /\bRelaying pair (\S+)/.exec(line);
  return started ? { started: started[1] } : undefined;
}

/** Starts the relay node (command prefixed with inHost) and waits for its SWARM_RELAYS line. */
export async function startRelayNode(options: {
  inHost: string[];
  command: string[];
  args: string[];
  cwd: string;
  limitMs: number;
  /** Beyond this process's environment (its user data folder, which holds its key). */
  env?: Record<string, string>;
}): Promise<RelayNode> {
  const command = [...options.inHost, ...options.command, ...options.args];
  const child = spawn(command[0], command.slice(1), {
    cwd: options.cwd,
    detached: true,
    env: { ...process.env, npm_config_update_notifier: 'false', ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Once only: a node killed or closed in a round is closed again when its cell ends.
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= child.exitCode === null && child.signalCode === null ? endGroup(child, 8000) : Promise.resolve());
  const output: string[] = [];
  const pairs = new Set<string>();
  try {
    const relays = await withLimit(
      new Promise<string>((done, fail) => {
        for (const stream of [child.stdout!, child.stderr!]) {
          createInterface({ input: stream }).on('line', (line) => {
            output.push(line);
            if (output.length > 20) output.shift();
            const change = relayPairChange(line);
            if (change && 'started' in change) pairs.add(change.started);
            else if (change) pairs.delete(change.stopped);
            const found = relayKeysIn(line);
            if (found) done(found);
          });
        }
        child.once('exit', (code, signal) => fail(new Error(`it ended (${code ?? signal}): ${output.slice(-3).join(' / ')}`)));
      }),
      options.limitMs,
      'the relay node to print SWARM_RELAYS',
    );
    return { relays, close, activePairs: () => pairs.size, kill: () => closing === undefined && killGroup(child, 'SIGKILL') };
  } catch (error) {
    await close();
    throw error;
  }
}
