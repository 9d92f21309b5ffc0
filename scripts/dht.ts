// A local DHT for offline use on one machine: start it, then start each app
// instance with the SWARM_BOOTSTRAP and SWARM_HOST values it prints.
import createTestnet from 'hyperdht/testnet.js';

const port = Number(process.env.DHT_PORT ?? 49737);
const testnet = await createTestnet(3, { host: '127.0.0.1', port });
const bootstrap = testnet.bootstrap.map(({ host, port: nodePort }) => `${host}:${nodePort}`).join(',');
console.log('Local DHT running on 127.0.0.1. Start each app instance with:');
console.log(`  SWARM_BOOTSTRAP=${bootstrap} SWARM_HOST=127.0.0.1 npm start`);
console.log('Press Ctrl+C to stop.');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await testnet.destroy();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
