/*
 * Starts a DHT testnet and a STUN responder side by side before a test file's first test and ends
 * both after its last. Tests reach them through the returned object.
 */
import { afterAll, beforeAll } from 'vitest';
import { startStunServer, type StunServer } from '../../src/main/local/stun-responder.js';
import { startTestnet, type LocalTestnet } from './testnet.js';

export interface CallNetwork {
  readonly net: LocalTestnet;
  readonly stun: StunServer;
}

/** A loopback DHT testnet and STUN responder for the calls of one test file. */
export function useCallNetwork(): CallNetwork {
  let net: LocalTestnet | undefined;
  let stun: StunServer | undefined;
  beforeAll(async () => {
    [net, stun] = await Promise.all([startTestnet(), startStunServer()]);
  });
  afterAll(async () => {
    await Promise.all([net?.destroy(), stun?.close()]);
  });
  return {
    // Getters defer the lookup until a test or hook runs; destructuring the result while the file
    // is still loading would throw.
    get net() {
      if (!net) throw new Error('The call network is not started yet');
      return net;
    },
    get stun() {
      if (!stun) throw new Error('The call network is not started yet');
      return stun;
    },
  };
}
