// A throwaway PostgreSQL for the AppView: a new cluster in a temporary folder,
// listening on 127.0.0.1 only, with password (scram-sha-256) authentication.
// PostgreSQL refuses to run as root, so as root it runs as the postgres
// system user; setpriv's parent-death signal ends it whenever this process
// ends, however that happens.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { delimiter, join } from 'node:path';
import { LOOPBACK } from './loopback.ts';

const INSTALL_HINT = 'install postgresql: TAVRINEL_SETUP_TESTS=1 bash scripts/setup.sh';
const VERSIONS_DIR = '/usr/lib/postgresql';
const SYSTEM_USER = 'postgres';
const DATABASE_USER = 'tavrinel';
const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 10_000;

export interface Postgres {
  /** A connection URL with the password in it; never to be logged. */
  url: string;
  /** The temporary folder that holds the cluster. */
  folder: string;
  stop(): Promise<void>;
}

/** The newest installed server's bin folder. */
function binDir(): string {
  const versions = existsSync(VERSIONS_DIR)
    ? readdirSync(VERSIONS_DIR).filter((version) => /^\d+(\.\d+)?$/.test(version) && existsSync(join(VERSIONS_DIR, version, 'bin', 'postgres')))
    : [];
  if (versions.length === 0) throw new Error(`PostgreSQL is not installed (no ${VERSIONS_DIR}/<version>/bin/postgres): ${INSTALL_HINT}`);
  versions.sort((a, b) => Number(b) - Number(a));
  return join(VERSIONS_DIR, versions[0], 'bin');
}

function findOnPath(command: string): string | undefined {
  return (process.env.PATH ?? '/usr/bin:/bin')
    .split(delimiter)
    .map((dir) => join(dir, command))
    .find((path) => existsSync(path));
}

interface RunAs {
  /** The command that runs a server binary as that user, tied to this process's life. */
  prefix: string[];
  uid: number;
  gid: number;
}

function runAs(): RunAs {
  const setpriv = findOnPath('setpriv');
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    return { prefix: setpriv ? [setpriv, '--pdeathsig=KILL', '--'] : [], uid: process.getuid?.() ?? -1, gid: process.getgid?.() ?? -1 };
  }
  if (!setpriv) throw new Error('setpriv (util-linux) is needed to run PostgreSQL as the postgres user: install util-linux');
  let entry: string;
  try {
    entry = execFileSync('getent', ['passwd', SYSTEM_USER], { encoding: 'utf8' });
  } catch {
    throw new Error(`There is no ${SYSTEM_USER} system user to run PostgreSQL as: ${INSTALL_HINT}`);
  }
  const [, , uid, gid] = entry.trim().split(':');
  return {
    prefix: [setpriv, `--reuid=${SYSTEM_USER}`, `--regid=${SYSTEM_USER}`, '--init-groups', '--pdeathsig=KILL', '--'],
    uid: Number(uid),
    gid: Number(gid),
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function spawnAs(user: RunAs, binary: string, args: string[]): ChildProcess {
  const [command, ...rest] = [...user.prefix, binary, ...args];
  return spawn(command, rest, {
    // The server's own environment: nothing of ours, C messages (the ready line is matched below).
    env: { PATH: '/usr/bin:/bin', LC_ALL: 'C', LANG: 'C' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function run(user: RunAs, binary: string, args: string[]): Promise<void> {
  const child = spawnAs(user, binary, args);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exitCode) => resolve(exitCode));
  });
  if (code !== 0) throw new Error(`${binary} failed (${code}):\n${output.slice(-4000)}`);
}

/**
 * Starts a new cluster in a folder under parentDir, which the postgres user must be
 * able to reach. onStarted gets the stop as soon as there is something to stop.
 */
export async function startPostgres(parentDir: string, onStarted: (stop: () => Promise<void>) => void): Promise<Postgres> {
  const bin = binDir();
  const user = runAs();
  const folder = await mkdtemp(join(parentDir, 'tavrinel-postgres-'));
  let server: ChildProcess | undefined;
  const stop = async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server?.once('exit', resolve));
      // SIGINT is PostgreSQL's fast shutdown: it ends the sessions and stops.
      server.kill('SIGINT');
      const killer = setTimeout(() => server?.kill('SIGKILL'), STOP_LIMIT_MS);
      await exited;
      clearTimeout(killer);
    }
    await rm(folder, { recursive: true, force: true });
  };
  onStarted(stop);

  await chown(folder, user.uid, user.gid);
  const password = randomBytes(24).toString('hex');
  const passwordFile = join(folder, 'password');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  await chown(passwordFile, user.uid, user.gid);
  const dataDir = join(folder, 'data');
  await run(user, join(bin, 'initdb'), [
    `--pgdata=${dataDir}`,
    `--username=${DATABASE_USER}`,
    `--pwfile=${passwordFile}`,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
    '--no-instructions',
  ]);
  await rm(passwordFile);

  const port = await freePort();
  server = spawnAs(user, join(bin, 'postgres'), [
    '-D', dataDir,
    '-p', String(port),
    '-c', `listen_addresses=${LOOPBACK}`,
    // No unix socket at all: connections come over 127.0.0.1 with the password.
    '-c', 'unix_socket_directories=',
    // Throwaway data: nothing needs to survive a crash.
    '-c', 'fsync=off',
    '-c', 'synchronous_commit=off',
    '-c', 'full_page_writes=off',
  ]);
  server.stdout?.resume();
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`PostgreSQL did not start within ${START_LIMIT_MS} ms:\n${log}`)), START_LIMIT_MS);
    server?.stderr?.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-4000);
      if (log.includes('database system is ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    server?.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    server?.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL exited before it was ready (${code ?? signal}):\n${log}`));
    });
  });
  // Its log is not read any more, but the pipe must not fill up.
  server.stderr?.removeAllListeners('data');
  server.stderr?.resume();
  return { url: `postgresql://${DATABASE_USER}:${password}@${LOOPBACK}:${port}/postgres`, folder, stop };
}
