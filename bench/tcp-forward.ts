// A TCP forward from an address of this host to another host's, so a netbed
// host can reach a service of another one as the service's own records name it.
import { createConnection, createServer, type Server } from 'node:net';

/** Listens on listenHost:port and carries each connection to targetHost:targetPort; resolves once listening. */
export function forwardTcp(listenHost: string, port: number, targetHost: string, targetPort = port): Promise<Server> {
  const server = createServer((incoming) => {
    const outgoing = createConnection({ host: targetHost, port: targetPort });
    const end = () => {
      incoming.destroy();
      outgoing.destroy();
    };
    incoming.on('error', end).on('close', end);
    outgoing.on('error', end).on('close', end);
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, listenHost, () => resolve(server));
  });
}
