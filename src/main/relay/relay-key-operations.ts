import type { ResultRecord } from '../../shared/bridge-index.js';
import type { OperationRegistry } from '../bridge/operation-registry.js';
import { errorMessage, type Logger } from '../log.js';
import type { RelayClientKey } from './relay-client-key.js';

/** The public half of the relay key, for the Settings page; the secret half stays in the core. */
export function registerRelayKeyOperations(registry: OperationRegistry, relayKey: RelayClientKey, log: Logger): void {
  registry.register('getRelayKey', async (): Promise<ResultRecord> => {
    try {
      return { success: true, key: await relayKey.publicKeyHex() };
    } catch (error) {
      log.warn(`The relay key could not be read from the credential store: ${errorMessage(error)}`);
      return { success: false, error: `The credential store could not be reached (${errorMessage(error)})` };
    }
  });
}
