// A DHT of three nodes for meetings without the public DHT: on one machine
// (the default, 127.0.0.1) or on a LAN (DHT_HOST=this machine's LAN address).
// Start it, then start each app instance with the settings it prints.
import createTestnet from 'hyperdht/testnet.js';

const port = Number(process.env.DHT_PORT ?? 49737);
const host = process.env.DHT_HOST?.trim() || '127.0.0.1';
const testnet = await createTestnet(3, { host, port });
const bootstrap = testnet.bootstrap.map(({ host: nodeHost, port: nodePort }) => `${nodeHost}:${nodePort}`).join(',');
console.log(`Local DHT running on ${host}. Start each app instance with:`);
console.log(`  SWARM_BOOTSTRAP=${bootstrap}${host === '127.0.0.1' ? ' SWARM_HOST=127.0.0.1' : ''} npm start`);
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
