// Starts the DHT and STUN of bench/soak-services.ts on netbed hosts: three
// bootstrap nodes and STUN on the first host, one more node on each further host.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { endGroup, withLimit } from './processes.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX_CLI = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const SERVICES = join(REPO, 'bench', 'soak-services.ts');

export const netbedIp = (host: number) => `10.77.0.${10 + host}`;

/** Starts soak-services.ts (directly or through netbed.sh exec) and waits for its ready line. */
export async function startServices(command: string[], cwd: string, closers: (() => Promise<void>)[]): Promise<Record<string, string>> {
  const child = spawn(command[0], command.slice(1), { cwd, detached: true, stdio: ['pipe', 'pipe', 'inherit'] });
  closers.push(() => endGroup(child, 8000));
  return withLimit(
    new Promise<Record<string, string>>((done, fail) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('SOAK_SERVICES ')) done(JSON.parse(line.slice('SOAK_SERVICES '.length)));
      });
      child.once('exit', (code) => fail(new Error(`the DHT services ended (${code})`)));
    }),
    60_000,
    'the DHT services',
  );
}

export interface NetbedDhtOptions {
  hosts: number[];
  port: number;
  lifetimeSeconds: number;
  cwd: string;
  /** The command prefix that runs a command inside a host ([] for the host this process is in). */
  inHost: (host: number) => string[];
  /** Where the stop of each service is registered. */
  closers: (() => Promise<void>)[];
}

/** Answers the members' SWARM_BOOTSTRAP and STUN_SERVERS values. */
export async function startNetbedDht(options: NetbedDhtOptions): Promise<{ bootstrap: string; stun: string }> {
  const [first, ...more] = options.hosts;
  const lifetime = String(options.lifetimeSeconds);
  const service = (host: number, ...extra: string[]) => [
    ...options.inHost(host),
    process.execPath,
    TSX_CLI,
    SERVICES,
    netbedIp(host),
    String(options.port),
    lifetime,
    ...extra,
  ];
  const { bootstrap, stun } = await startServices(service(first), options.cwd, options.closers);
  const nodes: string[] = [];
  for (const host of more) nodes.push((await startServices(service(host, bootstrap.split(',')[0]), options.cwd, options.closers)).node);
  return { bootstrap: [bootstrap, ...nodes].join(','), stun };
}
