// One member of a round of bench/swarm-relay.ts, run inside a netbed host:
// the core's room module (RoomSwarm, no window) joins the room and sends chat
// lines, as the app does. "app" makes its swarm with the app's set-up;
// "before" with the set-up as it was before relays (hyperswarm on a DHT node
// of its own, duplicates mended), so a reachable member offers no relay.
// Each member says hello to each member that arrives; on the other member's
// hello it writes 100 numbered lines; it counts the other member's distinct
// lines. An "offerer" only takes part (in app mode it offers its relay).
//   tsx bench/swarm-relay-member.ts '{"name":"A","peer":"B","mode":"app",...}'
// Prints one line "SR {json}" per event; ends by itself after limitMs, on
// SIGINT/SIGTERM, or when its standard input closes.
import DHT from 'hyperdht';
import type Hyperswarm from 'hyperswarm';
import type { SwarmStream } from 'hyperswarm';
import { createLogger } from '../src/main/log.js';
import { ConsistentHyperswarm } from '../src/main/room/duplicate-streams.js';
import { RoomSwarm } from '../src/main/room/room-swarm.js';
import { STREAM_KEEPALIVE_MS } from '../src/main/room/stream-liveness.js';
import { hyperswarmFactory } from '../src/main/room/swarm-factory.js';

interface MemberConfig {
  name: string;
  /** The other member's name: its lines are counted. */
  peer?: string;
  role: 'member' | 'offerer';
  mode: 'app' | 'before';
  topic: string;
  bootstrap: string[];
  relays: string[];
  messages: number;
  limitMs: number;
  /** After both directions are complete, keep writing a tick every 100 ms for this long. */
  tickMs?: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as MemberConfig;
const t0 = Date.now();
const emit = (event: string, fields: Record<string, unknown> = {}) =>
  console.log(`SR ${JSON.stringify({ event, name: config.name, at: Date.now(), ms: Date.now() - t0, ...fields })}`);

type Line = { t: 'hello' | 'msg' | 'done' | 'tick'; from: string; i?: number; id?: string | null };

function path(stream: unknown): string {
  const raw = (stream as { rawStream?: { remoteHost?: string; remotePort?: number } } | undefined)?.rawStream;
  return raw?.remoteHost ? `${raw.remoteHost}:${raw.remotePort}` : 'unknown';
}

/** Every dial the swarm makes, with the relay it was given and how it ended. */
function watchDials(swarm: Hyperswarm): void {
  const dht = swarm.dht as unknown as { connect(key: Buffer, options?: { relayThrough?: Buffer | null }): SwarmStream };
  const connect = dht.connect.bind(dht);
  dht.connect = (key, options) => {
    const stream = connect(key, options);
    // The library dials a relay itself with no options: those are left out.
    if (options) {
      const relay = options.relayThrough ? options.relayThrough.toString('hex').slice(0, 8) : null;
      const to = key.toString('hex').slice(0, 8);
      emit('dial', { to, relay });
      stream.once('open', () => emit('dial-open', { to, relay, path: path(stream) }));
      stream.once('error', (error: NodeJS.ErrnoException) => emit('dial-error', { to, relay, code: error.code ?? error.message }));
    }
    return stream;
  };
}

// ---------------------------------------------------------------- counting

const received = new Set<number>();
let firstFromPeer: number | null = null;
let peerDone = false;
let sentAll = false;
let ticksReceived = 0;
let lastTickAt = 0;
let swarm = undefined as unknown as Hyperswarm;
/** Writes a line to every member, as a chat line of the room. */
let writeAll: (line: Line) => void;
/** The path of the stream to the other member, as far as known. */
let peerPath: () => string = () => 'unknown';
/** The other member's peer ID, from its hello. */
let peerId: string | undefined;
let ownId: () => string | null = () => null;

function take(line: Line): void {
  if (line.from !== config.peer) return;
  if (line.t === 'hello') {
    if (typeof line.id === 'string') peerId = line.id;
    if (firstFromPeer === null) {
      firstFromPeer = Date.now() - t0;
      emit('first', { path: peerPath() });
      // The other member may have missed ours: one more before the lines.
      writeAll({ t: 'hello', from: config.name, id: ownId() });
      for (let i = 0; i < config.messages; i += 1) writeAll({ t: 'msg', from: config.name, i });
      sentAll = true;
    }
  } else if (line.t === 'msg' && typeof line.i === 'number') {
    received.add(line.i);
    if (received.size === config.messages) {
      emit('complete', { path: peerPath() });
      writeAll({ t: 'done', from: config.name });
      if (config.tickMs) startTicks();
      else if (peerDone) void finish('done');
    }
  } else if (line.t === 'done') {
    peerDone = true;
    if (!config.tickMs && received.size === config.messages) void finish('done');
  } else if (line.t === 'tick') {
    ticksReceived += 1;
    lastTickAt = Date.now();
  }
}

let ticking: NodeJS.Timeout | undefined;
let finalPath: string | undefined;
// Up here: lines arrive while the room is still being joined, and may end the member.
let finished = false;
function startTicks(): void {
  if (ticking) return;
  emit('ticking', { path: peerPath() });
  ticking = setInterval(() => writeAll({ t: 'tick', from: config.name }), 100);
  // Where the stream is a second before the end, while both members are still there.
  setTimeout(() => (finalPath = peerPath()), Math.max(0, (config.tickMs ?? 0) - 1000));
  setTimeout(() => void finish('ticked'), config.tickMs);
}

// ---------------------------------------------------------------- members

const relays = config.relays.map((key) => Buffer.from(key, 'hex'));
const factory =
  config.mode === 'app'
    ? hyperswarmFactory({ bootstrap: config.bootstrap, relays })
    : () => new ConsistentHyperswarm({ dht: new DHT({ bootstrap: config.bootstrap, connectionKeepAlive: STREAM_KEEPALIVE_MS }) });
const log = createLogger((level, text) => {
  // Streams closed unused: nothing came at all, or the other end never proved the room.
  if (text.startsWith('No word from peer') || /^Refused peer \S+: it did not prove it knows the room within/.test(text)) emit('silent-closed');
  else if (/relay|reachable/i.test(text) && !text.startsWith('Received message')) emit('log', { level, text: text.slice(0, 200) });
});
const room = new RoomSwarm({
  log,
  mainWindowOpen: () => true,
  createSwarm: () => {
    swarm = factory();
    watchDials(swarm);
    swarm.on('connection', (stream: SwarmStream) => {
      emit('stream', { path: path(stream) });
      stream.on('close', () => emit('close', { path: path(stream) }));
    });
    return swarm;
  },
  push: (name, payload) => {
    const event = payload as { id?: string; username?: string; message?: string };
    if (name === 'onPeerConnected' || name === 'onPeerDisconnected') emit(name, { peer: event.id?.slice(0, 8) });
    // Hello to each member as it comes, as a call's first signal would go.
    if (name === 'onPeerConnected' && firstFromPeer === null) writeAll({ t: 'hello', from: config.name, id: ownId() });
    if (name !== 'onNewMessage' || event.username === config.name || typeof event.message !== 'string') return;
    let line: Line;
    try {
      line = JSON.parse(event.message) as Line;
    } catch {
      return;
    }
    take(line);
  },
});
room.setUsername(config.name);
writeAll = (line) => void room.sendMessage(JSON.stringify(line));
ownId = () => room.getOwnId();
peerPath = () => (peerId ? path(room.activeConnections.get(peerId)) : 'unknown');
// And again now and then, for a member whose stream came before it listened.
const hello = setInterval(() => {
  if (firstFromPeer === null && room.activeConnections.size > 0) writeAll({ t: 'hello', from: config.name, id: ownId() });
}, 500);
hello.unref();
const leave = () => room.leave();

// ---------------------------------------------------------------- ending

async function finish(why: string): Promise<void> {
  if (finished) return;
  finished = true;
  clearInterval(ticking);
  emit('result', {
    why,
    received: received.size,
    firstMs: firstFromPeer,
    sentAll,
    peerDone,
    ticksReceived,
    lastTickAt,
    firewalled: swarm?.dht.firewalled,
    randomized: swarm?.dht.randomized,
    path: finalPath ?? peerPath(),
  });
  // A moment for the last writes to leave before the streams close.
  await new Promise((resolve) => setTimeout(resolve, why === 'done' ? 500 : 0));
  setTimeout(() => process.exit(0), 6000).unref();
  await leave().catch(() => {});
  process.exit(0);
}

setTimeout(() => void finish('limit'), config.limitMs);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void finish(signal));
process.stdin.on('end', () => void finish('stdin closed'));
process.stdin.on('error', () => void finish('stdin closed'));
process.stdin.resume();

await room.joinRoom(config.topic);
void (swarm.dht as DHT).fullyBootstrapped().then(() => emit('ready', { firewalled: swarm.dht.firewalled, randomized: swarm.dht.randomized }));
