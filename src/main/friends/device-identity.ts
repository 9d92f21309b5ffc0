import { randomBytes, type KeyObject } from 'node:crypto';
import DHT, { type KeyPair } from 'hyperdht';
import type { CredentialStore, SecretName } from '../secrets/credential-store.js';
import { encryptionPrivateKey, encryptionPublicHex, signingPrivateKey } from './device-crypto.js';

/**
 * This device's keys for one user: an ed25519 pair in hyperdht's form (its
 * public key is the device's address on the DHT and signs what it sends) and
 * a separate X25519 pair that friends encrypt to.
 */
export interface DeviceIdentity {
  did: string;
  keyPair: KeyPair;
  signingKey: string;
  signingPrivate: KeyObject;
  encryptionKey: string;
  encryptionPrivate: KeyObject;
}

export function deviceSecretName(did: string): SecretName {
  return `device-key ${did}`;
}

interface StoredSecret {
  signingSeed: string;
  encryptionSecret: string;
}

function parseSecret(text: string | null): StoredSecret | null {
  if (!text) return null;
  try {
    const { signingSeed, encryptionSecret } = JSON.parse(text) as Partial<StoredSecret>;
    const hex32 = /^[0-9a-f]{64}$/;
    if (typeof signingSeed === 'string' && hex32.test(signingSeed) && typeof encryptionSecret === 'string' && hex32.test(encryptionSecret)) {
      return { signingSeed, encryptionSecret };
    }
  } catch {
    // A damaged entry is replaced by a new identity.
  }
  return null;
}

export function identityFromSecret(did: string, secret: StoredSecret): DeviceIdentity {
  const seed = Buffer.from(secret.signingSeed, 'hex');
  const keyPair = DHT.keyPair(seed);
  const encryptionPrivate = encryptionPrivateKey(Buffer.from(secret.encryptionSecret, 'hex'));
  return {
    did,
    keyPair,
    signingKey: keyPair.publicKey.toString('hex'),
    signingPrivate: signingPrivateKey(seed),
    encryptionKey: encryptionPublicHex(encryptionPrivate),
    encryptionPrivate,
  };
}

export function newDeviceSecret(): StoredSecret {
  return { signingSeed: randomBytes(32).toString('hex'), encryptionSecret: randomBytes(32).toString('hex') };
}

/** The device identity kept in the credential store for this DID, made on first use. */
export async function loadDeviceIdentity(store: CredentialStore, did: string): Promise<DeviceIdentity> {
  const name = deviceSecretName(did);
  let secret = parseSecret(await store.get(name));
  if (!secret) {
    secret = newDeviceSecret();
    await store.set(name, JSON.stringify(secret));
  }
  return identityFromSecret(did, secret);
}
