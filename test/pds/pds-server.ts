// The tests' local AT Protocol network: a PLC directory and a PDS that
// requires invite codes, listening on 127.0.0.1 only. Its servers need
// Node 22, so the tests run this file as a child process on the Node of
// test/pds (which strips the types). When it is ready it writes one JSON
// line to file descriptor 3 (the address, the admin password and the handle
// suffix), and it stops when its standard input closes (the test process is gone), on
// SIGTERM or SIGINT, and at the latest after MAX_LIFETIME_MS.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import net from 'node:net';

const LOOPBACK = '127.0.0.1';
const HANDLE_SUFFIX = '.test';
const MAX_LIFETIME_MS = 30 * 60_000;
const CLOSE_LIMIT_MS = 10_000;

// The servers listen on every interface when given only a port; here they must not.
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function listenOnLoopback(this: net.Server, ...args: unknown[]): net.Server {
  const [first] = args;
  if (first !== null && typeof first === 'object') {
    const options = first as net.ListenOptions;
    if (options.path === undefined && options.host === undefined && options.port !== undefined) {
      args[0] = { ...options, host: LOOPBACK };
    }
  } else if (first === undefined || typeof first === 'function' || typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    const port = typeof first === 'number' || typeof first === 'string' ? Number(first) : 0;
    const rest = typeof first === 'function' ? args : args.slice(1);
    if (typeof rest[0] !== 'string') args = [port, LOOPBACK, ...rest];
  }
  return (listen as (...values: unknown[]) => net.Server).apply(this, args);
} as typeof listen;

interface Closable {
  close(): Promise<void>;
}
interface TestPlc extends Closable {
  port: number;
}
interface TestPds extends Closable {
  port: number;
}
interface DevEnv {
  TestPlc: { create(config: Record<string, unknown>): Promise<TestPlc> };
  TestPds: { create(config: Record<string, unknown>): Promise<TestPds> };
  mockNetworkUtilities(pds: TestPds): void;
}

// Loaded by name, so the app's type check does not need this folder's packages.
const DEV_ENV: string = '@atproto/dev-env';
const devEnv = (await import(DEV_ENV)) as DevEnv;

const adminPassword = randomBytes(16).toString('hex');
const plc = await devEnv.TestPlc.create({});
const pds = await devEnv.TestPds.create({
  didPlcUrl: `http://${LOOPBACK}:${plc.port}`,
  inviteRequired: true,
  adminPassword,
  jwtSecret: randomBytes(32).toString('hex'),
  serviceHandleDomains: [HANDLE_SUFFIX],
});
// Handles of this PDS resolve against it, never through DNS.
devEnv.mockNetworkUtilities(pds);

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(1), CLOSE_LIMIT_MS).unref();
  await pds.close().catch(() => {});
  await plc.close().catch(() => {});
  process.exit(code);
}
process.stdin.on('end', () => void stop(0));
process.stdin.on('close', () => void stop(0));
process.stdin.resume();
process.on('SIGTERM', () => void stop(0));
process.on('SIGINT', () => void stop(0));
setTimeout(() => void stop(2), MAX_LIFETIME_MS).unref();

const readyLine = createWriteStream('', { fd: 3 });
readyLine.end(`${JSON.stringify({ url: `http://${LOOPBACK}:${pds.port}`, adminPassword, handleSuffix: HANDLE_SUFFIX })}\n`);
