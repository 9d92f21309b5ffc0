// Two members on two netbed hosts, each a browser with its own TURN gateway,
// the gateways (and the signalling) joined by one TCP stream through a hub on
// a third, public host, as the swarm stream joins two cores. With both
// members behind symmetric NAT no direct path exists, so this shows whether
// Chromium in the app's normal mode falls back to the relay candidate.
//
//   hub:    tsx bench/turn-gateway-split.ts hub      (on the public host; also a STUN responder on its address, port 3478)
//   member: tsx bench/turn-gateway-split.ts a|b HUB_IP
// TURN_BENCH_POLICY=all (default) or relay; TURN_BENCH_STUN=1 gives the
// browsers the hub's STUN responder too; TURN_BENCH_HOLD_MS (default 10000).
import { createSocket } from 'node:dgram';
import { connect, createServer, type Socket } from 'node:net';
import { createLogger } from '../src/main/log.js';
import { stunBindingResponse } from '../src/main/local/stun-responder.js';
import { TurnGateway } from '../src/main/relay/turn-gateway.js';
import { RelayBrowser } from '../test/support/relay-browser.js';
import { Teardown } from './teardown.js';

const HUB_PORT = 7300;
const STUN_PORT = 3478;
const HUB_LIFETIME_MS = 120_000;
const policy: RTCIceTransportPolicy = process.env.TURN_BENCH_POLICY === 'relay' ? 'relay' : 'all';
const holdMs = Number(process.env.TURN_BENCH_HOLD_MS ?? 10_000);

/** Length-prefixed frames: kind 0 a JSON signal, kind 1 relayed data (from, to, bytes). */
function frame(kind: number, body: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(body.length + 1, 0);
  head[4] = kind;
  return Buffer.concat([head, body]);
}

function relayFrame(from: string, to: string, data: Buffer): Buffer {
  const labels = Buffer.from(`${from} ${to}\n`);
  return frame(1, Buffer.concat([labels, data]));
}

function readFrames(socket: Socket, onFrame: (kind: number, body: Buffer) => void): void {
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
      const length = pending.readUInt32BE(0);
      onFrame(pending[4], pending.subarray(5, 4 + length));
      pending = pending.subarray(4 + length);
    }
  });
}

async function hub(): Promise<void> {
  const host = process.env.NETBED_IP ?? '127.0.0.1';
  const stun = createSocket('udp4');
  stun.on('message', (message, from) => {
    const answer = stunBindingResponse(message, from);
    if (answer) stun.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => stun.bind(STUN_PORT, host, resolve));
  const members: Socket[] = [];
  // What the first member sends before the second is there waits for it.
  const backlog: Buffer[] = [];
  const server = createServer((socket) => {
    members.push(socket);
    if (members.length === 2) for (const chunk of backlog.splice(0)) socket.write(chunk);
    socket.on('data', (chunk) => {
      if (members.length < 2) backlog.push(chunk);
      for (const other of members) if (other !== socket) other.write(chunk);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      members.splice(members.indexOf(socket), 1);
      if (members.length === 0) end();
    });
  });
  const end = () => {
    clearTimeout(timer);
    server.close();
    stun.close();
    for (const member of members) member.destroy();
  };
  const timer = setTimeout(end, HUB_LIFETIME_MS);
  await new Promise<void>((resolve) => server.listen(HUB_PORT, host, resolve));
  console.log(`hub on ${host}:${HUB_PORT}, STUN on ${host}:${STUN_PORT}`);
}

async function member(side: 'a' | 'b', hubIp: string): Promise<void> {
  const teardown = new Teardown();
  teardown.endOnSignals();
  try {
    const stream = connect(HUB_PORT, hubIp);
    teardown.add(async () => stream.destroy());
    await new Promise<void>((resolve, reject) => stream.once('connect', resolve).once('error', reject));
    stream.setNoDelay(true);
    const log = createLogger((_level, line) => console.log(`[gateway ${side}] ${line}`));
    const gateway = new TurnGateway({ log, onSend: (from, to, data) => stream.write(relayFrame(from, to, data)) });
    await gateway.start();
    teardown.add(() => gateway.close());
    let browser: RelayBrowser | undefined;
    let peerReady: () => void = () => {};
    const ready = new Promise<void>((resolve) => {
      peerReady = resolve;
    });
    readFrames(stream, (kind, body) => {
      if (kind === 1) {
        const newline = body.indexOf(0x0a);
        const [from, to] = body.subarray(0, newline).toString().split(' ');
        gateway.deliver(from, to, body.subarray(newline + 1));
        return;
      }
      const message = JSON.parse(body.toString()) as { hello?: boolean };
      if (message.hello) peerReady();
      else browser?.receive(message);
    });
    browser = await RelayBrowser.launch({ loopbackOnly: false }, (message) => stream.write(frame(0, Buffer.from(JSON.stringify(message)))));
    teardown.add(() => browser.close());
    const servers: RTCIceServer[] = [gateway.iceServer()];
    if (process.env.TURN_BENCH_STUN === '1') servers.push({ urls: `stun:${hubIp}:${STUN_PORT}` });
    await browser.start(servers, policy);
    stream.write(frame(0, Buffer.from(JSON.stringify({ hello: true }))));
    const started = Date.now();
    if (side === 'a') {
      await ready;
      await browser.offer();
    }
    await browser.waitFor('ICE to connect', "relayState().connection === 'connected'", 30_000);
    const connectMs = Date.now() - started;
    await browser.waitFor('remote video', "document.getElementById('remote').videoWidth > 0", 20_000);
    const before = await browser.video();
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    const after = await browser.video();
    const fps = ((after.framesDecoded - before.framesDecoded) * 1000) / holdMs;
    console.log(
      `${side} (policy ${policy}): connected ${connectMs} ms after its start, ${after.width}x${after.height} at ${fps.toFixed(1)} frames/s; ` +
        `pair ${after.local?.type} ${after.local?.address}:${after.local?.port} -> ${after.remote?.type} ${after.remote?.address}:${after.remote?.port}`,
    );
    const gathered = (await browser.candidates()).map((line) => {
      const fields = line.split(' ');
      return `${fields[7]} ${fields[4]}:${fields[5]} priority ${fields[3]}`;
    });
    console.log(`${side} gathered: ${gathered.join('; ')}`);
    console.log(`${side} gateway ${JSON.stringify(gateway.stats())}`);
    // Let the other side finish its hold before this side's stream goes.
    await new Promise((resolve) => setTimeout(resolve, 3000));
  } catch (error) {
    console.log(`${side}: ${String(error).split('\n')[0]}`);
  } finally {
    await teardown.run();
  }
}

const [role, hubIp] = process.argv.slice(2);
if (role === 'hub') await hub();
else if ((role === 'a' || role === 'b') && hubIp) await member(role, hubIp);
else {
  console.error('Usage: turn-gateway-split.ts hub | a HUB_IP | b HUB_IP');
  process.exitCode = 2;
}
