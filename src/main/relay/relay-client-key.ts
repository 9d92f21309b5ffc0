import { randomBytes } from 'node:crypto';
import DHT, { type KeyPair } from 'hyperdht';
import { within } from '../lifecycle/timing.js';
import { errorMessage, type Logger } from '../log.js';
import type { CredentialStore, SecretName } from '../secrets/credential-store.js';

export const RELAY_CLIENT_SECRET: SecretName = 'relay-client-key';

const SEED = /^[0-9a-f]{64}$/;
/** How long a join waits for the credential store before it goes on without the relay key. */
export const RELAY_KEY_WAIT_MS = 3000;

/**
 * This user data folder's lasting key pair for connections to the relay
 * nodes of the settings, so an operator can name it on the node's
 * allow-list. Its seed lives in the credential store only, made on first use.
 */
export async function loadRelayClientKeyPair(store: CredentialStore): Promise<KeyPair> {
  let seed = await store.get(RELAY_CLIENT_SECRET);
  if (seed === null || !SEED.test(seed)) {
    // A damaged entry is replaced: the operator is then given the new key.
    seed = randomBytes(32).toString('hex');
    await store.set(RELAY_CLIENT_SECRET, seed);
  }
  return DHT.keyPair(Buffer.from(seed, 'hex'));
}

/** The relay key pair of one core: read once, and tried again at the next join when the store could not be reached. */
export class RelayClientKey {
  private keyPair: KeyPair | undefined;
  private loading: Promise<KeyPair> | undefined;

  constructor(
    private readonly store: CredentialStore,
    private readonly log: Logger,
    private readonly waitMs = RELAY_KEY_WAIT_MS,
  ) {}

  /** The key pair once read; none before, or when the store could not be reached. */
  get current(): KeyPair | undefined {
    return this.keyPair;
  }

  /** Reads the key pair, failing with the store's reason. */
  async load(): Promise<KeyPair> {
    if (this.keyPair) return this.keyPair;
    this.loading ??= loadRelayClientKeyPair(this.store).finally(() => {
      this.loading = undefined;
    });
    this.keyPair = await this.loading;
    return this.keyPair;
  }

  /** Before a join that may reach relay nodes: a store that cannot be reached costs that join its relay key, with one log line. */
  async prepare(relayNodes: readonly Buffer[]): Promise<void> {
    if (relayNodes.length === 0 || this.keyPair) return;
    let failure: unknown;
    // A store that does not answer keeps reading on for later joins; this one goes on without it.
    const answered = await within(
      this.load().catch((error: unknown) => {
        failure = error;
      }),
      this.waitMs,
    );
    if (this.keyPair) return;
    const reason = answered ? errorMessage(failure) : `no answer within ${this.waitMs} ms`;
    this.log.warn(
      `The relay key could not be read from the credential store (${reason}): this join reaches relay nodes with its swarm key, which only relay nodes open to every key serve`,
    );
  }

  /** The public key to give a relay node's operator, in hex. */
  async publicKeyHex(): Promise<string> {
    return (await this.load()).publicKey.toString('hex');
  }
}
