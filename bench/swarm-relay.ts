// Swarm streams between members behind NAT routers, through blind relays,
// and on a LAN whose only DHT is one bootstrap process: plain swarm members
// (bench/swarm-relay-member.ts) on netbed hosts, a fresh pair of key pairs
// each round, 100 messages each way.
//
// Hosts: members on 1 and 2, DHT bootstrap nodes on 3 (plus one node each
// on 4 and 5), the relay node (scripts/relay.ts) on 6, a third member that
// offers itself as relay on 7. Every host but 1 and 2 is public.
//
// Run as root: npm run bench:swarm-relay. It runs itself again inside
// `netbed.sh run 7` (testbed prefix sr unless NETBED_PREFIX says otherwise),
// which brings the hosts up and always takes them down.
// SR_ROUNDS (default 10) rounds per cell; SR_CELLS picks cells by name
// (comma-separated); SR_EVENTS=1 prints every member's events.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { printFigure } from './stats.js';

/**
 * Two processes run this code: the outer one only starts the testbed with the same script inside
 * it, and SR_ROLE tells the inner one to do the measuring. The inner one starts the DHT nodes and
 * the relay node once, then goes through the cells, setting NAT and playing the rounds one at a
 * time. In a round, the members' printed events land in one shared list, from which the result is
 * worked out after both have reported. Every long-lived process started in a host is held in a
 * shared set, so that cleanup can reach it whatever went wrong.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TSX_CLI = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const NETBED = process.env.NETBED ?? join(REPO, '..', 'shared', 'netbed', 'netbed.sh');
const HOSTS = 7;
const ROUNDS = Number(process.env.SR_ROUNDS ?? 10);
/**
 * Unset leaves this undefined, which main takes as every cell. " lan-app, lan-before" becomes the
 * two bare names, and names must match exactly.
 */
const ONLY = process.env.SR_CELLS?.split(',').map((cell) => cell.trim()).filter(Boolean);
const MESSAGES = 100;
const ROUND_LIMIT_MS = 40_000;
const DHT_PORT = 49737;
const LAN_DHT_PORT = 49800;
const ip = (host: number) => `10.77.0.${10 + host}`;
const RELAY_HOST = 6;
const OFFERER_HOST = 7;

type Nat = 'off' | 'cone' | 'symmetric';

/**
 * One combination of network and swarm set-up. The first nat entry belongs to host 1 (member A),
 * the second to host 2 (member B).
 */
interface Cell {
  name: string;
  nat: [Nat, Nat];
  mode: 'app' | 'before';
  dht: 'public' | 'lan';
  /**
   * Decides only whether the members are told the relay's key; the relay process itself runs in
   * every cell.
   */
  relayNode?: boolean;
  offerer?: boolean;
  killRelay?: boolean;
  /** Keep the streams this long after the lines, and tell where they ended up (a relayed stream may go direct). */
  tickMs?: number;
  /**
   * Overrides SR_ROUNDS for this cell.
   */
  rounds?: number;
}

const CELLS: Cell[] = [
  { name: 'public-public-before', nat: ['off', 'off'], mode: 'before', dht: 'public' },
  { name: 'public-public-app', nat: ['off', 'off'], mode: 'app', dht: 'public', relayNode: true },
  { name: 'lan-before', nat: ['off', 'off'], mode: 'before', dht: 'lan', rounds: 5 },
  { name: 'lan-app', nat: ['off', 'off'], mode: 'app', dht: 'lan' },
  { name: 'cone-symmetric-before', nat: ['cone', 'symmetric'], mode: 'before', dht: 'public' },
  { name: 'cone-symmetric-app-no-relay', nat: ['cone', 'symmetric'], mode: 'app', dht: 'public' },
  { name: 'cone-symmetric-app', nat: ['cone', 'symmetric'], mode: 'app', dht: 'public', relayNode: true, tickMs: 20_000 },
  { name: 'symmetric-symmetric-before', nat: ['symmetric', 'symmetric'], mode: 'before', dht: 'public', rounds: 3 },
  { name: 'symmetric-symmetric-relay-node', nat: ['symmetric', 'symmetric'], mode: 'app', dht: 'public', relayNode: true },
  { name: 'symmetric-symmetric-member-relay', nat: ['symmetric', 'symmetric'], mode: 'app', dht: 'public', offerer: true },
  { name: 'symmetric-symmetric-relay-killed', nat: ['symmetric', 'symmetric'], mode: 'app', dht: 'public', relayNode: true, killRelay: true, tickMs: 30_000, rounds: 3 },
];

/**
 * Children leave this set when they exit, so what is in it is what may still need killing.
 */
const children = new Set<ChildProcess>();
/**
 * The negative pid signals the whole process group, which works because inHost spawns its children
 * detached, each as leader of its own group. A child already known to have ended is skipped, since
 * its pid may belong to something else by then.
 */
function killGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Gone already.
  }
}

/** A command inside a netbed host, its own process group, its stdout read line by line. */
function inHost(host: number, args: string[], onLine: (line: string) => void = () => {}): ChildProcess {
  // stdin is a pipe that stays open on purpose: a swarm member ends itself when its standard input
  // closes.
  const child = spawn('bash', [NETBED, 'exec', String(host), ...args], { detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  child.on('exit', () => children.delete(child));
  createInterface({ input: child.stdout! }).on('line', onLine);
  // stderr is read even when nothing is printed, because a full pipe would block the child.
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (process.env.SR_VERBOSE) console.error(`[host ${host}] ${line}`);
  });
  return child;
}

/**
 * For short commands that finish by themselves; these are not put in children. Any exit code but
 * 0, including null after a signal, rejects.
 */
function netbed(...args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('bash', [NETBED, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`netbed.sh ${args.join(' ')}: exit ${code}`))));
  });
}

/**
 * Resolves with the first value other than undefined that test returns. A line, the exit or the
 * timeout may come first, and whatever follows cannot change the settled promise, so an exit long
 * after the match does no harm. A timeout leaves the child running; it stays in children until
 * cleanup.
 */
function waitForLine(child: ChildProcess, test: (line: string) => string | undefined, ms: number, what: string): Promise<string> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`timed out waiting for ${what}`)), ms);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const value = test(line);
      if (value !== undefined) {
        clearTimeout(timer);
        done(value);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${what}: the process ended (${code})`));
    });
  });
}

const tsx = (script: string, ...args: string[]) => [process.execPath, TSX_CLI, join(REPO, script), ...args];

/**
 * The result may hold several addresses separated by commas, which main splits. The join parameter
 * hides the path function of that name here and is an address of a DHT to enter; without it no
 * such argument is passed.
 */
async function startDht(host: number, port: number, lifetime: number, join?: string): Promise<string> {
  const child = inHost(host, tsx('bench/soak-services.ts', ip(host), String(port), String(lifetime), ...(join ? [join] : [])));
  // "SOAK_SERVICES " is 14 characters long, so slice(14) leaves the bare JSON.
  const ready = await waitForLine(child, (line) => (line.startsWith('SOAK_SERVICES ') ? line.slice(14) : undefined), 60_000, 'the DHT nodes');
  const parsed = JSON.parse(ready) as { bootstrap?: string; node?: string };
  return (parsed.bootstrap ?? parsed.node)!;
}

async function startRelayNode(bootstrap: string, keyDir: string): Promise<{ key: string; child: ChildProcess }> {
  const child = inHost(RELAY_HOST, tsx('scripts/relay.ts', '--host', ip(RELAY_HOST), '--port', String(DHT_PORT), '--bootstrap', bootstrap, '--key-file', join(keyDir, 'relay-key')));
  // The key counts only as exactly 64 lowercase hex digits, that is 32 bytes; any other line is
  // passed over.
  const key = await waitForLine(child, (line) => /^SWARM_RELAYS=([0-9a-f]{64})$/.exec(line)?.[1], 60_000, 'the relay node');
  return { key, child };
}

/**
 * at is wall-clock time and ms the time since that member started, so at - ms gives the member's
 * start.
 */
interface MemberEvent {
  event: string;
  name: string;
  at: number;
  ms: number;
  [field: string]: unknown;
}

/**
 * Adds each event to the caller's list, which several members share. The result promise never
 * rejects: it gives the member's result event, or undefined if the process exits first, so a
 * crashed member cannot hang the round.
 */
function startMember(host: number, config: Record<string, unknown>, events: MemberEvent[]): { child: ChildProcess; result: Promise<MemberEvent | undefined> } {
  let resolveResult: (event: MemberEvent | undefined) => void = () => {};
  const result = new Promise<MemberEvent | undefined>((done) => (resolveResult = done));
  const child = inHost(host, tsx('bench/swarm-relay-member.ts', JSON.stringify(config)), (line) => {
    if (!line.startsWith('SR ')) return;
    const event = JSON.parse(line.slice(3)) as MemberEvent;
    events.push(event);
    if (event.event === 'result') resolveResult(event);
  });
  child.once('exit', () => resolveResult(undefined));
  return { child, result };
}

/**
 * In received and firstMs, index 0 is member A and index 1 is B. paths follows the order in which
 * the members completed, which is why its entries carry the name.
 */
interface RoundResult {
  ok: boolean;
  received: [number, number];
  firstMs: (number | null)[];
  paths: string[];
  relayed: boolean;
  note: string;
  /**
   * Times count from the kill; null means that nothing of the kind was seen.
   */
  kill?: { closeMs: (number | null)[]; reportedMs: (number | null)[]; lastTickMs: (number | null)[]; newStreams: string[] };
}

/**
 * A stream whose remote address is one of these hosts is taken as relayed, since the members
 * themselves sit on hosts 1 and 2.
 */
const relayHosts = new Set([ip(RELAY_HOST), ip(OFFERER_HOST)]);
const hostOf = (path: string) => path.split(':')[0];

async function runRound(cell: Cell, bootstrap: string[], relays: string[], relayNode?: ChildProcess): Promise<RoundResult> {
  // A fresh topic for each round keeps a member left over from an earlier round from being met in
  // this one.
  const topic = randomBytes(32).toString('hex');
  const events: MemberEvent[] = [];
  const base = { mode: cell.mode, topic, bootstrap, relays, messages: MESSAGES, role: 'member' };
  const tickMs = cell.tickMs;
  // The tick phase comes on top of the normal limit: with tickMs 20,000 a member may run 40,000 +
  // 20,000 = 60,000 ms.
  const limitMs = ROUND_LIMIT_MS + (tickMs ?? 0);
  let offerer: ChildProcess | undefined;
  if (cell.offerer) {
    // The offerer gets ten seconds more than the members, so its own limit does not take the relay
    // away from under them. It has no peer, so it counts no lines.
    offerer = startMember(OFFERER_HOST, { ...base, name: 'C', role: 'offerer', limitMs: limitMs + 10_000 }, events).child;
  }
  const a = startMember(1, { ...base, name: 'A', peer: 'B', limitMs, tickMs }, events);
  const b = startMember(2, { ...base, name: 'B', peer: 'A', limitMs, tickMs }, events);
  let killedAt: number | undefined;
  if (cell.killRelay && relayNode) {
    // Kill the relay once both directions are complete and ticks flow: the members keep ticking.
    void (async () => {
      const started = Date.now();
      // If the members do not both reach the tick phase in time, this gives up and killedAt stays
      // undefined, which the evaluation below reports.
      while (Date.now() - started < ROUND_LIMIT_MS) {
        // A member emits "ticking" once at most, so two such events mean that both have all their
        // lines.
        if (events.filter((event) => event.event === 'ticking').length >= 2) {
          // Two seconds of ticks both ways through the relay first.
          await new Promise((resolve) => setTimeout(resolve, 2000));
          // Taken just before the signal and compared with the at values of the members, so it
          // must be wall-clock time like theirs.
          killedAt = Date.now();
          // SIGKILL cannot be caught, so the relay has no chance to close its streams in good
          // order.
          killGroup(relayNode, 'SIGKILL');
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
  }
  const [ra, rb] = await Promise.all([a.result, b.result]);
  if (process.env.SR_EVENTS) {
    // The earliest member start becomes zero for the printout: an event with at 5000 and ms 200
    // puts that start at 4800, and the event is shown at 200.
    const start = Math.min(...events.map((event) => event.at - event.ms));
    for (const event of events) {
      const { event: kind, name, at, ms: _ms, ...rest } = event;
      console.log(`  ${String(at - start).padStart(6)} ${name} ${kind} ${JSON.stringify(rest)}`);
    }
  }
  if (offerer) {
    offerer.stdin?.end();
    killGroup(offerer);
  }
  // A member prints its result before it leaves the room, so its process may still be running
  // here.
  for (const member of [a, b]) killGroup(member.child);

  // A member that ended without a result counts as 0 received, which fails the round.
  const received: [number, number] = [Number(ra?.received ?? 0), Number(rb?.received ?? 0)];
  const firsts = events.filter((event) => event.event === 'first');
  const completes = events.filter((event) => event.event === 'complete');
  const paths = completes.map((event) => `${event.name}:${String(event.path)}`);
  // Unlike paths, these come from the result event; for a cell with ticks, that is normally the
  // path about a second before the ticks end.
  const finalPaths = [ra, rb].map((result, index) => `${'AB'[index]}:${String(result?.path ?? 'none')}`);
  // Judged when the lines were complete, so a stream that moves to a direct path during the ticks
  // still counts as relayed.
  const relayed = completes.some((event) => relayHosts.has(hostOf(String(event.path))));
  const silent = events.filter((event) => event.event === 'silent-closed').length;
  const streams = events.filter((event) => event.event === 'stream' && (event.name === 'A' || event.name === 'B')).length;
  const result: RoundResult = {
    ok: received[0] === MESSAGES && received[1] === MESSAGES,
    received,
    firstMs: [ra, rb].map((r) => (typeof r?.firstMs === 'number' ? r.firstMs : null)),
    paths,
    relayed,
    note: `${streams} streams, ${silent} closed silent${cell.tickMs ? `, after ${cell.tickMs / 1000} s: ${finalPaths.join(' ')}` : ''}`,
  };
  if (cell.killRelay) {
    const closeMs: (number | null)[] = [];
    const reportedMs: (number | null)[] = [];
    const lastTickMs: (number | null)[] = [];
    const newStreams: string[] = [];
    for (const name of ['A', 'B']) {
      // Only the first close at or after the kill counts; streams closed earlier in the round are
      // left out.
      const close = events.find((event) => event.name === name && event.event === 'close' && killedAt !== undefined && event.at >= killedAt);
      closeMs.push(close && killedAt ? close.at - killedAt : null);
      const reported = events.find((event) => event.name === name && event.event === 'onPeerDisconnected' && killedAt !== undefined && event.at >= killedAt);
      reportedMs.push(reported && killedAt ? reported.at - killedAt : null);
      const final = name === 'A' ? ra : rb;
      // lastTickAt is 0 when no tick came, which gives null. A negative number means the last tick
      // arrived before the kill: 9,950 against a kill at 10,000 gives -50.
      lastTickMs.push(final && killedAt && Number(final.lastTickAt) ? Number(final.lastTickAt) - killedAt : null);
      for (const event of events) {
        if (event.name === name && event.event === 'stream' && killedAt !== undefined && event.at >= killedAt) newStreams.push(`${name}:${String(event.path)}@${event.at - killedAt}ms`);
      }
    }
    result.kill = { closeMs, reportedMs, lastTickMs, newStreams };
    result.note += killedAt ? '' : ', relay never killed (messages did not complete)';
  }
  return result;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('netbed needs root');
  const tmp = mkdtempSync(join(tmpdir(), 'swarm-relay-'));
  const lifetime = 3 * 3600;
  try {
    // Hosts start public; members' NAT is set per cell.
    const first = await startDht(3, DHT_PORT, lifetime);
    // The nodes on hosts 4 and 5 enter through the first address of host 3, so host 3 has to be
    // ready before them.
    const extra = [await startDht(4, DHT_PORT, lifetime, first.split(',')[0]), await startDht(5, DHT_PORT, lifetime, first.split(',')[0])];
    // Each entry may itself be a comma-separated list; joining and splitting flattens "a,b" and
    // "c" into a, b, c.
    const publicDht = [first, ...extra].join(',').split(',');
    // Started without an address to join and on another port of host 3, so it stays apart from the
    // public DHT. Only its first address is kept.
    const lanDht = (await startDht(3, LAN_DHT_PORT, lifetime)).split(',').slice(0, 1);
    console.log(`DHT: ${publicDht.join(' ')}; one-bootstrap LAN DHT: ${lanDht.join(' ')}`);

    // One relay node for the whole run, a DHT node like any other: started again after a kill.
    let relayNode = await startRelayNode(publicDht[0], tmp);
    // Remembers what each member host is set to, so netbed is called only when a cell needs a
    // different type. It has to change together with the netbed call.
    const nat: Record<number, Nat> = { 1: 'off', 2: 'off' };
    const summary: string[] = [];
    for (const cell of CELLS) {
      if (ONLY && !ONLY.includes(cell.name)) continue;
      for (const [index, type] of cell.nat.entries()) {
        const host = index + 1;
        if (nat[host] !== type) {
          await netbed('nat', String(host), type);
          nat[host] = type;
        }
      }
      const bootstrap = cell.dht === 'lan' ? lanDht : publicDht;
      const rounds = cell.rounds ?? ROUNDS;
      console.log(`\n== ${cell.name}: hosts 1/2 ${cell.nat.join('/')}, ${cell.mode === 'app' ? "the app's swarm" : 'the swarm as before'}, ${cell.dht === 'lan' ? 'one bootstrap node (LAN)' : 'DHT on hosts 3-5'}${cell.relayNode ? ', relay node on host 6' : ''}${cell.offerer ? ', member relay on host 7' : ''}; ${rounds} rounds`);
      const results: RoundResult[] = [];
      for (let round = 1; round <= rounds; round += 1) {
        // Both codes are null while the process lives. A relay killed in the previous round is
        // replaced here, and its key is taken afresh from the new process.
        if (relayNode.child.exitCode !== null || relayNode.child.signalCode !== null) relayNode = await startRelayNode(publicDht[0], tmp);
        const result = await runRound(cell, bootstrap, cell.relayNode ? [relayNode.key] : [], relayNode.child);
        results.push(result);
        const kill = result.kill
          ? `; relay killed: streams closed after ${result.kill.closeMs.map((ms) => (ms === null ? 'never' : `${ms} ms`)).join(' / ')}, member reported gone after ${result.kill.reportedMs.map((ms) => (ms === null ? 'never' : `${ms} ms`)).join(' / ')}, last tick received ${result.kill.lastTickMs.map((ms) => (ms === null ? '-' : `${ms} ms`)).join(' / ')} after the kill, new streams: ${result.kill.newStreams.join(' ') || 'none'}`
          : '';
        console.log(
          `round ${round}: ${result.ok ? 'OK' : 'FAILED'} ${result.received[0]}/${MESSAGES} and ${result.received[1]}/${MESSAGES}, first message ${result.firstMs.map((ms) => (ms === null ? '-' : `${ms} ms`)).join(' / ')}, ${result.relayed ? 'relayed' : 'direct'} (${result.paths.join(' ') || 'no path'}); ${result.note}${kill}`,
        );
      }
      const ok = results.filter((result) => result.ok).length;
      // Failed rounds are left out even if one direction went through a relay, so this never
      // exceeds ok.
      const relayed = results.filter((result) => result.ok && result.relayed).length;
      // Holds one value per member that heard from the other, failed rounds included: 10 rounds
      // give up to 20, hence "members" as the counted unit below.
      const firsts = results.flatMap((result) => result.firstMs.filter((ms): ms is number => typeof ms === "number"));
      const line = `${cell.name}: ${ok}/${results.length} rounds with ${MESSAGES} messages each way (${relayed} relayed)`;
      console.log(line);
      // printFigure cannot format an empty list: its minimum would be undefined and toFixed would
      // throw.
      if (firsts.length) printFigure(`${cell.name} time to the first message`, 'ms', firsts, 'members');
      summary.push(line);
    }
    console.log('\n== summary');
    for (const line of summary) console.log(line);
  } finally {
    // SIGTERM first, then a second to end; children that exited have left the set by then, so
    // SIGKILL goes only to those that remain.
    for (const child of [...children]) killGroup(child);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const child of [...children]) killGroup(child, 'SIGKILL');
    // Failures are swallowed so that the remaining cleanup still runs and an error from the run
    // itself is not replaced.
    for (const host of [1, 2]) await netbed('nat', String(host), 'off').catch(() => {});
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** The benchmark itself runs inside netbed.sh run, which takes the testbed down however it ends. */
async function orchestrate(): Promise<number> {
  if (process.getuid?.() !== 0) throw new Error('netbed needs root');
  const child = spawn('bash', [NETBED, 'run', String(HOSTS), process.execPath, TSX_CLI, fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, NETBED_PREFIX: process.env.NETBED_PREFIX ?? 'sr', SR_ROLE: 'inside-netbed' },
  });
  // netbed.sh run forwards a signal to the benchmark and still takes the testbed down.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  // The code is null when a signal ended the child; that is reported as failure 1.
  return new Promise((done) => child.on('exit', (code) => done(code ?? 1)));
}

// The outer process exits here and never reaches the benchmark below.
if (process.env.SR_ROLE !== 'inside-netbed') {
  process.exit(await orchestrate());
}
// The children are in process groups of their own, so a signal sent to this one does not reach
// them. They are killed here because process.exit does not wait for the finally block in main.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    for (const child of [...children]) killGroup(child, 'SIGKILL');
    process.exit(130);
  });
}
await main();
// Ends the process even if some handle is still open.
process.exit(0);
