import type { CredentialStore, SecretName } from '../../src/main/secrets/credential-store.js';

/** An in-memory credential store for unit tests; `unreachable` makes every call fail. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<SecretName, string>();
  unreachable = false;
  /** Reads work, writes fail: a locked Secret Service. */
  readOnly = false;

  private check(write: boolean): void {
    if (this.unreachable) throw new Error('Platform failure: no credential store');
    if (write && this.readOnly) throw new Error("Couldn't access platform storage");
  }

  async get(name: SecretName): Promise<string | null> {
    this.check(false);
    return this.entries.get(name) ?? null;
  }

  async set(name: SecretName, value: string): Promise<void> {
    this.check(true);
    this.entries.set(name, value);
  }

  async delete(name: SecretName): Promise<boolean> {
    this.check(true);
    return this.entries.delete(name);
  }
}
