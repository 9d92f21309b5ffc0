// Run inside a netbed host: carries one TCP connection to 127.0.0.1:PORT over
// this process's standard input and output, so a controller outside can reach
// a port that nothing outside the host can (a host behind its NAT router).
//   node stdio-tunnel.mjs PORT [SECONDS]
// Ends when either side closes, or after SECONDS (default 900).
import { connect } from 'node:net';

const [portText, secondsText = '900'] = process.argv.slice(2);
const port = Number(portText);
const seconds = Number(secondsText);
if (!Number.isInteger(port) || port < 1 || port > 65535 || !(seconds > 0)) {
  console.error('usage: stdio-tunnel.mjs PORT [SECONDS]');
  process.exit(2);
}

const socket = connect(port, '127.0.0.1');
process.stdin.pipe(socket);
socket.pipe(process.stdout);
socket.on('error', (error) => {
  console.error(`stdio-tunnel: 127.0.0.1:${port}: ${error.message}`);
  process.exitCode = 1;
});
// The other side went away: nothing more to carry either way.
socket.on('close', () => process.stdin.destroy());
process.stdout.on('error', () => socket.destroy());
setTimeout(() => {
  socket.destroy();
  process.exit(0);
}, seconds * 1000).unref();
