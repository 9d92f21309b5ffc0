// Soak of call set-up: fresh members (fresh user data, fresh Chromium, each an
// app process) meet SOAK_ROUNDS times in fresh rooms, joining one after the
// other and at the same moment in turn, through their windows as people do.
// Each round checks video both ways and one chat line each way; the last round
// has three members and kills one of them to time its removal at the others.
//
// Networks (SOAK_NETS, comma-separated): loopback, netbed, netbed-impaired.
// Run it through `npm run bench:soak`: this process then runs in a loopback-only
// namespace and starts one worker per network, the loopback worker beside it and
// the netbed workers inside netbed host 4 (`netbed.sh run`, which always ends
// with `down`). SOAK_APP_DIR points at another built checkout to measure.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { remoteTiles } from '../test/support/call.js';
import { closeMembers, devtoolsWebSocket, keepLogs, launchMember, memberEnv, startMembers, type Member } from './call-members.js';
import { chatEachWay, joinAndWatchVideo, missingVideo, relevantLines, type JoinMode } from './call-steps.js';
import { videoPlaying } from './call-watches.js';
import { netbedIp, startNetbedDht } from './netbed-dht.js';
import { exited, freePort, killGroup, onlyLoopback, run, sleep, sweep, withLimit } from './processes.js';
import { printFigure } from './stats.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX_CLI = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const ROUNDS = Number(process.env.SOAK_ROUNDS ?? 20);
/**
 * Blank entries are dropped, so "loopback, ,netbed" gives two networks. The order given is the
 * order in which they run.
 */
const NETS = (process.env.SOAK_NETS ?? 'loopback,netbed,netbed-impaired').split(',').map((net) => net.trim()).filter(Boolean);
const APP_DIR = resolve(process.env.SOAK_APP_DIR ?? REPO);
const NETBED_DIR = resolve(process.env.SOAK_NETBED_DIR ?? join(REPO, '..', 'shared', 'netbed'));
const NETBED = join(NETBED_DIR, 'netbed.sh');
/** normal: as a user runs it (mDNS host names, with a multicast route on the bridge); loopback-only: TAVRINEL_LOOPBACK_ONLY=1. */
const NETBED_MODE = process.env.SOAK_NETBED_MODE ?? 'normal';
/** When set, every member's full log of every round is written there. */
const LOG_DIR = process.env.SOAK_LOG_DIR ? resolve(process.env.SOAK_LOG_DIR) : undefined;
const KNOWN_NETS = ['loopback', 'netbed', 'netbed-impaired'];
/**
 * The position in this list is the member's slot. Ordinary rounds use the first two names and the
 * last round all three; killAndTime also finds the victim's tile by its name.
 */
const NAMES = ['Ann', 'Bob', 'Cleo'];

const SETUP_LIMIT_MS = 30_000;
const CHAT_LIMIT_MS = 10_000;
const REMOVAL_LIMIT_MS = 60_000;
/** The longest a worker may take: rounds of at most a few minutes each. */
const WORKER_LIMIT_MS = (ROUNDS + 1) * 4 * 60_000 + 5 * 60_000;
/** netbed: members on hosts 1..3, DHT, STUN and this controller on host 4. */
const SERVICE_HOST = 4;
const DHT_PORT = 49737;
/**
 * How many hosts carry DHT nodes: host 4 (three bootstrap nodes and STUN), then one node on each
 * of hosts 5, 6, ... With all nodes on one address the members never learn they are reachable.
 */
const DHT_HOSTS = Number(process.env.SOAK_DHT_HOSTS ?? 3);
/**
 * netbed only: after the chat of each two-member round, cut the link between
 * hosts 1 and 2 for this long, then check the call is still whole.
 */
const BLIP_MS = Number(process.env.SOAK_BLIP_MS ?? 0);
/**
 * The wait after the link is back, before the call is checked.
 */
const BLIP_SETTLE_MS = 8000;

/** Set on SIGINT/SIGTERM/SIGHUP: the worker is ending, its rounds no longer count. */
let stopping = false;

/**
 * What one surviving member saw of the kill; at names that survivor, not the member that was
 * killed.
 */
interface Removal {
  at: string;
  /** From the kill to the tile gone and the line shown, whichever came later; null when not within the limit. */
  ms: number | null;
  /**
   * Each part keeps its own time, so one of them can hold a number while ms is null because the
   * other was not seen.
   */
  tileMs: number | null;
  lineMs: number | null;
  note?: string;
}

/**
 * The record of one round. It starts as not set up with zero counts and is filled in as steps
 * succeed, so a round that stops early still returns what it had reached.
 */
interface RoundResult {
  round: number;
  mode: JoinMode;
  names: string[];
  setUp: boolean;
  setUpMs?: number;
  chatExpected: number;
  chatDelivered: number;
  chatMs: number[];
  /**
   * Set when set-up fails, and also when a later step throws. In the second case setUp stays true
   * and the round still counts as set up.
   */
  reason?: string;
  removal?: Removal[];
  /** After a short cut of the link: whether the call stayed whole, and what was seen if not. */
  blip?: { kept: boolean; note: string };
}

/**
 * Crosses from the worker to the orchestrator as one line of JSON, so it may hold only plain data.
 * The chat times are not part of it.
 */
interface NetSummary {
  net: string;
  setUp: number;
  rounds: number;
  chatDelivered: number;
  chatExpected: number;
  setUpMs: number[];
  removal: Removal[];
  failures: string[];
}

// ---------------------------------------------------------------- members

interface Network {
  label: string;
  /**
   * The slot counts from 0. The round lets an implementation choose values that differ from one
   * round to the next.
   */
  startMember(slot: number, name: string, round: number): Promise<Member>;
  close(): Promise<void>;
}

/**
 * One network object serves all rounds of a worker. That is why started is a function: it is asked
 * at each launch and gives the start of the round then running, where a plain number would stay at
 * the first value.
 */
function loopbackNetwork(tmp: string, bootstrap: string, stun: string, started: () => number): Network {
  return {
    label: 'loopback (local DHT testnet and STUN on 127.0.0.1, TAVRINEL_LOOPBACK_ONLY=1)',
    startMember: async (_slot, name) => {
      // A new directory for each start, so no user data is carried from one round to the next.
      const dir = mkdtempSync(join(tmp, `${name}-`));
      const port = await freePort();
      return launchMember(
        {
          name,
          dir,
          command: process.execPath,
          args: [join(APP_DIR, 'dist', 'main', 'index.js')],
          env: memberEnv({ dir, devtoolsPort: port, bootstrap, stun, extra: { TAVRINEL_LOOPBACK_ONLY: '1', SWARM_HOST: '127.0.0.1' } }),
          devtools: async () => `http://127.0.0.1:${port}`,
        },
        started(),
      );
    },
    close: async () => {},
  };
}

/** Starts fwd.mjs inside a host and waits for it to listen. */
async function forward(host: number, listenPort: number, targetPort: number, dir: string): Promise<ChildProcess> {
  // Detached makes the child the leader of its own process group, so killGroup can end bash
  // together with what it started.
  const child = spawn('bash', [NETBED, 'exec', String(host), process.execPath, join(NETBED_DIR, 'fwd.mjs'), netbedIp(host), String(listenPort), String(targetPort), '900'], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await withLimit(
      new Promise<void>((done, fail) => {
        // The reader stays attached after the first match, which keeps the pipe drained. Further
        // matches change nothing, as the promise is already settled.
        createInterface({ input: child.stdout! }).on('line', (line) => line.startsWith('forwarding') && done());
        // Fails at once if the forwarder ends before it listens, without waiting out the 15 s. An
        // exit after that has no effect on the settled promise.
        child.once('exit', (code) => fail(new Error(`fwd.mjs on host ${host} ended (${code})`)));
      }),
      15_000,
      `fwd.mjs on host ${host}`,
    );
    return child;
  } catch (error) {
    // The caller never receives the child on this path, so it has to be ended here.
    killGroup(child, 'SIGKILL');
    throw error;
  }
}

function netbedNetwork(tmp: string, bootstrap: string, stun: string, impaired: boolean, started: () => number): Network {
  const mode = NETBED_MODE === 'loopback-only' ? 'TAVRINEL_LOOPBACK_ONLY=1' : 'normal mode (mDNS host candidates, multicast route on eth0)';
  return {
    label: `${impaired ? 'netbed-impaired' : 'netbed'} (members on hosts 1-3${impaired ? ' each at 25 ms each way and 1 % loss' : ''}, DHT and STUN on host ${SERVICE_HOST}${DHT_HOSTS > 1 ? `, one more DHT node on each of hosts ${SERVICE_HOST + 1} to ${SERVICE_HOST + DHT_HOSTS - 1}` : ''}; ${mode})`,
    startMember: async (slot, name, round) => {
      // Slots 0, 1 and 2 become hosts 1, 2 and 3; host 4 is left to the services and this worker.
      const host = slot + 1;
      const dir = mkdtempSync(join(tmp, `${name}-`));
      // A fresh port each round, so a lingering browser of the last round cannot answer.
      const devPort = 9300 + ((round * 4 + slot) % 500);
      // Round 1, slot 0 gives ports 9304 and 10304; round 20, slot 2 gives 9382 and 10382. The
      // numbers wrap at 500, so they repeat after 125 rounds. The two ranges, 9300 to 9799 and
      // 10300 to 10799, never overlap.
      const fwdPort = devPort + 1000;
      // Empty until devtools runs. The release function reads the array when it is called, so it
      // also ends a forwarder added after launch.
      const fwd: ChildProcess[] = [];
      const env = memberEnv({
        dir,
        devtoolsPort: devPort,
        bootstrap,
        stun,
        extra: { SWARM_HOST: netbedIp(host), ...(NETBED_MODE === 'loopback-only' ? { TAVRINEL_LOOPBACK_ONLY: '1' } : {}) },
      });
      return launchMember(
        {
          name,
          dir,
          command: 'bash',
          args: [NETBED, 'exec', String(host), process.execPath, join(APP_DIR, 'dist', 'main', 'index.js')],
          env,
          release: [() => fwd.forEach((child) => killGroup(child, 'SIGKILL'))],
          devtools: async () => {
            // The worker sits on host 4 and reaches the member's DevTools port through a forwarder
            // on the member's netbed address. A forwarder is listed only once it listens; one that
            // fails is ended by forward itself.
            fwd.push(await forward(host, fwdPort, devPort, dir));
            return devtoolsWebSocket(`${netbedIp(host)}:${fwdPort}`, `DevTools of host ${host}`);
          },
        },
        started(),
      );
    },
    close: async () => {},
  };
}

// ---------------------------------------------------------------- in-page watches
// No named functions inside page code: tsx would wrap them in a helper the page lacks.

/**
 * The page's clock when the tile of `peerId` is gone and when one more
 * "{name} disconnected" line than now is shown; null for what did not happen.
 */
async function removalSeen(
  page: Page,
  peerId: string,
  name: string,
  boundMs: number,
): Promise<{ tile: number | null; line: number | null; error?: string }> {
  // The whole watch runs inside the page, so the moments are stamped there and carry no delay from
  // the round trip to this process.
  return page
    .evaluate(
      ([peer, line, bound]) => {
        const lines = [...document.querySelectorAll('#chat-messages > .system-message')];
        // The lines already shown are the baseline. An equal line from before the kill would
        // otherwise count as the removal.
        const before = lines.filter((item) => item.textContent === line).length;
        return new Promise<{ tile: number | null; line: number | null }>((done) => {
          const begun = Date.now();
          const seen: { tile: number | null; line: number | null } = { tile: null, line: null };
          // The page is polled every 10 ms, so a moment may be stamped about that much late, or
          // more when the page is busy.
          const timer = setInterval(() => {
            const tiles = [...document.querySelectorAll<HTMLElement>('#video-grid .video-tile.remote')];
            // The tile is matched by peer id, and only the first time it is found missing is kept.
            if (seen.tile === null && !tiles.some((tile) => tile.dataset.peerId === peer)) seen.tile = Date.now();
            const now = [...document.querySelectorAll('#chat-messages > .system-message')].filter((item) => item.textContent === line).length;
            if (seen.line === null && now > before) seen.line = Date.now();
            // Ends when both were seen or the bound has passed. In the second case the part that
            // was not seen stays null.
            if ((seen.tile !== null && seen.line !== null) || Date.now() - begun > bound) {
              clearInterval(timer);
              done(seen);
            }
          }, 10);
        });
      },
      [peerId, `${name} disconnected`, boundMs] as const,
    )
    .catch((error: Error) => ({ tile: null, line: null, error: error.message.split('\n')[0] }));
}

// ---------------------------------------------------------------- rounds

async function runRound(net: string, network: Network, round: number, names: string[], killLast: boolean, live: Set<Member>): Promise<RoundResult> {
  // Odd rounds join in turn and even rounds together. With the default 20 rounds, the three-member
  // round is number 20 and so joins together.
  const mode: JoinMode = round % 2 === 1 ? 'one after the other' : 'at the same moment';
  const result: RoundResult = { round, mode, names, setUp: false, chatExpected: 0, chatDelivered: 0, chatMs: [] };
  // The process id keeps rooms of separate runs apart, and the round number keeps each round from
  // meeting members of the one before.
  const room = `soak-${process.pid}-${round}`;
  let members: Member[] = [];
  try {
    // The inner try gives a failed start its own reason. Its return still passes through the
    // finally below, with an empty member list.
    try {
      members = await startMembers(names, (slot, name) => network.startMember(slot, name, round));
    } catch (error) {
      result.reason = `a member did not start: ${(error as Error).message}`;
      return result;
    }
    // From here on a signal's clean-up can find and close these members too.
    for (const member of members) live.add(member);
    // Null means that video was not seen everywhere within the limit; the else branch then finds
    // out who lacks it.
    const setUpMs = await joinAndWatchVideo(members, room, mode, SETUP_LIMIT_MS);
    if (setUpMs !== null) {
      result.setUp = true;
      result.setUpMs = setUpMs;
      // Chat is tried only in calls that were set up, so a failed set-up adds nothing to the
      // expected lines and does not lower the delivered share.
      const chat = await chatEachWay(members, `soak line ${round}`, CHAT_LIMIT_MS);
      result.chatExpected += chat.expected;
      result.chatDelivered += chat.delivered;
      result.chatMs.push(...chat.ms);
      for (const [from, to] of chat.missed) console.log(`  round ${round}: chat line from ${from} not shown at ${to} within ${CHAT_LIMIT_MS / 1000} s`);
      // Only rounds of two qualify, so the last round, with three members, is never cut.
      if (BLIP_MS > 0 && net !== 'loopback' && members.length === 2) result.blip = await blipAndCheck(members);
    } else {
      const { reason, lacking } = await missingVideo(members, SETUP_LIMIT_MS);
      result.reason = reason;
      const lines = lacking.flatMap((member) => relevantLines(member, 4));
      if (!stopping) console.log(`  round ${round}: ${result.reason}\n${lines.map((line) => `      ${line}`).join('\n')}`);
    }
    // The kill is also tried when set-up failed. A survivor that never showed the victim's tile
    // then reports that in place of a time.
    if (killLast) result.removal = await killAndTime(members);
    keepLogs(LOG_DIR, `${net}-round${round}`, members);
    return result;
  } catch (error) {
    // Only the first line of the message is kept, so the round's report stays on one line.
    result.reason = `${result.setUp ? 'after set-up, ' : ''}${(error as Error).message.split('\n')[0]}`;
    keepLogs(LOG_DIR, `${net}-round${round}`, members);
    return result;
  } finally {
    // Runs on every path out of the round, so members are closed before the next round starts.
    await closeMembers(members, live);
  }
}

/** Cuts the link between the two members' hosts briefly; the call must neither drop nor lose video. */
async function blipAndCheck(members: Member[]): Promise<{ kept: boolean; note: string }> {
  await run('bash', [NETBED, 'partition', '1', '2', 'on']);
  await sleep(BLIP_MS);
  await run('bash', [NETBED, 'partition', '1', '2', 'off']);
  // Time for video to recover, and for a late disconnect line to appear, before either is judged.
  await sleep(BLIP_SETTLE_MS);
  const lines = await Promise.all(
    members.map((member) =>
      withLimit(
        member.page.$$eval('#chat-messages .system-message', (items) => items.map((item) => item.textContent ?? '')),
        10_000,
        'the chat',
      ),
    ),
  );
  // The whole chat of the round is searched at both members, so one disconnect line at either of
  // them marks the call as not kept.
  const dropped = lines.flat().filter((line) => / disconnected|^Peer disconnected/.test(line));
  const video = await Promise.all(members.map((member) => videoPlaying(member.page, 1, 10_000)));
  const kept = dropped.length === 0 && video.every((time) => time !== null);
  return { kept, note: kept ? 'kept' : `${dropped.join(' / ') || 'no drop line'}; video ${video.map((time) => (time === null ? 'lost' : 'playing')).join(', ')}` };
}

/** Kills the last member and times its removal at each other member that shows its tile. */
async function killAndTime(members: Member[]): Promise<Removal[]> {
  // The victim is the last to be named: Cleo when all three names are used.
  const victim = members[members.length - 1];
  const rest = members.slice(0, -1);
  // A page that cannot be read counts as having no tiles, so one stuck survivor does not stop the
  // measurement at the other.
  const tiles = await Promise.all(rest.map((member) => withLimit(remoteTiles(member.page), 10_000, 'the tiles').catch(() => [])));
  const watches = rest.map((member, i) => {
    // A watch is started only where the tile is present. Without this check a missing tile would
    // be seen as gone at once and give a false, very short time.
    const tile = tiles[i].find((candidate) => candidate.label === victim.name);
    return tile ? removalSeen(member.page, tile.peerId, victim.name, REMOVAL_LIMIT_MS) : Promise.resolve(undefined);
  });
  // Let the watches start before the kill.
  await sleep(100);
  // Taken just before the kill, so the figures include the time the kill itself takes.
  const killedAt = Date.now();
  victim.kill();
  for (const member of members) member.note(`killed ${victim.name}'s app`);
  // The outer limit is 75 s against 60 s inside the page, so normally the page gives up first and
  // still returns the part it saw. A watch that fails becomes an entry with an error, and the
  // other result is kept.
  const seen = await Promise.all(
    watches.map((watch) => withLimit(watch, REMOVAL_LIMIT_MS + 15_000, 'a removal watch').catch((error: Error) => ({ tile: null, line: null, error: error.message }))),
  );
  return rest.map((member, i): Removal => {
    const times = seen[i];
    if (!times) return { at: member.name, ms: null, tileMs: null, lineMs: null, note: `no tile of ${victim.name} before the kill` };
    if (times.error) return { at: member.name, ms: null, tileMs: null, lineMs: null, note: `watch failed: ${times.error}` };
    // The page's clock is compared with this process's clock, which works because both run on one
    // machine.
    const tileMs = times.tile === null ? null : times.tile - killedAt;
    const lineMs = times.line === null ? null : times.line - killedAt;
    // The later of the two counts: a tile gone after 1200 ms and a line shown after 1500 ms give
    // 1500. If either is missing there is no total.
    const ms = tileMs === null || lineMs === null ? null : Math.max(tileMs, lineMs);
    return { at: member.name, ms, tileMs, lineMs, note: ms === null ? `not removed within ${REMOVAL_LIMIT_MS / 1000} s` : undefined };
  });
}

/**
 * Folds the rounds of one network into totals and prints them with the worker's output. The
 * returned summary is what the worker then passes on.
 */
function summarizeNet(net: string, label: string, results: RoundResult[]): NetSummary {
  const summary: NetSummary = {
    net,
    setUp: results.filter((result) => result.setUp).length,
    rounds: results.length,
    chatDelivered: results.reduce((sum, result) => sum + result.chatDelivered, 0),
    chatExpected: results.reduce((sum, result) => sum + result.chatExpected, 0),
    setUpMs: results.flatMap((result) => (result.setUpMs === undefined ? [] : [result.setUpMs])),
    removal: results.flatMap((result) => result.removal ?? []),
    failures: results.flatMap((result) => (result.setUp ? [] : [`round ${result.round} (${result.names.length} members, ${result.mode}): ${result.reason}`])),
  };
  const blips = results.flatMap((result) => (result.blip ? [result.blip] : []));
  if (blips.length > 0) {
    console.log(`${net}: calls kept whole through a ${BLIP_MS} ms cut of the link: ${blips.filter((blip) => blip.kept).length}/${blips.length}`);
    for (const blip of blips.filter((entry) => !entry.kept)) console.log(`${net}: a cut broke the call: ${blip.note}`);
  }
  console.log(`\n== ${label}`);
  // The chat times go in separately because the summary does not carry them.
  printSummary(summary, results.flatMap((result) => result.chatMs));
  return summary;
}

/**
 * Called in the worker with chat times, and again by the orchestrator at the end without them, so
 * the closing summary has no chat timing.
 */
function printSummary(summary: NetSummary, chatMs?: number[]): void {
  const { net } = summary;
  console.log(`${net}: calls set up ${summary.setUp}/${summary.rounds}`);
  console.log(`${net}: chat lines delivered ${summary.chatDelivered}/${summary.chatExpected} (one each way in every call that was set up)`);
  if (summary.setUpMs.length > 0) {
    printFigure(`${net}: set-up, last Join click to video playing both ways (calls set up)`, 'ms', summary.setUpMs);
  } else {
    console.log(`${net}: set-up: no call was set up`);
  }
  if (chatMs && chatMs.length > 0) printFigure(`${net}: chat line, Enter to shown at the other member`, 'ms', chatMs);
  for (const removal of summary.removal) {
    const parts = removal.ms === null ? removal.note : `${removal.ms} ms (tile gone ${removal.tileMs} ms, line shown ${removal.lineMs} ms)`;
    console.log(`${net}: removal of the killed member at ${removal.at}: ${parts}`);
  }
  if (summary.removal.length === 0) console.log(`${net}: removal: not measured`);
  for (const failure of summary.failures) console.log(`${net}: failed ${failure}`);
}

// ---------------------------------------------------------------- worker

/** Inside a netbed host: lo and eth0 on 10.77.0.0/24, and no default route. */
function insideNetbedHost(): boolean {
  const interfaces = networkInterfaces();
  const names = Object.keys(interfaces);
  // One interface beyond these two is enough to refuse.
  if (!names.every((name) => name === 'lo' || name === 'eth0')) return false;
  const addresses = (interfaces.eth0 ?? []).filter((address) => address.family === 'IPv4').map((address) => address.address);
  if (addresses.length !== 1 || !addresses[0].startsWith('10.77.0.')) return false;
  // The first line of this table is a heading. The second column is the destination in
  // hexadecimal, and 00000000 there is the default route.
  const routes = readFileSync('/proc/net/route', 'utf8').split('\n').slice(1).filter(Boolean);
  return !routes.some((line) => line.split(/\s+/)[1] === '00000000');
}

async function worker(net: string): Promise<void> {
  const impaired = net === 'netbed-impaired';
  // Any name but loopback is treated as netbed here; the orchestrator has checked the names before
  // it starts a worker.
  const netbed = net !== 'loopback';
  // Checked before any directory, service or member is created. A netbed worker must be on host 4
  // exactly, since it starts the first DHT host's services without entering another host.
  if (netbed ? !insideNetbedHost() || process.env.NETBED_HOST !== String(SERVICE_HOST) : !onlyLoopback()) {
    throw new Error(`the ${net} worker is not inside its private network; refusing to start anything`);
  }
  // The orchestrator passes a directory in SOAK_TMP and removes it itself. Without one the worker
  // makes its own and deletes it at the end.
  const tmp = process.env.SOAK_TMP ?? mkdtempSync(join(tmpdir(), 'tavrinel-soak-'));
  mkdirSync(tmp, { recursive: true });
  const live = new Set<Member>();
  const closers: (() => Promise<void>)[] = [];
  // Holds the one clean-up run. The signal handler and the finally block may both ask for it, and
  // the second then waits for the same promise and closes nothing twice.
  let cleaning: Promise<void> | undefined;
  const cleanup = () =>
    (cleaning ??= (async () => {
      // Members go first, while the services they use still run. One that fails or takes over 30 s
      // does not keep the others from closing.
      await Promise.allSettled([...live].map((member) => withLimit(member.close(), 30_000, 'a member to close')));
      // Services stop in the reverse order of their start, and an error in one does not stop the
      // rest.
      for (const close of closers.reverse()) await withLimit(close(), 15_000, 'a service to stop').catch(() => {});
      sweep(tmp);
    })());
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    // Kept for every later signal too, so a second one cannot cut the clean-up short.
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log(`soak ${net}: ${signal}, ending everything it started`);
      // Leaves with 130, the usual code for an interrupted run, after the clean-up or after 45 s,
      // whichever comes first.
      void withLimit(cleanup(), 45_000, 'the clean-up').finally(() => process.exit(130));
    });
  }
  let roundStart = Date.now();
  try {
    let network: Network;
    if (netbed) {
      for (const host of [1, 2, 3]) {
        // The hosts have no default route, so multicast for mDNS names needs a route of its own.
        if (NETBED_MODE !== 'loopback-only') await run('bash', [NETBED, 'exec', String(host), 'ip', 'route', 'replace', '224.0.0.0/4', 'dev', 'eth0']);
        if (impaired) await run('bash', [NETBED, 'impair', String(host), '25', '0', '1']);
      }
      // With the default of 3 this gives hosts 4, 5 and 6.
      const hosts = Array.from({ length: DHT_HOSTS }, (_, i) => SERVICE_HOST + i);
      const { bootstrap, stun } = await startNetbedDht({
        hosts,
        port: DHT_PORT,
        lifetimeSeconds: Math.ceil(WORKER_LIMIT_MS / 1000),
        cwd: tmp,
        // This worker runs inside the first host.
        inHost: (host) => (host === SERVICE_HOST ? [] : ['bash', NETBED, 'exec', String(host)]),
        closers,
      });
      network = netbedNetwork(tmp, bootstrap, stun, impaired, () => roundStart);
    } else {
      // Loaded only here, so a netbed worker does not need the test support module.
      const { startTestnet } = await import('../test/support/testnet.js');
      const { startStunServer } = await import('../src/main/local/stun-responder.js');
      const testnet = await startTestnet();
      // Registered as soon as the testnet runs, so it is still stopped if the STUN server then
      // fails to start.
      closers.push(() => testnet.destroy());
      const stun = await startStunServer();
      closers.push(() => stun.close());
      network = loopbackNetwork(tmp, testnet.bootstrap, stun.url, () => roundStart);
    }
    console.log(`\n== ${network.label}: ${ROUNDS} rounds, app ${APP_DIR}`);
    const results: RoundResult[] = [];
    for (let round = 1; round <= ROUNDS && !stopping; round += 1) {
      const last = round === ROUNDS;
      // With SOAK_ROUNDS=1 the only round is also the last, so it has three members and the kill.
      const names = last ? NAMES : NAMES.slice(0, 2);
      // Must be set before the round starts, because launches read it through the function given
      // to the network.
      roundStart = Date.now();
      const result = await runRound(net, network, round, names, last, live);
      // A round cut short by a signal is dropped: its members were being closed, so its failure
      // says nothing about the call.
      if (stopping) break;
      results.push(result);
      const chat = result.chatExpected ? `, chat ${result.chatDelivered}/${result.chatExpected}` : '';
      const removal = result.removal ? `, removal ${result.removal.map((item) => `at ${item.at} ${item.ms === null ? item.note : `${item.ms} ms`}`).join(', ')}` : '';
      console.log(
        `round ${round} (${names.length} members, ${result.mode}): ${result.setUp ? `set up in ${result.setUpMs} ms` : `FAILED: ${result.reason}`}${chat}${removal}`,
      );
    }
    if (!stopping) {
      const summary = summarizeNet(net, network.label, results);
      // The orchestrator looks for this exact prefix and reads the rest as JSON. An interrupted
      // worker prints no such line, so its network is missing from the closing summary.
      console.log(`SOAK_RESULT ${JSON.stringify(summary)}`);
    }
  } finally {
    // If a signal already started the clean-up, this waits for that run to finish.
    await cleanup();
    if (netbed && impaired) for (const host of [1, 2, 3]) await run('bash', [NETBED, 'impair', String(host), 'off']).catch(() => {});
    if (!process.env.SOAK_TMP) rmSync(tmp, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- orchestrator

function workerCommand(net: string): [string, string[]] {
  // The worker is this same script, started through tsx with the current Node executable;
  // SOAK_ROLE in its environment makes it act as a worker.
  const self = [process.execPath, TSX_CLI, join(REPO, 'bench', 'soak.ts')];
  if (net === 'loopback') return [self[0], self.slice(1)];
  // netbed.sh run brings the hosts up and always takes them down; the worker runs inside host 4.
  return ['bash', [NETBED, 'run', String(SERVICE_HOST + DHT_HOSTS - 1), 'bash', NETBED, 'exec', String(SERVICE_HOST), ...self]];
}

async function orchestrate(): Promise<void> {
  // All the checks come before the temporary directory and the first child, so a wrong setting
  // leaves nothing to clean up.
  const unknown = NETS.filter((net) => !KNOWN_NETS.includes(net));
  if (unknown.length > 0) throw new Error(`unknown SOAK_NETS entries: ${unknown.join(', ')} (known: ${KNOWN_NETS.join(', ')})`);
  if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('SOAK_ROUNDS must be a whole number of at least 1');
  // This number also sets how many netbed hosts are brought up: 3 DHT hosts starting at host 4
  // need 4 + 3 - 1 = 6 hosts.
  if (!Number.isInteger(DHT_HOSTS) || DHT_HOSTS < 1 || DHT_HOSTS > 20) throw new Error('SOAK_DHT_HOSTS must be a whole number from 1 to 20');
  if (!existsSync(join(APP_DIR, 'dist', 'main', 'index.js'))) throw new Error(`no built app in ${APP_DIR} (run npm run build there)`);
  if (!onlyLoopback()) throw new Error('run the soak through npm run bench:soak: it must start in a loopback-only namespace');
  if (NETS.some((net) => net !== 'loopback') && process.getuid?.() !== 0) throw new Error('the netbed networks need root');
  // Each network gets a directory below this one, so a single sweep of the root covers whatever a
  // worker left.
  const tmpRoot = mkdtempSync(join(tmpdir(), 'tavrinel-soak-'));
  let current: ChildProcess | undefined;
  let interrupted = false;
  const interrupt = (signal: NodeJS.Signals) => {
    // The first signal lets the worker clean up after itself; a second one kills its process group
    // at once.
    if (interrupted) {
      killGroup(current, 'SIGKILL');
      return;
    }
    interrupted = true;
    console.log(`soak: ${signal}, ending the current network's run`);
    killGroup(current, 'SIGINT');
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => interrupt(signal));
  const summaries: NetSummary[] = [];
  // The app directory is passed on as an absolute path, because the worker runs in the repository
  // and would resolve a relative one from there.
  const env: NodeJS.ProcessEnv = { ...process.env, SOAK_ROLE: 'worker', SOAK_APP_DIR: APP_DIR, SOAK_ROUNDS: String(ROUNDS) };
  try {
    for (const net of NETS) {
      if (interrupted) break;
      const [command, args] = workerCommand(net);
      // The child leads its own process group, so Ctrl+C in the terminal reaches only this
      // process, which then passes on a single SIGINT.
      const child = spawn(command, args, {
        cwd: REPO,
        detached: true,
        env: { ...env, SOAK_NET: net, SOAK_TMP: join(tmpRoot, net) },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      current = child;
      createInterface({ input: child.stdout! }).on('line', (line) => {
        // Result lines are collected and not shown; the others are printed as they arrive.
        if (line.startsWith('SOAK_RESULT ')) summaries.push(JSON.parse(line.slice('SOAK_RESULT '.length)));
        else console.log(line);
      });
      // With 20 rounds the limit is 21 × 4 + 5 = 89 minutes.
      if (!(await exited(child, WORKER_LIMIT_MS))) {
        console.log(`soak: the ${net} run took longer than ${WORKER_LIMIT_MS / 60_000} min, ending it`);
        killGroup(child, 'SIGINT');
        // 60 s is longer than the 45 s the worker allows its own clean-up, so SIGKILL is used only
        // when that did not end it.
        if (!(await exited(child, 60_000))) killGroup(child, 'SIGKILL');
        await exited(child, 10_000);
      }
      // exitCode is null when a signal ended the child, and the signal's name is printed then.
      if (child.exitCode !== 0) console.log(`soak: the ${net} run ended with ${child.exitCode ?? child.signalCode}`);
      current = undefined;
      // Done before the next network starts, so leftovers of one run cannot disturb the figures of
      // the next.
      const left = sweep(tmpRoot);
      if (left > 0) console.log(`soak: ended ${left} process(es) left from the ${net} run`);
    }
  } finally {
    sweep(tmpRoot);
    // The retries allow for files that are still changing while the last processes end.
    rmSync(tmpRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  if (summaries.length > 0) {
    console.log(`\n== summary (app ${APP_DIR}, ${ROUNDS} rounds per network; goals: ${ROUNDS} of ${ROUNDS}, every line, set-up median under 1 s, removal under 5 s)`);
    for (const summary of summaries) printSummary(summary);
  }
  // Only sets the code, so the summaries of the networks that did finish are still printed in full
  // before the process ends.
  if (interrupted) process.exitCode = 130;
}

if (process.env.SOAK_ROLE === 'worker') await worker(process.env.SOAK_NET ?? '');
else await orchestrate();
