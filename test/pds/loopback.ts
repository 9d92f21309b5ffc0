// The servers listen on every interface when given only a port; here they must not.
import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

/** Makes every server of this process that names no host listen on 127.0.0.1. */
export function listenOnLoopbackOnly(): void {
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
}
