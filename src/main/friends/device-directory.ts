import { errorMessage, type Logger } from '../log.js';
import { isHexKey } from './device-crypto.js';
import type { DeviceIdentity } from './device-identity.js';
import { createDidGet, type DidGet } from './did-fetch.js';
import { getJson, MAX_DID_ANSWER_BYTES, readDidDocument } from './did-document.js';

/** The app's own record collection; one record, rkey "self", per user. */
export const DEVICE_COLLECTION = 'app.tavrinel.device';
export const DEVICE_RKEY = 'self';

/** A user's published device keys, both 64 hex digits. */
export interface DeviceKeys {
  signingKey: string;
  encryptionKey: string;
}

const LOOKUP_TIMEOUT_MS = 5000;
/** How long keys read from a repository are used before they are read again. */
const FRESH_MS = 5 * 60_000;
/** A DID whose keys were just read is not read again sooner, however often it is asked for. */
const MIN_REREAD_MS = 10_000;

export interface DeviceDirectoryOptions {
  plcUrl: string;
  log: Logger;
  /** A local test network: DID documents may name http and this machine's or the LAN's addresses. */
  allowLocalHosts?: boolean;
  get?: DidGet;
}

/**
 * Reads a user's device keys from the user's own repository: the DID through
 * the PLC directory to its PDS, then the record there. Answers are cached.
 */
export class DeviceDirectory {
  private readonly cache = new Map<string, { keys: DeviceKeys | null; at: number }>();
  private readonly inFlight = new Map<string, Promise<DeviceKeys | null>>();
  private readonly getImpl: DidGet;

  constructor(private readonly options: DeviceDirectoryOptions) {
    this.getImpl = options.get ?? createDidGet({ allowLocalHosts: options.allowLocalHosts ?? false, timeoutMs: LOOKUP_TIMEOUT_MS, maxBytes: MAX_DID_ANSWER_BYTES });
  }

  /** The DID's keys, or null when none are published or they cannot be read. `reread` asks past the cache (a key that did not match). */
  async keysFor(did: string, reread = false): Promise<DeviceKeys | null> {
    const cached = this.cache.get(did);
    const age = cached ? Date.now() - cached.at : Infinity;
    if (cached && (age < MIN_REREAD_MS || (!reread && age < FRESH_MS && cached.keys))) return cached.keys;
    let lookup = this.inFlight.get(did);
    if (!lookup) {
      lookup = this.read(did).finally(() => this.inFlight.delete(did));
      this.inFlight.set(did, lookup);
    }
    try {
      const keys = await lookup;
      this.cache.set(did, { keys, at: Date.now() });
      // Bounded: the oldest answers go first.
      if (this.cache.size > 1000) this.cache.delete(this.cache.keys().next().value!);
      return keys;
    } catch (error) {
      this.options.log.warn(`The device keys of ${did} could not be read: ${errorMessage(error)}`);
      // Keys read before still stand while the repository cannot be reached.
      return cached?.keys ?? null;
    }
  }

  private async read(did: string): Promise<DeviceKeys | null> {
    const pds = await this.pdsOf(did);
    const url = `${pds}/xrpc/com.atproto.repo.getRecord?${new URLSearchParams({ repo: did, collection: DEVICE_COLLECTION, rkey: DEVICE_RKEY })}`;
    const response = await this.get(url);
    if (response.status === 400 || response.status === 404) return null;
    if (response.status !== 200) throw new Error(`the PDS answered ${response.status}`);
    const value = (response.body as { value?: Partial<DeviceKeys> } | undefined)?.value;
    if (!value || !isHexKey(value.signingKey) || !isHexKey(value.encryptionKey)) throw new Error('the device record is malformed');
    return { signingKey: value.signingKey, encryptionKey: value.encryptionKey };
  }

  private async pdsOf(did: string): Promise<string> {
    return (await readDidDocument(this.getImpl, this.options.plcUrl, did)).pds;
  }

  private get(url: string): Promise<{ status: number; body: unknown }> {
    return getJson(this.getImpl, url);
  }
}

/** Writes this device's public keys as the user's device record, over whatever was there. */
export async function publishDeviceRecord(pdsUrl: string, accessJwt: string, identity: DeviceIdentity, fetchImpl?: typeof globalThis.fetch): Promise<void> {
  // Loaded here, not at start: only a signed-in account publishes.
  const { AtpBaseClient } = await import('@atproto/api');
  const client = new AtpBaseClient({ service: pdsUrl, fetch: fetchImpl });
  await client.com.atproto.repo.putRecord(
    {
      repo: identity.did,
      collection: DEVICE_COLLECTION,
      rkey: DEVICE_RKEY,
      record: {
        $type: DEVICE_COLLECTION,
        signingKey: identity.signingKey,
        encryptionKey: identity.encryptionKey,
        createdAt: new Date().toISOString(),
      },
    },
    { headers: { authorization: `Bearer ${accessJwt}` } },
  );
}
