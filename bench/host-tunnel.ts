// A TCP port on this side's 127.0.0.1 that leads to a port inside another
// network namespace, without any route between the two: every connection is
// carried over the standard input and output of its own process started in
// there (bench/stdio-tunnel.mjs, e.g. through `netbed.sh exec I`).
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killGroup } from './processes.js';

export const STDIO_TUNNEL = join(dirname(fileURLToPath(import.meta.url)), 'stdio-tunnel.mjs');

export interface HostTunnel {
  /** The local port on 127.0.0.1. */
  port: number;
  /** The last lines the tunnel processes wrote to their standard error. */
  errors: string[];
  /** Stops listening and ends every connection and its process. */
  close(): void;
}

/** `command` runs the far end for one connection; it must pipe its standard input and output to the target. */
export async function openHostTunnel(command: string[]): Promise<HostTunnel> {
  const carried = new Map<Socket, ChildProcess>();
  const errors: string[] = [];
  const server = createServer((socket) => {
    const child = spawn(command[0], command.slice(1), { detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    carried.set(socket, child);
    child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      errors.push(text.trim());
      if (errors.length > 10) errors.shift();
    });
    socket.pipe(child.stdin!);
    child.stdout!.pipe(socket);
    child.stdin!.on('error', () => socket.destroy());
    socket.on('error', () => child.stdin!.destroy());
    child.once('exit', () => socket.end());
    socket.once('close', () => {
      carried.delete(socket);
      child.stdin!.destroy();
      // The far end ends by itself once its input closes; this is for one that does not.
      setTimeout(() => child.exitCode === null && child.signalCode === null && killGroup(child, 'SIGKILL'), 5000).unref();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  return {
    port: (server.address() as { port: number }).port,
    errors,
    close: () => {
      server.close();
      for (const [socket, child] of carried) {
        killGroup(child, 'SIGKILL');
        socket.destroy();
      }
      carried.clear();
    },
  };
}
