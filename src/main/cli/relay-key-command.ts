import { errorMessage } from '../log.js';
import { loadRelayClientKeyPair } from '../relay/relay-client-key.js';
import type { CredentialStore } from '../secrets/credential-store.js';

/** `tavrinel --relay-key`: prints the public relay key (made on first use) and answers the exit code. */
export async function printRelayKey(store: CredentialStore, out: NodeJS.WritableStream, err: NodeJS.WritableStream): Promise<number> {
  try {
    const { publicKey } = await loadRelayClientKeyPair(store);
    out.write(`${publicKey.toString('hex')}\n`);
    return 0;
  } catch (error) {
    err.write(`The relay key could not be read from the credential store: ${errorMessage(error)}\n`);
    return 1;
  }
}
