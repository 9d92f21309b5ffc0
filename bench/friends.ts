// Friend delivery between two devices on netbed hosts. Each round starts two
// fresh devices (bench/friend-device.ts: fresh user data, fresh keys, fresh
// accounts on the run's PDS): A on host 1 sends a friend request, B on host 2
// accepts, A sends a burst of 20 messages at once and B sends 5; then B goes
// away, A writes 3 messages, and B comes back. Prints per round the request
// delivery, acceptance, burst and queued-message times and whether every
// message arrived once and in order at both ends; then N/N rounds, medians and
// the worst per cell. Cells: both hosts public; B behind a cone NAT; and, with
// a relay node, cone/cone, cone/symmetric and symmetric/symmetric
// (FRIENDS_CELLS picks some by id). The DHT and the PDS (with its PLC
// directory, bench/friends-pds.ts) run on host 3, the relay node on host 4.
// This process runs in a loopback-only namespace (`npm run bench:friends`).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { printSummary, roundLine, type FriendRound } from './friends-report.js';
import { netbedIp, startNetbedDht } from './netbed-dht.js';
import { findRelayNode, startRelayNode } from './relay-node.js';
import { endGroup, exited, onlyLoopback, run, sweep, withLimit } from './processes.js';
import { runInNetbed } from './netbed-run.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX_CLI = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const DEVICE = join(REPO, 'bench', 'friend-device.ts');
const PDS_HOST_SCRIPT = join(REPO, 'bench', 'friends-pds.ts');
const NETBED = resolve(process.env.FRIENDS_NETBED_DIR ?? join(REPO, '..', 'shared', 'netbed'), 'netbed.sh');
const NETBED_PREFIX = process.env.NETBED_PREFIX ?? 'nf';
// Every netbed.sh this process runs acts on this bed only.
process.env.NETBED_PREFIX = NETBED_PREFIX;
const ROUNDS = Number(process.env.FRIENDS_ROUNDS ?? 5);
interface Cell {
  id: string;
  label: string;
  routers: ['off' | 'cone' | 'symmetric', 'off' | 'cone' | 'symmetric'];
  relayNode?: boolean;
}
const ALL_CELLS: Cell[] = [
  { id: 'public', label: 'A on host 1, B on host 2, both public', routers: ['off', 'off'] },
  { id: 'cone', label: 'A on host 1 public, B on host 2 behind a cone NAT', routers: ['off', 'cone'] },
  { id: 'cone/cone+relay', label: 'A and B behind cone NATs, relay node on host 4', routers: ['cone', 'cone'], relayNode: true },
  { id: 'cone/symmetric+relay', label: 'A behind a cone NAT, B behind a symmetric one, relay node on host 4', routers: ['cone', 'symmetric'], relayNode: true },
  { id: 'symmetric/symmetric+relay', label: 'A and B behind symmetric NATs, relay node on host 4', routers: ['symmetric', 'symmetric'], relayNode: true },
];
const WANTED = (process.env.FRIENDS_CELLS ?? '').split(',').map((id) => id.trim()).filter(Boolean);
const CELLS = WANTED.length ? ALL_CELLS.filter((cell) => WANTED.includes(cell.id)) : ALL_CELLS;
const HOSTS = 4;
const [A_HOST, B_HOST, DHT_HOST, RELAY_HOST] = [1, 2, 3, 4];
const DHT_PORT = 49737;
const RELAY_PORT = 49739;
/** How long B stays away after A has written. */
const AWAY_MS = 5000;
/** A device gives up after 150 s; the round waits a little longer for its last lines. */
const ROUND_LIMIT_MS = 160_000;
const WORKER_LIMIT_MS = CELLS.length * ROUNDS * ROUND_LIMIT_MS + 5 * 60_000;

/**
 * Set once by the worker's signal handler. The cell and round loops poll it, so no new round
 * starts during clean-up.
 */
let stopping = false;
const inHost = (host: number) => ['bash', NETBED, 'exec', String(host)];
const netbed = (...args: string[]) => run('bash', [NETBED, ...args], 60_000);

// ---------------------------------------------------------------- one round

type DeviceEvent = { role: 'a' | 'b'; event: string; at: number; count?: number; inOrder?: boolean; reason?: string };

/**
 * finished says that the device has reported its outcome or exited; after 'done' the child keeps
 * running until its input is closed. events grows while the child runs, so it can be read at any
 * time for a partial result.
 */
interface Device {
  child: ChildProcess;
  events: DeviceEvent[];
  finished: Promise<void>;
}

interface RoundNetwork {
  bootstrap: string;
  /** What friend-device.ts needs of the PDS host, as JSON. */
  pds: string;
  relays: string;
}

function startDevice(role: 'a' | 'b', host: number, dir: string, network: RoundNetwork, own: string, other: string, onEvent: (event: DeviceEvent) => void): Device {
  const command = [...inHost(host), process.execPath, TSX_CLI, DEVICE, role, network.bootstrap, network.pds, own, other, network.relays];
  const child = spawn(command[0], command.slice(1), { cwd: dir, detached: true, stdio: ['pipe', 'pipe', 'inherit'] });
  const events: DeviceEvent[] = [];
  const finished = new Promise<void>((done) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('FRIEND_EVENT ')) return;
      const event = JSON.parse(line.slice('FRIEND_EVENT '.length)) as DeviceEvent;
      events.push(event);
      onEvent(event);
      if (['done', 'failed', 'timeout'].includes(event.event)) done();
    });
    child.once('exit', () => done());
  });
  return { child, events, finished };
}

/** A fresh account name each round: letters and digits, a valid handle's first label. */
const randomName = (role: string) => `f${role}${randomBytes(5).toString('hex')}`;

function roundFigures(round: number, a: DeviceEvent[], b: DeviceEvent[]): FriendRound {
  const at = (events: DeviceEvent[], name: string) => events.find((e) => e.event === name);
  const span = (from: DeviceEvent | undefined, to: DeviceEvent | undefined) => (from && to ? to.at - from.at : null);
  const receivedAtA = at(a, 'received');
  const receivedAtB = at(b, 'received');
  const failure = [...a, ...b].find((e) => e.event === 'failed' || e.event === 'timeout');
  return {
    round,
    requestMs: span(at(a, 'request-sent'), at(b, 'request-received')),
    acceptMs: span(at(b, 'accept-sent'), at(a, 'accepted')),
    burstAtoBMs: span(at(a, 'burst-sent'), receivedAtB),
    burstBtoAMs: span(at(b, 'burst-sent'), receivedAtA),
    inOrderAtA: receivedAtA?.inOrder === true,
    inOrderAtB: receivedAtB?.inOrder === true,
    ackedAtA: Boolean(at(a, 'acked')),
    ackedAtB: Boolean(at(b, 'acked')),
    queuedMs: span(at(b, 'back'), at(b, 'queued-received')),
    queuedInOrder: at(b, 'queued-received')?.inOrder === true,
    reason: failure ? `${failure.role.toUpperCase()}: ${failure.reason ?? failure.event}` : undefined,
  };
}

async function runRound(round: number, tmp: string, network: RoundNetwork, live: Set<Device>): Promise<FriendRound> {
  const keysDir = mkdtempSync(join(tmp, `round${round}-`));
  const [nameA, nameB] = [randomName('a'), randomName('b')];
  let deviceB: Device | undefined;
  // B comes back a while after A has written while it was away, as a person signing in again would.
  const a = startDevice('a', A_HOST, keysDir, network, nameA, nameB, (event) => {
    if (event.event === 'queued-sent') setTimeout(() => deviceB?.child.stdin?.write('back\n'), AWAY_MS);
  });
  // A asks once B's device listens, so the request times the link, not B's start.
  deviceB = startDevice('b', B_HOST, keysDir, network, nameB, nameA, (event) => {
    if (event.event === 'listening' && !deviceB!.events.some((seen) => seen !== event && seen.event === 'listening')) a.child.stdin?.write('go\n');
  });
  const devices = [a, deviceB];
  for (const device of devices) live.add(device);
  try {
    await withLimit(Promise.all(devices.map((d) => d.finished)), ROUND_LIMIT_MS, 'both devices').catch(() => {});
    return roundFigures(round, devices[0].events, devices[1].events);
  } finally {
    await Promise.all(devices.map((device) => closeDevice(device, live)));
    rmSync(keysDir, { recursive: true, force: true });
  }
}

async function closeDevice(device: Device, live: Set<Device>): Promise<void> {
  // Closing its input lets the device sign out; the group is ended if it lingers.
  device.child.stdin?.end();
  // The device allows its sign-out up to 5 s, so 8 s lets a normal ending complete before the
  // group is ended.
  if (!(await exited(device.child, 8000))) await endGroup(device.child, 3000);
  live.delete(device);
}

// ---------------------------------------------------------------- worker

/** Starts the PDS on the DHT host and answers what the devices need of it, as JSON. */
async function startPds(cwd: string, closers: (() => Promise<void>)[]): Promise<string> {
  const command = [...inHost(DHT_HOST), process.execPath, TSX_CLI, PDS_HOST_SCRIPT, String(Math.ceil(WORKER_LIMIT_MS / 1000))];
  const child = spawn(command[0], command.slice(1), { cwd, detached: true, stdio: ['pipe', 'pipe', 'inherit'] });
  closers.push(async () => {
    child.stdin?.end();
    if (!(await exited(child, 20_000))) await endGroup(child, 3000);
  });
  return withLimit(
    new Promise<string>((done, fail) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('FRIENDS_PDS ')) done(line.slice('FRIENDS_PDS '.length));
      });
      child.once('exit', (code) => fail(new Error(`the PDS ended (${code})`)));
    }),
    90_000,
    'the PDS',
  );
}

async function worker(): Promise<void> {
  if (!onlyLoopback() || !process.env.NETBED || process.env.NETBED_HOSTS !== String(HOSTS)) {
    throw new Error('the friends worker runs only under netbed.sh run, in a loopback-only namespace; refusing to start anything');
  }
  const tmp = process.env.FRIENDS_TMP ?? mkdtempSync(join(tmpdir(), 'tavrinel-friends-'));
  mkdirSync(tmp, { recursive: true });
  const live = new Set<Device>();
  const closers: (() => Promise<void>)[] = [];
  let cleaning: Promise<void> | undefined;
  const cleanup = () =>
    (cleaning ??= (async () => {
      await Promise.allSettled([...live].map((device) => closeDevice(device, live)));
      for (const close of closers.reverse()) await withLimit(close(), 15_000, 'the DHT to stop').catch(() => {});
      for (const host of [A_HOST, B_HOST]) await netbed('nat', String(host), 'off').catch((error: Error) => console.log(`friends: ${error.message}`));
      sweep(tmp);
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log(`friends: ${signal}, ending everything it started`);
      void withLimit(cleanup(), 60_000, 'the clean-up').finally(() => process.exit(130));
    });
  }
  try {
    const { bootstrap } = await startNetbedDht({ hosts: [DHT_HOST], port: DHT_PORT, lifetimeSeconds: Math.ceil(WORKER_LIMIT_MS / 1000), cwd: tmp, inHost, closers });
    const pds = await startPds(tmp, closers);
    console.log(`friends: DHT on host ${DHT_HOST} (${bootstrap}), PDS on host ${DHT_HOST}; ${ROUNDS} rounds per cell, fresh devices and accounts each round`);
    const outcomes: { label: string; rounds: FriendRound[]; skipped?: string }[] = [];
    for (const cell of CELLS) {
      if (stopping) break;
      console.log(`\n== ${cell.id}: ${cell.label}`);
      const outcome = { label: `${cell.id} (${cell.label})`, rounds: [] as FriendRound[], skipped: undefined as string | undefined };
      outcomes.push(outcome);
      const cellClosers: (() => Promise<void>)[] = [];
      let relays = '';
      try {
        await netbed('nat', String(A_HOST), cell.routers[0]);
        await netbed('nat', String(B_HOST), cell.routers[1]);
        if (cell.relayNode) {
          const found = findRelayNode(REPO);
          if ('missing' in found) throw new Error(found.missing);
          const relay = await startRelayNode({
            inHost: inHost(RELAY_HOST),
            command: found.command,
            args: ['--host', netbedIp(RELAY_HOST), '--port', String(RELAY_PORT), '--bootstrap', bootstrap],
            cwd: REPO,
            limitMs: 90_000,
          });
          cellClosers.push(() => relay.close());
          relays = relay.relays;
          console.log(`  relay node on host ${RELAY_HOST}, SWARM_RELAYS=${relays}`);
        }
      } catch (error) {
        for (const close of cellClosers) await close().catch(() => {});
        outcome.skipped = `the router could not be set: ${(error as Error).message.split('\n')[0]}`;
        console.log(`  skipped: ${outcome.skipped}`);
        continue;
      }
      for (const [name, host] of [['A', A_HOST], ['B', B_HOST]] as const) {
        const [own, seenAs] = await Promise.all([netbed('exec', String(host), 'sh', '-c', 'echo "$NETBED_IP"'), netbed('ip', String(host))]);
        console.log(`  ${name}'s address ${own.trim()}, seen by the others as ${seenAs.trim()}`);
      }
      try {
        for (let round = 1; round <= ROUNDS && !stopping; round += 1) {
          const result = await runRound(round, tmp, { bootstrap, pds, relays }, live);
          if (stopping) break;
          outcome.rounds.push(result);
          console.log(roundLine(result));
        }
      } finally {
        for (const close of cellClosers) await withLimit(close(), 15_000, 'the relay node to stop').catch(() => {});
      }
    }
    if (!stopping) {
      console.log('\n== summary (times from one clock shared by the hosts)');
      for (const outcome of outcomes) {
        if (outcome.skipped) console.log(`  ${outcome.label}: skipped, ${outcome.skipped}`);
        else printSummary(outcome.label, outcome.rounds);
      }
    }
  } finally {
    await cleanup();
    if (!process.env.FRIENDS_TMP) rmSync(tmp, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- orchestrator

async function orchestrate(): Promise<void> {
  if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('FRIENDS_ROUNDS must be a whole number of at least 1');
  if (!onlyLoopback()) throw new Error('run the benchmark through npm run bench:friends: it must start in a loopback-only namespace');
  // Where the platform has no getuid the result is undefined, which is refused as well.
  if (process.getuid?.() !== 0) throw new Error('the netbed hosts need root');
  // The 90 s stop grace exceeds the 60 s the worker allows its own clean-up after a signal.
  process.exitCode = await runInNetbed({
    name: 'friends',
    netbed: NETBED,
    prefix: NETBED_PREFIX,
    hosts: HOSTS,
    worker: [TSX_CLI, join(REPO, 'bench', 'friends.ts')],
    // FRIENDS_ROLE makes this same script take the worker branch below. The round count is passed
    // on so that both processes compute the same time limit.
    env: (tmp) => ({ FRIENDS_ROLE: 'worker', FRIENDS_ROUNDS: String(ROUNDS), FRIENDS_TMP: tmp }),
    limitMs: WORKER_LIMIT_MS,
    stopGraceMs: 90_000,
  });
}

if (process.env.FRIENDS_ROLE === 'worker') await worker();
else await orchestrate();
