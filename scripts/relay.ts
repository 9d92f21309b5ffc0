// A relay node for swarm streams that cannot punch through (members behind
// randomising NATs): a DHT node that stays up, with a blind relay on it.
// Start it on a host members can reach, then give each member the setting
// it prints.
//   npm run relay -- [--host ADDR] [--port PORT] [--bootstrap host:port,...] [--key-file PATH] [--max-pairs N] [--allow KEYFILE]
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import DHT from 'hyperdht';
import { defaultUserDataDir } from '../src/main/config/paths.js';
import { createStdoutLogger, errorMessage } from '../src/main/log.js';
import { AllowListFile } from '../src/main/relay/relay-allow-list.js';
import { loadOrCreateRelaySeed } from '../src/main/relay/relay-key-file.js';
import { DEFAULT_MAX_PAIRS, SwarmRelayServer } from '../src/main/relay/swarm-relay-server.js';

const usage = 'usage: npm run relay -- [--host ADDR] [--port PORT] [--bootstrap host:port,...] [--key-file PATH] [--max-pairs N] [--allow KEYFILE]';
const log = createStdoutLogger();

function fail(message: string): never {
  console.error(message);
  console.error(usage);
  process.exit(2);
}

let values: Record<string, string | undefined>;
try {
  ({ values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      bootstrap: { type: 'string' },
      'key-file': { type: 'string' },
      'max-pairs': { type: 'string' },
      allow: { type: 'string' },
    },
    strict: true,
  }) as { values: Record<string, string | undefined> });
} catch (error) {
  fail(errorMessage(error));
}

const port = values.port === undefined ? undefined : Number(values.port);
if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) fail('--port must be a port number');
const maxPairs = values['max-pairs'] === undefined ? DEFAULT_MAX_PAIRS : Number(values['max-pairs']);
if (!(Number.isInteger(maxPairs) && maxPairs > 0)) fail('--max-pairs must be a whole number of at least 1');
const bootstrap = values.bootstrap?.split(',').map((node) => node.trim()).filter(Boolean);
if (bootstrap?.some((node) => !/^[^:\s]+:\d{1,5}$/.test(node))) fail('--bootstrap takes host:port,host:port,...');
const keyFile = values['key-file'] ?? join(process.env.TAVRINEL_USER_DATA_DIR || defaultUserDataDir(process.platform, process.env), 'relay', 'relay-key');

const { seed, created } = await loadOrCreateRelaySeed(keyFile).catch((error: unknown) => fail(errorMessage(error)));
log.info(`${created ? 'Made a new relay key in' : 'Relay key from'} ${keyFile}`);

// Read before the node starts: a bad list stops it rather than leaving it open.
const allowList = values.allow === undefined ? undefined : await AllowListFile.open(values.allow, log).catch((error: unknown) => fail(errorMessage(error)));

// Not ephemeral: a relay is there to stay, and others may route through its node.
const dht = new DHT({
  ephemeral: false,
  ...(values.host ? { host: values.host } : {}),
  ...(port ? { port } : {}),
  ...(bootstrap ? { bootstrap } : {}),
});
const relay = new SwarmRelayServer({ dht, keyPair: DHT.keyPair(seed), log, maxPairs, ...(allowList ? { allow: (key: Buffer) => allowList.allows(key) } : {}) });
relay.on('relaying', (pair) => log.info(`Relaying pair ${pair.id} (${relay.activePairs} of at most ${relay.maxPairs})`));
relay.on('relay-ended', (pair, reason) => log.info(`Stopped relaying pair ${pair.id}: ${reason}`));

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  // Bounded: a close that hangs must not keep the process alive.
  setTimeout(() => process.exit(code), 5000).unref();
  allowList?.close();
  await relay.close().catch(() => {});
  await dht.destroy().catch(() => {});
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));

try {
  await dht.fullyBootstrapped();
  await relay.listen();
} catch (error) {
  log.error(`The relay did not start: ${errorMessage(error)}`);
  await stop(1);
}
const address = dht.address();
const serving = allowList
  ? `serving the ${allowList.size} keys in ${allowList.path} (reread when it changes)`
  : 'open to every key (no --allow list)';
log.info(`Relay node listening on ${values.host ?? address.host}:${address.port}${dht.host ? `, seen by the DHT as ${dht.host}:${dht.port}` : ''}, ${serving}`);
if (dht.firewalled) {
  log.warn('The DHT found this node behind NAT or a firewall: members reach it only where they can punch through to it, which is what a relay is there to spare them. Run it on a host others can reach.');
}
console.log('Members add this setting (several relays: comma-separated):');
console.log(`SWARM_RELAYS=${relay.publicKey.toString('hex')}`);
console.log('Press Ctrl+C to stop.');
