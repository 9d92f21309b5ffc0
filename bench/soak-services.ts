// DHT nodes and the STUN responder for members on netbed hosts, run inside a
// netbed host by bench/soak.ts.
//   tsx bench/soak-services.ts HOST DHT_PORT LIFETIME_SECONDS
//     three bootstrap DHT nodes and a STUN responder on HOST;
//   tsx bench/soak-services.ts HOST DHT_PORT LIFETIME_SECONDS BOOTSTRAP
//     one more DHT node on HOST that joins BOOTSTRAP (host:port), no STUN.
// Prints one line "SOAK_SERVICES {json}" when ready; ends after LIFETIME_SECONDS,
// on SIGINT/SIGTERM/SIGHUP, or when its standard input closes (the benchmark went away).
import { createSocket } from 'node:dgram';
import DHT from 'hyperdht';
import createTestnet from 'hyperdht/testnet.js';
import { stunBindingResponse } from '../src/main/local/stun-responder.js';

const [host, portText, lifetimeText, join] = process.argv.slice(2);
const NETBED_ADDRESS = /^10\.77\.0\.\d+$/;
if (!NETBED_ADDRESS.test(host ?? '') || (join !== undefined && !NETBED_ADDRESS.test(join.split(':')[0]))) {
  console.error('soak-services: HOST and BOOTSTRAP must be netbed addresses (10.77.0.x)');
  process.exit(2);
}
const port = Number(portText);
const lifetimeMs = Number(lifetimeText) * 1000;
if (!Number.isInteger(port) || !(lifetimeMs > 0)) {
  console.error('usage: soak-services.ts HOST DHT_PORT LIFETIME_SECONDS [BOOTSTRAP]');
  process.exit(2);
}

const closers: (() => Promise<unknown>)[] = [];
let ready: Record<string, string>;
if (join === undefined) {
  const testnet = await createTestnet(3, { host, port });
  closers.push(() => testnet.destroy());
  const stun = createSocket('udp4');
  stun.on('message', (message, from) => {
    const response = stunBindingResponse(message, from);
    if (response) stun.send(response, from.port, from.address);
  });
  await new Promise<void>((resolve) => stun.bind(0, host, resolve));
  closers.push(() => new Promise<void>((resolve) => stun.close(() => resolve())));
  ready = {
    bootstrap: testnet.bootstrap.map((node) => `${node.host}:${node.port}`).join(','),
    stun: `stun:${host}:${stun.address().port}`,
  };
} else {
  const node = new DHT({ ephemeral: false, firewalled: false, bootstrap: [join], host, port });
  closers.push(() => node.destroy());
  await node.fullyBootstrapped();
  ready = { node: `${host}:${port}` };
}

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  // Bounded: a destroy that hangs must not keep the process alive.
  setTimeout(() => process.exit(code), 5000).unref();
  await Promise.allSettled(closers.map((close) => close()));
  process.exit(code);
};
setTimeout(() => void stop(0), lifetimeMs);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
process.stdin.on('end', () => void stop(0));
process.stdin.on('error', () => void stop(0));
process.stdin.resume();

console.log(`SOAK_SERVICES ${JSON.stringify(ready)}`);
