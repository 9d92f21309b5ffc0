// The call across home routers and strict NATs. Fresh members (each an app
// process in its normal mode on its own netbed host, behind the router its cell
// gives it) meet NAT_ROUNDS times per cell in fresh rooms through their windows;
// each round checks video both ways within 30 s and one chat line each way
// within 10 s, reads each pair's media path from the tiles and the chosen ICE
// pair, and counts the frame rate of the featured tile. In the fail-over cells
// a relay is then killed (bench/nat-failover.ts) and the pair that needed it is
// watched until its video is back. Cells: bench/nat-cells.ts.
//
// Hosts: members on 1-3, DHT nodes on 4-6 (STUN on 4), a relay node on 7.
// This process runs in a loopback-only namespace (`npm run bench:nat`) and
// reaches no host directly: each member's DevTools connection is carried over
// the standard input and output of a process inside the member's host
// (bench/host-tunnel.ts), which a NAT router cannot stop.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeMembers, devtoolsWebSocket, keepLogs, launchMember, memberEnv, startMembers, type Member } from './call-members.js';
import { chatEachWay, joinAndWatchVideo, missingVideo, relevantLines } from './call-steps.js';
import { openHostTunnel, STDIO_TUNNEL, type HostTunnel } from './host-tunnel.js';
import { chosenPairs, featuredFrameRate, tileViews, type TileView } from './media-path.js';
import { CELLS as ALL_CELLS, describeHost, selectCells, type Cell } from './nat-cells.js';
import { failOver, memberRelayStreams, RECOVERY_LIMIT_MS } from './nat-failover.js';
import { pairPath, printCell, printMatrix, roundLine, type CellOutcome, type NatRound, type PairRound } from './nat-report.js';
import { netbedIp, startNetbedDht } from './netbed-dht.js';
import { onlyLoopback, run, sweep, withLimit } from './processes.js';
import { runInNetbed } from './netbed-run.js';
import { buildReadsRelays, findRelayNode, startRelayNode, type RelayNode } from './relay-node.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX_CLI = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const ROUNDS = Number(process.env.NAT_ROUNDS ?? 5);
const CELLS = selectCells(process.env.NAT_CELLS);
const APP_DIR = resolve(process.env.NAT_APP_DIR ?? REPO);
const APP_MAIN = join(APP_DIR, 'dist', 'main', 'index.js');
const NETBED_DIR = resolve(process.env.NAT_NETBED_DIR ?? join(REPO, '..', 'shared', 'netbed'));
const NETBED = join(NETBED_DIR, 'netbed.sh');
const NETBED_PREFIX = process.env.NETBED_PREFIX ?? 'tb';
/** When set, every member's full log of every round is written there. */
const LOG_DIR = process.env.NAT_LOG_DIR ? resolve(process.env.NAT_LOG_DIR) : undefined;
const NAMES = ['Ann', 'Bob', 'Cleo'];

const SETUP_LIMIT_MS = 30_000;
const CHAT_LIMIT_MS = 10_000;
/** Featuring a tile changes what its sender sends: the count starts after this. */
const FPS_SETTLE_MS = 2000;
const FPS_WINDOW_MS = 10_000;
const MEMBER_HOSTS = [1, 2, 3];
const DHT_HOSTS = [4, 5, 6];
const RELAY_HOST = 7;
const HOSTS = 7;
const DHT_PORT = 49737;
const LAN_DHT_PORT = 49837;
const RELAY_PORT = 49739;
/** The longest a worker may take: rounds of at most a few minutes each. */
const WORKER_LIMIT_MS = CELLS.length * ROUNDS * 4 * 60_000 + 10 * 60_000;

/** Set on SIGINT/SIGTERM/SIGHUP: the worker is ending, its rounds no longer count. */
let stopping = false;
const inHost = (host: number) => ['bash', NETBED, 'exec', String(host)];
const netbed = (...args: string[]) => run('bash', [NETBED, ...args], 60_000);
/** nft inside host 1's router, whose bridge lan0 is the LAN of the office cells. */
const routerNft = (...args: string[]) => run('ip', ['netns', 'exec', `${NETBED_PREFIX}r1`, 'nft', ...args], 30_000);
const ISOLATION_TABLE = 'tavrinel_client_isolation';

// ---------------------------------------------------------------- members

interface Network {
  bootstrap: string;
  stun: string;
  /** The members' SWARM_RELAYS, when the cell has a relay node. */
  relays?: string;
}

function memberStarter(tmp: string, network: Network, started: () => number) {
  let sequence = 0;
  return async (slot: number, name: string): Promise<Member> => {
    const host = MEMBER_HOSTS[slot];
    const dir = mkdtempSync(join(tmp, `${name}-`));
    // A fresh port each time, so a lingering browser of an earlier round cannot answer.
    const devtoolsPort = 9300 + (sequence++ % 500);
    let tunnel: HostTunnel | undefined;
    // SWARM_HOST is the host's own address, the private one behind a router.
    const [command, ...args] = [...inHost(host), 'sh', '-c', 'export SWARM_HOST="$NETBED_IP"; exec "$@"', 'sh', process.execPath, APP_MAIN];
    return launchMember(
      {
        name,
        dir,
        command,
        args,
        env: memberEnv({
          dir,
          devtoolsPort,
          bootstrap: network.bootstrap,
          stun: network.stun,
          extra: { NETBED_PREFIX, ...(process.env.NETBED_STATE ? { NETBED_STATE: process.env.NETBED_STATE } : {}), ...(network.relays ? { SWARM_RELAYS: network.relays } : {}) },
        }),
        release: [() => tunnel?.close()],
        devtools: async () => {
          tunnel = await openHostTunnel([...inHost(host), process.execPath, STDIO_TUNNEL, String(devtoolsPort), '900']);
          const current = tunnel;
          return devtoolsWebSocket(`127.0.0.1:${current.port}`, `DevTools of host ${host}`).catch((error: Error) => {
            throw new Error(`${error.message} ${current.errors.join(' / ')}`);
          });
        },
      },
      started(),
    );
  };
}

// ---------------------------------------------------------------- one round

/** Each member features each other member in turn; answers fps by "receiver<sender" slot pairs. */
async function frameRates(members: Member[], tileOf: (receiver: number, sender: number) => TileView | undefined): Promise<Map<string, number | null>> {
  const rates = new Map<string, number | null>();
  for (let step = 1; step < members.length && !stopping; step += 1) {
    await Promise.all(
      members.map(async (member, r) => {
        const s = (r + step) % members.length;
        const tile = tileOf(r, s);
        if (!tile?.hasVideo) return;
        const rate = await withLimit(featuredFrameRate(member.page, tile.peerId, FPS_SETTLE_MS, FPS_WINDOW_MS), FPS_SETTLE_MS + FPS_WINDOW_MS + 30_000, 'a frame count').catch(
          () => null,
        );
        rates.set(`${r}<${s}`, rate ? Math.round(rate.fps * 10) / 10 : null);
      }),
    );
  }
  return rates;
}

async function observePairs(members: Member[]): Promise<PairRound[]> {
  const views = await Promise.all(members.map((member) => withLimit(tileViews(member.page), 10_000, 'the tiles').catch(() => [])));
  const chosen = await Promise.all(members.map((member) => withLimit(chosenPairs(member.page), 10_000, 'the peer connections').catch(() => ({}) as Record<string, string>)));
  // A tile shows its member's name only once their data channel is open: the ids come from tiles that do.
  const ids = new Map(views.flat().map((tile) => [tile.label, tile.peerId]));
  const view = (r: number, s: number) => {
    const named = views[r].find((tile) => tile.peerId === ids.get(members[s].name));
    if (named) return named;
    const unnamed = views[r].filter((tile) => !members.some((member) => ids.get(member.name) === tile.peerId));
    const missing = members.filter((member, i) => i !== r && !views[r].some((tile) => tile.peerId === ids.get(member.name)));
    return unnamed.length === 1 && missing.length === 1 ? unnamed[0] : undefined;
  };
  const rates = await frameRates(members, view);
  // Between two members, a connection without a tile can only be the one pair's.
  const iceAt = (r: number, tile: TileView | undefined) => {
    if (tile) return chosen[r][tile.peerId];
    const untiled = Object.entries(chosen[r]).filter(([key]) => key.startsWith('untiled'));
    return members.length === 2 && untiled.length === 1 ? untiled[0][1] : undefined;
  };
  const pairs: PairRound[] = [];
  for (let a = 0; a < members.length; a += 1) {
    for (let b = a + 1; b < members.length; b += 1) {
      const ends = [view(a, b), view(b, a)];
      pairs.push({
        pair: `${members[a].name}–${members[b].name}`,
        video: ends.every((tile) => tile?.hasVideo),
        path: pairPath(ends.map((tile) => tile?.path ?? 'no tile')),
        ice: [iceAt(a, ends[0]), iceAt(b, ends[1])].filter((ice): ice is string => Boolean(ice)),
        fps: [rates.get(`${a}<${b}`) ?? null, rates.get(`${b}<${a}`) ?? null],
      });
    }
  }
  return pairs;
}

/** What a fail-over round kills once the call is up, and how it tells that the stream to cut is where it should be. */
interface Failure {
  killed: string;
  kill: (members: Member[]) => void;
  placed: (members: Member[]) => { ready: boolean; text: string };
}

async function runRound(
  cell: Cell,
  round: number,
  start: (slot: number, name: string) => Promise<Member>,
  live: Set<Member>,
  failure?: Failure,
): Promise<NatRound> {
  const names = NAMES.slice(0, cell.routers.length);
  const result: NatRound = { round, setUpMs: null, chatExpected: 0, chatDelivered: 0, pairs: [] };
  const stem = `${cell.id.replace(/[^a-z0-9]+/gi, '-')}-round${round}`;
  let members: Member[] = [];
  try {
    try {
      members = await startMembers(names, start);
    } catch (error) {
      result.reason = `a member did not start: ${(error as Error).message}`;
      return result;
    }
    for (const member of members) live.add(member);
    // A fresh room each round, short enough for the room field (30 characters): members of
    // earlier rounds were killed, and their records on the DHT outlive them.
    const room = `nat-${process.pid}-${ALL_CELLS.indexOf(cell) + 1}-${round}`;
    result.setUpMs = await joinAndWatchVideo(members, room, 'one after the other', SETUP_LIMIT_MS);
    if (result.setUpMs === null) {
      const { reason, lacking } = await missingVideo(members, SETUP_LIMIT_MS);
      result.reason = reason;
      const lines = lacking.flatMap((member) => relevantLines(member, 4));
      if (!stopping) console.log([`  round ${round}: ${reason}`, ...lines.map((line) => `      ${line}`)].join('\n'));
    }
    // Chat goes over the swarm, not the media path: it is checked whether or not video came.
    const chat = await chatEachWay(members, `nat line ${round}`, CHAT_LIMIT_MS);
    result.chatExpected = chat.expected;
    result.chatDelivered = chat.delivered;
    for (const [from, to] of chat.missed) console.log(`  round ${round}: chat line from ${from} not shown at ${to} within ${CHAT_LIMIT_MS / 1000} s`);
    result.pairs = await observePairs(members);
    // A call that never came up has no video for the kill to stop.
    if (failure && result.setUpMs !== null && !stopping) {
      result.failover = await failOver({
        pair: [members[0], members[1]],
        killed: failure.killed,
        placed: () => failure.placed(members),
        placeLimitMs: 10_000,
        kill: () => failure.kill(members),
        tag: `nat line after the kill ${round}`,
        log: (line) => console.log(line),
      });
    }
    keepLogs(LOG_DIR, stem, members);
    return result;
  } catch (error) {
    result.reason = `${result.setUpMs !== null ? 'after set-up, ' : ''}${(error as Error).message.split('\n')[0]}`;
    keepLogs(LOG_DIR, stem, members);
    return result;
  } finally {
    await closeMembers(members, live);
  }
}

// ---------------------------------------------------------------- one cell

/**
 * Puts each member host behind its cell's router, with its impairment, before any member starts.
 * Whatever it sets up beyond netbed's own state (client isolation) it undoes through `closers`.
 */
async function arrange(cell: Cell, closers: (() => Promise<void>)[]): Promise<void> {
  for (const [slot, host] of MEMBER_HOSTS.entries()) {
    const router = cell.routers[slot] ?? 'public';
    const impaired = cell.impairment !== undefined && router !== 'public';
    await netbed('impair', String(host), ...(impaired ? [String(cell.impairment!.delayMs), '0', String(cell.impairment!.lossPercent)] : ['off']));
    // A host on another's LAN has no link of its own to impair: its impairment is set (off) before it joins.
    if (cell.sameRouter && slot === 1) await netbed('nat-join', String(host), String(MEMBER_HOSTS[0]));
    else await netbed('nat', String(host), router === 'public' ? 'off' : router);
    // Chromium's mDNS host names need multicast on the host's own link (the home network behind a router).
    await netbed('exec', String(host), 'ip', 'route', 'replace', '224.0.0.0/4', 'dev', 'eth0');
  }
  if (cell.clientIsolation) await isolateClients(cell, closers);
}

/** Answers from `to` to three pings sent inside host `from`. */
async function pingAnswers(from: number, to: string): Promise<number> {
  const output = await netbed('exec', String(from), 'ping', '-n', '-q', '-c', '3', '-i', '0.2', '-W', '1', to).catch((error: Error) => error.message);
  return Number(/(\d+) received/.exec(output)?.[1] ?? 0);
}

/**
 * Client isolation on host 1's LAN (the router's bridge lan0): frames between the ports of
 * hosts 1 and 2 (lh1, lh2) are dropped, as a guest Wi-Fi does. Checked by ping before the members start.
 */
async function isolateClients(cell: Cell, closers: (() => Promise<void>)[]): Promise<void> {
  const [first, second] = MEMBER_HOSTS;
  const lanAddress = (await netbed('exec', String(second), 'sh', '-c', 'echo "$NETBED_IP"')).trim();
  const before = await pingAnswers(first, lanAddress);
  closers.push(() => routerNft('delete', 'table', 'bridge', ISOLATION_TABLE).then(() => undefined));
  await routerNft('add', 'table', 'bridge', ISOLATION_TABLE);
  await routerNft('add', 'chain', 'bridge', ISOLATION_TABLE, 'forward', '{', 'type', 'filter', 'hook', 'forward', 'priority', 'filter', ';', 'policy', 'accept', ';', '}');
  for (const [from, to] of [
    [first, second],
    [second, first],
  ]) {
    await routerNft('add', 'rule', 'bridge', ISOLATION_TABLE, 'forward', 'iifname', `lh${from}`, 'oifname', `lh${to}`, 'drop');
  }
  const after = await pingAnswers(first, lanAddress);
  console.log(`${cell.id}: client isolation on ${NETBED_PREFIX}r${first}'s LAN bridge lan0: ping host ${first} → host ${second} (${lanAddress}) answered ${before}/3 before the rule, ${after}/3 with it`);
  if (after > 0) throw new Error(`client isolation does not block: host ${first} still reaches host ${second} (${after}/3 pings answered)`);
}

async function restoreHosts(): Promise<void> {
  // The routers first: a host on another's LAN leaves it with `nat off`, and only then has a link to un-impair.
  for (const host of MEMBER_HOSTS) {
    await netbed('nat', String(host), 'off').catch((error: Error) => console.log(`nat: ${error.message}`));
  }
  for (const host of MEMBER_HOSTS) {
    await netbed('impair', String(host), 'off').catch((error: Error) => console.log(`nat: ${error.message}`));
  }
}

function cellLabel(cell: Cell): string {
  const hosts = cell.routers.map((_, slot) => `${NAMES[slot]} on ${describeHost(cell, slot)}`).join(', ');
  const services = cell.oneBootstrap
    ? `every DHT node (one bootstrap) and STUN on host ${DHT_HOSTS[0]}`
    : `DHT on hosts ${DHT_HOSTS.join(', ')}, STUN on host ${DHT_HOSTS[0]}`;
  const relay = cell.relayNode === 'down' ? `; relay node of host ${RELAY_HOST} in SWARM_RELAYS but down` : cell.relayNode ? `; relay node on host ${RELAY_HOST}` : '';
  const kill = cell.kill ? `; ${cell.kill} killed mid-call` : '';
  return `${hosts}; ${services}${relay}${kill}`;
}

interface CellContext {
  tmp: string;
  sharedDht: () => Promise<Network>;
  live: Set<Member>;
  /** Stops of what this cell alone started; run when it ends. */
  cellClosers: (() => Promise<void>)[];
  started: () => number;
  setStarted: (at: number) => void;
}

async function runCell(cell: Cell, context: CellContext): Promise<CellOutcome> {
  const outcome: CellOutcome = { id: cell.id, label: cellLabel(cell), rounds: [] };
  console.log(`\n== ${cell.id}: ${outcome.label}; ${ROUNDS} rounds`);
  const relayNode = cell.relayNode ? findRelayNode(APP_DIR) : undefined;
  if (relayNode && 'missing' in relayNode) {
    outcome.skipped = relayNode.missing;
    return outcome;
  }
  await arrange(cell, context.cellClosers);
  let network: Network;
  if (cell.oneBootstrap) {
    network = await startNetbedDht({
      hosts: [DHT_HOSTS[0]],
      port: LAN_DHT_PORT,
      lifetimeSeconds: Math.ceil(WORKER_LIMIT_MS / 1000),
      cwd: context.tmp,
      inHost,
      closers: context.cellClosers,
    });
  } else {
    network = await context.sharedDht();
  }
  const bootstrap = network.bootstrap;
  let relays = 0;
  // Each relay node has a key of its own (in a fresh user data folder): one killed or stopped leaves no record another could be taken for.
  const startRelay = async (): Promise<RelayNode> => {
    const dataDir = mkdtempSync(join(context.tmp, `relay-node-${(relays += 1)}-`));
    const relay = await startRelayNode({
      inHost: inHost(RELAY_HOST),
      command: (relayNode as { command: string[] }).command,
      args: ['--host', netbedIp(RELAY_HOST), '--port', String(RELAY_PORT), '--bootstrap', bootstrap],
      cwd: APP_DIR,
      limitMs: 90_000,
      env: { TAVRINEL_USER_DATA_DIR: dataDir },
    });
    context.cellClosers.push(() => relay.close());
    return relay;
  };
  let cellRelay: RelayNode | undefined;
  if (relayNode) {
    if (!buildReadsRelays(APP_DIR)) console.log(`${cell.id}: note: the built app (${APP_MAIN}) never mentions SWARM_RELAYS; its members may ignore the relay node`);
    // The one to kill is started for each round; the others once for the cell.
    if (cell.kill !== 'relay node') {
      try {
        cellRelay = await startRelay();
      } catch (error) {
        outcome.skipped = `the relay node did not start: ${(error as Error).message}`;
        return outcome;
      }
      network = { ...network, relays: cellRelay.relays };
      if (cell.relayNode === 'down') {
        await cellRelay.close();
        console.log(`${cell.id}: relay node started once for its key and stopped before the members start; SWARM_RELAYS=${cellRelay.relays} names a node that is down`);
      } else {
        console.log(`${cell.id}: relay node up, SWARM_RELAYS=${cellRelay.relays}`);
      }
    }
  }
  const cleoRelay = (members: Member[]) => memberRelayStreams(members[2]?.log ?? []);
  for (let round = 1; round <= ROUNDS && !stopping; round += 1) {
    let roundRelay: RelayNode | undefined;
    let failure: Failure | undefined;
    if (cell.kill === 'relay node') {
      try {
        roundRelay = await startRelay();
      } catch (error) {
        outcome.rounds.push({ round, setUpMs: null, chatExpected: 0, chatDelivered: 0, pairs: [], reason: `the relay node did not start: ${(error as Error).message}` });
        console.log(`round ${round}: the relay node did not start: ${(error as Error).message}`);
        continue;
      }
      console.log(`${cell.id}: round ${round}: relay node up, SWARM_RELAYS=${roundRelay.relays}`);
      const relay = roundRelay;
      failure = {
        killed: 'the relay node',
        kill: () => relay.kill(),
        placed: (members) => {
          const node = relay.activePairs();
          const cleo = cleoRelay(members);
          return { ready: node > 0 && cleo === 0, text: `relay node relaying ${node} pair(s), Cleo's relay ${cleo} stream(s)` };
        },
      };
    } else if (cell.kill === 'Cleo') {
      failure = {
        killed: 'Cleo',
        kill: (members) => members[2].kill(),
        placed: (members) => {
          const cleo = cleoRelay(members);
          return { ready: cleo > 0, text: `Cleo's relay ${cleo} stream(s)` };
        },
      };
    }
    const start = memberStarter(context.tmp, roundRelay ? { ...network, relays: roundRelay.relays } : network, context.started);
    context.setStarted(Date.now());
    try {
      const result = await runRound(cell, round, start, context.live, failure);
      if (stopping) break;
      outcome.rounds.push(result);
      console.log(roundLine(result, RECOVERY_LIMIT_MS));
    } finally {
      await roundRelay?.close();
    }
  }
  return outcome;
}

// ---------------------------------------------------------------- worker

async function worker(): Promise<void> {
  if (!onlyLoopback() || !process.env.NETBED || process.env.NETBED_HOSTS !== String(HOSTS)) {
    throw new Error('the NAT worker runs only under netbed.sh run, in a loopback-only namespace; refusing to start anything');
  }
  const tmp = process.env.NAT_TMP ?? mkdtempSync(join(tmpdir(), 'tavrinel-nat-'));
  mkdirSync(tmp, { recursive: true });
  const live = new Set<Member>();
  const closers: (() => Promise<void>)[] = [];
  const cellClosers: (() => Promise<void>)[] = [];
  const endCell = async () => {
    for (const close of cellClosers.splice(0).reverse()) await withLimit(close(), 15_000, 'a service to stop').catch(() => {});
  };
  let cleaning: Promise<void> | undefined;
  const cleanup = () =>
    (cleaning ??= (async () => {
      await Promise.allSettled([...live].map((member) => withLimit(member.close(), 30_000, 'a member to close')));
      await endCell();
      for (const close of closers.reverse()) await withLimit(close(), 15_000, 'a service to stop').catch(() => {});
      await restoreHosts();
      sweep(tmp);
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // Kept for every later signal too, so a second one cannot cut the clean-up short.
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log(`nat: ${signal}, ending everything it started`);
      void withLimit(cleanup(), 90_000, 'the clean-up').finally(() => process.exit(130));
    });
  }
  let roundStart = Date.now();
  let shared: Promise<Network> | undefined;
  const context: CellContext = {
    tmp,
    live,
    cellClosers,
    started: () => roundStart,
    setStarted: (at) => (roundStart = at),
    sharedDht: () =>
      (shared ??= startNetbedDht({ hosts: DHT_HOSTS, port: DHT_PORT, lifetimeSeconds: Math.ceil(WORKER_LIMIT_MS / 1000), cwd: tmp, inHost, closers })),
  };
  console.log(`nat: ${CELLS.length} cells, ${ROUNDS} rounds each, app ${APP_DIR}; members in normal mode, headless with fake media`);
  const outcomes: CellOutcome[] = [];
  try {
    for (const cell of CELLS) {
      if (stopping) break;
      let outcome: CellOutcome;
      try {
        outcome = await runCell(cell, context);
      } catch (error) {
        outcome = { id: cell.id, label: cellLabel(cell), skipped: `the cell could not be set up: ${(error as Error).message.split('\n')[0]}`, rounds: [] };
      } finally {
        await endCell();
        // Every cell starts from public hosts, whatever the last one set and however it ended.
        await restoreHosts();
      }
      if (stopping) break;
      outcomes.push(outcome);
      console.log('');
      printCell(outcome, RECOVERY_LIMIT_MS);
    }
    if (!stopping && outcomes.length > 0) {
      console.log(`\n== summary (app ${APP_DIR}, ${ROUNDS} rounds per cell; path from the tiles' data-path, ICE from the chosen candidate pairs)`);
      printMatrix(outcomes);
    }
  } finally {
    await cleanup();
    if (!process.env.NAT_TMP) rmSync(tmp, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- orchestrator

async function orchestrate(): Promise<void> {
  if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('NAT_ROUNDS must be a whole number of at least 1');
  if (!existsSync(APP_MAIN)) throw new Error(`no built app in ${APP_DIR} (run npm run build there)`);
  if (!onlyLoopback()) throw new Error('run the benchmark through npm run bench:nat: it must start in a loopback-only namespace');
  if (process.getuid?.() !== 0) throw new Error('the netbed hosts need root');
  process.exitCode = await runInNetbed({
    name: 'nat',
    netbed: NETBED,
    prefix: NETBED_PREFIX,
    hosts: HOSTS,
    worker: [TSX_CLI, join(REPO, 'bench', 'nat.ts')],
    env: (tmp) => ({ NAT_ROLE: 'worker', NAT_APP_DIR: APP_DIR, NAT_ROUNDS: String(ROUNDS), NAT_TMP: tmp }),
    limitMs: WORKER_LIMIT_MS,
    stopGraceMs: 120_000,
  });
}

if (process.env.NAT_ROLE === 'worker') await worker();
else await orchestrate();
