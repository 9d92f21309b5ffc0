import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto';

// DER headers that turn raw 32-byte keys into the forms Node's crypto takes.
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');
const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X25519_SPKI = Buffer.from('302a300506032b656e032100', 'hex');

const HEX_KEY = /^[0-9a-f]{64}$/;
const HEX_SIGNATURE = /^[0-9a-f]{128}$/;

export function isHexKey(value: unknown): value is string {
  return typeof value === 'string' && HEX_KEY.test(value);
}

export function signingPrivateKey(seed: Buffer): KeyObject {
  return createPrivateKey({ key: Buffer.concat([ED25519_PKCS8, seed]), format: 'der', type: 'pkcs8' });
}

export function encryptionPrivateKey(secret: Buffer): KeyObject {
  return createPrivateKey({ key: Buffer.concat([X25519_PKCS8, secret]), format: 'der', type: 'pkcs8' });
}

/** The raw 32 bytes of an X25519 public key, as hex. */
export function encryptionPublicHex(privateKey: KeyObject): string {
  const der = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return der.subarray(X25519_SPKI.length).toString('hex');
}

function publicKeyFrom(header: Buffer, hex: string): KeyObject {
  return createPublicKey({ key: Buffer.concat([header, Buffer.from(hex, 'hex')]), format: 'der', type: 'spki' });
}

/** An ed25519 signature of the UTF-8 text, 128 hex digits. */
export function signText(privateKey: KeyObject, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), privateKey).toString('hex');
}

export function verifyText(publicKeyHex: string, text: string, signature: unknown): boolean {
  if (!isHexKey(publicKeyHex) || typeof signature !== 'string' || !HEX_SIGNATURE.test(signature)) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), publicKeyFrom(ED25519_SPKI, publicKeyHex), Buffer.from(signature, 'hex'));
  } catch {
    return false;
  }
}

/** The X25519 agreement of one's own device key with a friend's, the same from both ends. */
function agreement(ownPrivate: KeyObject, friendPublicHex: string): Buffer {
  return diffieHellman({ privateKey: ownPrivate, publicKey: publicKeyFrom(X25519_SPKI, friendPublicHex) });
}

function derive(shared: Buffer, salt: Buffer, info: string, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', shared, salt, Buffer.from(info, 'utf8'), length));
}

export interface SealedText {
  /** 16 random bytes of HKDF salt and 12 of GCM nonce, hex. */
  nonce: string;
  /** AES-256-GCM ciphertext followed by its 16-byte tag, base64. */
  ciphertext: string;
}

const MESSAGE_INFO = 'tavrinel friend message v1';

/**
 * Encrypts to the friend's X25519 key: the static agreement of the two device
 * keys, through HKDF with a fresh salt, keys AES-256-GCM. `context` is bound
 * in as associated data, so a ciphertext cannot be moved to another message.
 */
export function sealText(ownPrivate: KeyObject, friendPublicHex: string, plaintext: string, context: string): SealedText {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = derive(agreement(ownPrivate, friendPublicHex), salt, MESSAGE_INFO, 32);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { nonce: Buffer.concat([salt, iv]).toString('hex'), ciphertext: body.toString('base64') };
}

/** The plaintext, or null when the key, the context or the ciphertext is not the one sealed. */
export function openText(ownPrivate: KeyObject, friendPublicHex: string, sealed: unknown, context: string): string | null {
  const { nonce, ciphertext } = (sealed ?? {}) as Partial<SealedText>;
  if (!isHexKey(friendPublicHex) || typeof nonce !== 'string' || !/^[0-9a-f]{56}$/.test(nonce) || typeof ciphertext !== 'string') return null;
  const nonceBytes = Buffer.from(nonce, 'hex');
  const body = Buffer.from(ciphertext, 'base64');
  if (body.length < 16) return null;
  try {
    const key = derive(agreement(ownPrivate, friendPublicHex), nonceBytes.subarray(0, 16), MESSAGE_INFO, 32);
    const decipher = createDecipheriv('aes-256-gcm', key, nonceBytes.subarray(16));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(body.subarray(body.length - 16));
    return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Room IDs fit the join form's field (30 characters). */
export const FRIEND_ROOM_ID_LENGTH = 24;

/**
 * The friend call room: the agreement of the two device keys through HKDF,
 * salted with the two DIDs in text order, so both friends get it and nobody
 * who knows only the DIDs can.
 */
export function privateFriendRoomId(ownPrivate: KeyObject, friendPublicHex: string, ownDid: string, friendDid: string): string {
  const salt = Buffer.from(JSON.stringify([ownDid, friendDid].sort()), 'utf8');
  return derive(agreement(ownPrivate, friendPublicHex), salt, 'tavrinel friend call room v1', FRIEND_ROOM_ID_LENGTH / 2).toString('hex');
}
