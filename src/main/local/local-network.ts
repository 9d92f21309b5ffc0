import { createSocket } from 'node:dgram';
import createTestnet from 'hyperdht/testnet.js';
import { errorMessage, type Logger } from '../log.js';
import { startStunServer } from './stun-responder.js';

/** Where instances on one machine find each other with `SWARM_BOOTSTRAP=local`. */
// Not 49737: that is where every DHT node of the swarm library listens first.
export const LOCAL_DHT_PORT = 49736;
export const LOCAL_STUN_PORT = 3478;
export const LOCAL_BOOTSTRAP = `127.0.0.1:${LOCAL_DHT_PORT}`;
export const LOCAL_STUN = `stun:127.0.0.1:${LOCAL_STUN_PORT}`;

const inUse = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE';

/** The DHT quietly takes another port when its own is taken, so the port is tried first. */
function udpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });
}

/**
 * The DHT bootstrap node and the STUN responder of meetings on this machine,
 * started unless another instance already runs them; they stop with this core.
 */
export async function startLocalNetwork(log: Logger): Promise<() => Promise<void>> {
  const stops: Array<() => Promise<void>> = [];
  try {
    if (await udpPortFree(LOCAL_DHT_PORT)) {
      const testnet = await createTestnet(3, { host: '127.0.0.1', port: LOCAL_DHT_PORT });
      if (testnet.bootstrap[0]?.port === LOCAL_DHT_PORT) {
        stops.push(() => testnet.destroy());
        log.info(`Started the local DHT on ${LOCAL_BOOTSTRAP}`);
      } else {
        // Another instance took the port meanwhile: its DHT serves this one too.
        await testnet.destroy();
        log.info(`Using the local DHT already running on ${LOCAL_BOOTSTRAP}`);
      }
    } else {
      log.info(`Using the local DHT already running on ${LOCAL_BOOTSTRAP}`);
    }
  } catch (error) {
    log.error('Error starting the local DHT:', errorMessage(error));
  }
  try {
    const stun = await startStunServer(LOCAL_STUN_PORT);
    stops.push(() => stun.close());
    log.info(`Started the local STUN responder on 127.0.0.1:${LOCAL_STUN_PORT}`);
  } catch (error) {
    if (inUse(error)) log.info(`Using the local STUN responder already running on 127.0.0.1:${LOCAL_STUN_PORT}`);
    else log.error('Error starting the local STUN responder:', errorMessage(error));
  }
  return async () => {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  };
}
