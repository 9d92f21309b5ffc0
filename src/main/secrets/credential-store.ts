import { AsyncEntry } from '@napi-rs/keyring';

/** The names of the secrets the application keeps. */
export type SecretName = 'openai-api-key' | 'pds-session' | 'saved-credentials' | 'relay-client-key' | `device-key ${string}`;

/**
 * The operating system's store for secrets. Every method rejects when the
 * store cannot be reached; nothing ever falls back to a file.
 */
export interface CredentialStore {
  get(name: SecretName): Promise<string | null>;
  set(name: SecretName, value: string): Promise<void>;
  /** Answers whether an entry was there. */
  delete(name: SecretName): Promise<boolean>;
}

export const CREDENTIAL_SERVICE = 'Tavrinel';

/**
 * The OS credential store through @napi-rs/keyring. Entries are scoped to the
 * user data directory, so two profiles of one OS user keep separate secrets.
 * On Linux the Secret Service is required: the library's fallback, the kernel
 * keyring, does not survive a reboot.
 */
export class KeyringCredentialStore implements CredentialStore {
  constructor(private readonly scope: string) {}

  private entry(name: SecretName): AsyncEntry {
    return new AsyncEntry(CREDENTIAL_SERVICE, `${name} (${this.scope})`, { linux: { store: 'secret-service' } });
  }

  async get(name: SecretName): Promise<string | null> {
    return (await this.entry(name).getPassword()) ?? null;
  }

  async set(name: SecretName, value: string): Promise<void> {
    await this.entry(name).setPassword(value);
    // A locked Secret Service can accept the call and keep nothing: read back to be sure.
    if ((await this.entry(name).getPassword()) !== value) {
      throw new Error('The credential store did not keep the secret');
    }
  }

  async delete(name: SecretName): Promise<boolean> {
    return this.entry(name).deletePassword();
  }
}
