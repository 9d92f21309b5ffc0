/*
 * Runs a host tunnel against a TCP server in this process and checks that bytes, closes and
 * connection failures cross it. A test starts a target with listen, opens a tunnel to its port
 * with tunnelTo, then connects to the tunnel's own port with client; the order matters because a
 * step needs the port from the one before. What these helpers open goes into one shared list,
 * which is closed after each test.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openHostTunnel, STDIO_TUNNEL, type HostTunnel } from '../../bench/host-tunnel.js';

// The far end runs here, in the same namespace: it stands for `netbed.sh exec I node stdio-tunnel.mjs PORT`.
const farEnd = (port: number) => [process.execPath, STDIO_TUNNEL, String(port), '60'];

const opened: { close(): void }[] = [];
afterEach(() => {
  for (const thing of opened.splice(0)) thing.close();
});

async function listen(onSocket: (socket: Socket) => void): Promise<{ server: Server; port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    onSocket(socket);
  });
  // Port 0 has the system pick a free port, which address() can tell once 'listening' has fired.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // server.close() stops new connections but leaves accepted ones open, so their sockets are
  // destroyed too.
  opened.push({ close: () => (server.close(), sockets.forEach((socket) => socket.destroy())) });
  return { server, port: (server.address() as { port: number }).port, sockets };
}

async function tunnelTo(port: number): Promise<HostTunnel> {
  const tunnel = await openHostTunnel(farEnd(port));
  opened.push(tunnel);
  return tunnel;
}

async function client(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  opened.push({ close: () => socket.destroy() });
  return socket;
}

/**
 * A socket that has already closed emits no second 'close', so waiting for the event would hang.
 */
const closed = (socket: Socket) => (socket.closed ? Promise.resolve() : once(socket, 'close').then(() => undefined));

describe('host tunnel', () => {
  it('carries bytes both ways, in order, on several connections at once', async () => {
    const target = await listen((socket) => socket.pipe(socket));
    const tunnel = await tunnelTo(target.port);
    const payloads = [randomBytes(300_000), randomBytes(5), randomBytes(70_000)];
    const echoed = await Promise.all(
      payloads.map(async (payload) => {
        const socket = await client(tunnel.port);
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.write(payload);
        // The collecting listener was added first, so a chunk is already counted when this wait
        // ends.
        while (Buffer.concat(chunks).length < payload.length) await once(socket, 'data');
        return Buffer.concat(chunks);
      }),
    );
    expect(echoed).toEqual(payloads);
  });

  it('passes on a close from either side, and from its own close', async () => {
    const target = await listen(() => {});
    const tunnel = await tunnelTo(target.port);
    // The tunnel's own close has to come last, because the cases before it share that tunnel.
    const ends: Record<string, (local: Socket, remote: Socket) => void> = {
      'the local side ends': (local) => local.end(),
      'the target ends': (_, remote) => remote.end(),
      'the target resets': (_, remote) => remote.resetAndDestroy(),
      'the tunnel closes': () => tunnel.close(),
    };
    for (const [what, end] of Object.entries(ends)) {
      const before = target.sockets.length;
      const local = await client(tunnel.port);
      // The local connect completes at the tunnel, which may be before the target has accepted its
      // side.
      while (target.sockets.length === before) await once(target.server, 'connection');
      const remote = target.sockets[before];
      // Reading keeps the far side's end from waiting on a full buffer.
      local.resume();
      remote.resume();
      end(local, remote);
      await expect(Promise.all([closed(local), closed(remote)]).then(() => what)).resolves.toBe(what);
    }
  });

  it('closes a connection whose target refuses, and says why', async () => {
    const target = await listen(() => {});
    const { port } = target;
    // Listening first and then closing gives a port where nothing listens, so the far end's
    // connect is refused.
    target.server.close();
    await once(target.server, 'close');
    const tunnel = await tunnelTo(port);
    const local = await client(tunnel.port);
    local.resume();
    await closed(local);
    // The reason may arrive after the local socket has closed, so it is polled for.
    await expect.poll(() => tunnel.errors.join(' ')).toContain('ECONNREFUSED');
  });
});
