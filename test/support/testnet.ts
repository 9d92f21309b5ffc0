import createTestnet, { type Testnet } from 'hyperdht/testnet.js';

export interface LocalTestnet {
  testnet: Testnet;
  /** The SWARM_BOOTSTRAP value for members of this testnet. */
  bootstrap: string;
  destroy(): Promise<void>;
}

/** A DHT of three nodes on 127.0.0.1, for members on this machine to meet on. */
export async function startTestnet(): Promise<LocalTestnet> {
  const testnet = await createTestnet(3, { host: '127.0.0.1' });
  return {
    testnet,
    bootstrap: testnet.bootstrap.map(({ host, port }) => `${host}:${port}`).join(','),
    destroy: () => testnet.destroy(),
  };
}
