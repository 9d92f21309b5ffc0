import DHT, { type DhtStream } from 'hyperdht';

export interface StreamFlood {
  /** Streams that got through so far. */
  readonly opened: number;
  stop(): Promise<void>;
}

/**
 * Throwaway keys dialing one device key from a DHT node of their own on
 * `host`, several streams per key, saying nothing and dialing again whenever
 * a stream closes, until stopped.
 */
export function floodDevice(target: string, bootstrap: string, options: { host: string; keys: number; streamsPerKey: number }): StreamFlood {
  const dht = new DHT({ bootstrap: bootstrap.split(','), host: options.host, firewalled: false });
  const open = new Set<DhtStream>();
  const timers = new Set<NodeJS.Timeout>();
  let flooding = true;
  let opened = 0;
  const remote = Buffer.from(target, 'hex');
  const dial = (keyPair: ReturnType<typeof DHT.keyPair>) => {
    if (!flooding) return;
    const stream = dht.connect(remote, { keyPair });
    open.add(stream);
    stream.on('open', () => (opened += 1));
    stream.on('error', () => {});
    stream.on('close', () => {
      open.delete(stream);
      const timer = setTimeout(() => {
        timers.delete(timer);
        dial(keyPair);
      }, 100);
      timers.add(timer);
    });
  };
  for (let key = 0; key < options.keys; key += 1) {
    const keyPair = DHT.keyPair();
    for (let stream = 0; stream < options.streamsPerKey; stream += 1) dial(keyPair);
  }
  return {
    get opened() {
      return opened;
    },
    async stop() {
      flooding = false;
      for (const timer of timers) clearTimeout(timer);
      for (const stream of open) stream.destroy();
      await dht.destroy({ force: true });
    },
  };
}
